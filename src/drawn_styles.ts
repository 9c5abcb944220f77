// The styles of the signed-in screens' first drawing, made at build time by
// the screens themselves (scripts/prerender.ts draws the main screen with
// the live map in its usual states and writes what emotion made for it into
// this list): each as emotion names it, with its rules already mirrored for
// the right-to-left layout. Empty outside a production-like build, where
// every style is made as it is first drawn.

/** Each style's name and its rules, in the order emotion made them. */
export const drawnStyles: readonly (readonly [name: string, rules: string])[] = []

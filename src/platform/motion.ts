// The platform's accessibility setting that asks for animations off.

// The setting's query, made once: a player reads it at every frame, and a new
// query each time costs a frame more than the player's own work. A query
// list's `matches` follows the setting as it changes.
let query: { from: typeof matchMedia; list: MediaQueryList } | undefined

/** Whether the driver asked for reduced motion, as the setting stands now. */
export function prefersReducedMotion(): boolean {
  if (typeof matchMedia !== 'function') return false
  // Made again only when the page's matchMedia is another (a test's stand-in).
  if (query?.from !== matchMedia) query = { from: matchMedia, list: matchMedia('(prefers-reduced-motion: reduce)') }
  return query.list.matches
}

// What each of the app's font files covers. The files are cut to what the
// app draws (scripts/make_fonts.ts): the Arabic block, the digits and the
// punctuation it writes, and apart from those the Latin letters, which only
// a host name, a plate or a placeholder ever shows. The page asks the browser
// for a file only when it draws one of its characters.

/** A part of a family's character set, one file per weight. */
export type FontPart = 'arabic' | 'digits' | 'letters'

/** The code points of each part, as CSS `unicode-range` values. */
export const fontPartRanges: Record<FontPart, string> = {
  arabic: 'U+0600-06FF,U+200C-200F',
  // Space to "@" holds the digits and the common signs; then the brackets,
  // the guillemets of «…», the no-break space, ×, °, the dashes, quotes and
  // the ellipsis, and the minus sign.
  digits:
    'U+0020-0040,U+005B-0060,U+007B-007E,U+00A0,U+00AB,U+00B0,U+00BB,U+00D7,U+2013-2014,U+2018-2019,U+201C-201D,U+2026,U+2212',
  letters: 'U+0041-005A,U+0061-007A',
}

/** The app's two families and the weights the theme uses of each. */
export const fontWeights = { Plex: [400, 500, 600], Kufi: [700, 800] } as const

export type FontFamily = keyof typeof fontWeights

/** The file of one part of one weight, under assets/fonts/. */
export function fontFileName(family: FontFamily, part: FontPart, weight: number): string {
  return `${family.toLowerCase()}-${part}-${weight}.woff2`
}

/** Every code point a `unicode-range` value names. */
export function codePoints(range: string): number[] {
  const points: number[] = []
  for (const item of range.split(',')) {
    const [from, to] = item.replace(/^U\+/, '').split('-')
    const first = parseInt(from, 16)
    const last = to === undefined ? first : parseInt(to, 16)
    for (let c = first; c <= last; c++) points.push(c)
  }
  return points
}

// The app's two families, self-hosted, added to the page from script rather
// than from a style sheet: so they never hold up the first drawing of a
// screen, never share the network with the code or the map's tiles a
// screen waits for, and come in one batch, swapped in at one time (each
// font arriving on its own would lay the whole screen out again).

import plexArabic400 from '../assets/fonts/plex-arabic-400.woff2'
import plexDigits400 from '../assets/fonts/plex-digits-400.woff2'
import plexLetters400 from '../assets/fonts/plex-letters-400.woff2'
import plexArabic500 from '../assets/fonts/plex-arabic-500.woff2'
import plexDigits500 from '../assets/fonts/plex-digits-500.woff2'
import plexLetters500 from '../assets/fonts/plex-letters-500.woff2'
import plexArabic600 from '../assets/fonts/plex-arabic-600.woff2'
import plexDigits600 from '../assets/fonts/plex-digits-600.woff2'
import plexLetters600 from '../assets/fonts/plex-letters-600.woff2'
import kufiArabic700 from '../assets/fonts/kufi-arabic-700.woff2'
import kufiDigits700 from '../assets/fonts/kufi-digits-700.woff2'
import kufiLetters700 from '../assets/fonts/kufi-letters-700.woff2'
import kufiArabic800 from '../assets/fonts/kufi-arabic-800.woff2'
import kufiDigits800 from '../assets/fonts/kufi-digits-800.woff2'
import kufiLetters800 from '../assets/fonts/kufi-letters-800.woff2'
import { codePoints, fontPartRanges, fontWeights, type FontFamily, type FontPart } from './font_ranges'

interface _Weight {
  family: FontFamily
  weight: number
  files: Record<FontPart, string>
}

const _weights: _Weight[] = [
  { family: 'Plex', weight: 400, files: { arabic: plexArabic400, digits: plexDigits400, letters: plexLetters400 } },
  { family: 'Plex', weight: 500, files: { arabic: plexArabic500, digits: plexDigits500, letters: plexLetters500 } },
  { family: 'Plex', weight: 600, files: { arabic: plexArabic600, digits: plexDigits600, letters: plexLetters600 } },
  { family: 'Kufi', weight: 700, files: { arabic: kufiArabic700, digits: kufiDigits700, letters: kufiLetters700 } },
  { family: 'Kufi', weight: 800, files: { arabic: kufiArabic800, digits: kufiDigits800, letters: kufiLetters800 } },
]

/** One file of one family and weight. */
export interface FontFile {
  family: FontFamily
  weight: number
  part: FontPart
  url: string
}

/** Every file the app has, by family, weight and part. */
export const fontFiles: readonly FontFile[] = _weights.flatMap(({ family, weight, files }) =>
  (Object.keys(files) as FontPart[]).map((part) => ({ family, weight, part, url: files[part] })),
)

const _parts = Object.keys(fontPartRanges) as FontPart[]
const _partOf = new Map<number, FontPart>()
for (const part of _parts) for (const c of codePoints(fontPartRanges[part])) _partOf.set(c, part)

/**
 * The file that draws a character of `text` in this family at this weight,
 * as the browser would choose it: the nearest weight the family has (the
 * heavier one on a tie above 500, as CSS matches weights), the part whose
 * range holds the character.
 */
export function filesFor(family: string, weight: number, text: string): FontFile[] {
  if (!(family in fontWeights)) return []
  const weights = fontWeights[family as FontFamily] as readonly number[]
  const chosen = weights.reduce((best, w) => {
    const d = Math.abs(w - weight)
    const db = Math.abs(best - weight)
    return d < db || (d === db && (weight > 500 ? w > best : w < best)) ? w : best
  })
  const parts = new Set<FontPart>()
  for (const ch of text) {
    const part = _partOf.get(ch.codePointAt(0)!)
    if (part !== undefined) parts.add(part)
  }
  return fontFiles.filter((f) => f.family === family && f.weight === chosen && parts.has(f.part))
}

/** The files the text under `root` is drawn with: its families and weights, and only the parts its characters need. */
export function drawnFontFiles(root: Node): FontFile[] {
  const found = new Set<FontFile>()
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const styles = new Map<Element, CSSStyleDeclaration>()
  const add = (element: Element, text: string) => {
    let style = styles.get(element)
    if (style === undefined) styles.set(element, (style = getComputedStyle(element)))
    const family = style.fontFamily.split(',')[0].trim().replace(/^["']|["']$/g, '')
    for (const f of filesFor(family, Number(style.fontWeight), text)) found.add(f)
  }
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.parentElement !== null && node.textContent?.trim()) add(node.parentElement, node.textContent)
  }
  // A field's typed text and its placeholder are drawn too.
  if (root instanceof Element || root instanceof Document) {
    for (const input of root.querySelectorAll('input')) add(input, input.value + input.placeholder)
  }
  return fontFiles.filter((f) => found.has(f))
}

function _face(file: FontFile): FontFace {
  return new FontFace(file.family, `url(${file.url}) format('woff2')`, {
    weight: String(file.weight),
    style: 'normal',
    display: 'swap',
    unicodeRange: fontPartRanges[file.part],
  })
}

let _installed: Promise<void> | undefined

/**
 * Fetches the files the page draws now, all at once, and puts every face in
 * the page together once they have come: one change of font on screen. The
 * other files are put there unfetched, for the browser to fetch when a later
 * screen draws their characters. Done once; a file that fails to come leaves
 * its text in the fallback font, as a style sheet's would.
 */
export function installFonts(drawn: readonly FontFile[] = []): Promise<void> {
  _installed ??= (async () => {
    if (typeof FontFace === 'undefined' || typeof document === 'undefined') return
    // The faces not drawn yet are made once the drawn ones have come: on a
    // first start this runs just before React takes the page over, and
    // making each face takes a while on a slow phone.
    const early = new Map(drawn.map((f) => [f, _face(f)]))
    await Promise.all([...early.values()].map((face) => face.load().catch(() => undefined)))
    for (const f of fontFiles) document.fonts.add(early.get(f) ?? _face(f))
  })()
  return _installed
}

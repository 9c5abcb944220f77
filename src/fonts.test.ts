// @vitest-environment jsdom
import { expect, test } from 'vitest'
import { codePoints, fontPartRanges, type FontPart } from './font_ranges'
import { filesFor } from './fonts'

const parts = (family: string, weight: number, text: string) => filesFor(family, weight, text).map((f) => `${f.family} ${f.weight} ${f.part}`)

// The files the browser needs for a text, as CSS would pick them: the
// family's nearest weight, and only the parts whose characters it draws.
test.each([
  ['Plex', 600, 'دخول', ['Plex 600 arabic']],
  ['Plex', 400, '09xxxxxxxx', ['Plex 400 digits', 'Plex 400 letters']],
  ['Plex', 400, 'الخادم: 127.0.0.1', ['Plex 400 arabic', 'Plex 400 digits']],
  ['Kufi', 800, '42', ['Kufi 800 digits']],
  ['Kufi', 700, '«زافيك»', ['Kufi 700 arabic', 'Kufi 700 digits']],
  // Weights the family lacks: the nearest it has, the heavier on a tie above 500.
  ['Plex', 700, 'ا', ['Plex 600 arabic']],
  ['Plex', 300, 'ا', ['Plex 400 arabic']],
  ['Kufi', 400, 'ا', ['Kufi 700 arabic']],
  // Not one of the app's families, or nothing any file draws.
  ['system-ui', 400, 'ا', []],
  ['Plex', 400, '\u{1F697}', []],
] as const)('%s %i for %j comes from %j', (family, weight, text, expected) => {
  expect(parts(family, weight, text)).toEqual(expected)
})

test('no character is in two parts, so the browser fetches one file for it; the app\'s Arabic signs and digits are all in one', () => {
  const owner = new Map<number, FontPart>()
  for (const part of Object.keys(fontPartRanges) as FontPart[]) {
    for (const c of codePoints(fontPartRanges[part])) {
      expect(owner.get(c), `U+${c.toString(16)}`).toBeUndefined()
      owner.set(c, part)
    }
  }
  for (const ch of '0123456789،؛؟«»:.+-/ xhttps') expect(owner.has(ch.codePointAt(0)!), ch).toBe(true)
})

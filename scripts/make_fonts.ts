// Cuts the app's font files from the fontsource packages down to what the
// app draws, one file per family, weight and part (src/font_ranges.ts):
//
//   node --import tsx scripts/make_fonts.ts
//
// writes assets/fonts/*.woff2. The packages' Latin files carry some 250
// glyphs the app never shows; over a slow network every one of them is time
// before the screen settles.
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import subsetFont from 'subset-font'
import { codePoints, fontFileName, fontPartRanges, fontWeights, type FontFamily, type FontPart } from '../src/font_ranges.ts'

const root = path.resolve(import.meta.dirname, '..')
const packages: Record<FontFamily, string> = {
  Plex: 'node_modules/@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic',
  Kufi: 'node_modules/@fontsource/noto-kufi-arabic/files/noto-kufi-arabic',
}
// The package file each part is cut from.
const sources: Record<FontPart, string> = { arabic: 'arabic', digits: 'latin', letters: 'latin' }

for (const family of Object.keys(fontWeights) as FontFamily[]) {
  for (const weight of fontWeights[family]) {
    for (const part of Object.keys(fontPartRanges) as FontPart[]) {
      const source = await readFile(path.join(root, `${packages[family]}-${sources[part]}-${weight}-normal.woff2`))
      // The Arabic files keep the signs they have of the digits' range too: the
      // browser draws a full stop or a colon inside Arabic text with the Arabic
      // file's own, whatever its range says.
      const points = codePoints(fontPartRanges[part]).concat(part === 'arabic' ? codePoints(fontPartRanges.digits) : [])
      const text = String.fromCodePoint(...points)
      const cut = await subsetFont(source, text, { targetFormat: 'woff2' })
      const out = path.join(root, 'assets', 'fonts', fontFileName(family, part, weight))
      await writeFile(out, cut)
      process.stdout.write(`${path.relative(root, out)}  ${source.length} → ${cut.length} bytes\n`)
    }
  }
}

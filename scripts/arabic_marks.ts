// Draws the words whose Arabic marks WebKitGTK was seen to misplace, in each
// of the three browser engines, once with every font file in question:
//
//   node --import tsx scripts/arabic_marks.ts [PLEX_COMPLETE KUFI_COMPLETE]
//
// writes e2e/screenshots/marks-<engine>.png. For each family (Plex 400,
// Kufi 700) the rows are: the app's own @font-face rules as src/fonts.css
// has them (the Arabic and Latin subsets with their unicode ranges); the
// Arabic subset file alone, without a range; and, when given, a complete
// font file of the family (IBM's IBMPlexSansArabic-Regular, Google Fonts'
// NotoKufiArabic Bold), to tell a fault of the subsets from one of the
// family or of the engine.
import { readFile, writeFile, mkdir } from 'node:fs/promises'
import { createServer } from 'node:http'
import path from 'node:path'
import { startChromium } from '../e2e/engines/chromium.ts'
import type { EngineDriver } from '../e2e/engines/driver.ts'
import { startFirefox } from '../e2e/engines/firefox.ts'
import { startWebKit } from '../e2e/engines/webkit.ts'

const root = path.resolve(import.meta.dirname, '..')
const outDir = path.join(root, 'e2e/screenshots')

/** The app's texts with the marks in question: fathatan on alef, and a final yeh. */
const words = ['ضعيفة جداً', 'حساباً؟', 'فوراً', 'حسابي']

interface _Face {
  label: string
  weight: number
  /** URL path on the page's server → file on disk. */
  files: Record<string, string>
  css: string
}

/** The @font-face rules of src/fonts.css for one family and weight, renamed, with their files. */
async function shippedFaces(family: string, weight: number): Promise<{ shipped: _Face; arabicOnly: _Face }> {
  const css = await readFile(path.join(root, 'src/fonts.css'), 'utf8')
  const rules = [...css.matchAll(/@font-face\s*{[^}]*}/g)]
    .map((m) => m[0])
    .filter((r) => r.includes(`font-family: '${family}'`) && r.includes(`font-weight: ${weight};`))
  if (rules.length === 0) throw new Error(`src/fonts.css has no ${family} ${weight}`)
  const files: Record<string, string> = {}
  const renamed = rules.map((rule) =>
    rule
      .replace(`font-family: '${family}'`, `font-family: 'Shipped ${family}'`)
      .replace(/url\('([^']+)'\)/, (_, rel: string) => {
        const served = `/files/${path.basename(rel)}`
        files[served] = path.resolve(root, 'src', rel)
        return `url('${served}')`
      }),
  )
  const arabic = Object.keys(files).find((f) => f.includes('-arabic-'))
  if (arabic === undefined) throw new Error(`src/fonts.css has no Arabic subset of ${family} ${weight}`)
  return {
    shipped: { label: `${family} ${weight}: src/fonts.css`, weight, files, css: renamed.join('\n') },
    arabicOnly: {
      label: `${family} ${weight}: Arabic subset alone`,
      weight,
      files: { [arabic]: files[arabic] },
      css: `@font-face { font-family: 'Alone ${family}'; font-weight: ${weight}; src: url('${arabic}'); }`,
    },
  }
}

function completeFace(family: string, weight: number, file: string): _Face {
  const served = `/complete/${family}${path.extname(file)}`
  return {
    label: `${family} ${weight}: ${path.basename(file)}`,
    weight,
    files: { [served]: path.resolve(file) },
    css: `@font-face { font-family: 'Complete ${family}'; font-weight: ${weight}; src: url('${served}'); }`,
  }
}

function familyOf(face: _Face): string {
  return /font-family: '([^']+)'/.exec(face.css)![1]
}

function page(faces: _Face[]): string {
  const rows = faces
    .map(
      (face) =>
        `<div class="row"><p class="label">${face.label}</p>` +
        `<p style="font-family: '${familyOf(face)}', serif; font-weight: ${face.weight}">${words.join('   ')}</p></div>`,
    )
    .join('\n')
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<style>${faces.map((f) => f.css).join('\n')}
body { margin: 8px; color: #15303A; background: #fff; }
.row { border-bottom: 1px solid #D2DAD7; }
.row p { margin: 0; font-size: 26px; line-height: 1.9; white-space: pre-wrap; }
.row p.label { font: 11px/1.4 monospace; direction: ltr; text-align: left; color: #566A72; }
</style></head><body>${rows}</body></html>`
}

async function main() {
  const [plexComplete, kufiComplete] = process.argv.slice(2)
  const plex = await shippedFaces('Plex', 400)
  const kufi = await shippedFaces('Kufi', 700)
  const faces = [
    plex.shipped,
    plex.arabicOnly,
    ...(plexComplete ? [completeFace('Plex', 400, plexComplete)] : []),
    kufi.shipped,
    kufi.arabicOnly,
    ...(kufiComplete ? [completeFace('Kufi', 700, kufiComplete)] : []),
  ]
  const files = Object.assign({}, ...faces.map((f) => f.files)) as Record<string, string>
  const html = page(faces)
  const server = createServer(async (req, res) => {
    const asked = new URL(req.url ?? '/', 'http://host').pathname
    if (asked === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end(html)
      return
    }
    const file = files[asked]
    if (file === undefined) {
      res.writeHead(404)
      res.end()
      return
    }
    res.writeHead(200, { 'content-type': file.endsWith('.woff2') ? 'font/woff2' : 'font/ttf' })
    res.end(await readFile(file))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`
  await mkdir(outDir, { recursive: true })
  try {
    for (const start of [startChromium, startFirefox, startWebKit]) {
      const driver: EngineDriver = await start()
      try {
        await driver.goto(url)
        // Every face drawn: loaded, then two frames (WebKit shows a new font at its next frame).
        const loaded = await driver.evaluate(() =>
          document.fonts.ready
            .then(() => new Promise((frame) => requestAnimationFrame(frame)))
            .then(() => new Promise((frame) => requestAnimationFrame(frame)))
            .then(() => [...document.fonts].filter((f) => f.status === 'loaded').length),
        )
        const file = path.join(outDir, `marks-${driver.engine}.png`)
        await writeFile(file, await driver.screenshot())
        process.stdout.write(`${path.relative(root, file)}: ${driver.version}, ${loaded} font files loaded\n`)
      } finally {
        await driver.close()
      }
    }
  } finally {
    server.close()
  }
}

await main()

// Draws the brand wordmark (the app's name in Kufi 800, light on a
// transparent ground) at 1×, 2× and 3× density, for the sign-in screen that
// shows it 112 px high:
//
//   node --import tsx scripts/make_wordmark.ts
//
// writes assets/brand/wordmark-light.png and its 2.0x/ and 3.0x/ variants.
// Chromium draws it with the same font file the app ships, so the wordmark
// and the app's headings are one typeface.
import { mkdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { chromium } from 'playwright-core'

const name = 'زافيك'
const color = '#EEF1EF'
/** Logical height of the image: the sign-in screen shows it at this height. */
const height = 112
/** Clear space above and below the letters, and at either side. */
const margin = 8

// Debian's Chromium, never a downloaded one.
const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

const root = path.resolve(import.meta.dirname, '..')
const fontFile = path.join(
  root,
  'node_modules/@fontsource/noto-kufi-arabic/files/noto-kufi-arabic-arabic-800-normal.woff2',
)

async function main() {
  const font = (await readFile(fontFile)).toString('base64')
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true })
  try {
    for (const scale of [1, 2, 3]) {
      const page = await browser.newPage({ deviceScaleFactor: scale, viewport: { width: 800, height: 400 } })
      await page.setContent(`<!doctype html><html dir="rtl"><head><style>
        @font-face { font-family: 'Kufi'; font-weight: 800; src: url(data:font/woff2;base64,${font}) format('woff2'); }
        html, body { margin: 0; background: transparent; }
        svg { display: block; }
      </style></head><body></body></html>`)
      // Sizes the letters from their drawn outline, so they fill the height
      // between the margins whatever the font's line metrics are.
      const box = await page.evaluate(
        async ({ name, color, height, margin }) => {
          await document.fonts.load(`800 100px Kufi`, name)
          if (!document.fonts.check(`800 100px Kufi`, name)) throw new Error('Kufi 800 did not load')
          const ctx = document.createElement('canvas').getContext('2d')!
          ctx.font = `800 100px Kufi`
          ctx.direction = 'rtl'
          const m = ctx.measureText(name)
          const fontSize = (100 * (height - 2 * margin)) / (m.actualBoundingBoxAscent + m.actualBoundingBoxDescent)
          const k = fontSize / 100
          const inkLeft = m.actualBoundingBoxLeft * k // ink reaching left of the anchor
          const inkRight = m.actualBoundingBoxRight * k
          const width = Math.ceil(inkLeft + inkRight + 2 * margin)
          const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg')
          svg.setAttribute('width', String(width))
          svg.setAttribute('height', String(height))
          svg.setAttribute('viewBox', `0 0 ${width} ${height}`)
          const text = document.createElementNS('http://www.w3.org/2000/svg', 'text')
          text.setAttribute('x', String((width - inkLeft - inkRight) / 2 + inkLeft))
          text.setAttribute('y', String(margin + m.actualBoundingBoxAscent * k))
          text.setAttribute('direction', 'rtl')
          text.setAttribute('fill', color)
          text.setAttribute('style', `font: 800 ${fontSize}px Kufi`)
          text.textContent = name
          svg.appendChild(text)
          document.body.appendChild(svg)
          return { width, height }
        },
        { name, color, height, margin },
      )
      const dir = scale === 1 ? 'assets/brand' : `assets/brand/${scale}.0x`
      await mkdir(path.join(root, dir), { recursive: true })
      const file = path.join(root, dir, 'wordmark-light.png')
      await page.locator('svg').screenshot({ path: file, omitBackground: true })
      process.stdout.write(`${path.relative(root, file)}: ${box.width * scale}×${box.height * scale}\n`)
      await page.close()
    }
  } finally {
    await browser.close()
  }
}

await main()

// Draws the app's icons (the wordmark, the app's name in Kufi 800, pale on
// the brand's dark ink) for the web app manifest, the home screen of iOS and
// the browser tab:
//
//   node --import tsx scripts/make_icons.ts
//
// writes public/icons/. Chromium draws them with the same font file the app
// ships, like scripts/make_wordmark.ts does the sign-in screen's wordmark.
import { mkdir } from 'node:fs/promises'
import path from 'node:path'
import { launchChromium } from '../e2e/harness.ts'
import { root, wordmarkPage, wordmarkText as name } from './wordmark_page.ts'

/** The brand's ink (0xFF15303A), the manifest's theme and background colour. */
const ground = '#15303A'
/** The wordmark's colour on the sign-in screen. */
const letters = '#EEF1EF'

interface _Icon {
  file: string
  size: number
  /** Width of the letters' ink as a share of the icon's side. */
  width: number
  /** Corner radius as a share of the side; 0 for a full square. */
  corner: number
}

// A maskable icon is cut by the launcher to any shape that keeps the centred
// circle of 80 % of the side: the letters (about 2.5 times wider than high)
// stay well inside it. The plain icons are shown as they are, so they get
// round corners and somewhat larger letters. iOS fills transparent corners
// with black, so its icon is a full square; it rounds the corners itself.
const icons: _Icon[] = [
  { file: 'icon-192.png', size: 192, width: 0.74, corner: 0.2 },
  { file: 'icon-512.png', size: 512, width: 0.74, corner: 0.2 },
  { file: 'icon-maskable-192.png', size: 192, width: 0.62, corner: 0 },
  { file: 'icon-maskable-512.png', size: 512, width: 0.62, corner: 0 },
  { file: 'apple-touch-icon.png', size: 180, width: 0.7, corner: 0 },
  { file: 'favicon-32.png', size: 32, width: 0.86, corner: 0.2 },
]

const outDir = path.join(root, 'public/icons')

async function main() {
  await mkdir(outDir, { recursive: true })
  const browser = await launchChromium()
  try {
    for (const icon of icons) {
      const page = await wordmarkPage(browser, { deviceScaleFactor: 1, viewport: { width: icon.size, height: icon.size } })
      // Sizes and centres the letters by their drawn outline, whatever the
      // font's line metrics are.
      await page.evaluate(
        async ({ name, ground, letters, icon }) => {
          const ctx = document.createElement('canvas').getContext('2d')!
          ctx.font = `800 100px Kufi`
          ctx.direction = 'rtl'
          const m = ctx.measureText(name)
          const inkWidth = m.actualBoundingBoxLeft + m.actualBoundingBoxRight
          const inkHeight = m.actualBoundingBoxAscent + m.actualBoundingBoxDescent
          const k = (icon.size * icon.width) / inkWidth
          const s = icon.size
          const ns = 'http://www.w3.org/2000/svg'
          const svg = document.createElementNS(ns, 'svg')
          svg.setAttribute('width', String(s))
          svg.setAttribute('height', String(s))
          svg.setAttribute('viewBox', `0 0 ${s} ${s}`)
          const rect = document.createElementNS(ns, 'rect')
          rect.setAttribute('width', String(s))
          rect.setAttribute('height', String(s))
          rect.setAttribute('rx', String(s * icon.corner))
          rect.setAttribute('fill', ground)
          svg.appendChild(rect)
          const text = document.createElementNS(ns, 'text')
          // The anchor of right-to-left text is its right end.
          text.setAttribute('x', String((s - inkWidth * k) / 2 + m.actualBoundingBoxLeft * k))
          text.setAttribute('y', String((s - inkHeight * k) / 2 + m.actualBoundingBoxAscent * k))
          text.setAttribute('direction', 'rtl')
          text.setAttribute('fill', letters)
          text.setAttribute('style', `font: 800 ${100 * k}px Kufi`)
          text.textContent = name
          svg.appendChild(text)
          document.body.appendChild(svg)
        },
        { name, ground, letters, icon },
      )
      const file = path.join(outDir, icon.file)
      await page.locator('svg').screenshot({ path: file, omitBackground: true })
      process.stdout.write(`${path.relative(root, file)}: ${icon.size}×${icon.size}\n`)
      await page.close()
    }
  } finally {
    await browser.close()
  }
}

await main()

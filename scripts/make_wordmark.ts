// Draws the brand wordmark (the app's name in Kufi 800, light on a
// transparent ground) at 1×, 2× and 3× density, for the sign-in screen that
// shows it 112 px high:
//
//   node --import tsx scripts/make_wordmark.ts
//
// writes assets/brand/wordmark-light.png and its 2.0x/ and 3.0x/ variants.
// Chromium draws it with the same font file the app ships, so the wordmark
// and the app's headings are one typeface.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { launchChromium } from '../e2e/harness.ts'
import { alphaPng } from './alpha_png.ts'
import { decodedPng, root, wordmarkPage, wordmarkText as name } from './wordmark_page.ts'

const color = '#EEF1EF'
/** Logical height of the image: the sign-in screen shows it at this height. */
const height = 112
/** Clear space above and below the letters, and at either side. */
const margin = 8

const opacities = (rgba: number[]) => Uint8Array.from({ length: rgba.length / 4 }, (_, i) => rgba[i * 4 + 3]!)

async function main() {
  const browser = await launchChromium()
  try {
    for (const scale of [1, 2, 3]) {
      const page = await wordmarkPage(browser, { deviceScaleFactor: scale, viewport: { width: 800, height: 400 } })
      // Sizes the letters from their drawn outline, so they fill the height
      // between the margins whatever the font's line metrics are.
      const box = await page.evaluate(
        async ({ name, color, height, margin }) => {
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
      const shot = await page.locator('svg').screenshot({ omitBackground: true })
      await writeFile(file, alphaPng(box.width * scale, box.height * scale, opacities((await decodedPng(page, shot)).rgba), color))
      process.stdout.write(`${path.relative(root, file)}: ${box.width * scale}×${box.height * scale}\n`)
      await page.close()
    }
  } finally {
    await browser.close()
  }
}

await main()

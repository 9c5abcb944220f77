// What the wordmark and the icons are drawn with: the app's name in the very
// Kufi 800 file the app ships, on a blank right-to-left page of Debian's
// Chromium.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'

export const wordmarkText = 'زافيك'

export const root = path.resolve(import.meta.dirname, '..')
const _fontFile = path.join(root, 'node_modules/@fontsource/noto-kufi-arabic/files/noto-kufi-arabic-arabic-800-normal.woff2')

/** A transparent page holding nothing but the font, loaded (or a clear error), for one SVG to be drawn on. */
export async function wordmarkPage(browser: Browser, options: BrowserContextOptions): Promise<Page> {
  const font = (await readFile(_fontFile)).toString('base64')
  const page = await browser.newPage(options)
  await page.setContent(`<!doctype html><html dir="rtl"><head><style>
    @font-face { font-family: 'Kufi'; font-weight: 800; src: url(data:font/woff2;base64,${font}) format('woff2'); }
    html, body { margin: 0; background: transparent; }
    svg { display: block; }
  </style></head><body></body></html>`)
  await page.evaluate(async (name) => {
    await document.fonts.load(`800 100px Kufi`, name)
    if (!document.fonts.check(`800 100px Kufi`, name)) throw new Error('Kufi 800 did not load')
  }, wordmarkText)
  return page
}

/** A PNG's pixels as the browser decodes it: red, green, blue and opacity, row by row. */
export async function decodedPng(page: Page, png: Buffer): Promise<{ width: number; height: number; rgba: number[] }> {
  return page.evaluate(async (data) => {
    const image = new Image()
    image.src = `data:image/png;base64,${data}`
    await image.decode()
    const ctx = new OffscreenCanvas(image.naturalWidth, image.naturalHeight).getContext('2d')!
    ctx.drawImage(image, 0, 0)
    return { width: image.naturalWidth, height: image.naturalHeight, rgba: Array.from(ctx.getImageData(0, 0, image.naturalWidth, image.naturalHeight).data) }
  }, png.toString('base64'))
}

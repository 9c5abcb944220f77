// The wordmark files as Chromium decodes them: each density at its size,
// the one colour of the sign-in screen's wordmark at every opacity.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { launchChromium } from './harness.ts'

const root = path.resolve(import.meta.dirname, '..')
let browser: Browser
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(() => browser?.close())

test.each([
  ['assets/brand/wordmark-light.png', 1],
  ['assets/brand/2.0x/wordmark-light.png', 2],
  ['assets/brand/3.0x/wordmark-light.png', 3],
])('%s decodes at %i× the wordmark\'s 112 px height, in one colour, with letters and a clear ground', async (file, density) => {
  const page = await browser.newPage()
  const data = (await readFile(path.join(root, file))).toString('base64')
  const seen = await page.evaluate(async (data) => {
    const image = new Image()
    image.src = `data:image/png;base64,${data}`
    await image.decode()
    const ctx = new OffscreenCanvas(image.naturalWidth, image.naturalHeight).getContext('2d')!
    ctx.drawImage(image, 0, 0)
    const rgba = ctx.getImageData(0, 0, image.naturalWidth, image.naturalHeight).data
    const colours = new Set<string>()
    let opaque = 0
    let clear = 0
    for (let i = 0; i < rgba.length; i += 4) {
      if (rgba[i + 3] === 255) {
        opaque++
        colours.add([rgba[i], rgba[i + 1], rgba[i + 2]].join())
      } else if (rgba[i + 3] === 0) clear++
    }
    return { height: image.naturalHeight, colours: [...colours], opaque: opaque / (rgba.length / 4), clear: clear / (rgba.length / 4) }
  }, data)
  await page.close()
  expect(seen.height).toBe(112 * density)
  expect(seen.colours).toEqual(['238,241,239'])
  expect(seen.opaque).toBeGreaterThan(0.1)
  expect(seen.clear).toBeGreaterThan(0.3)
})

// The wordmark files as Chromium decodes them: each density at its size,
// the one colour of the sign-in screen's wordmark at every opacity.
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { decodedPng } from '../scripts/wordmark_page.ts'
import { launchChromium } from './harness.ts'

const root = path.resolve(import.meta.dirname, '..')
let browser: Browser
beforeAll(async () => {
  browser = await launchChromium()
})
// If the launch fails, browser is still undefined, and the optional call keeps teardown from
// adding a second error.
afterAll(() => browser?.close())

test.each([
  ['assets/brand/wordmark-light.png', 1],
  ['assets/brand/2.0x/wordmark-light.png', 2],
  ['assets/brand/3.0x/wordmark-light.png', 3],
])("%s decodes at %i× the wordmark's 112 px height, in one colour, with letters and a clear ground", async (file, density) => {
  const page = await browser.newPage()
  const { height, rgba } = await decodedPng(page, await readFile(path.join(root, file)))
  await page.close()
  const colours = new Set<string>()
  let opaque = 0
  let clear = 0
  for (let i = 0; i < rgba.length; i += 4) {
    // Partly transparent pixels (alpha 1 to 254) enter neither tally, and their colour goes
    // unchecked.
    if (rgba[i + 3] === 255) {
      opaque++
      // Joined to a string because a Set compares arrays by identity, so equal triples would count
      // as different colours.
      colours.add([rgba[i], rgba[i + 1], rgba[i + 2]].join())
    } else if (rgba[i + 3] === 0) clear++
  }
  expect(height).toBe(112 * density)
  expect([...colours]).toEqual(['238,241,239'])
  // Shares of the pixel count let the same bounds fit each density; a solid block has 0 clear
  // pixels and fails the second.
  expect(opaque / (rgba.length / 4)).toBeGreaterThan(0.1)
  expect(clear / (rgba.length / 4)).toBeGreaterThan(0.3)
})

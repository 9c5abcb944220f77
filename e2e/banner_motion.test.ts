/**
 * The banner's entry and exit, frame by frame: a fade over the whole time
 * and a grow from three quarters of the width (and 0.5625 of the height)
 * over its first two thirds going in (225 ms), over its last two thirds
 * going out (195 ms), each eased as the theme's transitions are. Read from
 * the banner's own animations stopped at each time, against an element of
 * the test animated that way, fade and grow apart.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { banners, pauseClock, useJourneys } from './journey_helpers.ts'

const { h, drivers, signIn } = useJourneys()

const easing = 'cubic-bezier(0.4, 0, 0.2, 1)'
const shrunk = 'scale(0.75, 0.5625)'
const entry = {
  keyframes: `@keyframes t-fade-in{from{opacity:0}to{opacity:1}}@keyframes t-grow-in{from{transform:${shrunk}}to{transform:none}}`,
  animation: `t-fade-in 225ms ${easing}, t-grow-in 150ms ${easing}`,
  times: [0, 15, 40, 60, 90, 120, 149, 150, 151, 180, 210, 224],
}
const exit = {
  keyframes: `@keyframes t-fade-out{from{opacity:1}to{opacity:0}}@keyframes t-grow-out{from{transform:none}to{transform:${shrunk}}}`,
  animation: `t-fade-out 195ms ${easing} forwards, t-grow-out 130ms ${easing} 65ms forwards`,
  times: [0, 30, 64, 65, 66, 100, 130, 160, 194, 195],
}

// Opacity and transform of the banner and of the test's element, each with its animations stopped at each time.
async function frames(page: Page, motion: typeof entry): Promise<{ banner: number[][]; expected: number[][] }> {
  return page.evaluate(({ keyframes, animation, times }) => {
    const sheet = document.createElement('style')
    sheet.textContent = keyframes
    document.head.append(sheet)
    const probe = document.createElement('div')
    probe.style.cssText = `position:fixed;width:100px;height:40px;top:0;left:0;animation:${animation}`
    document.body.append(probe)
    const banner = document.querySelector('[data-testid="banner"]')!
    const read = (el: Element, t: number) => {
      for (const a of el.getAnimations()) {
        a.pause()
        a.currentTime = t
      }
      const style = getComputedStyle(el)
      const m = style.transform === 'none' ? [1, 0, 0, 1, 0, 0] : style.transform.slice(7, -1).split(',').map(Number)
      return [Number(style.opacity), m[0], m[3]]
    }
    const out = { banner: times.map((t) => read(banner, t)), expected: times.map((t) => read(probe, t)) }
    probe.remove()
    sheet.remove()
    return out
  }, motion)
}

test('a banner fades and grows in, and fades and shrinks out, frame by frame as the theme does', async () => {
  const phone = await h.phone()
  const { page } = phone
  const { one } = drivers()
  await signIn(phone, one)
  await page.locator('.zavik-vehicle').waitFor()
  // An alarm with a place stays until it is closed.
  h.server().control.injectEvent(one.imeis[0], { type: 'alarm', data: { label: 'اهتزاز', lat: 33.51, lon: 36.29 } })
  // The entry is held the moment the banner is in the page: on a slow machine
  // it could otherwise be over (and gone) before it is read.
  await page.evaluate(() => {
    const observer = new MutationObserver(() => {
      const banner = document.querySelector('[data-testid="banner"]')
      if (banner === null) return
      observer.disconnect()
      for (const a of banner.getAnimations()) a.pause()
    })
    observer.observe(document.body, { childList: true, subtree: true })
  })
  await page.evaluate(() => window.__zavik!.sync())
  await banners(page).waitFor()
  const coming = await frames(page, entry)
  // The banner's own timer takes it from the page once its exit is over: held, its exit stays to be read.
  await pauseClock(page)
  await page.keyboard.press('Escape')
  await expect.poll(() => banners(page).getAttribute('class')).toContain('zavik-banner-out')
  const going = await frames(page, exit)
  for (const [got, want] of [[coming.banner, coming.expected], [going.banner, going.expected]]) {
    expect(got.length).toBe(want.length)
    got.forEach((frame, i) => frame.forEach((v, j) => expect(v).toBeCloseTo(want[i][j], 4)))
  }
  // The reading is of a moving banner: shrunk and clear at the start of its entry, whole and opaque at its end.
  expect([coming.banner[0], coming.banner.at(-1)!.map((v) => Number(v.toFixed(2)))]).toEqual([[0, 0.75, 0.5625], [1, 1, 1]])
  expect(phone.pageErrors).toEqual([])
})

/**
 * Scrolling a long alerts list (1 200 events), in Chromium at phone size,
 * against the reference server: however fast it goes, every frame shows rows
 * across the whole screen, both by leaps of several screens and by a wheel's
 * fling; at rest it draws fewer rows than while it scrolled, without moving
 * a row in view, and new events in front then leave the rows in view where
 * they were and draw no more than at rest; left for another tab while it
 * scrolled, it shows rows across the screen again at once, and so when the
 * phone turns; a finger coming down on it at rest draws the rows its
 * scroll will bring in before anything moves, and a tap on a tile still
 * shows its place on the map. Screenshots under
 * e2e/screenshots/alerts_scroll-*.png.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { T, holdEvents, tab, useJourneys } from './journey_helpers.ts'

const { h, driverOnAlerts } = useJourneys()

const EVENTS = 1_200

interface Watch {
  // Frames in which part of the screen had no row drawn over it: the scroll position and the blank strip.
  blanks: { at: number; from: number; to: number }[]
  frames: number
  most: number
}

declare global {
  interface Window {
    __watch?: Watch & { stop: () => void }
  }
}

// Starts checking, in every frame before it paints, that the rows drawn cover the screen's part of the list.
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="tab-panel-2"] [data-testid="alerts-scroll"]')!
    const watch: Watch = { blanks: [], frames: 0, most: 0 }
    let on = true
    const frame = () => {
      if (!on) return
      watch.frames++
      const box = scroller.getBoundingClientRect()
      const top = box.top + scroller.clientTop
      const content = top - scroller.scrollTop
      // The list's own padding (4 px above its first row, 16 below its last tile's 8) is no blank.
      const from = Math.max(top, content + 4)
      const to = Math.min(top + scroller.clientHeight, content + scroller.scrollHeight - 24)
      const rows = [...scroller.querySelectorAll('li[data-row]')].map((li) => li.getBoundingClientRect())
      watch.most = Math.max(watch.most, rows.length)
      let covered = from
      for (const r of rows) {
        if (r.bottom <= covered) continue
        // A tile's gap under it is the only space between two rows.
        if (r.top > covered + 8.5 && covered < to) break
        covered = Math.max(covered, r.bottom)
        if (covered >= to) break
      }
      if (covered < to - 8.5) watch.blanks.push({ at: scroller.scrollTop, from: covered - top, to: to - top })
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    window.__watch = Object.assign(watch, { stop: () => (on = false) })
  })
}

async function stopWatch(page: Page): Promise<Watch> {
  return page.evaluate(() => {
    const w = window.__watch!
    w.stop()
    return { blanks: w.blanks, frames: w.frames, most: w.most }
  })
}

// The tiles in view: their events and where they are on the screen.
function inView(page: Page) {
  return page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="tab-panel-2"] [data-testid="alerts-scroll"]')!
    const box = scroller.getBoundingClientRect()
    return [...scroller.querySelectorAll('[data-event-id]')]
      .map((t) => [t.getAttribute('data-event-id')!, t.getBoundingClientRect().top] as const)
      .filter(([, top]) => top >= box.top && top < box.bottom)
  })
}

test('a fast scroll shows no blank strip in any frame; at rest fewer rows are drawn, none in view moved; new events at rest far down leave the rows in view in place and draw no more; the phone turning', async () => {
  const control = h.server().control
  const { phone, page, imei } = await driverOnAlerts({ prefix: '86', name: 'وائل', password: 'fling secret', plate: 'م' })
  const now = Date.now()
  for (let i = 0; i < EVENTS; i++) {
    const place = i % 3 === 0 ? { lat: 33.5 + (i % 50) * 0.001, lon: 36.3 } : {}
    control.injectEvent(imei, { type: i % 7 === 0 ? 'alarm' : 'acc', data: { on: i % 2 === 0, ...place }, time: now - (EVENTS - i) * 300_000 })
  }
  await holdEvents(page, EVENTS)
  await page.keyboard.press('Escape')
  const panel = page.getByTestId('tab-panel-2')
  const scroller = panel.getByTestId('alerts-scroll')
  const rowsDrawn = () => panel.locator('li[data-row]').count()
  await panel.locator('[data-event-id]').first().waitFor()
  await page.waitForTimeout(400)
  const atRestOnTop = await rowsDrawn()

  // Leaps of 2.5 screens, each made between two frames as an input would come, down the list and back up.
  await watchFrames(page)
  const leaps = await scroller.evaluate(
    (el) =>
      new Promise<number[]>((resolve) => {
        const step = el.clientHeight * 2.5
        const at: number[] = []
        let k = 0
        const next = () => {
          if (k === 40) return resolve(at)
          el.scrollTop += k < 20 ? step : -step
          k++
          at.push(el.scrollTop)
          requestAnimationFrame(() => setTimeout(next, 0))
        }
        next()
      }),
  )
  expect(Math.max(...leaps)).toBeGreaterThan(20 * 1_500)
  const leapt = await stopWatch(page)
  expect(leapt.frames).toBeGreaterThanOrEqual(40)
  expect(leapt.blanks).toEqual([])

  // A wheel's fling: strokes one after the other, the browser scrolling on its own between them.
  const box = (await scroller.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await watchFrames(page)
  const start = await scroller.evaluate((el) => el.scrollTop)
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 1_800)
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(start + 10_000)
  await page.waitForTimeout(100)
  const flung = await stopWatch(page)
  expect(flung.blanks).toEqual([])

  // Comes to rest in the middle of a tile far down: the band shrinks, and nothing on screen moves.
  await scroller.evaluate((el) => (el.scrollTop = 41_000.5))
  await page.waitForTimeout(50)
  const moving = { rows: await rowsDrawn(), view: await inView(page), top: await scroller.evaluate((el) => el.scrollTop) }
  await page.waitForTimeout(500)
  const resting = { rows: await rowsDrawn(), view: await inView(page), top: await scroller.evaluate((el) => el.scrollTop) }
  expect(resting.top).toBe(moving.top)
  expect(resting.view).toEqual(moving.view)
  expect(resting.rows).toBeLessThan(moving.rows)
  expect(resting.rows).toBeLessThan(Math.min(leapt.most, flung.most))
  expect(resting.rows).toBeLessThanOrEqual(atRestOnTop + 2)
  await phone.shot('rest-far-down')

  // Three new events at rest, pushing the rows down by more than the band's margin: the rows in
  // view stay, no frame shows a blank strip, and the band stays at rest.
  await watchFrames(page)
  for (const on of [true, false]) control.injectEvent(imei, { type: 'acc', data: { on } })
  control.injectEvent(imei, { type: 'alarm', data: { label: 'سرعة زائدة' } })
  await page.evaluate(() => window.__zavik!.sync())
  await page.keyboard.press('Escape')
  await page.waitForTimeout(500)
  const pushed = await stopWatch(page)
  expect(pushed.blanks).toEqual([])
  expect(pushed.most).toBeLessThanOrEqual(resting.rows + 1)
  const after = await inView(page)
  expect(after.map(([id]) => id)).toEqual(resting.view.map(([id]) => id))
  // To the pixel: the room for the rows not drawn in front is taken at their kind's mean height, not laid out.
  for (const [i, [, top]] of after.entries()) expect(top).toBeCloseTo(resting.view[i][1], 0)
  expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(resting.top + 200)
  expect(await rowsDrawn()).toBeLessThanOrEqual(resting.rows + 1)
  await phone.shot('new-event-far-down')

  // A finger comes down on the list at rest: the rows its scroll will bring in are drawn before
  // anything moves; its scroll then shows rows across the screen in every frame, and the list
  // comes back to rest after it.
  const cdp = await page.context().newCDPSession(page)
  const frames = (n: number) => page.evaluate((n) => new Promise<void>((resolve) => {
    const next = (k: number) => (k === 0 ? setTimeout(resolve, 0) : requestAnimationFrame(() => next(k - 1)))
    next(n)
  }), n)
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const topBefore = await scroller.evaluate((el) => el.scrollTop)
  await watchFrames(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [middle] })
  await frames(4)
  const touched = await rowsDrawn()
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(topBefore)
  // 600 px either side of the screen: at least a dozen more rows than at rest.
  expect(touched).toBeGreaterThan(resting.rows + 10)
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: middle.x, y: middle.y - 25 * i }] })
    await frames(1)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(topBefore + 150)
  await page.waitForTimeout(500)
  const dragged = await stopWatch(page)
  expect(dragged.blanks).toEqual([])
  expect(await rowsDrawn()).toBeLessThanOrEqual(resting.rows + 2)

  // A touch that does not scroll (held, then let go elsewhere): the band grows,
  // stays while the finger is down however long, then shrinks at rest.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [middle] })
  await frames(4)
  expect(await rowsDrawn()).toBeGreaterThan(resting.rows + 10)
  await page.waitForTimeout(500)
  expect(await rowsDrawn()).toBeGreaterThan(resting.rows + 10)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
  await page.waitForTimeout(500)
  expect(await rowsDrawn()).toBeLessThanOrEqual(resting.rows + 2)

  // A tap on a tile with a place still shows it on the map.
  const tile = (await panel.locator('button.zavik-tile-button').evaluateAll((buttons) => {
    const view = document.querySelector('[data-testid="tab-panel-2"] [data-testid="alerts-scroll"]')!.getBoundingClientRect()
    const b = buttons.map((el) => el.getBoundingClientRect()).find((r) => r.top >= view.top && r.bottom <= view.bottom)!
    return { x: b.left + b.width / 2, y: b.top + b.height / 2 }
  }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [tile] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect.poll(() => page.getByRole('button', { name: T.tabMap }).getAttribute('class')).toContain('Mui-selected')
  await tab(page, T.tabAlerts)
  await page.waitForTimeout(400)

  // Another tab before the list came to rest: shown again, it has rows across the screen from its first frame.
  await scroller.evaluate((el) => (el.scrollTop += el.clientHeight * 3))
  await tab(page, T.tabMap)
  await page.waitForTimeout(500)
  await watchFrames(page)
  await tab(page, T.tabAlerts)
  await page.waitForTimeout(300)
  const back = await stopWatch(page)
  expect(back.blanks).toEqual([])
  expect(back.frames).toBeGreaterThan(5)

  // The phone turned on its side, the list scrolled to rest there, then turned upright: the band
  // follows the taller screen, with no scroll to prompt it.
  await page.setViewportSize({ width: 844, height: 390 })
  await page.waitForTimeout(300)
  await scroller.evaluate((el) => (el.scrollTop += 300))
  await page.waitForTimeout(500)
  const onItsSide = await rowsDrawn()
  await page.setViewportSize({ width: 390, height: 844 })
  await page.waitForTimeout(400)
  await watchFrames(page)
  await page.waitForTimeout(200)
  const upright = await stopWatch(page)
  expect(upright.blanks).toEqual([])
  expect(upright.frames).toBeGreaterThan(3)
  expect(upright.most).toBeGreaterThan(onItsSide)
})

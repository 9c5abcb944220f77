/**
 * A long alerts list (2 000 events), in Chromium at phone size, against the
 * reference server: it draws only the rows near the screen, yet scrolls to
 * the oldest event under its heading, keeps the rows in view in place when an
 * event comes in above them, shows a new event at the top, and lets the
 * keyboard walk the tiles one by one, however far apart, and keep a focused
 * tile scrolled out of view. Screenshots under
 * e2e/screenshots/alerts_long_list-*.png.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { dayName } from '../src/format.ts'
import { transitionsDone } from './harness.ts'
import { T, expectAccessible, holdEvents, tab, useJourneys } from './journey_helpers.ts'

const { h, signIn, driverOnAlerts } = useJourneys()

const EVENTS = 2_000

test('2 000 alerts: few rows drawn; the oldest under its heading at the end; rows in view stay put; a new event on top; Tab walks the tiles', async () => {
  const control = h.server().control
  const stamp = Date.now().toString().slice(-6)
  const imeis = [0, 1].map((i) => {
    const imei = `88${stamp}${i}000000`
    control.addDevice({ imei, name: `tracker ${i}`, vehicle: `ق ${stamp}${i}` })
    return imei
  })
  const driver = { name: 'رامي', phone: `0966${stamp}`, password: 'long list secret', imeis }
  await control.addDriver(driver)
  const phone = await h.phone()
  const page = phone.page
  await signIn(phone, driver)
  await tab(page, T.tabAlerts)

  // The oldest alone on a day nine days back; the others every four minutes up to now, every third with a place.
  const now = Date.now()
  const oldestTime = new Date(now - 9 * 86_400_000)
  const oldest = control.injectEvent(imeis[0], { type: 'alarm', data: { label: 'أقدم إنذار' }, time: oldestTime.getTime() })
  for (let i = 1; i < EVENTS; i++) {
    const place = i % 3 === 0 ? { lat: 33.5 + (i % 50) * 0.001, lon: 36.3 } : {}
    control.injectEvent(imeis[i % 2], { type: 'acc', data: { on: i % 2 === 0, ...place }, time: now - (EVENTS - i) * 240_000 })
  }
  await holdEvents(page, EVENTS)
  await page.keyboard.press('Escape')

  const panel = page.getByTestId('tab-panel-2')
  const scroller = panel.getByTestId('alerts-scroll')
  await panel.locator('[data-event-id]').first().waitFor()
  const drawn = await panel.locator('li').count()
  expect(drawn).toBeGreaterThan(5)
  expect(drawn).toBeLessThan(120)
  // Readers are told the list's true size.
  expect(await panel.locator('li').first().getAttribute('aria-setsize')).toBe(String(await page.evaluate(() => {
    const events = window.__zavik!.events
    return events.length + new Set(events.map((e) => new Date(e.time).toDateString())).size
  })))

  // To the very end: the oldest event is the last tile, under its own day's heading, 24 px above the list's end.
  // (Again once the rows near the end are drawn and measured: their room was a guess until then.)
  for (let i = 0; i < 4; i++) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(150)
  }
  const end = await scroller.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const tiles = el.querySelectorAll('[data-event-id]')
    const last = tiles[tiles.length - 1]
    const headings = [...el.querySelectorAll('h2')]
    const heading = headings[headings.length - 1]
    return {
      atEnd: Math.abs(el.scrollTop + el.clientHeight - el.scrollHeight) <= 1,
      lastId: last.getAttribute('data-event-id'),
      lastBottom: last.getBoundingClientRect().bottom,
      listBottom: el.querySelector('ul')!.getBoundingClientRect().bottom,
      boxTop: box.top,
      boxBottom: box.bottom,
      heading: heading.textContent,
      headingTop: heading.getBoundingClientRect().top,
      headingNext: heading.closest('li')!.nextElementSibling?.querySelector('[data-event-id]')?.getAttribute('data-event-id'),
    }
  })
  expect(end.atEnd).toBe(true)
  expect(end.lastId).toBe(String(oldest))
  expect(end.heading).toBe(dayName(oldestTime))
  expect(end.headingNext).toBe(String(oldest))
  expect(end.headingTop).toBeGreaterThanOrEqual(end.boxTop)
  expect(end.lastBottom).toBeLessThanOrEqual(end.boxBottom)
  expect(end.listBottom - end.lastBottom).toBeCloseTo(24, 0)
  await phone.shot('oldest')

  // In the middle of the list, an event coming in above leaves the rows in view where they were.
  await scroller.evaluate((el) => el.scrollTo(0, 40_000))
  await page.waitForTimeout(300)
  const before = await scroller.evaluate((el) => {
    const top = el.getBoundingClientRect().top
    const tile = [...el.querySelectorAll('[data-event-id]')].find((t) => t.getBoundingClientRect().top >= top)!
    return { id: tile.getAttribute('data-event-id')!, top: tile.getBoundingClientRect().top }
  })
  const newest = control.injectEvent(imeis[1], { type: 'alarm', data: { label: 'سرعة زائدة' } })
  await page.evaluate(() => window.__zavik!.sync())
  await page.waitForTimeout(300)
  const after = await scroller.evaluate((el, id) => el.querySelector(`[data-event-id="${id}"]`)?.getBoundingClientRect().top, before.id)
  expect(after).toBeCloseTo(before.top, 0)

  // Back at the top: the new event heads the list under today's heading.
  await scroller.evaluate((el) => el.scrollTo(0, 0))
  await expect.poll(() => panel.locator('[data-event-id]').first().getAttribute('data-event-id')).toBe(String(newest))
  expect(await panel.locator('h2').first().textContent()).toBe(T.today)
  await page.keyboard.press('Escape')
  await expectAccessible(page)
  await phone.shot('top')

  // The keyboard walks the tiles that lead to the map, one by one, far past the rows first drawn.
  const expected = await page.evaluate(() => window.__zavik!.events.filter((e) => e.lat !== undefined && e.lon !== undefined).slice(0, 60).map((e) => String(e.id)))
  await panel.locator(`[data-event-id="${expected[0]}"]`).getByRole('button').focus()
  const walked: string[] = []
  for (let i = 0; i < expected.length; i++) {
    walked.push((await page.evaluate(() => document.activeElement?.closest('[data-event-id]')?.getAttribute('data-event-id') ?? '')) as string)
    await page.keyboard.press('Tab')
    await page.waitForTimeout(30)
  }
  expect(walked).toEqual(expected)
  expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(3_000)
})

// A driver whose list has five tiles with a place, 40 without between each
// two (far more than a screen and the margin drawn), on the alerts tab.
async function longRuns() {
  const control = h.server().control
  const { page, imei } = await driverOnAlerts({ prefix: '87', name: 'سامر', password: 'keyboard secret', plate: 'ك' })
  const now = Date.now()
  const count = 4 * 41 + 1
  for (let i = 0; i < count; i++) {
    const place = i % 41 === 0 ? { lat: 33.5 + i * 0.001, lon: 36.3 } : {}
    control.injectEvent(imei, { type: 'acc', data: { on: i % 2 === 0, ...place }, time: now - (count - i) * 60_000 })
  }
  await holdEvents(page, count)
  await page.keyboard.press('Escape')
  const panel = page.getByTestId('tab-panel-2')
  await panel.locator('[data-event-id]').first().waitFor()
  const placed = await page.evaluate(() => window.__zavik!.events.filter((e) => e.lat !== undefined).map((e) => String(e.id)))
  expect(placed).toHaveLength(5)
  const focusedTile = () => page.evaluate(() => document.activeElement?.closest('[data-event-id]')?.getAttribute('data-event-id') ?? '')
  return { page, panel, scroller: panel.getByTestId('alerts-scroll'), placed, focusedTile }
}

test('Tab and Shift+Tab walk every tile with a place across long runs of tiles without one', async () => {
  const { page, panel, placed, focusedTile } = await longRuns()
  await panel.locator(`[data-event-id="${placed[0]}"]`).getByRole('button').focus()
  const forth = [await focusedTile()]
  for (let i = 1; i < placed.length; i++) {
    await page.keyboard.press('Tab')
    forth.push(await focusedTile())
  }
  expect(forth).toEqual(placed)
  // Past the last one Tab leaves the list; Shift+Tab comes back and walks it up.
  await page.keyboard.press('Tab')
  expect(await focusedTile()).toBe('')
  const back: string[] = []
  for (let i = 0; i < placed.length; i++) {
    await page.keyboard.press('Shift+Tab')
    back.push(await focusedTile())
  }
  expect(back).toEqual([...placed].reverse())
})

test('a focused tile scrolled far away keeps the focus and its place for readers; Tab then goes on to the next tile with a place', async () => {
  const { page, panel, scroller, placed, focusedTile } = await longRuns()
  const first = panel.locator(`[data-event-id="${placed[0]}"]`)
  await first.getByRole('button').focus()
  const position = await first.evaluate((el) => el.closest('li')!.getAttribute('aria-posinset'))
  for (let i = 0; i < 3; i++) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(150)
  }
  expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(5_000)
  expect(await focusedTile()).toBe(placed[0])
  expect(await first.evaluate((el) => el.closest('li')!.getAttribute('aria-posinset'))).toBe(position)
  // Readers hear the rows drawn in the list's order, each at its place in the whole list.
  const told = await panel.locator('li[aria-posinset]').evaluateAll((items) => items.map((li) => [Number(li.getAttribute('aria-posinset')), Number(li.getAttribute('aria-setsize'))]))
  const size = await page.evaluate(() => {
    const events = window.__zavik!.events
    return events.length + new Set(events.map((e) => new Date(e.time).toDateString())).size
  })
  expect(told.every(([, s]) => s === size)).toBe(true)
  expect(told.every(([p], i) => i === 0 || p > told[i - 1][0])).toBe(true)
  await page.keyboard.press('Tab')
  expect(await focusedTile()).toBe(placed[1])
  await expectAccessible(page)
})

test('a new event that came while another tab showed adds its own tile in front once the alerts show again: every tile drawn before stays as it was, none made or drawn again', async () => {
  const { page, panel } = await longRuns()
  await tab(page, T.tabMap)
  // Each tile on the page marked, and every change inside the list recorded.
  const drawnBefore = await panel.locator('ul').evaluate((list) => {
    const tiles = [...list.querySelectorAll('[data-event-id]')]
    for (const t of tiles) (t as unknown as { __before: boolean }).__before = true
    const changes: string[] = []
    new MutationObserver((records) => {
      for (const r of records) {
        const tile = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('[data-event-id]')
        if (tile !== null && tile !== undefined) changes.push(`${r.type} in tile ${tile.getAttribute('data-event-id')}`)
      }
    }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true })
    ;(window as unknown as { __changes: string[] }).__changes = changes
    return tiles.length
  })
  const imei = await page.evaluate(() => window.__zavik!.devices[0].imei)
  const newest = h.server().control.injectEvent(imei, { type: 'acc', data: { on: true } })
  await page.evaluate(() => window.__zavik!.sync())
  // A hidden list reads nothing a poll brings; it catches up as it shows.
  await tab(page, T.tabAlerts)
  await expect.poll(() => panel.locator('[data-event-id]').first().getAttribute('data-event-id')).toBe(String(newest))
  const after = await panel.locator('ul').evaluate((list) => {
    const tiles = [...list.querySelectorAll('[data-event-id]')]
    return {
      fresh: tiles.filter((t) => !(t as unknown as { __before?: boolean }).__before).map((t) => t.getAttribute('data-event-id')),
      changes: (window as unknown as { __changes: string[] }).__changes,
      count: tiles.length,
    }
  })
  expect(after.fresh).toEqual([String(newest)])
  expect(after.changes).toEqual([])
  // The window's end may give up a tile as one comes in front; it never draws more.
  expect(after.count).toBeLessThanOrEqual(drawnBefore + 1)
  // Its place for readers follows: first of a list one longer.
  const first = panel.locator('li[data-row]').nth(1)
  expect(await first.getAttribute('aria-posinset')).toBe('2')
})

// Each drawn row's key and the place it tells readers, with the list's size it tells.
const told = (panel: ReturnType<Page['getByTestId']>) =>
  panel.locator('li[data-row]').evaluateAll((items) => items.map((li) => [li.getAttribute('data-row')!, Number(li.getAttribute('aria-posinset')), Number(li.getAttribute('aria-setsize'))] as const))

test('a new event in front while the list shows, at its top and further down: every row drawn tells its place in the whole list, one further than before, and the longer size; no tile drawn before changes', async () => {
  const { page, panel, scroller } = await longRuns()
  const imei = await page.evaluate(() => window.__zavik!.devices[0].imei)
  for (const at of [0, 3_000]) {
    await scroller.evaluate((el, y) => el.scrollTo(0, y), at)
    await page.waitForTimeout(300)
    const before = new Map((await told(panel)).map(([key, place, size]) => [key, { place, size }]))
    const size = [...before.values()][0].size
    // Every change inside a tile drawn now, recorded.
    await panel.locator('ul').evaluate((list) => {
      const changes: string[] = []
      const w = window as unknown as { __changes: string[]; __watch?: MutationObserver }
      w.__watch?.disconnect()
      w.__changes = changes
      w.__watch = new MutationObserver((records) => {
        for (const r of records) {
          const tile = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('[data-event-id]')
          if (tile !== null && tile !== undefined) changes.push(`${r.type} in tile ${tile.getAttribute('data-event-id')}`)
        }
      })
      w.__watch.observe(list, { subtree: true, childList: true, attributes: true, characterData: true })
    })
    const newest = h.server().control.injectEvent(imei, { type: 'acc', data: { on: true } })
    await page.evaluate(() => window.__zavik!.sync())
    await page.keyboard.press('Escape')
    await expect.poll(() => page.evaluate(() => window.__zavik!.events[0].id)).toBe(newest)
    await page.waitForTimeout(300)
    const after = await told(panel)
    // Drawn in the list's order, each at its place: one past the one before where no room stands between.
    expect(after.every(([, , s]) => s === size + 1)).toBe(true)
    expect(after.every(([, p], i) => i === 0 || p > after[i - 1][1])).toBe(true)
    let kept = 0
    for (const [key, place] of after) {
      const was = before.get(key)
      if (was === undefined) continue
      kept++
      // Today's heading stays first; every other row moves one down behind the new tile.
      expect([key, place]).toEqual([key, was.place === 1 ? 1 : was.place + 1])
    }
    expect(kept).toBeGreaterThan(5)
    if (at === 0) expect(after.slice(0, 2).map(([, p]) => p)).toEqual([1, 2])
    expect(await page.evaluate(() => (window as unknown as { __changes: string[] }).__changes)).toEqual([])
  }
})

test('new events at the top while the list rests: from the first frame that shows them, every frame shows the same tiles at the same places and the same list height as once it rests', async () => {
  const { page, panel, scroller } = await longRuns()
  const imei = await page.evaluate(() => window.__zavik!.devices[0].imei)
  await page.waitForTimeout(400)
  const rowsBefore = await panel.locator('li[data-row]').count()
  // In every frame before it paints: the list's height and where each tile shown stands.
  await scroller.evaluate((el) => {
    const frames: { height: number; tiles: [string, number][] }[] = []
    let on = true
    const frame = () => {
      if (!on) return
      frames.push({
        height: el.scrollHeight,
        tiles: [...el.querySelectorAll('[data-event-id]')].filter((t) => t.getClientRects().length > 0).map((t) => [t.getAttribute('data-event-id')!, t.getBoundingClientRect().top]),
      })
      requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
    Object.assign(window, { __frames: frames, __stopFrames: () => (on = false) })
  })
  const control = h.server().control
  const added = [control.injectEvent(imei, { type: 'acc', data: { on: true } }), control.injectEvent(imei, { type: 'alarm', data: { label: 'سرعة زائدة' } })]
  await page.evaluate(() => window.__zavik!.sync())
  await page.keyboard.press('Escape')
  await page.waitForTimeout(400)
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: { height: number; tiles: [string, number][] }[]; __stopFrames: () => void }
    w.__stopFrames()
    return w.__frames
  })
  const rest = frames[frames.length - 1]
  const first = frames.findIndex((f) => f.tiles.some(([id]) => id === String(added[1])))
  expect(first).toBeGreaterThan(0)
  // On top, newest first, the list grown by their tiles; nothing drawn in a later frame moves it.
  expect(rest.tiles.slice(0, 2).map(([id]) => id)).toEqual([String(added[1]), String(added[0])])
  expect(frames[0].height).toBeLessThan(rest.height)
  for (const f of frames.slice(first)) expect(f).toEqual(rest)
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0)
  // The band's end may give up rows as they come in front; it never draws more than they add.
  expect(await panel.locator('li[data-row]').count()).toBeLessThanOrEqual(rowsBefore + 2)
})

test('a tile with a place is one button: the keyboard\'s focus lights it without a ripple, a press ripples from under the pointer and goes once let go', async () => {
  const { page, panel, placed, focusedTile } = await longRuns()
  const button = (id: string) => panel.locator(`[data-event-id="${id}"]`).getByRole('button')
  // The button's own layers: its highlight first, then the ripples' box once there is one.
  const layers = (id: string) =>
    button(id).evaluate((b) => {
      const [highlight, ...boxes] = [...b.children].filter((c) => c.tagName === 'SPAN')
      return { opacity: getComputedStyle(highlight).opacity, ripples: boxes.reduce((n, box) => n + box.childElementCount, 0) }
    })
  expect(await layers(placed[0])).toEqual({ opacity: '0', ripples: 0 })
  await button(placed[0]).focus()
  await page.keyboard.press('Tab')
  expect(await focusedTile()).toBe(placed[1])
  await transitionsDone(page)
  expect(await layers(placed[1])).toEqual({ opacity: '0.12', ripples: 0 })
  await page.keyboard.press('Shift+Tab')
  expect(await focusedTile()).toBe(placed[0])
  await transitionsDone(page)
  expect(await layers(placed[0])).toEqual({ opacity: '0.12', ripples: 0 })
  await page.evaluate(() => (document.activeElement as HTMLElement).blur())
  await transitionsDone(page)
  expect(await layers(placed[0])).toEqual({ opacity: '0', ripples: 0 })

  const box = (await button(placed[0]).boundingBox())!
  await page.mouse.move(box.x + box.width / 4, box.y + box.height / 2)
  await page.mouse.down()
  expect((await layers(placed[0])).ripples).toBe(1)
  // A press is no keyboard focus: no highlight.
  await transitionsDone(page)
  expect((await layers(placed[0])).opacity).toBe('0')
  await page.mouse.move(2, 2)
  await page.mouse.up()
  await expect.poll(async () => (await layers(placed[0])).ripples, { timeout: 3_000 }).toBe(0)
})

test('tiles laid out anew while another tab showed are measured in the drawing that shows the list again, not a frame later', async () => {
  const { page, panel, scroller } = await longRuns()
  const before = await scroller.evaluate((el) => el.scrollHeight)
  await tab(page, T.tabMap)
  // Every tile taller while the list is hidden, as text laid out anew would make it.
  await page.addStyleTag({ content: 'ul .zavik-tile-line { padding-top: 40px }' })
  // Back to the alerts; the list's height read in the frame that first shows it, before anything after it.
  const first = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        document.querySelectorAll<HTMLElement>('nav button')[2].click()
        requestAnimationFrame(() => resolve(document.querySelector('[data-testid="tab-panel-2"] [data-testid="alerts-scroll"]')!.scrollHeight))
      }),
  )
  await page.waitForTimeout(500)
  const settled = await scroller.evaluate((el) => el.scrollHeight)
  // Every tile drawn 40 px taller, and the room for the others taken from them.
  const drawn = await panel.locator('[data-event-id]').count()
  expect(settled).toBeGreaterThan(before + drawn * 40)
  expect(first).toBe(settled)
})

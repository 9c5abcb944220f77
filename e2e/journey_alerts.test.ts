/**
 * The alerts tab, in Chromium at phone size, against the reference server:
 * the badge, day headings, vehicle labels, pull to refresh, and a new driver
 * with nothing yet. Screenshots under e2e/screenshots/journey_alerts-*.png.
 */
import { expect, test } from 'vitest'
import { clock, dayName } from '../src/format.ts'
import { touchDrag, transitionsDone } from './harness.ts'
import { T, banners, expectAccessible, pauseClock, selectedTab, tab, useJourneys } from './journey_helpers.ts'

const { h, drivers, signIn } = useJourneys()

test('alerts: opening the tab clears the badge; day headings; vehicle labels with three vehicles and none with one; pull to refresh', async () => {
  // The last six digits of the millisecond clock keep this driver's phone, vehicle labels and
  // IMEIs apart from other ones on the same server; they repeat after 1,000,000 ms, about 17
  // minutes.
  const control = h.server().control
  // A driver of his own, so the list holds exactly what this journey put there.
  const stamp = Date.now().toString().slice(-6)
  const fleet = ['ع ' + stamp + '1', 'ع ' + stamp + '2', 'ع ' + stamp + '3'].map((vehicle, i) => {
    // 2 + 6 + 1 + 6 digits make the 15 of an IMEI, and the index i keeps the three apart.
    const imei = `86${stamp}${i}000000`
    control.addDevice({ imei, name: `tracker ${i}`, vehicle })
    return { imei, vehicle }
  })
  const driver = { name: 'ليلى', phone: `0944${stamp}`, password: 'a long secret', imeis: fleet.map((f) => f.imei) }
  await control.addDriver(driver)
  const now = new Date()
  // Local time at quarter past the hour. Date rolls a day below 1 into the month before: on the
  // 2nd, three days back is day -1, two days before the previous month's last.
  const at = (daysBack: number, hour: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, hour, 15).getTime()
  // Three days back, so its heading is a date and not today or yesterday. It carries no lat and
  // lon, so its tile gets no button.
  control.injectEvent(fleet[2].imei, { type: 'alarm', data: { label: 'سرعة زائدة' }, time: at(3, 9) })
  control.injectEvent(fleet[1].imei, { type: 'acc', data: { on: false, lat: 33.5, lon: 36.3 }, time: at(1, 18) })
  // Normally 00:16 today; in a run before 00:17 it is one minute before now instead, so the event
  // does not lie in the future.
  control.injectEvent(fleet[0].imei, { type: 'acc', data: { on: true, lat: 33.5, lon: 36.3 }, time: Math.min(at(0, 0) + 60_000, now.getTime() - 60_000) })

  const phone = await h.phone()
  // Installed before the app loads, so that the page's timers run on the clock that is paused and
  // resumed below.
  await phone.page.clock.install()
  const page = phone.page
  await signIn(phone, driver)
  expect(await page.getByTestId('unread-badge').locator('.MuiBadge-badge').textContent()).toBe('3')
  await tab(page, T.tabAlerts)
  await page.getByRole('heading', { name: T.tabAlerts }).waitFor()
  expect(await page.getByTestId('unread-badge').count()).toBe(0)
  await tab(page, T.tabMap)
  // Back on the map the badge's wrapper may be there again, so its bubble is checked for
  // visibility and not the wrapper for absence.
  await expect.poll(() => page.getByTestId('unread-badge').locator('.MuiBadge-badge').isVisible()).toBe(false)
  await tab(page, T.tabAlerts)

  const panel = page.getByTestId('tab-panel-2')
  expect(await panel.locator('h2').allTextContents()).toEqual([T.today, T.yesterday, dayName(new Date(at(3, 9)))])
  const secondLines = await panel.locator('[data-event-id] p:nth-of-type(2)').allTextContents()
  // Newest first, although the events were injected oldest first. Yesterday's 18:15 reads as 6:15
  // م, then the comma and the second vehicle's label.
  expect(secondLines).toEqual([
    clock(new Date(Math.min(at(0, 0) + 60_000, now.getTime() - 60_000))) + T.comma + fleet[0].vehicle,
    clock(new Date(at(1, 18))) + T.comma + fleet[1].vehicle,
    clock(new Date(at(3, 9))) + T.comma + fleet[2].vehicle,
  ])
  // Only the events with a place lead to the map.
  expect(await panel.getByRole('button').count()).toBe(2)
  // The list ends 24 px below its last tile.
  const below = await panel.getByTestId('alerts-scroll').locator('ul').evaluate((list) => {
    const tiles = list.querySelectorAll('[data-event-id]')
    return list.getBoundingClientRect().bottom - tiles[tiles.length - 1].getBoundingClientRect().bottom
  })
  // With 0 decimal places the difference must be under 0.5 px: 24.4 passes, 24.6 fails.
  expect(below).toBeCloseTo(24, 0)
  await expectAccessible(page)
  await phone.shot('4-alerts-three-vehicles')

  // Pull to refresh brings a new event to the top, under today's heading.
  await pauseClock(page)
  // The returned id is what the tile carries in data-event-id, there as a string.
  const newest = control.injectEvent(fleet[1].imei, { type: 'offline' })
  // Ten moves of 24 px each, straight down.
  await touchDrag(page, '[data-testid="alerts-scroll"]', 0, 240)
  await expect.poll(() => panel.locator('[data-event-id]').first().getAttribute('data-event-id')).toBe(String(newest))
  await expect.poll(() => panel.getByTestId('pull-indicator').isVisible()).toBe(false)
  // The headings stay the same three: the new event joins today's group and does not open a second
  // one.
  expect(await panel.locator('h2').allTextContents()).toEqual([T.today, T.yesterday, dayName(new Date(at(3, 9)))])
  // The driver is looking at the list: the new event is announced, and read at once.
  expect(await banners(page).count()).toBe(1)
  await expect.poll(() => page.evaluate(() => window.__zavik!.unread)).toBe(0)
  // Resumed only after the banner was counted, and before the wait for transitions, since
  // timer-driven page code stands still while the clock is paused.
  await page.clock.resume()
  await transitionsDone(page)
  await phone.shot('4-alerts-after-refresh')

  // A tile with a place leads to it on the live map, and no badge waits there.
  await panel.locator('[data-event-id]').nth(1).getByRole('button').click()
  // The tile tapped was the second one: the offline event now on top has no place, and the next is
  // today's ignition event, which has one.
  expect(await selectedTab(page)).toBe(T.tabMap)
  await expect.poll(() => page.locator('.zavik-focus-ring').count()).toBe(1)
  expect(await page.getByTestId('unread-badge').locator('.MuiBadge-badge').isVisible()).toBe(false)
})

test('alerts of a driver with one vehicle carry no vehicle label; an alarm without a place does not react', async () => {
  const phone = await h.phone()
  const { one } = drivers()
  // Injected before the sign-in and without data, so it has neither a label nor a place.
  const alarm = h.server().control.injectEvent(one.imeis[0], { type: 'alarm' })
  await signIn(phone, one)
  const page = phone.page
  await tab(page, T.tabAlerts)
  const panel = page.getByTestId('tab-panel-2')
  // allTextContents does not wait, so the first tile must be there before the lines are read.
  await panel.locator('[data-event-id]').first().waitFor()
  const secondLines = await panel.locator('[data-event-id] p:nth-of-type(2)').allTextContents()
  // Without this, an empty list would pass the next check with nothing tested.
  expect(secondLines.length).toBeGreaterThan(0)
  // The comma stands between time and vehicle label, so a line without it shows the time alone.
  expect(secondLines.filter((l) => l.includes(T.comma))).toEqual([])
  const tile = panel.locator(`[data-event-id="${alarm}"]`)
  expect(await tile.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(248, 225, 223)')
  expect(await tile.getByRole('button').count()).toBe(0)
  await phone.shot('4-alerts-one-vehicle')
})

test('a new driver with one bare vehicle and no event yet: the empty alerts, "؟" for a name, "مركبتي" for the vehicle', async () => {
  const control = h.server().control
  const stamp = Date.now().toString().slice(-6)
  const imei = `87${stamp}0000000`
  // With both null, the app has no text from the server to show for this vehicle.
  control.addDevice({ imei, name: null, vehicle: null })
  const driver = { name: '', phone: `0955${stamp}`, password: 'another secret', imeis: [imei] }
  await control.addDriver(driver)
  const phone = await h.phone()
  const page = phone.page
  await signIn(phone, driver)

  await tab(page, T.tabAlerts)
  const alerts = page.getByTestId('tab-panel-2')
  await alerts.getByText(T.noAlerts, { exact: true }).waitFor()
  // The count does not wait; it relies on the title above having appeared.
  expect(await alerts.getByText(T.noAlertsBody, { exact: true }).count()).toBe(1)
  // Nothing to pull down.
  expect(await alerts.getByTestId('alerts-scroll').count()).toBe(0)
  await expectAccessible(page)
  await phone.shot('10-no-alerts')

  await tab(page, T.tabAccount)
  const account = page.getByTestId('tab-panel-3')
  expect(await account.locator('.MuiAvatar-root').textContent()).toBe(T.noName)
  expect(await account.getByTestId('account-name').textContent()).toBe('')
  expect(await account.locator('h2').textContent()).toBe(T.myVehicle)
  const card = account.locator(`[data-imei="${imei}"]`)
  expect(await card.getByText(T.myVehicle, { exact: true }).count()).toBe(1)
  expect(await card.getByTestId('vehicle-name').textContent()).toBe('')
  await expectAccessible(page)
  await phone.shot('10-account-bare')
})

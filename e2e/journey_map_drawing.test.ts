/**
 * The live map's vehicle and trail as the driver goes about the app: fixes
 * one after another, another vehicle chosen and the first one again, another
 * tab, and a new sign-in on the same page, in Chromium at phone size against
 * the reference server. Each time the marker stands on the chosen vehicle's
 * last fix, tells its name, and the trail holds that vehicle's fixes only.
 */
import { expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { T, settled, shell, tab, typeCredentials, useJourneys } from './journey_helpers.ts'

const { h, drivers, signIn } = useJourneys()

/**
 * One poll now, and the frame that draws it. The session's own 5-second poll
 * may be waiting for its reply, asked for before the test moved a vehicle;
 * a poll asked for meanwhile is skipped, so it is asked for again until one
 * of its own has been answered.
 */
async function poll(page: Page): Promise<void> {
  for (let tries = 0; ; tries++) {
    const answered = await page.evaluate(async () => {
      const session = window.__zavik!
      const before = session.lastSync
      await session.sync()
      return session.lastSync !== before
    })
    if (answered) break
    if (tries === 200) throw new Error('no poll of the test was answered')
    await new Promise((resolve) => setTimeout(resolve, 25))
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))))
}

/** What the map shows of the vehicle: where the marker stands against the map's middle, its label, the trail's segments. */
async function drawn(page: Page): Promise<{ centred: boolean; label: string; segments: number; title: string; speed: string }> {
  return page.evaluate(() => {
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect()
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }
    }
    const marker = document.querySelector('.zavik-vehicle')!
    const at = centre(marker)
    const middle = centre(document.querySelector('[data-testid=map]')!)
    const d = document.querySelector('.leaflet-overlay-pane path')?.getAttribute('d') ?? ''
    return {
      centred: Math.abs(at.x - middle.x) < 1 && Math.abs(at.y - middle.y) < 1,
      label: marker.querySelector('[role=img]')!.getAttribute('aria-label') ?? '',
      segments: d.split('L').length - 1,
      title: window.__zavik!.selected!.title,
      speed: document.querySelector('[data-testid=speed]')!.textContent ?? '',
    }
  })
}

function chip(page: Page, imei: string) {
  return page.getByTestId('device-picker').locator(`[data-imei="${imei}"]`)
}

test('fixes, another vehicle chosen and the first again, another tab: the marker is on the chosen vehicle\'s last fix and the trail is its own', async () => {
  const phone = await h.phone()
  const { three } = drivers()
  const { page } = phone
  const { control } = h.server()
  const [first, second] = three.imeis
  for (const imei of three.imeis) control.stopVehicle(imei)
  await signIn(phone, three)
  await page.locator('.zavik-vehicle').waitFor()
  // The screen's first notification takes each vehicle's current fix as its first.
  await poll(page)

  // Each fix off the line of the one before: the drawn trail leaves out none.
  const fixes = [
    [90, 30],
    [0, 45],
    [90, 61],
  ]
  for (const [i, [course, speed]] of fixes.entries()) {
    control.moveVehicle(first, { metres: 100, course, speed })
    await poll(page)
    const now = await drawn(page)
    expect(now).toMatchObject({ centred: true, segments: i + 1, speed: String(speed) })
    expect(now.label.startsWith(now.title + ': ')).toBe(true)
    expect(await page.locator('.zavik-vehicle [data-pulse]').getAttribute('data-pulse')).toBe('true')
  }

  // The second vehicle: its own marker and its own trail, none of the first's.
  await chip(page, second).click()
  await page.locator(`[data-imei="${second}"][aria-pressed=true]`).waitFor()
  const other = await drawn(page)
  expect(other.title).toBe(await page.evaluate((imei) => window.__zavik!.devices.find((d) => d.imei === imei)!.title, second))
  expect([other.label.startsWith(other.title + ': '), other.segments]).toEqual([true, 0])
  control.moveVehicle(second, { metres: 100, course: 180, speed: 20 })
  await poll(page)
  expect(await drawn(page)).toMatchObject({ centred: true, segments: 1, speed: '20' })

  // The first again, with a fix that came while the second was chosen.
  control.moveVehicle(first, { metres: 100, course: 0, speed: 33 })
  await poll(page)
  await chip(page, first).click()
  await page.locator(`[data-imei="${first}"][aria-pressed=true]`).waitFor()
  expect((await drawn(page)).speed).toBe('33')
  expect((await drawn(page)).label.startsWith((await drawn(page)).title + ': ')).toBe(true)
  // Choosing does not move the camera; the follow control brings it to the
  // vehicle, where the whole trail is in view.
  await page.getByTestId('recenter').click()
  await poll(page)
  expect(await drawn(page)).toMatchObject({ centred: true, segments: 4 })

  // Fixes while another tab shows are all there once the map shows again.
  await tab(page, T.tabAlerts)
  control.moveVehicle(first, { metres: 100, course: 90, speed: 30 })
  await poll(page)
  control.moveVehicle(first, { metres: 100, course: 0, speed: 52 })
  await poll(page)
  await tab(page, T.tabMap)
  await poll(page)
  expect(await drawn(page)).toMatchObject({ centred: true, segments: 6, speed: '52' })
})

test('signed out and in again as another driver on the same page: the map shows his vehicle, with no trail of the one before', async () => {
  const phone = await h.phone()
  const { one, three } = drivers()
  const { page } = phone
  const { control } = h.server()
  for (const imei of [...three.imeis, ...one.imeis]) control.stopVehicle(imei)
  await signIn(phone, three)
  await page.locator('.zavik-vehicle').waitFor()
  await poll(page)
  control.moveVehicle(three.imeis[0], { metres: 100, course: 90, speed: 30 })
  await poll(page)
  expect((await drawn(page)).segments).toBe(1)

  await tab(page, T.tabAccount)
  await page.getByTestId('tab-panel-3').getByRole('button', { name: T.signOut }).click()
  await page.getByRole('dialog').getByRole('button', { name: T.exit }).click()
  await shell(page, 'login-').waitFor()
  await settled(page)
  await typeCredentials(page, one.phone, one.password)
  await page.getByRole('button', { name: T.signIn }).click()
  await shell(page, 'home').waitFor()
  await settled(page)
  await page.locator('.zavik-vehicle').waitFor()
  await poll(page)
  const fresh = await drawn(page)
  expect(fresh.title).toBe(await page.evaluate((imei) => window.__zavik!.devices.find((d) => d.imei === imei)!.title, one.imeis[0]))
  expect(fresh).toMatchObject({ centred: true, segments: 0 })
  expect(fresh.label.startsWith(fresh.title + ': ')).toBe(true)

  control.moveVehicle(one.imeis[0], { metres: 100, course: 90, speed: 30 })
  await poll(page)
  expect(await drawn(page)).toMatchObject({ centred: true, segments: 1, speed: '30' })
})

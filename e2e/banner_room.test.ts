/**
 * What stands above an event's banner: the live map's readings and its
 * follow control, upright and on its side, and a trip replay's controls,
 * each 12 px above the banner's top while it shows and back in place when it
 * goes — those drawn while the banner already shows as well (a phone turned,
 * a replay opened). The room reaches those elements alone, not what is
 * inside them.
 */
import type { Locator, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { T, banners, showDayWithTrips, tab, useJourneys } from './journey_helpers.ts'

const { h, drivers, signIn } = useJourneys()

const upright = { width: 390, height: 844 }
const onItsSide = { width: 844, height: 390 }
// The gap between what stands above the banner and the banner's top edge.
const gap = 12

/** The demo's three-vehicle driver signed in on an upright phone. */
async function signedInUpright() {
  const { three } = drivers()
  const phone = await h.phone()
  await phone.page.setViewportSize(upright)
  await signIn(phone, three)
  return { phone, page: phone.page, three }
}

async function bottomOf(target: Locator): Promise<number> {
  const b = (await target.boundingBox())!
  return b.y + b.height
}

// An alarm with a place: its banner stays until it is closed.
async function openBanner(page: Page, imei: string): Promise<number> {
  h.server().control.injectEvent(imei, { type: 'alarm', data: { label: 'اهتزاز', lat: 33.51, lon: 36.29 } })
  await page.evaluate(() => window.__zavik!.sync())
  await expect.poll(() => banners(page).count()).toBe(1)
  await expect.poll(() => banners(page).evaluate((e) => getComputedStyle(e).transform)).toBe('none')
  return (await banners(page).boundingBox())!.y
}

async function closeBanner(page: Page): Promise<void> {
  await banners(page).getByRole('button', { name: 'إغلاق' }).click()
  await expect.poll(() => banners(page).count()).toBe(0)
}

// The room as the element itself and its first child read it.
async function roomOn(target: Locator): Promise<[string, string]> {
  return target.evaluate((e) => {
    const read = (el: Element) => getComputedStyle(el).getPropertyValue('--zavik-banner-room').trim()
    return [read(e), e.firstElementChild === null ? '' : read(e.firstElementChild)]
  })
}

test('the live map: its readings and follow control stand above a banner by the same gap, upright and on its side, and come back down when it goes', async () => {
  const { phone, page, three } = await signedInUpright()
  await page.locator('.zavik-vehicle').waitFor()
  const dashboard = page.getByTestId('dashboard')
  const follow = page.getByTestId('recenter')
  const restingDashboard = await bottomOf(dashboard)

  const top = await openBanner(page, three.imeis[0])
  await expect.poll(() => bottomOf(dashboard)).toBeCloseTo(top - gap, 0)
  // The panel holds the room; the readings inside it do not inherit it.
  const panel = dashboard.locator('..')
  const [own, inside] = await roomOn(panel)
  expect(own).toMatch(/^\d+px$/)
  expect(inside).toBe('')

  // Turned with the banner showing: the side column and the follow control,
  // drawn only now, stand above it too.
  await page.setViewportSize(onItsSide)
  await expect.poll(async () => (await banners(page).boundingBox())!.y).toBeLessThan(onItsSide.height)
  const sideTop = (await banners(page).boundingBox())!.y
  await expect.poll(() => bottomOf(dashboard)).toBeCloseTo(sideTop - gap, 0)
  await expect.poll(() => bottomOf(follow)).toBeCloseTo(sideTop - gap, 0)
  await phone.shot('banner-room-side')

  await closeBanner(page)
  await page.setViewportSize(upright)
  await expect.poll(() => bottomOf(dashboard)).toBeCloseTo(restingDashboard, 0)
  expect((await roomOn(panel))[0]).toBe('')
  expect(phone.pageErrors).toEqual([])
})

test('a replay opened while a banner shows has its controls above it by the same gap, and down again once it goes', async () => {
  const { phone, page, three } = await signedInUpright()
  await tab(page, T.tabTrips)
  await showDayWithTrips(page)
  const top = await openBanner(page, three.imeis[0])
  await page.getByTestId('trip-tile').first().click()
  const panel = page.getByTestId('replay-panel')
  await page.getByTestId('replay-scrubber').waitFor()
  await expect.poll(() => bottomOf(panel)).toBeCloseTo(top - gap, 0)
  await phone.shot('banner-room-replay')
  await closeBanner(page)
  await expect.poll(() => bottomOf(panel)).toBeCloseTo(upright.height - gap, 0)
  expect(phone.pageErrors).toEqual([])
})

test('a banner taking the place of another keeps the room, a taller one makes more of it, and the last one takes it away', async () => {
  const { phone, page, three } = await signedInUpright()
  await page.locator('.zavik-vehicle').waitFor()
  const dashboard = page.getByTestId('dashboard')
  const resting = await bottomOf(dashboard)
  const show = async (label: string) => {
    h.server().control.injectEvent(three.imeis[0], { type: 'alarm', data: { label, lat: 33.51, lon: 36.29 } })
    await page.evaluate(() => window.__zavik!.sync())
    await expect.poll(() => banners(page).getByTestId('banner-message').textContent()).toContain(label)
    await expect.poll(() => banners(page).evaluate((e) => getComputedStyle(e).transform)).toBe('none')
    const box = (await banners(page).boundingBox())!
    await expect.poll(() => bottomOf(dashboard)).toBeCloseTo(box.y - gap, 0)
    return box.height
  }
  const short = await show('اهتزاز')
  const tall = await show('اهتزاز '.repeat(24).trim())
  expect(tall).toBeGreaterThan(short)
  expect(await show('استغاثة')).toBe(short)
  await closeBanner(page)
  await expect.poll(() => bottomOf(dashboard)).toBeCloseTo(resting, 0)
  expect(phone.pageErrors).toEqual([])
})

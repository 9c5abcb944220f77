/**
 * Banners one after another on one page, in Chromium at phone size, against
 * the reference server: each one new in the page (a screen reader hears an
 * alert as it comes), with its own text, colour and buttons, its buttons'
 * press and focus feedback, Escape, a tap and a swipe; whatever a banner
 * listened to goes with it, and a second sign-in on the same page shows each
 * banner once.
 */
import type { CDPSession, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { touchDrag, transitionsDone } from './harness.ts'
import { T, banners, shell, tab, typeCredentials, useJourneys } from './journey_helpers.ts'

const { h, drivers, signIn } = useJourneys()

const place = { lat: 33.5102, lon: 36.2913 }

async function poll(page: Page): Promise<void> {
  await page.evaluate(() => window.__zavik!.sync())
}

// The listeners of one kind on the page's document.
async function documentListeners(cdp: CDPSession, type: string): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' })
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })
  return listeners.filter((l) => l.type === type).length
}

// What a banner shows and offers, as the driver and a screen reader find it.
async function bannerSeen(page: Page) {
  const banner = page.getByRole('alert')
  return {
    alerts: await banner.count(),
    text: await banner.getByTestId('banner-message').textContent(),
    background: await banner.evaluate((e) => getComputedStyle(e).backgroundColor),
    buttons: await banner.getByRole('button').allInnerTexts(),
    closeLabel: await banner.getByRole('button', { name: 'إغلاق' }).count(),
  }
}

test('three events in a row: each banner new in the page with its own text and buttons; a press, a key\'s focus, Escape and a swipe each do what they did for the first', async () => {
  const phone = await h.phone()
  const { one } = drivers()
  const { page } = phone
  await signIn(phone, one)
  const cdp = await page.context().newCDPSession(page)
  const keyListeners = await documentListeners(cdp, 'keydown')

  // An engine start with a place: the map action and the close button, in the theme's ink.
  h.server().control.injectEvent(one.imeis[0], { type: 'acc', data: { on: true, ...place } })
  await poll(page)
  await expect.poll(() => banners(page).count()).toBe(1)
  await transitionsDone(page)
  const first = await banners(page).elementHandle()
  expect(await bannerSeen(page)).toMatchObject({ alerts: 1, background: 'rgb(21, 48, 58)', buttons: [T.onMap, ''], closeLabel: 1 })
  expect((await bannerSeen(page)).text).toMatch(/^تم تشغيل المحرك {2}\d{1,2}:\d\d [صم]$/)
  // The keyboard's focus pulses on the close button; Escape closes the banner from there.
  await page.keyboard.press('Shift')
  await banners(page).getByRole('button', { name: 'إغلاق' }).focus()
  await expect.poll(() => banners(page).locator('.zavik-ripple-pulsate').count()).toBe(1)
  expect(await documentListeners(cdp, 'keydown')).toBe(keyListeners + 1)
  await page.keyboard.press('Escape')
  await expect.poll(() => banners(page).count()).toBe(0)
  expect(await first!.evaluate((e) => e.isConnected)).toBe(false)
  expect(await documentListeners(cdp, 'keydown')).toBe(keyListeners)

  // An alarm without a place: red, the close button alone, nothing left of the banner before.
  h.server().control.injectEvent(one.imeis[0], { type: 'alarm', data: { label: 'اهتزاز' } })
  await poll(page)
  await expect.poll(() => banners(page).count()).toBe(1)
  await transitionsDone(page)
  expect(await bannerSeen(page)).toMatchObject({ alerts: 1, background: 'rgb(200, 55, 45)', buttons: [''], closeLabel: 1 })
  expect((await bannerSeen(page)).text).toMatch(/^اهتزاز {2}/)
  expect(await banners(page).locator('.zavik-ripple, .zavik-ripple-item').count()).toBe(0)
  // Held down, the close button ripples from its middle; let go on it, it closes the banner.
  const close = banners(page).getByRole('button', { name: 'إغلاق' })
  const box = (await close.boundingBox())!
  await page.mouse.move(box.x + 4, box.y + 4)
  await page.mouse.down()
  await expect.poll(() => close.locator('.zavik-ripple-item').count()).toBe(1)
  const ripple = await close.locator('.zavik-ripple-item').evaluate((e) => {
    const r = e.getBoundingClientRect()
    return { dx: r.x + r.width / 2, dy: r.y + r.height / 2 }
  })
  expect(Math.abs(ripple.dx - (box.x + box.width / 2))).toBeLessThan(2)
  expect(Math.abs(ripple.dy - (box.y + box.height / 2))).toBeLessThan(2)
  await page.mouse.up()
  await expect.poll(() => banners(page).count()).toBe(0)
  expect(await documentListeners(cdp, 'keydown')).toBe(keyListeners)

  // Two events in one poll: the newest alone; a tap on it keeps it, a swipe takes it away.
  h.server().control.injectEvent(one.imeis[0], { type: 'alarm', data: { label: 'تحريك المركبة', ...place } })
  h.server().control.injectEvent(one.imeis[0], { type: 'offline', data: place })
  await poll(page)
  await expect.poll(() => banners(page).getByTestId('banner-message').textContent()).toMatch(/^انقطع اتصال جهاز التتبع {2}/)
  await transitionsDone(page)
  expect(await bannerSeen(page)).toMatchObject({ alerts: 1, background: 'rgb(21, 48, 58)', buttons: [T.onMap, ''] })
  await banners(page).getByTestId('banner-message').tap()
  expect(await banners(page).getAttribute('style')).toBe('')
  expect(await banners(page).getAttribute('class')).toBe('zavik-banner zavik-banner-in')
  await touchDrag(page, '[data-testid="banner"]', 0, 100)
  await expect.poll(() => banners(page).count()).toBe(0)
  expect(await documentListeners(cdp, 'keydown')).toBe(keyListeners)
})

test('signed out and in again on the same page: a new event shows one banner, and its map action still takes the driver to the map', async () => {
  const phone = await h.phone()
  const { one } = drivers()
  const { page } = phone
  await signIn(phone, one)
  await tab(page, T.tabAccount)
  await page.getByTestId('tab-panel-3').getByRole('button', { name: T.signOut }).click()
  await page.getByRole('dialog').getByRole('button', { name: T.exit }).click()
  await shell(page, 'login-').waitFor()
  await typeCredentials(page, one.phone, one.password)
  await page.getByRole('button', { name: T.signIn }).click()
  await shell(page, 'home').waitFor()
  await page.waitForFunction(() => window.__zavik?.lastSync !== undefined)
  await tab(page, T.tabAccount)

  h.server().control.injectEvent(one.imeis[0], { type: 'acc', data: { on: false, ...place } })
  await poll(page)
  await expect.poll(() => banners(page).count()).toBe(1)
  await transitionsDone(page)
  expect(await page.locator('.zavik-banner-host').count()).toBe(1)
  expect(await bannerSeen(page)).toMatchObject({ alerts: 1, buttons: [T.onMap, ''] })
  await banners(page).getByRole('button', { name: T.onMap }).click()
  await expect.poll(() => page.getByRole('button', { name: T.tabMap }).getAttribute('class')).toContain('Mui-selected')
  await expect.poll(() => banners(page).count()).toBe(0)
})

/**
 * Signing out, in Chromium at phone size, against the reference server: the
 * account, the question, the fade back to the sign-in screen, and the same
 * without animations. Screenshots under e2e/screenshots/journey_signout-*.png.
 */
import { expect, test } from 'vitest'
import { T, expectAccessible, settled, shell, tab, typeCredentials, useJourneys, watchStackedScreens } from './journey_helpers.ts'

/**
 * Two journeys work the app through its own buttons and compare the screen with the state in
 * `window.__zavik` and with the requests the server recorded. The first keeps the token it read
 * while signed in: it must survive both ways of closing the question, and it must then be the one
 * the logout request carries. The second records how many screens are in the page at each change,
 * from before the sign-in until after the sign-out.
 */
const { h, drivers, openApp, signIn, apiCalls } = useJourneys()

test('sign-out: cancel keeps the driver in; leaving fades to a fresh sign-in screen and the server hears of it with the old token', async () => {
  const phone = await h.phone()
  const { three } = drivers()
  const page = phone.page
  await signIn(phone, three)
  const token = await page.evaluate(() => window.__zavik!.token!)
  await tab(page, T.tabAccount)
  const panel = page.getByTestId('tab-panel-3')
  expect(await panel.locator('h2').textContent()).toBe(T.myVehicles)
  expect(await panel.locator('[data-imei]').count()).toBe(3)
  expect(await panel.getByTestId('account-name').textContent()).toBe(three.name)
  // This driver's fleet has a long history: more than 99 unread events.
  const unread = await page.evaluate(() => window.__zavik!.unread)
  expect(await page.getByTestId('unread-badge').locator('.MuiBadge-badge').textContent()).toBe(unread > 99 ? '99+' : String(unread))
  await expectAccessible(page)
  await phone.shot('6-account')

  await panel.getByRole('button', { name: T.signOut }).click()
  // A locator looks its element up anew at each use, so this one serves all three openings of the
  // dialog.
  const dialog = page.getByRole('dialog')
  await dialog.waitFor()
  await expectAccessible(page)
  await phone.shot('6-sign-out-dialog')
  await dialog.getByRole('button', { name: T.cancel }).click()
  await dialog.waitFor({ state: 'detached' })
  expect(await page.evaluate(() => window.__zavik!.token)).toBe(token)

  // Closing it with Escape (the back gesture) is a "no" as well.
  await panel.getByRole('button', { name: T.signOut }).click()
  await dialog.waitFor()
  await page.keyboard.press('Escape')
  await dialog.waitFor({ state: 'detached' })
  expect(await page.evaluate(() => window.__zavik!.token)).toBe(token)

  await panel.getByRole('button', { name: T.signOut }).click()
  // The watch has to start before the click: the fade may be over by the time the sign-in screen
  // has been waited for.
  const stacked = await watchStackedScreens(page)
  await dialog.getByRole('button', { name: T.exit }).click()
  await shell(page, 'login-').waitFor()
  await settled(page)
  // Both screens stacked while the fade ran.
  expect(await stacked()).toBe(2)
  expect(await page.getByTestId('login-error').count()).toBe(0)
  expect(await page.getByLabel(T.phone).inputValue()).toBe(three.phone)
  expect(await page.getByLabel(T.password, { exact: true }).inputValue()).toBe('')
  // Polled, because the screen may change before the request arrives. The one-entry list also
  // proves that the two refusals sent no logout.
  await expect.poll(() => apiCalls('/api/driver/logout').map((r) => r.authorization)).toEqual([`Bearer ${token}`])
  await phone.shot('6-signed-out')
})

test('with animations switched off on the phone, sign-in and sign-out switch screens without a fade', async () => {
  const phone = await h.phone({ reducedMotion: 'reduce' })
  const { one } = drivers()
  await openApp(phone)
  const page = phone.page
  await page.evaluate(() => {
    const counts: number[] = []
    Object.defineProperty(window, '__layerCounts', { value: counts })
    // The observer runs after each batch of DOM changes, so it also catches a stacked pair too
    // brief for a poll from outside.
    new MutationObserver(() => counts.push(document.querySelectorAll('[data-layer]').length)).observe(document.body, {
      subtree: true,
      childList: true,
    })
  })
  await typeCredentials(page, one.phone, one.password)
  await page.getByRole('button', { name: T.signIn }).click()
  await shell(page, 'home').waitFor()
  // Not even the new screen alone fades in.
  const animation = () => page.evaluate(() => [...document.querySelectorAll('[data-layer]')].map((l) => getComputedStyle(l).animationName))
  // One entry per layer: a second screen would fail this too.
  expect(await animation()).toEqual(['none'])
  await tab(page, T.tabAccount)
  await page.getByTestId('tab-panel-3').getByRole('button', { name: T.signOut }).click()
  await page.getByRole('dialog').getByRole('button', { name: T.exit }).click()
  await shell(page, 'login-').waitFor()
  expect(await animation()).toEqual(['none'])
  // With no count recorded the maximum is -Infinity, so an observer that never ran fails as well.
  expect(Math.max(...(await page.evaluate(() => (window as unknown as { __layerCounts: number[] }).__layerCounts)))).toBe(1)
})

/**
 * The driver's first steps, in Chromium at phone size, against the reference
 * server: the sign-in screen, its messages and the server's address. Each
 * ends with a screenshot under e2e/screenshots/journey_signin-*.png.
 */
import { expect, test } from 'vitest'
import { unreachableMessage } from '../src/api.ts'
import { APP_ORIGIN } from './harness.ts'
import { T, expectAccessible, settled, shell, typeCredentials, useJourneys, watchStackedScreens } from './journey_helpers.ts'

const { h, drivers, openApp, apiCalls } = useJourneys()

test('first start: the sign-in screen at once, the missing-fields message, the server\'s refusal, then the live map', async () => {
  const phone = await h.phone()
  const { one } = drivers()
  const scripts: string[] = []
  phone.page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  await openApp(phone)
  const page = phone.page

  // No fade at the first start: one layer, fully opaque, straight away.
  await expect.poll(() => page.locator('[data-layer]').count()).toBe(1)
  expect(await page.locator('[data-layer]').evaluate((el) => getComputedStyle(el).opacity)).toBe('1')
  await expect.poll(() => page.title()).toBe('زافيك')
  await expectAccessible(page)
  // The sign-in screen does not fetch the map code.
  expect(scripts.filter((s) => /live_map|trips|map_layers|leaflet/.test(s))).toEqual([])
  await phone.shot('1-sign-in')

  await page.getByRole('button', { name: T.signIn }).click()
  await expect.poll(() => page.getByTestId('login-error').textContent()).toBe(T.missing)
  expect(apiCalls('/api/driver/login')).toEqual([])

  // A phone of spaces only is missing too; a password of spaces is not.
  await typeCredentials(page, '   ', 'secret')
  await page.getByLabel(T.password, { exact: true }).press('Enter')
  await expect.poll(() => page.getByTestId('login-error').textContent()).toBe(T.missing)

  // The phone field's "next" goes on to the password and sends nothing.
  await page.getByLabel(T.phone).press('Enter')
  expect(await page.getByLabel(T.password, { exact: true }).evaluate((el) => el === document.activeElement)).toBe(true)

  await typeCredentials(page, one.phone, 'wrong password')
  await page.getByRole('button', { name: T.signIn }).click()
  await expect.poll(() => apiCalls('/api/driver/login').length).toBe(1)
  const refusal = page.getByTestId('login-error')
  await expect.poll(() => refusal.textContent()).toMatch(/[\u0600-\u06ff]/)
  expect(await refusal.textContent()).not.toBe(T.missing)
  expect(await page.getByLabel(T.phone).inputValue()).toBe(one.phone)
  expect(await page.getByLabel(T.password, { exact: true }).inputValue()).toBe('wrong password')
  await expect.poll(() => page.getByRole('button', { name: T.signIn }).isEnabled()).toBe(true)

  // The eye shows the password and says so; the typed text stays.
  const password = page.getByLabel(T.password, { exact: true })
  expect(await password.getAttribute('type')).toBe('password')
  await page.getByRole('button', { name: T.showPassword }).click()
  expect(await password.getAttribute('type')).toBe('text')
  await page.getByRole('button', { name: T.hidePassword }).click()
  expect(await password.getAttribute('type')).toBe('password')
  expect(await password.inputValue()).toBe('wrong password')

  // The form is one the password manager knows: a phone and a current password.
  expect(
    await page.locator('form').evaluate((form) =>
      [...form.querySelectorAll('input')].map((i) => [i.name, i.type, i.autocomplete, i.inputMode]),
    ),
  ).toEqual([
    ['phone', 'tel', 'tel', 'tel'],
    ['password', 'password', 'current-password', ''],
  ])
  await phone.shot('1-wrong-password')

  // The keyboard's done action signs in like the button; the screen fades to the live map.
  await password.fill(one.password)
  // Both screens stacked while the fade runs.
  const stacked = await watchStackedScreens(page)
  await password.press('Enter')
  await shell(page, 'home').waitFor()
  await settled(page)
  expect(await stacked()).toBe(2)
  // The fade over, the screen is animated no more (a finished fade kept in
  // place holds it on a compositor layer of its own for good).
  expect(await page.locator('[data-layer]').evaluate((el) => el.getAnimations().length)).toBe(0)
  expect(await page.getByRole('button', { name: T.tabMap }).getAttribute('class')).toContain('Mui-selected')
  await page.waitForFunction(() => window.__zavik?.devices.length === 1)
  expect(scripts.some((s) => /live_map/.test(s))).toBe(true)
  await page.waitForTimeout(500)
  // The other three tabs are there, kept alive, and nothing of them shows through.
  expect(await page.locator('[data-testid^="tab-panel-"]').count()).toBe(4)
  await expect.poll(() => page.getByTestId('tab-panel-1').locator('*').count()).toBeGreaterThan(10)
  expect(
    await page.evaluate(() =>
      [1, 2, 3].flatMap((i) =>
        [...document.querySelectorAll(`[data-testid="tab-panel-${i}"] *`)]
          .filter((el) => el.checkVisibility({ visibilityProperty: true }))
          .map((el) => `${i}: ${el.tagName} ${el.className}`),
      ),
    ),
  ).toEqual([])
  await expectAccessible(page)
  await phone.shot('1-live-map')
})

test('a sign-in reply that is not the tracking server\'s tells the driver to check the address, and keeps what he typed', async () => {
  const phone = await h.phone()
  const errors: string[] = []
  phone.page.on('pageerror', (e) => errors.push(e.name))
  await openApp(phone)
  const page = phone.page
  const { one } = drivers()
  await typeCredentials(page, one.phone, one.password)
  h.server().control.malformedNext(1)
  await page.getByRole('button', { name: T.signIn }).click()
  await expect.poll(() => page.getByTestId('login-error').textContent()).toBe(unreachableMessage)
  expect(await page.getByRole('button', { name: T.signIn }).isEnabled()).toBe(true)
  expect(await page.getByLabel(T.password, { exact: true }).inputValue()).toBe(one.password)
  // The fault itself goes to the error reporting, not to the screen.
  await expect.poll(() => errors).toEqual(['DecodeError'])
  await phone.shot('1-malformed-reply')
})

test('server address: a typed address is tidied and stored; an empty one asks for an address and sign-in says why', async () => {
  const phone = await h.phone()
  await openApp(phone)
  const page = phone.page
  const serverButton = page.getByTestId('server-button')
  expect(await serverButton.textContent()).toBe(T.serverPrefix + new URL(APP_ORIGIN).hostname)

  await serverButton.click()
  const field = page.getByRole('textbox', { name: T.serverDialog })
  await field.waitFor()
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
  expect(await field.inputValue()).toBe(APP_ORIGIN)
  await expectAccessible(page)
  await phone.shot('2-server-dialog')

  // Cancel keeps the address.
  await field.fill('elsewhere.test')
  await page.getByRole('button', { name: T.cancel }).click()
  await field.waitFor({ state: 'detached' })
  expect(await page.evaluate(() => window.__zavik!.server)).toBe(APP_ORIGIN)

  await serverButton.click()
  await field.fill('  example.test//  ')
  await page.getByRole('button', { name: T.save }).click()
  await expect.poll(() => page.evaluate(() => window.__zavik!.server)).toBe('https://example.test')
  expect(await page.evaluate(() => localStorage.getItem('zavik.server'))).toBe('https://example.test')
  await expect.poll(() => serverButton.textContent()).toBe(T.serverPrefix + 'example.test')

  // The keyboard's submit saves as well; an empty address is stored as none.
  await serverButton.click()
  await field.fill('')
  await field.press('Enter')
  await expect.poll(() => serverButton.textContent()).toBe(T.setServer)
  expect(await page.evaluate(() => window.__zavik!.server)).toBe('')

  const { one } = drivers()
  await typeCredentials(page, one.phone, one.password)
  await page.getByRole('button', { name: T.signIn }).click()
  await expect.poll(() => page.getByTestId('login-error').textContent()).toBe(T.noServer)
  expect(apiCalls('/api/driver/login')).toEqual([])
  await phone.shot('2-no-server')
})

import { expect, test } from 'vitest'
import { APP_ORIGIN, holdRequests, openWithSession, type Phone, serverToken, signInThroughSession, useHarness } from './harness.ts'
import { shell, T } from './journey_helpers.ts'

const h = useHarness()

test('the built app boots signed out when nothing is stored, and asks the server nothing', async () => {
  const phone = await h.phone()
  const apiCalls: string[] = []
  phone.page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) apiCalls.push(r.url())
  })
  await openWithSession(phone.page, h.appUrl('/'))

  const state = await phone.page.evaluate(() => ({
    token: window.__zavik!.token,
    server: window.__zavik!.server,
    devices: window.__zavik!.devices.length,
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
  }))
  expect(state).toEqual({ token: undefined, server: APP_ORIGIN, devices: 0, lang: 'ar', dir: 'rtl' })
  expect(apiCalls).toEqual([])
})

test('a token left in the preferences by an older version is moved into protected storage and signs the driver in', async () => {
  const phone = await h.phone()
  const { control } = h.server()
  const driver = control.drivers[0]
  // Sign in through the server's own API to get a real token, then plant it
  // where an older version of the app would have kept it.
  const token = await serverToken(h.server().url, driver)
  await phone.page.goto(h.appUrl('/'))
  await phone.page.evaluate((t) => localStorage.setItem('zavik.token', t), token)
  await phone.page.reload()
  await phone.page.waitForFunction(() => window.__zavik?.devices.length !== 0 && window.__zavik?.token !== undefined)

  const stored = await phone.page.evaluate(() => ({ ...localStorage }))
  expect(Object.keys(stored)).not.toContain('zavik.token')
  expect(JSON.stringify(stored)).not.toContain(token)
  expect(await phone.page.evaluate(() => window.__zavik!.token)).toBe(token)
})

// ---------------------------------------------------------------------------
// A signed-in start: the page begins the first load itself.

const _appScript = /\/assets\/main-[^/]+\.js$/
const _firstLoad = new Set(['/api/driver/me', '/api/driver/events'])

/** Signs the demo driver in, then records each API reply of the page from then on: its path and status. */
async function signedIn(phone: Phone): Promise<{ replies: [string, number][]; token: string }> {
  await signInThroughSession(phone.page, h.appUrl('/'), h.driver(0))
  const token = (await phone.page.evaluate(() => window.__zavik!.token))!
  const replies: [string, number][] = []
  phone.page.on('response', (r) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/api/')) replies.push([path, r.status()])
  })
  return { replies, token }
}

test("a signed-in start asks for the profile, then the events, before the app's script has come; the session takes those very replies", async () => {
  const phone = await h.phone()
  const { page } = phone
  const { replies, token } = await signedIn(phone)
  const release = await holdRequests(page, _appScript)
  await page.reload({ waitUntil: 'commit' })
  await expect.poll(() => replies, { timeout: 10_000 }).toEqual([
    ['/api/driver/me', 200],
    ['/api/driver/events', 200],
  ])
  expect(await page.evaluate(() => window.__zavik === undefined)).toBe(true)
  // What the page keeps for the app carries no token.
  const kept = await page.evaluate(() => JSON.stringify(window.__zavikBoot) + document.documentElement.outerHTML + JSON.stringify({ ...localStorage }))
  expect(kept).not.toContain(token)

  release()
  await page.locator('.zavik-vehicle').waitFor()
  await page.waitForFunction(() => window.__zavik?.lastSync !== undefined && !window.__zavik.loading && !window.__zavik.restored)
  const driver = h.driver(0)
  expect(await page.evaluate(() => ({ name: window.__zavik!.name, devices: window.__zavik!.devices.map((d) => d.imei).sort() }))).toEqual({
    name: driver.name,
    devices: [...driver.imeis].sort(),
  })
  // Asked once each: the session's first load was the page's.
  expect(replies.filter(([path]) => _firstLoad.has(path))).toEqual([
    ['/api/driver/me', 200],
    ['/api/driver/events', 200],
  ])
  expect(phone.pageErrors).toEqual([])
})

test("a token the server refuses at the page's own first load signs the driver out with the reason, and nothing more is asked", async () => {
  const phone = await h.phone()
  const { page } = phone
  const { replies } = await signedIn(phone)
  h.server().control.expireTokens(h.driver(0).phone)
  const release = await holdRequests(page, _appScript)
  await page.reload({ waitUntil: 'commit' })
  await expect.poll(() => replies, { timeout: 10_000 }).toEqual([['/api/driver/me', 401]])

  release()
  await shell(page, 'login-' + T.expired).waitFor()
  expect(await page.getByTestId('login-error').textContent()).toBe(T.expired)
  expect(await page.getByLabel(T.phone).inputValue()).toBe(h.driver(0).phone)
  await page.waitForFunction(() => window.__zavik !== undefined)
  expect(await page.evaluate(() => window.__zavik!.token)).toBeUndefined()
  // No events after the refusal, and no logout for a token the server refused.
  expect(replies).toEqual([['/api/driver/me', 401]])
  // Signed out for good: the next start is a signed-out one.
  await page.reload()
  await page.waitForFunction(() => window.__zavik !== undefined)
  expect(await page.evaluate(() => [window.__zavikBoot?.shown, window.__zavik!.token])).toEqual(['login', undefined])
  expect(phone.pageErrors).toEqual([])
})

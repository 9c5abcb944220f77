import { expect, test } from 'vitest'
import { APP_ORIGIN, openWithSession, serverToken, useHarness } from './harness.ts'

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

// The app's own Session against this server over real HTTP: what a phone does
// from sign-in to the expiry of its token.
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { DriverEvent } from '../src/api.ts'
import { MemoryCredentialStore } from '../src/platform/credentials.ts'
import { ManualLifecycle } from '../src/platform/lifecycle.ts'
import { MemoryPreferences } from '../src/platform/preferences.ts'
import { Session, sessionExpiredReason } from '../src/session.ts'
import { ManualClock } from '../src/testing/manual_clock.ts'
import { startServer, type RunningServer } from './app.ts'
import { alarmLabels } from './fleet.ts'

// The records judge freshness by the real clock, so the server's stands at the real time.
const NOW = Date.now()
/**
 * Shared by both tests, which sign in as different drivers so that the tokens expired in the first
 * do not touch the second.
 */
let srv: RunningServer

/** One period of the poll timer on the session's clock: resolves at the session's next notification. */
function tick(session: Session, clock: ManualClock): Promise<void> {
  // The listener is in place before the clock moves, so a notification sent during advance is not
  // missed.
  const notified = new Promise<void>((resolve) => {
    const once = () => {
      session.removeListener(once)
      resolve()
    }
    session.addListener(once)
  })
  clock.advance(5_000)
  return notified
}

beforeAll(async () => {
  srv = await startServer({ port: 0, clock: NOW, demoPassword: 'session-demo', passwordCost: 12 })
})
afterAll(() => srv.close())

test('sign in, load, poll, receive an injected event, and get signed out once the token has expired', async () => {
  const [, driver] = srv.control.drivers
  // The session's clock and the server's are separate: tick moves only this one, and the server's
  // is moved through srv.control.
  const clock = new ManualClock(NOW)
  const credentials = new MemoryCredentialStore()
  const session = new Session(new MemoryPreferences(), credentials, undefined, { clock, lifecycle: new ManualLifecycle() })
  await session.setServer(srv.url)
  const alerts: DriverEvent[] = []
  session.alerts.listen((e) => alerts.push(e))

  await session.signIn(driver.phone, 'session-demo')
  expect([session.name, session.phone]).toEqual([driver.name, driver.phone])
  expect(session.devices.map((d) => d.imei)).toEqual(driver.imeis)
  expect(session.events.length).toBeGreaterThan(10)
  // Events are kept newest first, and the cursor is the id of the newest.
  expect(session.events[0].id).toBe(session.cursor)
  expect(session.lastError).toBeUndefined()
  // Exactly one timer is waiting, the one for the next poll.
  expect(clock.pending).toBe(1)
  // Kept aside because the session forgets its token on expiry, and the last check needs it.
  const token = session.token!
  expect(credentials.entries()).toEqual({ token })

  // A quiet poll changes nothing but the time of the last success.
  const before = session.events
  await tick(session, clock)
  // toBe compares identity: without new events the session must keep the very same array, not an
  // equal copy.
  expect(session.events).toBe(before)
  expect(alerts).toEqual([])

  const [imei] = driver.imeis
  // Brings the server level with the five seconds the session's clock has just moved, before the
  // new position and alarm are recorded.
  srv.control.clock.advance(5_000)
  const fix = srv.control.moveVehicle(imei, { speed: 48, course: 90 })
  const id = srv.control.injectEvent(imei, { type: 'alarm', data: { label: alarmLabels.sos, lat: fix.lat, lon: fix.lon } })
  await tick(session, clock)
  expect(session.events[0]).toMatchObject({ id, imei, type: 'alarm', text: alarmLabels.sos, lat: fix.lat, lon: fix.lon })
  // The new event was put in front and the history behind it is untouched.
  expect(session.events.slice(1)).toEqual(before)
  expect(session.devices[0].lastPosition).toMatchObject({ lat: fix.lat, lon: fix.lon, speed: 48 })
  expect(session.devices[0].state).toBe('moving')
  // Only the injected alarm raised an alert; the history loaded at sign-in raised none.
  expect(alerts.map((e) => e.id)).toEqual([id])
  expect(session.unread).toBeGreaterThan(0)

  srv.control.expireTokens(driver.phone)
  // Empties the request log so that it shows only what the session sends after the expiry.
  srv.control.clearRequests()
  await tick(session, clock)
  // One refused poll ends everything: token, devices, stored credentials and timer are gone, and
  // the phone number alone stays in the session.
  expect(session.token).toBeUndefined()
  expect(session.signOutReason).toBe(sessionExpiredReason)
  expect(session.devices).toEqual([])
  expect(credentials.entries()).toEqual({})
  expect(clock.pending).toBe(0)
  expect(session.phone).toBe(driver.phone)
  // The refused poll went out with the old token, and no logout followed it.
  expect(srv.control.requests.map((r) => [r.method, r.path, r.authorization])).toEqual([['GET', '/api/driver/sync', `Bearer ${token}`]])
})

test('signing out sends the logout with the token in force, which then stops working', async () => {
  const [driver] = srv.control.drivers
  // The server address comes from the stored preferences here, so no setServer call is needed.
  const session = new Session(new MemoryPreferences({ server: srv.url }), new MemoryCredentialStore(), undefined, { clock: new ManualClock(NOW) })
  await session.signIn(driver.phone, 'session-demo')
  const token = session.token!
  srv.control.clearRequests()
  await session.signOut()
  expect(srv.control.requests.map((r) => [r.method, r.path, r.authorization])).toEqual([['POST', '/api/driver/logout', `Bearer ${token}`]])
  // Asked directly, because the session no longer holds the token; the 401 shows that the server
  // itself has dropped it.
  const me = await fetch(`${srv.url}/api/driver/me`, { headers: { authorization: `Bearer ${token}` } })
  expect(me.status).toBe(401)
})

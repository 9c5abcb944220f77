// The session without a network: the last known state drawn at start-up,
// kept after each success and dropped with the driver, and the poll at once
// when the network comes back. Against a scripted HTTP server on 127.0.0.1.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { Device, DriverEvent } from './api'
import { MemoryCredentialStore } from './platform/credentials'
import { ManualLifecycle } from './platform/lifecycle'
import { ManualNetwork } from './platform/network'
import { MemoryPreferences } from './platform/preferences'
import { SnapshotStore } from './platform/snapshot_store'
import { Session } from './session'
import { type LastKnownState, SnapshotKeeper } from './snapshot'
import { deferred, type Reply, ScriptedServer } from './testing/scripted_server'
import { TickClock } from './testing/tick_clock'

/**
 * Every time in the tests is set against this fixed instant, so results don't depend on the day
 * they run. Months count from 0 in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 19, 9, 0, 0)
const TOKEN = 'tok-A-7f3e'
const UNREACHABLE = 'تعذر الوصول إلى الخادم. تأكد من الإنترنت ومن عنوان الخادم.'
const ME = '/api/driver/me'
const EVENTS = '/api/driver/events'
const SYNC = '/api/driver/sync'
const LOGOUT = '/api/driver/logout'

/**
 * The latitude tells which source a shown vehicle came from: 33.5 is the state kept earlier, 33.6
 * the first load, 33.7 a poll.
 */
const deviceJson = (imei: string, lat = 33.51) => ({
  imei,
  vehicle: `لوحة ${imei}`,
  online: true,
  lastSeen: NOW - 60_000,
  lastPosition: { time: NOW - 60_000, lat, lon: 36.27, speed: 40 },
  status: { acc: true },
})
/**
 * Times rise with the ids: event 4 lies 96 s before NOW and event 6 lies 94 s before it, so order
 * by id and order by time agree.
 */
const eventJson = (id: number) => ({ id, imei: 'A', time: NOW - 1_000 * (100 - id), type: 'alarm', data: { label: `إنذار ${id}` } })
const meReply: Reply = { json: { driver: { name: 'سامر', phone: '0933111222' }, devices: [deviceJson('A', 33.6)], cursor: 60 } }
/**
 * The ids are passed oldest first, while the session's own list runs newest first.
 */
const syncReply = (ids: number[], cursor = 61): Reply => ({ json: { devices: [deviceJson('A', 33.7)], events: ids.map(eventJson), cursor } })

// What an earlier run kept: vehicle A at its fix of an hour ago, events 4 and 3.
const earlier: LastKnownState = {
  devices: Object.freeze([Device.fromJson(deviceJson('A', 33.5))]),
  events: Object.freeze([DriverEvent.fromJson(eventJson(4)), DriverEvent.fromJson(eventJson(3))]),
  lastSync: new Date(NOW - 3_600_000),
}

let server: ScriptedServer
/**
 * The clock of a session reads this variable through a closure, so assigning to it moves the time
 * of a session that already exists.
 */
let now = NOW

beforeAll(async () => {
  server = await ScriptedServer.start()
})
afterAll(async () => {
  await server.close()
})
// One server serves all tests, so its replies and its request log must start afresh here; the
// tests count requests from zero. A test changes one of these answers by calling `on` again for
// the same route.
beforeEach(() => {
  now = NOW
  server.reset()
  server
    .on('GET', ME, meReply)
    .on('GET', EVENTS, { json: [eventJson(6), eventJson(5)] })
    .on('GET', SYNC, syncReply([]))
    .on('POST', LOGOUT, { status: 204 })
})

/** A signed-in session over in-memory stores, its snapshots in a vault a test can look into. */
function signedIn({ url = server.url, lastKnown = earlier as LastKnownState | undefined, signedOut = false } = {}) {
  const token = signedOut ? undefined : TOKEN
  // Token and snapshot share one vault, so a single look at its entries shows whether a sign-out
  // removed both.
  const vault = new MemoryCredentialStore(token === undefined ? {} : { token })
  const keeper = new SnapshotKeeper(new SnapshotStore(vault), { delayMs: 0 })
  const clock = new TickClock(() => now)
  const lifecycle = new ManualLifecycle()
  const network = new ManualNetwork()
  const reported: unknown[] = []
  // With everything up to id 3 read, the kept events 4 and 3 give an unread count of 1, and the
  // first load's 6 and 5 give 2.
  const session = new Session(new MemoryPreferences({ server: url, readUpTo: 3 }), vault, token, {
    lifecycle,
    network,
    clock,
    snapshots: keeper,
    lastKnown,
    timeoutMs: 2_000,
    report: (e) => reported.push(e),
  })
  // Listening starts before `start` is called, so an alert raised during the first load would be
  // caught too.
  const alerts: number[] = []
  session.alerts.listen((e) => alerts.push(e.id))
  // What the next run would find.
  const kept = async () => {
    // The flush lets a pending write land first. The new keeper then has nothing but the vault to
    // go by, as after a restart.
    await keeper.flush()
    return new SnapshotKeeper(new SnapshotStore(vault)).restore()
  }
  return { session, vault, keeper, clock, lifecycle, network, alerts, reported, kept }
}

/**
 * Copies plain values out at the moment of the call, so what a listener collected can still be
 * compared after the session has moved on.
 */
const view = (session: Session) => ({
  devices: session.devices.map((d) => [d.imei, d.lastPosition?.lat]),
  events: session.events.map((e) => e.id),
  lastSync: session.lastSync?.getTime(),
  restored: session.restored,
  loading: session.loading,
  lastError: session.lastError,
})
/**
 * Real time, not the session's clock: 30 ms for a request to the local server and the work after
 * its answer to finish. `clock.tick()` and `network.back()` give the tests nothing to await.
 */
const idle = () => new Promise<void>((resolve) => setTimeout(resolve, 30))

describe('a start with the last known state', () => {
  test('shows it at once, not as live, before any request; the first load then replaces it and announces nothing', async () => {
    const { session, alerts, kept } = signedIn()
    const shown = { devices: [['A', 33.5]], events: [4, 3], lastSync: NOW - 3_600_000, restored: true, loading: false, lastError: undefined }
    expect([view(session), server.requests.length, session.unread]).toEqual([shown, 0, 1])

    // The first load's answer is held back, so the time between the start and the answer can be
    // looked at.
    const me = deferred<Reply>()
    server.on('GET', ME, () => me.promise)
    const seen: ReturnType<typeof view>[] = []
    session.addListener(() => seen.push(view(session)))
    const started = session.start()
    await idle()
    // While the load waits, listeners are told once, and the state they see is still the kept one
    // with `loading` false.
    expect(seen).toEqual([shown])
    // The clock moves before the answer is let go, so a `lastSync` of NOW + 1 s proves that the
    // time is taken after the answer and not at the start.
    now = NOW + 1_000
    me.resolve(meReply)
    await started
    await idle()

    expect(view(session)).toEqual({ devices: [['A', 33.6]], events: [6, 5], lastSync: NOW + 1_000, restored: false, loading: false, lastError: undefined })
    // Events 6 and 5 are newer than the kept 4 and 3, yet a first load raises no alert for them.
    expect(alerts).toEqual([])
    expect(await kept()).toMatchObject({ events: [{ id: 6 }, { id: 5 }], lastSync: new Date(NOW + 1_000) })
  })

  test('without a network it stays, with the failure, and polling goes on; nothing is written over it', async () => {
    const gone = await ScriptedServer.start()
    // A server started and closed again leaves an address at which nothing answers.
    await gone.close()
    const { session, vault, kept } = signedIn({ url: gone.url })
    const before = await vault.read('snapshot')
    await session.start()
    expect(view(session)).toEqual({ devices: [['A', 33.5]], events: [4, 3], lastSync: NOW - 3_600_000, restored: true, loading: false, lastError: UNREACHABLE })
    expect(session.polling).toBe(true)
    // The last known state was handed to the session directly and not through the vault, so
    // anything found here would have been written by the failed start.
    expect(await kept()).toBeUndefined()
    expect(await vault.read('snapshot')).toBe(before)
  })

  test('is not shown to a session without a token', () => {
    const { session } = signedIn({ signedOut: true })
    expect([session.devices, session.events, session.lastSync, session.restored]).toEqual([[], [], undefined, false])
  })
})

describe('keeping the last known state', () => {
  test('after the first load and after each successful poll, not after a failed one', async () => {
    const { session, clock, kept } = signedIn({ lastKnown: undefined })
    await session.start()
    expect((await kept())?.lastSync).toEqual(new Date(NOW))

    // Time moves before the tick, so the poll's snapshot can be told from the first load's by its
    // `lastSync`.
    now = NOW + 5_000
    server.on('GET', SYNC, syncReply([7]))
    clock.tick()
    await idle()
    expect(await kept()).toMatchObject({ devices: [{ lastPosition: { lat: 33.7 } }], events: [{ id: 7 }, { id: 6 }, { id: 5 }], lastSync: new Date(NOW + 5_000) })

    now = NOW + 10_000
    server.on('GET', SYNC, { status: 503, json: { error: 'busy' } })
    clock.tick()
    await idle()
    expect(session.lastError).toBeDefined()
    // The clock stands at NOW + 10 s, but the failed poll leaves the snapshot of NOW + 5 s in
    // place.
    expect((await kept())?.lastSync).toEqual(new Date(NOW + 5_000))
  })

  test.each<[string, (s: Session) => Promise<void>]>([
    ['the driver signs out', (s) => s.signOut()],
    [
      'the server refuses the token',
      async (s) => {
        server.on('GET', SYNC, { status: 401, json: { error: 'expired' } })
        await s.sync()
      },
    ],
  ])('is deleted when %s', async (_name, end) => {
    const { session, vault, kept } = signedIn({ lastKnown: undefined })
    await session.start()
    // Without this check the test would pass even if nothing had ever been kept.
    expect(await kept()).toBeDefined()
    await end(session)
    expect(session.token).toBeUndefined()
    expect(await kept()).toBeUndefined()
    expect(vault.entries()).toEqual({})
  })

  test('a poll that answers after the sign-out writes nothing', async () => {
    const { session, vault, keeper } = signedIn({ lastKnown: undefined })
    await session.start()
    const reply = deferred<Reply>()
    server.on('GET', SYNC, () => reply.promise)
    const polling = session.sync()
    // Gives the poll time to reach the server, so that the sign-out falls between its request and
    // its answer.
    await idle()
    await session.signOut()
    reply.resolve(syncReply([9]))
    await polling
    // A write started by the late answer would need time to be scheduled; the wait and the flush
    // bring it out before the vault is looked at.
    await idle()
    await keeper.flush()
    expect(vault.entries()).toEqual({})
  })
})

describe('the network coming back', () => {
  test('polls at once and counts the next tick from then', async () => {
    const { session, clock, network } = signedIn({ lastKnown: undefined })
    await session.start()
    const timersBefore = clock.running
    network.back()
    await idle()
    // One timer before and one after: the old tick was replaced, not joined by a second one that
    // would double the polling.
    expect([server.to(SYNC).length, clock.running, timersBefore]).toEqual([1, 1, 1])
    expect(session.lastError).toBeUndefined()
  })

  test.each<[string, (s: ReturnType<typeof signedIn>) => Promise<void>]>([
    ['the app is in the background', async ({ lifecycle }) => lifecycle.emit('hidden')],
    ['the driver has signed out', async ({ session }) => session.signOut()],
  ])('does nothing while %s', async (_name, before) => {
    const s = signedIn({ lastKnown: undefined })
    await s.session.start()
    // The condition is set after the start, so the session was loaded and polling before it went
    // quiet.
    await before(s)
    s.network.back()
    await idle()
    expect(server.to(SYNC).length).toBe(0)
  })

  test('after a long gap: the events that came meanwhile are announced once each, oldest first, and join the list and the unread count', async () => {
    const { session, clock, network, alerts } = signedIn({ lastKnown: undefined })
    await session.start()
    server.on('GET', SYNC, { status: 503, json: { error: 'busy' } })
    // Each failed poll is given time to end before the next tick, so three polls really run one
    // after another.
    for (let i = 0; i < 3; i++) {
      clock.tick()
      await idle()
    }
    expect([session.lastError !== undefined, session.unread]).toEqual([true, 2])

    server.on('GET', SYNC, syncReply([7, 8, 9]))
    network.back()
    await idle()
    // Alerts come in the order 7, 8, 9 while the list puts 9 in front. The unread count goes from
    // 2 to 5 with the three new events.
    expect([alerts, session.events.map((e) => e.id), session.unread, session.lastError]).toEqual([[7, 8, 9], [9, 8, 7, 6, 5], 5, undefined])
  })

  test('after a start without a network it runs the first load, which replaces the last known state and announces nothing', async () => {
    const { session, network, alerts } = signedIn()
    server.on('GET', ME, { status: 503, json: { error: 'busy' } })
    await session.start()
    expect([session.restored, session.lastError !== undefined, session.devices[0].lastPosition?.lat]).toEqual([true, true, 33.5])

    server.on('GET', ME, meReply)
    network.back()
    await idle()
    // Latitude 33.6 comes from the first load's route; a plain poll would have given 33.7.
    expect(view(session)).toMatchObject({ devices: [['A', 33.6]], events: [6, 5], restored: false, lastError: undefined })
    expect(alerts).toEqual([])
  })
})

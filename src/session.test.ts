/*
 * Drives a Session over real HTTP against a scripted server, with its storage, lifecycle and time
 * held in memory, and checks what it holds, what it tells its listeners and which requests go out.
 * One server serves all the tests and is reset and scripted afresh before each, while harness()
 * builds a new session, stores and log. The session's clock moves when a test moves it, but
 * replies arrive in real time, so a test advances the clock and then waits for the effect. A reply
 * must be scripted before the request it is meant for; scripting a route again replaces its
 * earlier reply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { apiTimeoutMs, ApiException, DecodeError } from './api'
import { type CredentialStore, MemoryCredentialStore, SealedCredentialStore } from './platform/credentials'
import { ManualLifecycle } from './platform/lifecycle'
import { MemoryPreferences } from './platform/preferences'
import { defaultServer, readStartupToken, Session } from './session'
import { ManualClock } from './testing/manual_clock'
import { MapBackend } from './testing/map_backend'
import { deferred, type Reply, ScriptedServer } from './testing/scripted_server'

/**
 * Date.UTC counts months from zero, so 11 is December. The clock starts here, which makes lastSync
 * an exact value to compare with.
 */
const NOW = Date.UTC(2026, 11, 19, 9, 0, 0)
/**
 * Three messages the session words itself, compared character by character: the session has
 * expired, no server address is set, and the server can't be reached. Other error texts in these
 * tests come from the reply's `error` field or are built from its status.
 */
const EXPIRED = 'انتهت الجلسة، سجّل الدخول من جديد.'
const NO_SERVER = 'اضبط عنوان الخادم أولاً من «إعدادات الخادم».'
const UNREACHABLE = 'تعذر الوصول إلى الخادم. تأكد من الإنترنت ومن عنوان الخادم.'
const TOKEN = 'tok-A-7f3e'

const ME = '/api/driver/me'
const EVENTS = '/api/driver/events'
const SYNC = '/api/driver/sync'
const LOGIN = '/api/driver/login'
const LOGOUT = '/api/driver/logout'

const deviceJson = (imei: string, over: object = {}) => ({ imei, vehicle: `لوحة ${imei}`, online: true, ...over })
/**
 * Higher ids get later times: id 6 falls 94 seconds before NOW and id 7 falls 93 seconds before
 * it.
 */
const eventJson = (id: number, over: object = {}) => ({ id, imei: 'A', time: NOW - 1_000 * (100 - id), type: 'alarm', ...over })
/**
 * The overrides are spread last and shallowly, so a given `driver` or `devices` replaces the whole
 * value. Cursor 60 is what the first poll after such a load must send as `since`.
 */
const meReply = (over: object = {}): Reply => ({
  json: { driver: { name: 'سامر', phone: '0933111222' }, devices: [deviceJson('A'), deviceJson('B')], cursor: 60, ...over },
})
/**
 * By default a poll moves the cursor from 60 to 61 and lists vehicle A alone, so after a load of A
 * and B the vehicle list shrinks. That is how the tests see that a poll replaces the vehicles.
 */
const syncReply = (ids: number[], cursor = 61, devices = [deviceJson('A')]): Reply => ({
  json: { devices, events: ids.map((id) => eventJson(id)), cursor },
})

/**
 * The protected storage of a page outside a secure context (plain HTTP): the
 * browser keeps `crypto` but takes `crypto.subtle` away. Sealed over a map,
 * which shows whatever it would have kept.
 */
function plainHttpStore() {
  const { getRandomValues } = globalThis.crypto
  // getRandomValues checks the object it is called on, so it is bound to the real crypto; called
  // on the bare stub it would throw.
  vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) })
  const backend = new MapBackend()
  const vault = backend.values
  const store = new SealedCredentialStore(backend)
  // The global is restored right after the constructor, so the store can see the missing
  // `crypto.subtle` just while it is being built. Its later reads and writes run with the full
  // crypto back in place.
  vi.unstubAllGlobals()
  return { store, vault }
}

/** A protected storage that reads nothing and refuses every write. */
const refusingStore: CredentialStore = {
  read: async () => undefined,
  write: async () => {
    throw new Error('storage refused')
  },
  remove: async () => {},
}

let server: ScriptedServer
// The sessions' time and timers: the poll and the requests' time limits wait for it alone.
let clock: ManualClock

beforeAll(async () => {
  server = await ScriptedServer.start()
})
afterAll(async () => {
  await server.close()
})
// The defaults script a working server: the load brings events 6 and 5, and a poll brings no new
// event. The reset also forgets the requests recorded so far, which lets a test compare
// `server.requests` as a whole.
beforeEach(() => {
  clock = new ManualClock(NOW)
  server.reset()
  server
    .on('GET', ME, meReply())
    .on('GET', EVENTS, { json: [eventJson(6), eventJson(5)] })
    .on('GET', SYNC, syncReply([]))
    .on('POST', LOGIN, { json: { token: 'tok-B-91aa', driver: { name: 'رامي', phone: '0944000111' } } })
    .on('POST', LOGOUT, { status: 204 })
})
/** A session over in-memory stores, pointed at the scripted server, with a log of what it told. */
function harness({
  signedOut = false,
  prefs = {} as Record<string, string | number>,
  credentials = undefined as CredentialStore | undefined,
} = {}) {
  // The token goes to the constructor as well as into the store, because the session is handed its
  // token and does not read it itself. With custom `credentials` the store is used as given and
  // only the constructor gets the token.
  const token = signedOut ? undefined : TOKEN
  // The stored name differs from the one in the profile, so a test can tell by the name whether a
  // profile was applied. Overrides come last and win, even an empty server address.
  const p = new MemoryPreferences({ server: server.url, name: 'قديم', phone: '0933111222', ...prefs })
  const c = credentials ?? new MemoryCredentialStore(token === undefined ? {} : { token })
  const lifecycle = new ManualLifecycle()
  const reported: unknown[] = []
  const session = new Session(p, c, token, { lifecycle, clock, report: (e) => reported.push(e) })
  const log: string[] = []
  session.addListener(() => log.push(session.token === undefined ? 'notify (signed out)' : 'notify'))
  // Each alert is logged with the id at the head of the list at the moment of delivery. This shows
  // whether the list was already updated when the listener ran.
  session.alerts.listen((e) => log.push(`alert ${e.id} (head ${session.events[0]?.id})`))
  return { session, prefs: p, credentials: c, lifecycle, log, reported }
}

const ids = (session: Session) => session.events.map((e) => e.id)
/**
 * Advances one poll interval. This starts the request but does not wait for the reply, so a test
 * has to wait afterwards with vi.waitFor or idle().
 */
const tick = () => clock.advance(5_000)
// Lets the event loop run real network callbacks: a few round trips of an idle macrotask.
const idle = () => new Promise<void>((resolve) => setTimeout(resolve, 30))

describe('constructor', () => {
  test('takes the stored values as they are, without a request or a notification', () => {
    // A stored empty address is kept as it is. The built-in server replaces a missing value, as
    // the next test shows, not an empty one.
    const { session, log } = harness({ prefs: { server: '', name: 'سامر', phone: '0933', readUpTo: 17 } })
    expect([session.server, session.name, session.phone, session.readUpTo]).toEqual(['', 'سامر', '0933', 17])
    expect([log, server.requests]).toEqual([[], []])
  })

  test('without a stored server it uses the built-in one', () => {
    const session = new Session(new MemoryPreferences(), new MemoryCredentialStore(), undefined)
    expect([session.server, defaultServer()]).toEqual(['http://127.0.0.1:8080', 'http://127.0.0.1:8080'])
    expect([session.name, session.phone, session.readUpTo, session.token]).toEqual(['', '', 0, undefined])
  })

  test('registers for lifecycle notices', () => {
    const { lifecycle } = harness()
    expect(lifecycle.listenerCount).toBe(1)
  })
})

describe('start', () => {
  test('loads profile, vehicles and events, notifies twice, publishes nothing and starts polling', async () => {
    const { session, log, prefs } = harness()
    // The listener samples `loading` at each notification: the first comes as the load begins, the
    // second when its results are in place. The idle() after the start leaves time for a stray
    // alert to show up in the log, as events of a load must not be announced.
    const loadingSeen: boolean[] = []
    session.addListener(() => loadingSeen.push(session.loading))
    await session.start()
    await idle()
    expect(log).toEqual(['notify', 'notify'])
    expect(loadingSeen).toEqual([true, false])
    expect({
      name: session.name,
      phone: session.phone,
      devices: session.devices.map((d) => d.imei),
      cursor: session.cursor,
      events: ids(session),
      lastSync: session.lastSync,
      lastError: session.lastError,
      polling: session.polling,
    }).toEqual({
      name: 'سامر',
      phone: '0933111222',
      devices: ['A', 'B'],
      cursor: 60,
      events: [6, 5],
      lastSync: new Date(NOW),
      lastError: undefined,
      polling: true,
    })
    // The profile of a load is not stored; only a sign-in stores it.
    expect(prefs.getString('name')).toBe('قديم')
    expect(server.to(ME)[0].headers.authorization).toBe(`Bearer ${TOKEN}`)
  })

  test('a second load of a session that knows its vehicles is not "loading"', async () => {
    const { session } = harness()
    await session.start()
    const loadingSeen: boolean[] = []
    session.addListener(() => loadingSeen.push(session.loading))
    await session.start()
    // `loading` turns true only while no vehicles are known, so a repeated load doesn't report it.
    // It still notifies twice, at its beginning and its end.
    expect(loadingSeen).toEqual([false, false])
  })

  test('does nothing without a token', async () => {
    const { session, log } = harness({ signedOut: true })
    await session.start()
    expect([log, server.requests, session.polling]).toEqual([[], [], false])
  })

  test('status 401 signs out with the expiry reason, without a logout request or polling', async () => {
    server.on('GET', ME, { status: 401, json: { error: 'token expired' } })
    const { session, credentials, log } = harness()
    await session.start()
    // The phone survives the expiry while the token goes from both the session and the store. No
    // logout is sent, as the server has already refused this token.
    expect({
      token: session.token,
      stored: await credentials.read('token'),
      reason: session.signOutReason,
      polling: session.polling,
      loading: session.loading,
      phone: session.phone,
      logout: server.to(LOGOUT).length,
    }).toEqual({ token: undefined, stored: undefined, reason: EXPIRED, polling: false, loading: false, phone: '0933111222', logout: 0 })
    expect(log.at(-1)).toBe('notify (signed out)')
  })

  test.each<[string, () => void, string, string]>([
    ['the profile fails', () => server.on('GET', ME, { status: 503, body: '' }), 'خطأ من الخادم (503)', 'قديم'],
    ['the event list fails', () => server.on('GET', EVENTS, { status: 500, json: { error: 'عطل مؤقت' } }), 'عطل مؤقت', 'سامر'],
  ])('when %s the message stays, loading ends and polling starts', async (_, script, message, name) => {
    // The name shows how far the load got. If the profile fails, the stored name stays; if the
    // event list fails, the profile has already been applied, so the new name shows. A 503 with an
    // empty body gives a message built from the status, while a JSON `error` is shown as sent.
    script()
    const { session, log } = harness()
    await session.start()
    expect([session.lastError, session.loading, session.polling, session.name, log]).toEqual([message, false, true, name, ['notify', 'notify']])
    server.on('GET', ME, meReply()).on('GET', EVENTS, { json: [eventJson(6), eventJson(5)] })
    // The scripted poll reply carries no events, so 6 and 5 can come only from the event list.
    // After a failed load sync() therefore loads again instead of polling, and success clears the
    // error.
    await session.sync()
    expect([session.lastError, ids(session)]).toEqual([undefined, [6, 5]])
  })

  // A captive portal's page, a body cut off on the way, one field out of range.
  test.each<[string, Reply]>([
    ['a body without the driver', { json: { devices: [] } }],
    ['a cut-off body', { body: '{"driver":{"name":"سامر","phone":"09' }],
    ['an HTML page with status 200', { body: '<html><body>Wi-Fi login</body></html>', contentType: 'text/html' }],
    ['a negative cursor', meReply({ cursor: -1 })],
  ])('%s reaches the caller and shows as a failed load; polling starts to load again', async (_, reply) => {
    server.on('GET', ME, reply)
    const { session, log } = harness()
    // The error reaches the caller, but the session has settled by then: loading has ended, the
    // message is set and polling runs. A caller that ignores the rejection still gets its retry on
    // the next tick.
    await expect(session.start()).rejects.toThrow(DecodeError)
    expect([session.loading, session.polling, session.lastError, session.lastSync, log]).toEqual([false, true, UNREACHABLE, undefined, ['notify', 'notify']])
  })

  test('a repeated event in the list is kept once', async () => {
    server.on('GET', EVENTS, { json: [eventJson(6), eventJson(6), eventJson(5), eventJson(6)] })
    const { session } = harness()
    await session.start()
    // The first occurrence keeps its place and later ones are dropped, so 6, 6, 5, 6 becomes 6, 5.
    expect(ids(session)).toEqual([6, 5])
  })
})

describe('signIn', () => {
  test('stores token, name and phone, then waits for the first load', async () => {
    const { session, credentials, prefs, log } = harness({ signedOut: true })
    // Signing out a session that has no token still records the reason and notifies. That gives
    // signIn a reason to clear, and emptying the log keeps this notification out of the count
    // below.
    await session.signOut({ reason: EXPIRED })
    log.length = 0
    await session.signIn(' 0944000111', 'p@ss ')
    const [login] = server.to(LOGIN)
    expect(login.headers.authorization).toBeUndefined()
    // Phone and password are sent exactly as typed, blanks included, as a blank may belong to the
    // password. What gets stored is the phone from the server's reply, without the leading blank.
    expect(JSON.parse(login.body)).toEqual({ phone: ' 0944000111', password: 'p@ss ' })
    expect(await credentials.read('token')).toBe('tok-B-91aa')
    expect([prefs.getString('name'), prefs.getString('phone')]).toEqual(['رامي', '0944000111'])
    expect(server.to(ME)[0].headers.authorization).toBe('Bearer tok-B-91aa')
    // The load ran to its end before signIn completed (the profile's name replaces the sign-in's).
    expect([session.signOutReason, session.name, session.devices.length, session.polling, log]).toEqual([
      undefined, 'سامر', 2, true, ['notify', 'notify'],
    ])
  })

  test('a protected storage that refuses the token still signs the driver in for this visit', async () => {
    const { session, prefs, reported } = harness({ signedOut: true, credentials: refusingStore })
    await session.signIn('0944000111', 'pw')
    expect([session.token, session.devices.length, session.polling, prefs.getString('name')]).toEqual(['tok-B-91aa', 2, true, 'رامي'])
    // Not swallowed: the refusal goes to the error reporting, once.
    expect(reported.map((e) => (e as Error).message)).toEqual(['storage refused'])
    // The refused token must not fall back to the preferences, which are not the protected
    // storage. It lives in the session's memory for this visit and nowhere else.
    expect(JSON.stringify(prefs.entries())).not.toContain('tok-B-91aa')
  })

  test('a page without Web Crypto (plain HTTP) signs in for the visit, reports nothing, keeps no token', async () => {
    // Unlike refusingStore, this store accepts the write without an error and keeps nothing. That
    // is why `reported` stays empty here but holds one error in the test above.
    const { store, vault } = plainHttpStore()
    const { session, prefs, reported } = harness({ signedOut: true, credentials: store })
    await session.signIn('0944000111', 'pw')
    expect([session.token, session.devices.length, session.polling, reported]).toEqual(['tok-B-91aa', 2, true, []])
    expect([vault.size, JSON.stringify(prefs.entries()).includes('tok-B-91aa'), await store.read('token')]).toEqual([0, false, undefined])
    // The next start finds no token: the driver is asked to sign in again.
    expect(await readStartupToken(prefs, store)).toBeUndefined()
  })

  test('a refused sign-in fails with the server\'s message and changes nothing', async () => {
    server.on('POST', LOGIN, { status: 401, json: { error: 'كلمة المرور خاطئة' } })
    const { session, credentials, log } = harness({ signedOut: true })
    const error = await session.signIn('0944000111', 'x').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiException)
    expect([(error as ApiException).status, (error as ApiException).message]).toEqual([401, 'كلمة المرور خاطئة'])
    // A 401 to the login is a wrong password, not an expired session, so it does not take the
    // sign-out path: the log stays empty, meaning that nobody was notified.
    expect([session.token, await credentials.read('token'), log]).toEqual([undefined, undefined, []])
  })

  test('an address of blanks only is stored as "", and signing in is then refused without a request', async () => {
    const { session } = harness({ signedOut: true })
    await session.setServer('   ')
    expect(session.server).toBe('')
    const error = (await session.signIn('1', '2').catch((e: unknown) => e)) as ApiException
    // Status 0 marks an ApiException with no HTTP reply behind it. The empty request list confirms
    // that the address is checked before anything is sent.
    expect([error instanceof ApiException, error.status, error.message]).toEqual([true, 0, NO_SERVER])
    expect(server.requests).toEqual([])
  })
})

describe('the poll', () => {
  // Gives a loaded session holding just event 6 and cursor 60, with the two notifications of the
  // load removed from the log. The expected lists in this group all build on that 6.
  async function started() {
    const h = harness()
    server.on('GET', EVENTS, { json: [eventJson(6)] })
    await h.session.start()
    h.log.length = 0
    return h
  }

  // Each row holds the ids in the reply, the list afterwards and the ids announced. New events are
  // put in front one by one in the order of the reply, not sorted by id. With 6 held, the reply 5,
  // 6, 7 first gives 5, 6, then skips the known 6, then gives 7, 5, 6, and announces 5 and 7.
  test.each<[number[], number[], number[]]>([
    [[7, 8, 9], [9, 8, 7, 6], [7, 8, 9]],
    [[6], [6], []],
    [[5, 6, 7], [7, 5, 6], [5, 7]],
    [[7, 7], [7, 6], [7]],
    [[7, 6, 8, 7, 8], [8, 7, 6], [7, 8]],
    [[], [6], []],
  ])('a reply with %j leaves %j and announces %j after the notification', async (reply, list, announced) => {
    const { session, log } = await started()
    server.on('GET', SYNC, syncReply(reply, 70))
    clock.jumpTo(NOW + 5_000)
    await session.sync()
    expect(ids(session)).toEqual(list)
    // Every alert must see the final head of the list, so the whole reply is merged and the
    // listeners are notified before the first alert is delivered. For 7, 8, 9 even the alert for 7
    // finds 9 at the head.
    expect(log).toEqual(['notify', ...announced.map((id) => `alert ${id} (head ${list[0]})`)])
    expect([session.cursor, session.lastSync, session.devices.map((d) => d.imei)]).toEqual([70, new Date(NOW + 5_000), ['A']])
  })

  test.each<[string, number[][], number[]]>([
    ['one new event a poll', [[7], [8], [9]], [9, 8, 7, 6]],
    ['events brought again by later polls', [[7, 8], [8, 9], [6, 7, 9]], [9, 8, 7, 6]],
    ['a repeat of the poll before in the same reply', [[7], [7, 8, 7]], [8, 7, 6]],
  ])('polls in a row, %s: each event once', async (_case, replies, list) => {
    const { session, log } = await started()
    for (const [i, reply] of replies.entries()) {
      server.on('GET', SYNC, syncReply(reply, 70 + i))
      await session.sync()
    }
    expect(ids(session)).toEqual(list)
    // Events are announced oldest first, the reverse of the list, and the loaded 6 is not
    // announced. So 9, 8, 7, 6 loses its last id and is turned round to 7, 8, 9.
    expect(log.filter((l) => l.startsWith('alert')).map((l) => Number(l.split(' ')[1]))).toEqual(list.slice(0, -1).reverse())
  })

  test('after a new first load, a poll finds the events of that load known, not those of the list before', async () => {
    const { session } = await started()
    server.on('GET', SYNC, syncReply([7], 70))
    await session.sync()
    await session.signOut()
    await session.signIn('0944000111', 'x')
    server.on('GET', SYNC, syncReply([7, 5, 6], 71))
    await session.sync()
    // Signing in loads the list 6 again, so the 7 polled by the earlier session counts as new. The
    // reply 7, 5, 6 then gives 7, 6 and after that 5, 7, 6. Had the known ids outlived the
    // sign-out, 7 would be missing.
    expect(ids(session)).toEqual([5, 7, 6])
  })

  test('a reply of known events only keeps the very same list', async () => {
    const { session } = await started()
    const before = session.events
    server.on('GET', SYNC, syncReply([6]))
    await session.sync()
    // Compares identity, not content. Code that redraws when the list object changes may rely on
    // an unchanged list staying the same object.
    expect(session.events).toBe(before)
  })

  test.each<[string, object, boolean]>([
    ['the same reply', {}, true],
    ['a new fix', { lastPosition: { time: NOW, lat: 33.5, lon: 36.3 } }, false],
    ['another status value', { status: { acc: true } }, false],
    ['another title', { vehicle: 'لوحة أخرى' }, false],
    ['gone offline', { online: false }, false],
  ])('a poll with %s keeps each unchanged vehicle as the record held', async (_case, change, sameList) => {
    const { session } = await started()
    const two = [deviceJson('A', { status: { gsm: 3 } }), deviceJson('B')]
    server.on('GET', SYNC, syncReply([], 61, two))
    await session.sync()
    const [a, b] = session.devices
    const held = session.devices
    // `change` is spread after the status, so `{ acc: true }` replaces `{ gsm: 3 }` entirely. The
    // poll before this one is needed so that the records held come from the same JSON, leaving the
    // change as the sole difference.
    server.on('GET', SYNC, syncReply([], 62, [deviceJson('A', { status: { gsm: 3 }, ...change }), deviceJson('B')]))
    await session.sync()
    // The list object stays the same only if no vehicle changed. When A changes, both the list and
    // A's record are new, but B must still be the very record held before.
    expect([session.devices === held, session.devices[0] === a, session.devices[1] === b]).toEqual([sameList, sameList, true])
  })

  test('a poll that reorders the vehicles gives a new list of the records held', async () => {
    const { session } = await started()
    server.on('GET', SYNC, syncReply([], 61, [deviceJson('A'), deviceJson('B')]))
    await session.sync()
    const [a, b] = session.devices
    const held = session.devices
    server.on('GET', SYNC, syncReply([], 62, [deviceJson('B'), deviceJson('A')]))
    await session.sync()
    // Held records are found again by vehicle, not by position. A new order therefore needs a new
    // list, but no new records.
    expect([session.devices === held, session.devices[0] === b, session.devices[1] === a]).toEqual([false, true, true])
  })

  test('the timer polls every 5 seconds with the cursor', async () => {
    const { session } = await started()
    // The reply's cursor is derived from the `since` it was asked with: 60 gives 61, and 61 gives
    // 62. The second poll can reach 62 only if it sent the cursor stored by the first.
    server.on('GET', SYNC, (r) => syncReply([], Number(r.query.get('since')) + 1))
    tick()
    await vi.waitFor(() => expect(session.cursor).toBe(61))
    tick()
    await vi.waitFor(() => expect(session.cursor).toBe(62))
    expect(server.to(SYNC).map((r) => r.query.get('since'))).toEqual(['60', '61'])
  })

  test('a tick while a poll waits does nothing, and is not made up later', async () => {
    const { session } = await started()
    const held = deferred<Reply>()
    server.on('GET', SYNC, () => held.promise)
    tick()
    await vi.waitFor(() => expect(server.to(SYNC)).toHaveLength(1))
    tick()
    // This call resolves although the first poll is still held open. While a poll is running,
    // sync() returns at once: it neither joins that poll nor starts another. Otherwise the test
    // would hang here.
    await session.sync()
    await idle()
    expect(server.to(SYNC)).toHaveLength(1)
    held.resolve(syncReply([7]))
    await vi.waitFor(() => expect(session.syncing).toBe(false))
    await idle()
    // Still one request after the reply has landed, so the skipped tick was not queued. The next
    // poll needs a tick of its own.
    expect(server.to(SYNC)).toHaveLength(1)
    tick()
    await vi.waitFor(() => expect(server.to(SYNC)).toHaveLength(2))
  })

  test('status 401 signs out: token gone, polling stopped, no logout request, phone kept', async () => {
    const { session, credentials, log } = await started()
    server.on('GET', SYNC, { status: 401, body: '' })
    await session.sync()
    expect({
      token: session.token,
      stored: await credentials.read('token'),
      polling: session.polling,
      reason: session.signOutReason,
      phone: session.phone,
      devices: session.devices,
      logout: server.to(LOGOUT).length,
      log,
    }).toEqual({ token: undefined, stored: undefined, polling: false, reason: EXPIRED, phone: '0933111222', devices: [], logout: 0, log: ['notify (signed out)'] })
    // One more interval passes on the clock to prove that the timer was really cancelled and that
    // `polling` is not merely reporting false.
    tick()
    await idle()
    expect(server.to(SYNC)).toHaveLength(1)
  })

  test('another failure keeps everything, records its message and notifies once', async () => {
    const { session, log } = await started()
    const before = [session.devices, session.events, session.cursor, session.lastSync]
    server.on('GET', SYNC, { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' })
    await session.sync()
    expect(session.lastError).toBe('خطأ من الخادم (502)')
    // After a failure the cursor stays put as well, so the next poll asks for everything since the
    // last good reply and no event is lost.
    expect([session.devices, session.events, session.cursor, session.lastSync]).toEqual(before)
    expect([log, session.polling, session.syncing]).toEqual([['notify'], true, false])
  })

  test.each<[string, Reply]>([
    ['an event of the wrong shape', { json: { devices: [], events: [{ id: 'x' }], cursor: 1 } }],
    ['a cut-off body', { body: '{"devices":[{"imei":"A","online":tr' }],
    ['an HTML page with status 200', { body: '<!doctype html><title>Hotel Wi-Fi</title>', contentType: 'text/html' }],
    ['a negative cursor', syncReply([7], -1)],
    ['a cursor beyond 2^53', syncReply([7], 2 ** 53)],
  ])('%s fails the poll as no reply would, and still reaches the caller', async (_, reply) => {
    const { session, log } = await started()
    // A reply is taken whole or not at all. The one with the negative cursor also carries a valid
    // event 7, which must not be added; it arrives with the good poll at the end, which again asks
    // from 60. A cursor of 2^53 is refused because whole numbers are exact in JavaScript only up
    // to 2^53 - 1.
    const before = [session.devices, session.events, session.lastSync]
    server.on('GET', SYNC, reply)
    clock.jumpTo(NOW + 5_000)
    await expect(session.sync()).rejects.toThrow(DecodeError)
    expect([log, session.syncing, session.cursor, session.lastError]).toEqual([['notify'], false, 60, UNREACHABLE])
    expect([session.devices, session.events, session.lastSync]).toEqual(before)
    // The next good poll clears it and goes on from the cursor held.
    server.on('GET', SYNC, syncReply([7], 61))
    await session.sync()
    expect([session.lastError, session.cursor, ids(session)]).toEqual([undefined, 61, [7, 6]])
    expect(server.to(SYNC).map((r) => r.query.get('since'))).toEqual(['60', '60'])
  })

  test('a poll of the timer that does not decode is reported, and the next tick asks from the same cursor', async () => {
    const { session, reported } = await started()
    server.on('GET', SYNC, syncReply([], -1))
    tick()
    // A poll started by the timer has no caller to reject to, so its DecodeError goes to the
    // `report` callback. The timer keeps running, and the next tick sends 60 again because the bad
    // reply did not move the cursor.
    await vi.waitFor(() => expect(reported).toHaveLength(1))
    expect([reported[0], session.lastError, session.polling]).toEqual([expect.any(DecodeError), UNREACHABLE, true])
    server.on('GET', SYNC, syncReply([], 62))
    tick()
    await vi.waitFor(() => expect(session.cursor).toBe(62))
    expect([server.to(SYNC).map((r) => r.query.get('since')), session.lastError]).toEqual([['60', '60'], undefined])
  })

  test('an alert reaches the listeners present both when it is published and when it is delivered', async () => {
    const { session } = await started()
    const heard: Record<string, number[]> = { kept: [], leaving: [], joining: [] }
    session.alerts.listen((e) => heard.kept.push(e.id))
    const stopLeaving = session.alerts.listen((e) => heard.leaving.push(e.id))
    // An observer of the poll's notification runs after the publication and before the delivery.
    const onNotify = () => {
      // The observer removes itself first, or the second poll would run it again and add another
      // joining listener, which would spoil the counts.
      session.removeListener(onNotify)
      stopLeaving()
      session.alerts.listen((e) => heard.joining.push(e.id))
    }
    session.addListener(onNotify)
    server.on('GET', SYNC, syncReply([7]))
    await session.sync()
    server.on('GET', SYNC, syncReply([8], 62))
    await session.sync()
    // For event 7 the order is publish, notify, deliver. The leaving listener was there at
    // publication but gone at delivery, and the joining one came after publication, so neither
    // hears 7. Event 8 finds the joining listener present from the start.
    expect(heard).toEqual({ kept: [7, 8], leaving: [], joining: [8] })
  })
})

describe('before a first load has succeeded', () => {
  /** A session whose start failed as with no signal: the server answered 503. */
  async function failedStart() {
    // Leaves a session that is polling but has loaded nothing, with its requests and log cleared.
    // Each test scripts the profile reply itself. The poll reply with event 10 is there to show up
    // if a session polls too early.
    const h = harness()
    server.on('GET', ME, { status: 503, body: '' })
    await h.session.start()
    server.reset()
    server.on('GET', EVENTS, { json: [eventJson(9), eventJson(8), eventJson(7)] }).on('GET', SYNC, syncReply([10], 61))
    h.log.length = 0
    return h
  }

  test('each tick loads again instead of polling, announcing nothing', async () => {
    const { session, log } = await failedStart()
    server.on('GET', ME, { status: 503, body: '' })
    tick()
    // A load started by a tick notifies once, at its end, whereas start() notifies twice. A failed
    // one therefore adds a single entry to the log.
    await vi.waitFor(() => expect(log).toEqual(['notify']))
    expect([server.requests.map((r) => r.path), session.lastError]).toEqual([[ME], 'خطأ من الخادم (503)'])
    server.on('GET', ME, meReply())
    tick()
    await vi.waitFor(() => expect(log).toHaveLength(2))
    await idle()
    expect({ log, events: ids(session), cursor: session.cursor, lastError: session.lastError, loading: session.loading }).toEqual({
      log: ['notify', 'notify'], events: [9, 8, 7], cursor: 60, lastError: undefined, loading: false,
    })
    // Loaded: from now on the ticks poll from the server's cursor, and new events are announced.
    tick()
    await vi.waitFor(() => expect(ids(session)).toEqual([10, 9, 8, 7]))
    await idle()
    // Three ticks give four requests: the first asks for the profile and fails, the second gets
    // the profile and then the events, and the third polls with the cursor 60 from that profile.
    // Event 10 is thus the first to be announced.
    expect(server.requests.map((r) => [r.path, r.query.get('since')])).toEqual([[ME, null], [ME, null], [EVENTS, null], [SYNC, '60']])
    expect(log.slice(2)).toEqual(['notify', 'alert 10 (head 10)'])
  })

  test.each<[string, () => void]>([
    ['the event list failed', () => server.on('GET', ME, meReply()).on('GET', EVENTS, { status: 500, body: '' })],
    ['the profile did not decode', () => server.on('GET', ME, { body: '<html>portal</html>', contentType: 'text/html' })],
  ])('also when %s, the next tick loads the profile and the events again', async (_, script) => {
    const h = harness()
    script()
    // In the second row start() rejects with the DecodeError, in the first it resolves. The catch
    // lets both go on to the tick, which is what the test is about.
    await h.session.start().catch(() => undefined)
    expect(h.session.polling).toBe(true)
    server.reset()
    server.on('GET', ME, meReply()).on('GET', EVENTS, { json: [eventJson(6)] })
    tick()
    await vi.waitFor(() => expect(ids(h.session)).toEqual([6]))
    expect([server.requests.map((r) => r.path), h.session.lastError]).toEqual([[ME, EVENTS], undefined])
  })

  test('a load of a tick that does not decode is reported and shows as a failed poll', async () => {
    const { session, reported, log } = await failedStart()
    server.on('GET', ME, { body: '{"driver":' })
    tick()
    await vi.waitFor(() => expect(reported).toHaveLength(1))
    expect([reported[0], session.lastError, log, session.syncing]).toEqual([expect.any(DecodeError), UNREACHABLE, ['notify'], false])
  })

  test('two ticks never run two loads at once', async () => {
    const { session } = await failedStart()
    const held = deferred<Reply>()
    server.on('GET', ME, () => held.promise)
    tick()
    await vi.waitFor(() => expect(server.to(ME)).toHaveLength(1))
    // `syncing` covers a load made by a tick as well as a poll. That one flag keeps the second
    // tick and the direct sync() from starting anything, and the counts at the end show one load
    // and no poll.
    expect(session.syncing).toBe(true)
    tick()
    await session.sync()
    await idle()
    held.resolve(meReply())
    await vi.waitFor(() => expect(session.syncing).toBe(false))
    await idle()
    expect([server.to(ME).length, server.to(EVENTS).length, server.to(SYNC).length]).toEqual([1, 1, 0])
  })

  test('a tick while the start still waits does not load alongside it', async () => {
    const held = deferred<Reply>()
    server.on('GET', ME, () => held.promise)
    const { session, lifecycle } = harness()
    const starting = session.start()
    await vi.waitFor(() => expect(server.to(ME)).toHaveLength(1))
    // A resume asks for a poll at once, without waiting for the timer. While start() is still in
    // flight it must neither load a second time nor poll, so the profile is requested once and the
    // poll not at all.
    lifecycle.emit('resumed')
    await idle()
    held.resolve(meReply())
    await starting
    expect([server.to(ME).length, server.to(SYNC).length, ids(session)]).toEqual([1, 0, [6, 5]])
  })

  test('status 401 on the load of a tick signs out without a logout request', async () => {
    const { session, log } = await failedStart()
    server.on('GET', ME, { status: 401, body: '' })
    tick()
    await vi.waitFor(() => expect(session.token).toBeUndefined())
    // The log holds just the sign-out, so the expired load adds no failure notification of its own
    // before it.
    expect([session.signOutReason, session.polling, server.to(LOGOUT).length, log]).toEqual([EXPIRED, false, 0, ['notify (signed out)']])
  })

  test('a load of a tick answered after the driver signed out brings nothing back', async () => {
    const { session, log } = await failedStart()
    const held = deferred<Reply>()
    server.on('GET', ME, () => held.promise)
    tick()
    await vi.waitFor(() => expect(server.to(ME)).toHaveLength(1))
    await session.signOut({ reason: EXPIRED })
    log.length = 0
    held.resolve(meReply())
    await idle()
    // The load checks after the profile reply whether its driver is still signed in. It stops
    // there: the name and vehicles are not applied and the event list is not even requested.
    expect([session.devices, session.events, session.name, log, server.to(EVENTS).length]).toEqual([[], [], 'قديم', [], 0])
  })

  test('the next driver starts unloaded: his failed start is followed by a load, not a poll from the last cursor', async () => {
    const { session } = harness()
    await session.start()
    // The cursor survives a sign-out, so a cursor other than zero does not mean that the present
    // driver's data was loaded. The session has to keep that apart, or the tick below would poll
    // from 60 with another driver's cursor.
    expect(session.cursor).toBe(60)
    await session.signOut()
    server.reset()
    server
      .on('POST', LOGIN, { json: { token: 'tok-B-91aa', driver: { name: 'رامي', phone: '0944000111' } } })
      .on('GET', ME, { status: 503, body: '' })
    await session.signIn('0944000111', 'pw')
    server.on('GET', ME, meReply({ cursor: 80 })).on('GET', EVENTS, { json: [] }).on('GET', SYNC, syncReply([], 81))
    tick()
    await vi.waitFor(() => expect(session.cursor).toBe(80))
    // The last two requests belong to the tick: a profile and an event list instead of a poll. The
    // cursor 80 comes from that profile.
    expect(server.requests.map((r) => r.path)).toEqual([LOGIN, ME, ME, EVENTS])
  })
})

describe('the late reply', () => {
  test('a poll answered after the driver signed out brings nothing back', async () => {
    const { session, log } = harness()
    await session.start()
    const held = deferred<Reply>()
    server.on('GET', SYNC, () => held.promise)
    const polling = session.sync()
    await vi.waitFor(() => expect(server.to(SYNC)).toHaveLength(1))
    await session.signOut()
    log.length = 0
    held.resolve(syncReply([7, 8], 99, [deviceJson('A'), deviceJson('C')]))
    await polling
    // The late reply brings events, a new vehicle and cursor 99, and none of it lands. The cursor
    // 60 and the time of the last sync are still those of the load, as a sign-out leaves both in
    // place.
    expect([session.devices, session.events, session.cursor, session.lastSync, log]).toEqual([[], [], 60, new Date(NOW), []])
  })

  test('a load of one driver answered after another signed in does not mix them', async () => {
    const heldA = deferred<Reply>()
    // Just the request with the first driver's token is held back; the second driver is answered
    // at once. The late reply thus arrives while a token is present, so a check that somebody is
    // signed in is not enough: it must be the driver who asked.
    server.on('GET', ME, (r) =>
      r.headers.authorization === `Bearer ${TOKEN}`
        ? heldA.promise
        : meReply({ driver: { name: 'رامي', phone: '0944000111' }, devices: [deviceJson('R')] }),
    )
    const { session } = harness()
    const loadingA = session.start()
    await vi.waitFor(() => expect(server.to(ME)).toHaveLength(1))
    await session.signOut()
    await session.signIn('0944000111', 'pw')
    heldA.resolve(meReply())
    await loadingA
    await idle()
    expect([session.name, session.devices.map((d) => d.imei), session.token]).toEqual(['رامي', ['R'], 'tok-B-91aa'])
  })
})

describe('signOut', () => {
  test('by the driver: observers hear first, then the logout goes out with the old token', async () => {
    const { session, credentials, log } = harness()
    await session.start()
    // The handler writes to the same log as the listeners, which puts the request and the
    // notification in one order. The first two entries, skipped below, are those of the load.
    server.on('POST', LOGOUT, () => {
      log.push('logout request')
      return { status: 204 }
    })
    await session.signOut()
    expect(log.slice(2)).toEqual(['notify (signed out)', 'logout request'])
    // By now the session has dropped its token, so the logout must carry a copy taken before that.
    expect(server.to(LOGOUT)[0].headers.authorization).toBe(`Bearer ${TOKEN}`)
    expect([session.token, await credentials.read('token'), session.signOutReason, session.polling]).toEqual([undefined, undefined, undefined, false])
  })

  test('keeps what a sign-out keeps', async () => {
    const { session, prefs } = harness({ prefs: { readUpTo: 3 } })
    await session.start()
    session.selectDevice('B')
    await session.signOut()
    expect([session.server, session.name, session.phone, session.readUpTo, session.cursor, session.selectedImei, session.lastSync]).toEqual([
      server.url, 'سامر', '0933111222', 3, 60, 'B', new Date(NOW),
    ])
    // entries() gives stored values as text, hence '3'. The session shows the profile's name while
    // the preferences still hold the old one, because a load doesn't store the profile and a
    // sign-out doesn't either.
    expect(prefs.entries()).toEqual({ server: server.url, name: 'قديم', phone: '0933111222', readUpTo: '3' })
  })

  test.each<[string, Reply | 'hang']>([
    ['fails', { status: 500, body: 'x' }],
    ['hangs', 'hang'],
  ])('a logout request that %s changes nothing', async (_, script) => {
    server.on('POST', LOGOUT, script)
    const { session, log } = harness()
    const signingOut = session.signOut()
    // The request's time limit runs out on the session's clock.
    await vi.waitFor(() => expect(server.to(LOGOUT)).toHaveLength(1))
    // The request must have reached the server before the clock moves, as a time limit set later
    // would not be covered by this advance. In the hanging case nothing else ends the wait, and
    // signOut() still resolves instead of rejecting.
    clock.advance(apiTimeoutMs)
    await expect(signingOut).resolves.toBeUndefined()
    expect([session.token, log]).toEqual([undefined, ['notify (signed out)']])
  })
})

describe('read marker', () => {
  test('markAllRead raises the marker to the newest event, stores it, and notifies once', async () => {
    server.on('GET', EVENTS, { json: [eventJson(9), eventJson(4), eventJson(7)] })
    const { session, prefs, log } = harness({ prefs: { readUpTo: 4 } })
    await session.start()
    // The marker is the highest id read, so an event equal to it counts as read: of 9, 4 and 7,
    // only 9 and 7 lie above 4. The list is not in id order, so markAllRead has to look for the
    // highest id.
    expect(session.unread).toBe(2)
    log.length = 0
    await session.markAllRead()
    expect([session.readUpTo, prefs.getInt('readUpTo'), session.unread, log]).toEqual([9, 9, 0, ['notify']])
    // With the marker already at the newest event the second call is without effect, so the log
    // still holds one notification.
    await session.markAllRead()
    expect(log).toEqual(['notify'])
  })

  // In the second row the marker is 8 and events 6 and 4 are held. Polling 7 leaves the count at
  // 0, then 9 and 5 add one, and 10 makes it 2. A new event below the marker joins the list
  // without being counted.
  test.each<[string, number, number[][], number[]]>([
    ['new events above the marker', 6, [[7], [8, 9]], [1, 3]],
    ['new events some below the marker', 8, [[7], [9, 5], [10]], [0, 1, 2]],
    ['events brought again', 6, [[7, 8], [8, 7], [9, 7]], [2, 2, 3]],
  ])('the count after each poll, %s, is that of the events held above the marker', async (_case, readUpTo, replies, counts) => {
    server.on('GET', EVENTS, { json: [eventJson(6), eventJson(4)] })
    const { session } = harness({ prefs: { readUpTo } })
    await session.start()
    const seen: [number, number][] = []
    for (const [i, reply] of replies.entries()) {
      // Read at each poll, as the badge reads it: each count follows from the one before.
      void session.unread
      server.on('GET', SYNC, syncReply(reply, 70 + i))
      await session.sync()
      // The count is compared with one made afresh from the list, so a count carried from poll to
      // poll can't drift without being noticed.
      seen.push([session.unread, session.events.filter((e) => e.id > readUpTo).length])
    }
    expect(seen).toEqual(counts.map((n) => [n, n]))
  })

  test.each<[string, number, number[][], [number, number][]]>([
    // [marker, unread] after each poll
    ['nothing unread before', 6, [[7], [9, 8], [5]], [[7, 0], [9, 0], [9, 0]]],
    ['events unread before, some above the new ones', 3, [[5], [9]], [[5, 2], [9, 0]]],
    ['the same events brought again', 6, [[7, 8], [8, 7]], [[8, 0], [8, 0]]],
  ])('reading events as they come, %s: each poll raises and stores the marker and notifies once', async (_case, readUpTo, replies, after) => {
    // Event 8 is added just for the row whose marker is below 4, which needs an unread event above
    // the first one polled.
    server.on('GET', EVENTS, { json: [eventJson(6), eventJson(4), ...(readUpTo < 4 ? [eventJson(8)] : [])] })
    const { session, prefs, log } = harness({ prefs: { readUpTo } })
    await session.start()
    session.readingAsTheyCome = true
    const seen: [number, number][] = []
    const notes: number[] = []
    for (const [i, reply] of replies.entries()) {
      void session.unread
      log.length = 0
      server.on('GET', SYNC, syncReply(reply, 70 + i))
      await session.sync()
      seen.push([session.readUpTo, session.unread])
      expect(prefs.getInt('readUpTo')).toBe(session.readUpTo)
      expect(session.unread).toBe(session.events.filter((e) => e.id > session.readUpTo).length)
      // Marker and list change under a single notification, so a listener doesn't see the new
      // event as unread in between.
      notes.push(log.filter((l) => l === 'notify').length)
    }
    expect([seen, notes]).toEqual([after, replies.map(() => 1)])
  })

  test('not reading as they come, a poll leaves the marker; a storage refusing the marker is reported and the poll still lands', async () => {
    const { session, prefs, log, reported } = harness({ prefs: { readUpTo: 6 } })
    await session.start()
    server.on('GET', SYNC, syncReply([7], 70))
    await session.sync()
    expect([session.readUpTo, session.unread, prefs.getInt('readUpTo')]).toEqual([6, 1, 6])
    session.readingAsTheyCome = true
    // The write now rejects. The marker in memory still rises to 8 and the poll ends normally,
    // while the error goes to `report`; the stored marker just falls behind until a later write
    // succeeds.
    prefs.setInt = () => Promise.reject(new Error('storage full'))
    log.length = 0
    server.on('GET', SYNC, syncReply([8], 71))
    await session.sync()
    await idle()
    expect([session.readUpTo, ids(session).slice(0, 2), log.filter((l) => l === 'notify').length]).toEqual([8, [8, 7], 1])
    expect(reported.map((e) => (e as Error).message)).toEqual(['storage full'])
  })

  test('markAllRead with no event above the marker writes nothing and notifies nobody', async () => {
    const { session, prefs, log } = harness({ prefs: { readUpTo: 50 } })
    // The first call comes before the load, with no events at all, and must cope with an empty
    // list. After the load the newest event is 6, well below 50, and the marker must not be
    // lowered to it.
    await session.markAllRead()
    await session.start()
    log.length = 0
    await session.markAllRead()
    expect([session.unread, prefs.getString('readUpTo'), log]).toEqual([0, '50', []])
  })
})

describe('server address', () => {
  // Blanks around the address and slashes at its end are removed, but a path stays. An address
  // typed without a scheme gets https, while plain http is kept when given. Blanks alone become an
  // empty address without a scheme, which signIn recognises as no server.
  test.each([
    ['  track.example.com//  ', 'https://track.example.com'],
    ['http://10.0.0.5:8080/', 'http://10.0.0.5:8080'],
    ['https://track.example.com/fleet/', 'https://track.example.com/fleet'],
    ['HTTP://track.example.com', 'https://HTTP://track.example.com'],
    ['   ', ''],
  ])('%j is stored as %j', async (typed, stored) => {
    const { session, prefs, log } = harness()
    await session.setServer(typed)
    expect([session.server, prefs.getString('server'), log]).toEqual([stored, stored, ['notify']])
  })

  test('setting the same address still notifies', async () => {
    const { session, log } = harness()
    await session.setServer(server.url)
    expect(log).toEqual(['notify'])
  })
})

describe('selected', () => {
  // A chosen vehicle that is not in the list falls back to the first one, as does no choice at
  // all. The fallback applies when `selected` is read.
  test.each<[string | undefined, string | undefined]>([
    [undefined, 'A'],
    ['B', 'B'],
    ['gone', 'A'],
  ])('with %s chosen it is %s', async (imei, selected) => {
    const { session } = harness()
    await session.start()
    if (imei !== undefined) session.selectDevice(imei)
    expect(session.selected?.imei).toBe(selected)
  })

  test('is absent without vehicles; choosing notifies at once', () => {
    const { session, log } = harness()
    session.selectDevice('B')
    // The choice is stored even while no vehicle is known, so `selectedImei` can hold a value
    // while `selected` is undefined. A choice can thus be made before the vehicles arrive.
    expect([session.selected, session.selectedImei, log]).toEqual([undefined, 'B', ['notify']])
  })
})

describe('lifecycle notices', () => {
  test('hidden and paused stop polling; resumed polls at once and restarts it', async () => {
    const { session, lifecycle } = harness()
    await session.start()
    lifecycle.emit('hidden')
    expect(session.polling).toBe(false)
    lifecycle.emit('resumed')
    expect(session.polling).toBe(true)
    // No tick has happened yet, so this one request comes from the resume itself and not from the
    // restarted timer.
    await vi.waitFor(() => expect(server.to(SYNC)).toHaveLength(1))
    lifecycle.emit('paused')
    expect(session.polling).toBe(false)
    // Neither notice changes the polling state in either direction: here they must not restart a
    // stopped timer, and in the next test they must not stop a running one.
    lifecycle.emit('inactive')
    lifecycle.emit('detached')
    expect(session.polling).toBe(false)
    tick()
    await idle()
    expect(server.to(SYNC)).toHaveLength(1)
  })

  test('inactive and detached leave polling running', async () => {
    const { session, lifecycle } = harness()
    await session.start()
    lifecycle.emit('inactive')
    lifecycle.emit('detached')
    expect(session.polling).toBe(true)
  })

  test('while signed out every notice is ignored', async () => {
    const { session, lifecycle } = harness({ signedOut: true })
    // Without a token a resume must not start the timer, or its ticks would send requests for
    // nobody.
    lifecycle.emit('resumed')
    tick()
    await idle()
    expect([session.polling, server.requests]).toEqual([false, []])
  })
})

describe('dispose', () => {
  test('stops polling and drops the lifecycle registration: a resume polls no more', async () => {
    const { session, lifecycle } = harness()
    await session.start()
    session.dispose()
    // Both parts matter: the timer would keep polling, and a registration left behind would let
    // the next resume start it again.
    expect([session.polling, lifecycle.listenerCount]).toEqual([false, 0])
    lifecycle.emit('resumed')
    tick()
    await idle()
    expect([session.polling, server.to(SYNC).length]).toEqual([false, 0])
  })

  test('a load still running when the session is disposed does not start the timer again', async () => {
    const held = deferred<Reply>()
    server.on('GET', ME, () => held.promise)
    const { session } = harness()
    const starting = session.start()
    await vi.waitFor(() => expect(server.to(ME)).toHaveLength(1))
    session.dispose()
    held.resolve(meReply())
    await starting
    tick()
    await idle()
    // Disposing is not signing out: the load that was under way still fills in its events. It must
    // just not start the timer at its end, as nothing would stop it any more.
    expect([ids(session), session.polling, server.to(SYNC).length]).toEqual([[6, 5], false, 0])
  })
})

describe('the token at start-up', () => {
  // The columns are the preferences' token, the credential store's token, the token returned and
  // the store's content afterwards. In the third row the token from the preferences overwrites the
  // one in the store, so both places agree on the one in use.
  test.each<[string, Record<string, string>, Record<string, string>, string | undefined, Record<string, string>]>([
    ['only in the credential storage', {}, { token: 'sealed' }, 'sealed', { token: 'sealed' }],
    ['only in the preferences', { token: 'plain' }, {}, 'plain', { token: 'plain' }],
    ['in both: the preferences win', { token: 'plain' }, { token: 'sealed' }, 'plain', { token: 'plain' }],
    ['nowhere', {}, {}, undefined, {}],
  ])('%s', async (_, inPrefs, inStore, token, storeAfter) => {
    const prefs = new MemoryPreferences({ server: 'x', ...inPrefs })
    const store = new MemoryCredentialStore(inStore)
    expect(await readStartupToken(prefs, store)).toBe(token)
    // In every row the preferences end without a token and keep their other values, so the move
    // takes place once and a later start reads the credential store.
    expect([prefs.entries(), store.entries()]).toEqual([{ server: 'x' }, storeAfter])
  })

  test('a moved token signs the driver in', async () => {
    const prefs = new MemoryPreferences({ server: server.url, token: TOKEN })
    const store = new MemoryCredentialStore()
    // The token is read and moved before the session is built, since reading is asynchronous and a
    // constructor can't wait. The session then starts with it as with any stored token.
    const session = new Session(prefs, store, await readStartupToken(prefs, store), { clock })
    await session.start()
    expect([session.token, session.devices.length, prefs.getString('token')]).toEqual([TOKEN, 2, undefined])
  })

  test('a token moved on a page without Web Crypto is used for the visit, leaves the preferences, and nothing is reported', async () => {
    const prefs = new MemoryPreferences({ token: 'plain' })
    const { store, vault } = plainHttpStore()
    const reported: unknown[] = []
    expect(await readStartupToken(prefs, store, (e) => reported.push(e))).toBe('plain')
    // The store drops the token silently, so there is no error to report. The visit goes on with
    // the token that was returned, but the next start will find none.
    expect([prefs.entries(), vault.size, reported]).toEqual([{}, 0, []])
  })

  test('a token that cannot be sealed still leaves the preferences', async () => {
    const prefs = new MemoryPreferences({ token: 'plain' })
    const reported: unknown[] = []
    expect(await readStartupToken(prefs, refusingStore, (e) => reported.push(e))).toBe('plain')
    // The removal doesn't depend on the write having succeeded. The price is one new sign-in at
    // the next start, as the token is then in neither place; the refusal is reported once.
    expect([prefs.entries(), reported.length]).toEqual([{}, 1])
  })
})

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { ApiException, DecodeError } from './api'
import { type CredentialStore, MemoryCredentialStore } from './platform/credentials'
import { ManualLifecycle } from './platform/lifecycle'
import { MemoryPreferences } from './platform/preferences'
import { defaultServer, readStartupToken, Session } from './session'
import { deferred, type Reply, ScriptedServer } from './testing/scripted_server'

const NOW = Date.UTC(2026, 11, 19, 9, 0, 0)
const EXPIRED = 'انتهت الجلسة، سجّل الدخول من جديد.'
const NO_SERVER = 'اضبط عنوان الخادم أولاً من «إعدادات الخادم».'
const TOKEN = 'tok-A-7f3e'

const ME = '/api/driver/me'
const EVENTS = '/api/driver/events'
const SYNC = '/api/driver/sync'
const LOGIN = '/api/driver/login'
const LOGOUT = '/api/driver/logout'

const deviceJson = (imei: string, over: object = {}) => ({ imei, vehicle: `لوحة ${imei}`, online: true, ...over })
const eventJson = (id: number, over: object = {}) => ({ id, imei: 'A', time: NOW - 1_000 * (100 - id), type: 'alarm', ...over })
const meReply = (over: object = {}): Reply => ({
  json: { driver: { name: 'سامر', phone: '0933111222' }, devices: [deviceJson('A'), deviceJson('B')], cursor: 60, ...over },
})
const syncReply = (ids: number[], cursor = 61, devices = [deviceJson('A')]): Reply => ({
  json: { devices, events: ids.map((id) => eventJson(id)), cursor },
})

/** A protected storage that reads nothing and refuses every write. */
const refusingStore: CredentialStore = {
  read: async () => undefined,
  write: async () => {
    throw new Error('storage refused')
  },
  remove: async () => {},
}

let server: ScriptedServer

beforeAll(async () => {
  server = await ScriptedServer.start()
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setInterval', 'clearInterval'] })
  server.reset()
  server
    .on('GET', ME, meReply())
    .on('GET', EVENTS, { json: [eventJson(6), eventJson(5)] })
    .on('GET', SYNC, syncReply([]))
    .on('POST', LOGIN, { json: { token: 'tok-B-91aa', driver: { name: 'رامي', phone: '0944000111' } } })
    .on('POST', LOGOUT, { status: 204 })
})
afterEach(() => {
  vi.useRealTimers()
})

/** A session over in-memory stores, pointed at the scripted server, with a log of what it told. */
function harness({
  signedOut = false,
  prefs = {} as Record<string, string | number>,
  credentials = undefined as CredentialStore | undefined,
} = {}) {
  const token = signedOut ? undefined : TOKEN
  const p = new MemoryPreferences({ server: server.url, name: 'قديم', phone: '0933111222', ...prefs })
  const c = credentials ?? new MemoryCredentialStore(token === undefined ? {} : { token })
  const lifecycle = new ManualLifecycle()
  const reported: unknown[] = []
  const session = new Session(p, c, token, { lifecycle, timeoutMs: 2_000, report: (e) => reported.push(e) })
  const log: string[] = []
  session.addListener(() => log.push(session.token === undefined ? 'notify (signed out)' : 'notify'))
  session.alerts.listen((e) => log.push(`alert ${e.id} (head ${session.events[0]?.id})`))
  return { session, prefs: p, credentials: c, lifecycle, log, reported }
}

const ids = (session: Session) => session.events.map((e) => e.id)
const tick = () => vi.advanceTimersByTime(5_000)
// Lets the event loop run real network callbacks: a few round trips of an idle macrotask.
const idle = () => new Promise<void>((resolve) => setTimeout(resolve, 30))

describe('constructor', () => {
  test('takes the stored values as they are, without a request or a notification', () => {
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
    script()
    const { session, log } = harness()
    await session.start()
    expect([session.lastError, session.loading, session.polling, session.name, log]).toEqual([message, false, true, name, ['notify', 'notify']])
    server.on('GET', SYNC, syncReply([]))
    await session.sync()
    expect(session.lastError).toBeUndefined()
  })

  test('a reply that does not decode reaches the caller, loading ends, no polling', async () => {
    server.on('GET', ME, { json: { devices: [] } })
    const { session, log } = harness()
    await expect(session.start()).rejects.toThrow(DecodeError)
    expect([session.loading, session.polling, log]).toEqual([false, false, ['notify', 'notify']])
  })
})

describe('signIn', () => {
  test('stores token, name and phone, then waits for the first load', async () => {
    const { session, credentials, prefs, log } = harness({ signedOut: true })
    await session.signOut({ reason: EXPIRED })
    log.length = 0
    await session.signIn(' 0944000111', 'p@ss ')
    const [login] = server.to(LOGIN)
    expect(login.headers.authorization).toBeUndefined()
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
    expect(JSON.stringify(prefs.entries())).not.toContain('tok-B-91aa')
  })

  test('a refused sign-in fails with the server\'s message and changes nothing', async () => {
    server.on('POST', LOGIN, { status: 401, json: { error: 'كلمة المرور خاطئة' } })
    const { session, credentials, log } = harness({ signedOut: true })
    const error = await session.signIn('0944000111', 'x').catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ApiException)
    expect([(error as ApiException).status, (error as ApiException).message]).toEqual([401, 'كلمة المرور خاطئة'])
    expect([session.token, await credentials.read('token'), log]).toEqual([undefined, undefined, []])
  })

  test('an address of blanks only is stored as "", and signing in is then refused without a request', async () => {
    const { session } = harness({ signedOut: true })
    await session.setServer('   ')
    expect(session.server).toBe('')
    const error = (await session.signIn('1', '2').catch((e: unknown) => e)) as ApiException
    expect([error instanceof ApiException, error.status, error.message]).toEqual([true, 0, NO_SERVER])
    expect(server.requests).toEqual([])
  })
})

describe('the poll', () => {
  async function started() {
    const h = harness()
    server.on('GET', EVENTS, { json: [eventJson(6)] })
    await h.session.start()
    h.log.length = 0
    return h
  }

  test.each<[number[], number[], number[]]>([
    [[7, 8, 9], [9, 8, 7, 6], [7, 8, 9]],
    [[6], [6], []],
    [[5, 6, 7], [7, 5, 6], [5, 7]],
    [[7, 7], [7, 7, 6], [7, 7]],
    [[], [6], []],
  ])('a reply with %j leaves %j and announces %j after the notification', async (reply, list, announced) => {
    const { session, log } = await started()
    server.on('GET', SYNC, syncReply(reply, 70))
    vi.setSystemTime(NOW + 5_000)
    await session.sync()
    expect(ids(session)).toEqual(list)
    expect(log).toEqual(['notify', ...announced.map((id) => `alert ${id} (head ${list[0]})`)])
    expect([session.cursor, session.lastSync, session.devices.map((d) => d.imei)]).toEqual([70, new Date(NOW + 5_000), ['A']])
  })

  test('a reply of known events only keeps the very same list', async () => {
    const { session } = await started()
    const before = session.events
    server.on('GET', SYNC, syncReply([6]))
    await session.sync()
    expect(session.events).toBe(before)
  })

  test('the timer polls every 5 seconds with the cursor', async () => {
    const { session } = await started()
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
    await session.sync()
    await idle()
    expect(server.to(SYNC)).toHaveLength(1)
    held.resolve(syncReply([7]))
    await vi.waitFor(() => expect(session.syncing).toBe(false))
    await idle()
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
    expect([session.devices, session.events, session.cursor, session.lastSync]).toEqual(before)
    expect([log, session.polling, session.syncing]).toEqual([['notify'], true, false])
  })

  test('a reply that does not decode reaches the caller without a notification', async () => {
    const { session, log } = await started()
    server.on('GET', SYNC, { json: { devices: [], events: [{ id: 'x' }], cursor: 1 } })
    await expect(session.sync()).rejects.toThrow(DecodeError)
    expect([log, session.syncing, session.cursor]).toEqual([[], false, 60])
  })

  test('an alert reaches the listeners present both when it is published and when it is delivered', async () => {
    const { session } = await started()
    const heard: Record<string, number[]> = { kept: [], leaving: [], joining: [] }
    session.alerts.listen((e) => heard.kept.push(e.id))
    const stopLeaving = session.alerts.listen((e) => heard.leaving.push(e.id))
    // An observer of the poll's notification runs after the publication and before the delivery.
    const onNotify = () => {
      session.removeListener(onNotify)
      stopLeaving()
      session.alerts.listen((e) => heard.joining.push(e.id))
    }
    session.addListener(onNotify)
    server.on('GET', SYNC, syncReply([7]))
    await session.sync()
    server.on('GET', SYNC, syncReply([8], 62))
    await session.sync()
    expect(heard).toEqual({ kept: [7, 8], leaving: [], joining: [8] })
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
    expect([session.devices, session.events, session.cursor, session.lastSync, log]).toEqual([[], [], 60, new Date(NOW), []])
  })

  test('a load of one driver answered after another signed in does not mix them', async () => {
    const heldA = deferred<Reply>()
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
    server.on('POST', LOGOUT, () => {
      log.push('logout request')
      return { status: 204 }
    })
    await session.signOut()
    expect(log.slice(2)).toEqual(['notify (signed out)', 'logout request'])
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
    expect(prefs.entries()).toEqual({ server: server.url, name: 'قديم', phone: '0933111222', readUpTo: '3' })
  })

  test.each<[string, Reply | 'hang']>([
    ['fails', { status: 500, body: 'x' }],
    ['hangs', 'hang'],
  ])('a logout request that %s changes nothing', async (_, script) => {
    server.on('POST', LOGOUT, script)
    const { session, log } = harness()
    await expect(session.signOut()).resolves.toBeUndefined()
    expect([session.token, log]).toEqual([undefined, ['notify (signed out)']])
  })
})

describe('read marker', () => {
  test('markAllRead raises the marker to the newest event, stores it, and notifies once', async () => {
    server.on('GET', EVENTS, { json: [eventJson(9), eventJson(4), eventJson(7)] })
    const { session, prefs, log } = harness({ prefs: { readUpTo: 4 } })
    await session.start()
    expect(session.unread).toBe(2)
    log.length = 0
    await session.markAllRead()
    expect([session.readUpTo, prefs.getInt('readUpTo'), session.unread, log]).toEqual([9, 9, 0, ['notify']])
    await session.markAllRead()
    expect(log).toEqual(['notify'])
  })

  test('markAllRead with no event above the marker writes nothing and notifies nobody', async () => {
    const { session, prefs, log } = harness({ prefs: { readUpTo: 50 } })
    await session.markAllRead()
    await session.start()
    log.length = 0
    await session.markAllRead()
    expect([session.unread, prefs.getString('readUpTo'), log]).toEqual([0, '50', []])
  })
})

describe('server address', () => {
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
    await vi.waitFor(() => expect(server.to(SYNC)).toHaveLength(1))
    lifecycle.emit('paused')
    expect(session.polling).toBe(false)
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
    lifecycle.emit('resumed')
    tick()
    await idle()
    expect([session.polling, server.requests]).toEqual([false, []])
  })
})

describe('the token at start-up', () => {
  test.each<[string, Record<string, string>, Record<string, string>, string | undefined, Record<string, string>]>([
    ['only in the credential storage', {}, { token: 'sealed' }, 'sealed', { token: 'sealed' }],
    ['only in the preferences', { token: 'plain' }, {}, 'plain', { token: 'plain' }],
    ['in both: the preferences win', { token: 'plain' }, { token: 'sealed' }, 'plain', { token: 'plain' }],
    ['nowhere', {}, {}, undefined, {}],
  ])('%s', async (_, inPrefs, inStore, token, storeAfter) => {
    const prefs = new MemoryPreferences({ server: 'x', ...inPrefs })
    const store = new MemoryCredentialStore(inStore)
    expect(await readStartupToken(prefs, store)).toBe(token)
    expect([prefs.entries(), store.entries()]).toEqual([{ server: 'x' }, storeAfter])
  })

  test('a moved token signs the driver in', async () => {
    const prefs = new MemoryPreferences({ server: server.url, token: TOKEN })
    const store = new MemoryCredentialStore()
    const session = new Session(prefs, store, await readStartupToken(prefs, store))
    await session.start()
    expect([session.token, session.devices.length, prefs.getString('token')]).toEqual([TOKEN, 2, undefined])
    session._stop()
  })

  test('a token that cannot be sealed still leaves the preferences', async () => {
    const prefs = new MemoryPreferences({ token: 'plain' })
    const reported: unknown[] = []
    expect(await readStartupToken(prefs, refusingStore, (e) => reported.push(e))).toBe('plain')
    expect([prefs.entries(), reported.length]).toEqual([{}, 1])
  })
})

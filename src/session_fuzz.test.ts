// Fuzzing of the session's first load and polling: a small fleet served over
// real HTTP, every reply of which may come mutated (wrong types, members
// gone, hostile numbers and texts, deep nesting, cut short, HTML, not UTF-8),
// refused with an error status, with an event repeated or the events
// reordered, an older reply again, a hostile cursor or positions outside the
// world. Whatever comes, the session's state must stay sound.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ApiException, DecodeError, inWorld, type JsonObject, unreachableMessage } from './api'
import { MemoryCredentialStore } from './platform/credentials'
import { MemoryPreferences } from './platform/preferences'
import { pollPeriodMs, Session } from './session'
import { CountedFetch } from './testing/counted_fetch'
import { gatewayPage, mulberry32 } from './testing/fault_proxy'
import { hostileNumberText, mutatedBody, placesIn, replyMutation, type ReplyMutation } from './testing/hostile_json'
import { type Recorded, ScriptedServer } from './testing/scripted_server'
import { TickClock } from './testing/tick_clock'
import * as texts from '../server/texts'

// Fixed, so a failure here fails the same way on every machine.
const SEED = 20_261_219
const RUNS = 80
const NOW = Date.UTC(2026, 11, 19, 9, 0, 0)
const TOKEN = 'tok-fuzz-5c1e'

type Endpoint = 'me' | 'events' | 'sync'

/** What the fuzzing server does with one request. */
type Plan =
  | { kind: 'clean' }
  | { kind: 'mutate'; mutation: ReplyMutation }
  | { kind: 'status'; status: number; html: boolean }
  | { kind: 'unauthorized' }
  /** One event of the list twice (it stands at `at`, it is repeated at `to`). */
  | { kind: 'repeatEvent'; at: number; to: number }
  | { kind: 'reorder'; seed: number }
  /** An older good reply of the same endpoint again. */
  | { kind: 'older'; back: number }
  | { kind: 'cursor'; text: string }
  | { kind: 'outOfWorld'; lat: number; lon: number }

const plan: fc.Arbitrary<Plan> = fc.oneof(
  { weight: 10, arbitrary: fc.constant({ kind: 'clean' as const }) },
  { weight: 8, arbitrary: replyMutation.map((mutation) => ({ kind: 'mutate' as const, mutation })) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('status' as const), status: fc.constantFrom(400, 404, 429, 500, 502, 503), html: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'unauthorized' as const }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('repeatEvent' as const), at: fc.nat(), to: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('reorder' as const), seed: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('older' as const), back: fc.nat() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('cursor' as const), text: hostileNumberText }) },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom([91, 36.3], [-90.5, 36.3], [33.5, 180.5], [33.5, -181], [33.5, 1e300], [1e16, 1e16], [-1e300, 36.3], [33.5, Number.MAX_VALUE])
      .map(([lat, lon]) => ({ kind: 'outOfWorld' as const, lat, lon })),
  },
)

interface Step {
  /** New events the server has before this poll. */
  inject: number
  /** The driver picks a vehicle first: its index among the fleet's, or one the fleet does not have. */
  select: number | undefined
  /** How the server treats the poll's requests, in order (a first load makes two). */
  plans: [Plan, Plan]
}

interface Scenario {
  vehicles: number
  /** Events the server has before the app opens. */
  history: number
  opening: [Plan, Plan]
  steps: Step[]
}

const scenario: fc.Arbitrary<Scenario> = fc.record({
  vehicles: fc.integer({ min: 1, max: 3 }),
  history: fc.integer({ min: 0, max: 5 }),
  opening: fc.tuple(plan, plan),
  steps: fc.array(
    fc.record({
      inject: fc.integer({ min: 0, max: 2 }),
      select: fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined }),
      plans: fc.tuple(plan, plan),
    }),
    { minLength: 1, maxLength: 8 },
  ),
})

/** The server's fleet: its vehicles move on and its events pile up, as the reference server's do. */
class _Fleet {
  readonly imeis: string[]
  private readonly _events: JsonObject[] = []
  private _lastId = 0
  // Good replies already served, per endpoint: what an "older" reply repeats.
  readonly served: Record<Endpoint, unknown[]> = { me: [], events: [], sync: [] }

  constructor(
    vehicles: number,
    private readonly _now: () => number,
  ) {
    this.imeis = Array.from({ length: vehicles }, (_, i) => `86000000000000${i + 1}`)
  }

  addEvents(n: number): void {
    for (let i = 0; i < n; i++) {
      this._lastId += 1 + (this._lastId % 2)
      const imei = this.imeis[this._lastId % this.imeis.length]
      const kind = ['alarm', 'acc', 'offline'][this._lastId % 3]
      const data = kind === 'alarm' ? { label: 'استغاثة', lat: 33.51, lon: 36.27 } : kind === 'acc' ? { on: true } : undefined
      this._events.push({ id: this._lastId, imei, time: this._now(), type: kind, ...(data ? { data } : {}) })
    }
  }

  private _devices(): JsonObject[] {
    const t = this._now()
    return this.imeis.map((imei, i) => ({
      imei,
      vehicle: `دمشق ${i + 1}`,
      online: true,
      lastSeen: t,
      lastPosition: { time: t, lat: 33.5 + ((t / 1e6) % 0.01), lon: 36.3 + i * 0.01, speed: 30, course: 90 },
      status: { acc: true, gpsValid: true, satellites: 9, gsm: 4 },
    }))
  }

  answer(endpoint: Endpoint, since: string | null): unknown {
    if (endpoint === 'me') return { driver: { name: 'سامر', phone: '0933111222' }, devices: this._devices(), cursor: this._lastId }
    if (endpoint === 'events') return [...this._events].reverse().slice(0, 200)
    const after = this._events.filter((e) => (e.id as number) > Number(since)).slice(0, 500)
    return { devices: this._devices(), events: after, cursor: after.length > 0 ? after[after.length - 1].id : this._lastId }
  }
}

/** The events of a reply, where it has them. */
function _eventList(endpoint: Endpoint, value: unknown): JsonObject[] | undefined {
  if (endpoint === 'events') return value as JsonObject[]
  if (endpoint === 'sync') return (value as { events: JsonObject[] }).events
  return undefined
}

/** The body and status the fuzzing server sends for a plan; `clean` is the good reply. */
function respond(fleet: _Fleet, endpoint: Endpoint, p: Plan, clean: unknown): { status: number; body: string | Uint8Array } {
  const ok = (value: unknown) => ({ status: 200, body: JSON.stringify(value) })
  switch (p.kind) {
    case 'clean':
      return ok(clean)
    case 'mutate':
      return { status: 200, body: mutatedBody(clean, p.mutation) }
    case 'status':
      return { status: p.status, body: p.html ? gatewayPage : JSON.stringify({ error: texts.internalError }) }
    case 'unauthorized':
      return { status: 401, body: JSON.stringify({ error: texts.sessionExpired }) }
    case 'repeatEvent':
    case 'reorder': {
      const copy = structuredClone(clean)
      const list = _eventList(endpoint, copy)
      if (list === undefined || list.length === 0) return ok(clean)
      if (p.kind === 'repeatEvent') list.splice(p.to % (list.length + 1), 0, list[p.at % list.length])
      else {
        const random = mulberry32(p.seed)
        for (let i = list.length - 1; i > 0; i--) {
          const j = Math.floor(random() * (i + 1))
          ;[list[i], list[j]] = [list[j], list[i]]
        }
      }
      return ok(copy)
    }
    case 'older': {
      const served = fleet.served[endpoint]
      return ok(served.length === 0 ? clean : served[served.length - 1 - (p.back % served.length)])
    }
    case 'cursor': {
      if (endpoint === 'events') return ok(clean)
      const at = placesIn(clean).findIndex((path) => path.length === 1 && path[0] === 'cursor')
      return { status: 200, body: mutatedBody(clean, { kind: 'replace', at, text: p.text }) }
    }
    case 'outOfWorld': {
      const copy = structuredClone(clean) as { devices?: JsonObject[] }
      for (const d of copy.devices ?? []) Object.assign(d.lastPosition as JsonObject, { lat: p.lat, lon: p.lon })
      for (const e of _eventList(endpoint, copy) ?? []) if (e.data) Object.assign(e.data, { lat: p.lat, lon: p.lon })
      return ok(copy)
    }
  }
}

/** What one step (the first load, then each poll) left behind. */
interface Observation {
  step: number
  served: { endpoint: Endpoint; plan: Plan['kind']; status: number; undecodable: boolean }[]
  errors: unknown[]
  cursorBefore: number
  cursor: number
  ids: number[]
  unread: number
  selectedHeld: boolean
  lastError: string | undefined
  signedIn: boolean
  positionsOutside: string[]
}

interface Trace {
  observations: Observation[]
  announced: number[]
  /** The `since` of each poll sent before any load had succeeded. */
  syncBeforeLoad: string[]
}

let server: ScriptedServer
let play: (s: Scenario) => Promise<Trace>

beforeAll(async () => {
  server = await ScriptedServer.start()
  let current: { fleet: _Fleet; queue: Plan[]; served: Observation['served']; session: Session; trace: Trace } | undefined
  const route = (endpoint: Endpoint) => (request: Recorded) => {
    const c = current!
    const since = request.query.get('since')
    if (endpoint === 'sync' && c.session.lastSync === undefined) c.trace.syncBeforeLoad.push(String(since))
    // The reference server refuses a cursor that is not a whole number of at least 0.
    if (endpoint === 'sync' && !/^\d{1,16}$/.test(since ?? '')) {
      c.served.push({ endpoint, plan: 'clean', status: 400, undecodable: false })
      return { status: 400, json: { error: texts.invalidQuery } }
    }
    const p = c.queue.shift() ?? { kind: 'clean' }
    const clean = c.fleet.answer(endpoint, since)
    const reply = respond(c.fleet, endpoint, p, clean)
    const undecodable = p.kind === 'mutate' && ['truncate', 'html', 'notUtf8'].includes(p.mutation.kind)
    c.served.push({ endpoint, plan: p.kind, status: reply.status, undecodable })
    if (p.kind === 'clean') c.fleet.served[endpoint].push(clean)
    return { status: reply.status, body: reply.body }
  }
  server.on('GET', '/api/driver/me', route('me')).on('GET', '/api/driver/events', route('events')).on('GET', '/api/driver/sync', route('sync'))

  play = async (s) => {
    let now = NOW
    const fleet = new _Fleet(s.vehicles, () => now)
    fleet.addEvents(s.history)
    const counted = new CountedFetch()
    const clock = new TickClock(() => now)
    const errors: unknown[] = []
    const session = new Session(new MemoryPreferences({ server: server.url }), new MemoryCredentialStore({ token: TOKEN }), TOKEN, {
      clock,
      fetch: counted.client,
      timeoutMs: 2_000,
      report: (e) => errors.push(e),
    })
    const trace: Trace = { observations: [], announced: [], syncBeforeLoad: [] }
    session.alerts.listen((e) => trace.announced.push(e.id))
    current = { fleet, queue: [], served: [], session, trace }

    const step = async (n: number, plans: Plan[], act: () => Promise<void> | void) => {
      current!.queue = [...plans]
      current!.served = []
      const errorsFrom = errors.length
      const cursorBefore = session.cursor
      try {
        await act()
      } catch (error) {
        errors.push(error)
      }
      await counted.settled()
      trace.observations.push({
        step: n,
        served: current!.served,
        errors: errors.slice(errorsFrom),
        cursorBefore,
        cursor: session.cursor,
        ids: session.events.map((e) => e.id),
        unread: session.unread,
        selectedHeld: session.selected === undefined ? session.devices.length === 0 : session.devices.includes(session.selected),
        lastError: session.lastError,
        signedIn: session.token !== undefined,
        positionsOutside: [
          ...session.devices.filter((d) => d.lastPosition !== undefined && !d.lastPosition.inWorld).map((d) => `vehicle ${d.imei}`),
          ...session.events.filter((e) => e.lat !== undefined && e.lon !== undefined && !inWorld(e.lat, e.lon)).map((e) => `event ${e.id}`),
        ],
      })
    }

    await step(0, s.opening, () => session.start())
    for (const [i, st] of s.steps.entries()) {
      now += pollPeriodMs
      fleet.addEvents(st.inject)
      if (st.select !== undefined) session.selectDevice(fleet.imeis[st.select] ?? 'not-a-vehicle')
      await step(i + 1, st.plans, () => clock.tick())
    }
    return trace
  }
})
afterAll(() => server.close())

const failed = (o: Observation) => o.served.some((r) => r.status >= 400) || o.errors.length > 0
const isSyncOnly = (o: Observation) => o.served.length > 0 && o.served.every((r) => r.endpoint === 'sync')

/** Each invariant, over a whole trace: the texts of its breaches, none when it holds. */
const invariants = {
  /** Nothing but ApiException or DecodeError is ever thrown. */
  errors: (t: Trace) =>
    t.observations.flatMap((o) =>
      o.errors.filter((e) => !(e instanceof ApiException) && !(e instanceof DecodeError)).map((e) => `step ${o.step}: ${String(e)}`),
    ),
  /** Event ids stay unique, in the list and on the alert channel. */
  uniqueIds: (t: Trace) => [
    ...t.observations.filter((o) => new Set(o.ids).size !== o.ids.length).map((o) => `step ${o.step}: the list holds ${o.ids.join(',')}`),
    ...(new Set(t.announced).size !== t.announced.length ? [`announced ${t.announced.join(',')}`] : []),
  ],
  /** The cursor is a whole number of at least 0, and a failed poll leaves it where it was. */
  cursor: (t: Trace) =>
    t.observations.flatMap((o) => [
      ...(!Number.isSafeInteger(o.cursor) || o.cursor < 0 ? [`step ${o.step}: the cursor is ${o.cursor}`] : []),
      ...(isSyncOnly(o) && failed(o) && o.cursor !== o.cursorBefore ? [`step ${o.step}: a failed poll moved the cursor from ${o.cursorBefore} to ${o.cursor}`] : []),
    ]),
  /** The unread count is never negative, and the selected vehicle is one of the held ones (absent when none). */
  unreadAndSelected: (t: Trace) =>
    t.observations.flatMap((o) => [
      ...(o.unread < 0 ? [`step ${o.step}: unread is ${o.unread}`] : []),
      ...(o.selectedHeld ? [] : [`step ${o.step}: the selected vehicle is not a held one`]),
    ]),
  /** A poll that failed in any way shows as failed; one that met nothing wrong shows as live. */
  failureShown: (t: Trace) =>
    t.observations.flatMap((o) => {
      if (!o.signedIn || o.served.some((r) => r.status === 401)) return []
      const undecodable = o.served.some((r) => r.status < 400 && r.undecodable) || o.errors.some((e) => e instanceof DecodeError)
      if (undecodable && o.lastError !== unreachableMessage) return [`step ${o.step}: a reply that does not decode left lastError ${JSON.stringify(o.lastError)}`]
      if (o.served.some((r) => r.status >= 400) && o.lastError === undefined) return [`step ${o.step}: a refused request left no lastError`]
      const clean = o.served.length > 0 && o.served.every((r) => r.plan === 'clean' && r.status < 400) && o.errors.length === 0
      if (clean && o.lastError !== undefined) return [`step ${o.step}: a clean poll left lastError ${JSON.stringify(o.lastError)}`]
      return []
    }),
  /** While signed in, every tick of the poll timer asks the server something: no failure stops polling. */
  keepsPolling: (t: Trace) =>
    t.observations.slice(1).flatMap((o, i) => (t.observations[i].signedIn && o.served.length === 0 ? [`step ${o.step}: the tick sent no request`] : [])),
  /** Until a first load has succeeded, no poll asks for what came after a cursor. */
  firstLoadFirst: (t: Trace) => t.syncBeforeLoad.map((since) => `a poll asked since=${since} before any load had succeeded`),
  /** A position outside the world is held as no position. */
  positionsInWorld: (t: Trace) => t.observations.flatMap((o) => o.positionsOutside.map((p) => `step ${o.step}: ${p} is outside the world`)),
}

describe('the session polling a server whose replies may be anything', () => {
  test.each<[string, (keyof typeof invariants)[]]>([
    ['throws nothing but ApiException or DecodeError, keeps event ids unique, the cursor whole and not below zero, the unread count not negative and the selected vehicle a held one', ['errors', 'uniqueIds', 'cursor', 'unreadAndSelected']],
    ['shows every failed poll as failed, a reply that does not decode with the unreachable message', ['failureShown']],
    ['redoes the first load until it succeeds instead of polling from cursor 0', ['firstLoadFirst']],
    ['keeps polling after any failure, the first load\'s included', ['keepsPolling']],
    ['holds a position outside the world as no position', ['positionsInWorld']],
  ])('%s', async (_, names) => {
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        const trace = await play(s)
        expect(names.flatMap((n) => invariants[n](trace))).toEqual([])
      }),
      { seed: SEED, numRuns: RUNS },
    )
  }, 60_000)
})

// One run of the app's Session against the reference server through the
// fault proxy: a driver with three vehicles, a thousand polls of which a
// share meet a fault, tracker events injected at known moments, and at the
// end one poll without faults. The chaos test asserts on what it returns and
// bench/chaos.ts prints it.
//
// Time is the server's controllable clock: each poll moves it on by one poll
// period, and the session reads the same clock, so a thousand polls take no
// longer than their round trips (and the client's time limit, for each
// reply held back past it).

import { ApiException, DecodeError, Device, type JsonObject, serverErrorMessage, unreachableMessage } from '../api'
import { MemoryCredentialStore } from '../platform/credentials'
import { ManualLifecycle } from '../platform/lifecycle'
import { MemoryPreferences } from '../platform/preferences'
import { pollPeriodMs, Session } from '../session'
import { startServer } from '../../server/app'
import { alarmLabels } from '../../server/fleet'
import { CountedFetch } from './counted_fetch'
import { type FaultKind, failingFaults, FaultProxy, mulberry32, type ProxiedRecord, seededFaults } from './fault_proxy'
import { TickClock } from './tick_clock'

export interface ChaosOptions {
  /** Polls while faults happen. Default 1 000. */
  polls?: number
  /** Share of requests that meet a fault. Default 0.3. */
  faultRate?: number
  /** Seed of the fault plan and of the injected events. Default 1. */
  seed?: number
  /** Faults for the very first requests (absent: that one goes through), before the random ones: how the app opens. */
  opening?: readonly (FaultKind | undefined)[]
  /** The client's time limit per request, in ms (the app's is 15 s). Default 40. */
  timeoutMs?: number
  /** Chance of a new tracker event before a poll. Default 0.1. */
  eventRate?: number
}

export interface ChaosFigures {
  polls: number
  requests: number
  faults: Record<FaultKind, number>
  /** Requests without a fault that the client still gave up on: a busy machine, not the plan. */
  abandonedClean: number
  injected: number
  /** Announcements on the alert channel. */
  received: number
  lost: number
  duplicated: number
  reordered: number
  /** Announcements of events that were there before the app started (or never injected). */
  unexpected: number
  ms: number
}

/** What the app shows, reduced to values that compare. */
export interface StateView {
  /** Newest first; at most the server's 200 latest. */
  eventIds: number[]
  devices: unknown
  cursor: number
  lastError: string | undefined
  lastSync: number | undefined
  unread: number
}

export interface ChaosResult {
  figures: ChaosFigures
  /** Each kind of wrong state seen after a poll, with how often and the first poll it was seen at. */
  violations: string[]
  /** After the first poll without faults: the session's state and the server's. */
  final: { session: StateView; server: StateView }
}

const _start = Date.parse('2026-03-10T09:00:00Z')
const _password = 'chaos-demo'
const _eventsLimit = 200

function _messageOf(fault: FaultKind): string {
  if (fault === 'error500') return serverErrorMessage(500)
  if (fault === 'html502') return serverErrorMessage(502)
  return unreachableMessage
}

export async function runChaos(options: ChaosOptions = {}): Promise<ChaosResult> {
  const polls = options.polls ?? 1_000
  const timeoutMs = options.timeoutMs ?? 40
  const seed = options.seed ?? 1
  const eventRate = options.eventRate ?? 0.1
  const random = mulberry32(seed ^ 0x5eed)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]

  const srv = await startServer({ port: 0, clock: _start, demoPassword: _password, passwordCost: 10 })
  const proxy = await FaultProxy.start(srv.url, { slowMs: timeoutMs * 5 })
  try {
    const driver = srv.control.drivers[1]
    const direct = async (path: string, token?: string): Promise<unknown> => {
      const res = await fetch(srv.url + path, {
        method: token === undefined ? 'POST' : 'GET',
        headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
        body: token === undefined ? JSON.stringify({ phone: driver.phone, password: _password }) : undefined,
      })
      return res.json()
    }
    const { token } = (await direct('/api/driver/login')) as { token: string }
    const history = ((await direct(`/api/driver/events?limit=${_eventsLimit}`, token)) as JsonObject[]).map((e) => e.id as number)
    const historySet = new Set(history)

    const opening = [...(options.opening ?? [])]
    const random30 = seededFaults(seed, options.faultRate ?? 0.3)
    proxy.plan = (request) => (opening.length > 0 ? opening.shift() : random30(request))

    const counted = new CountedFetch()
    const clock = new TickClock(() => srv.control.clock.now())
    const lifecycle = new ManualLifecycle()
    const reported: unknown[] = []
    const session = new Session(new MemoryPreferences({ server: proxy.url }), new MemoryCredentialStore({ token }), token, {
      clock,
      lifecycle,
      fetch: counted.client,
      timeoutMs,
      report: (e) => reported.push(e),
    })
    const announced: number[] = []
    session.alerts.listen((e) => announced.push(e.id))
    const injected: number[] = []

    const seen = new Map<string, { count: number; first: number }>()
    const violation = (poll: number, what: string) => {
      const v = seen.get(what)
      if (v) v.count++
      else seen.set(what, { count: 1, first: poll })
    }

    // What every poll must leave behind, whatever it met.
    const check = (poll: number, requests: ProxiedRecord[], errors: unknown[], cursorBefore: number) => {
      if (session.token === undefined) return violation(poll, 'signed out')
      if (clock.running !== 1) violation(poll, `polling stopped (${clock.running} timers)`)
      if (requests.length === 0) violation(poll, 'a poll tick sent no request')
      const failed = requests.filter((r) => (r.fault !== undefined && failingFaults.has(r.fault)) || r.abandoned)
      const last = failed.at(-1)
      const expected = last === undefined ? undefined : _messageOf(last.fault ?? 'slow')
      if (session.lastError !== expected) {
        const met = last === undefined ? 'no fault' : (last.fault ?? 'a clean reply past the time limit')
        violation(poll, `a poll that met ${met} left lastError ${JSON.stringify(session.lastError)}`)
      }
      for (const e of errors) {
        if (!(e instanceof DecodeError)) violation(poll, `${e instanceof ApiException ? 'an ApiException' : `a ${(e as Error)?.name ?? typeof e}`} reached the error reporting`)
      }
      if (requests.some((r) => r.fault === 'truncated') && !errors.some((e) => e instanceof DecodeError)) {
        violation(poll, 'a cut-off reply did not reach the error reporting as a decoding error')
      }
      if (!Number.isSafeInteger(session.cursor) || session.cursor < 0) violation(poll, `the cursor became ${session.cursor}`)
      if (last !== undefined && requests.every((r) => r.path === '/api/driver/sync') && session.cursor !== cursorBefore) {
        violation(poll, 'a failed poll moved the cursor')
      }
      const ids = session.events.map((e) => e.id)
      if (new Set(ids).size !== ids.length) violation(poll, 'the event list holds an id twice')
      const unread = ids.filter((id) => id > session.readUpTo).length
      if (session.unread !== unread || session.unread < 0) violation(poll, `unread is ${session.unread}, not ${unread}`)
      const selected = session.selected
      if (selected === undefined ? session.devices.length > 0 : !session.devices.includes(selected)) {
        violation(poll, 'the selected vehicle is not one of the held vehicles')
      }
    }

    // One poll period: the server's world moves on, then the session's timer fires.
    const step = async (poll: number, act: () => void | Promise<void>): Promise<ProxiedRecord[]> => {
      const from = proxy.log.length
      const errorsFrom = reported.length
      const cursorBefore = session.cursor
      await act()
      await counted.settled()
      const requests = proxy.log.slice(from)
      // Replies held back are failures whatever the client did; for the others, wait
      // until the proxy knows whether the client gave up on them.
      await proxy.answered(requests.filter((r) => r.fault !== 'slow' && r.fault !== 'late'))
      check(poll, requests, reported.slice(errorsFrom), cursorBefore)
      return requests
    }
    const injectOne = () => {
      const imei = pick(driver.imeis)
      const kind = pick(['alarm', 'acc', 'offline'] as const)
      const data = kind === 'alarm' ? { label: pick(Object.values(alarmLabels)) } : kind === 'acc' ? { on: random() < 0.5 } : undefined
      injected.push(srv.control.injectEvent(imei, { type: kind, data }))
    }

    const t0 = performance.now()
    await step(0, () =>
      session.start().catch((e: unknown) => {
        reported.push(e)
      }),
    )
    for (let poll = 1; poll <= polls; poll++) {
      srv.control.clock.advance(pollPeriodMs)
      // Events are injected from the first load on: what came before it is history, never announced.
      if (session.lastSync !== undefined && random() < eventRate) injectOne()
      if (random() < 0.3) srv.control.moveVehicle(pick(driver.imeis))
      if (poll === Math.floor(polls / 2)) await session.markAllRead()
      if (poll === Math.floor(polls / 3)) session.selectDevice(pick(driver.imeis))
      await step(poll, () => clock.tick())
    }
    // The faults stop; the next poll brings one more event and a moved vehicle. A
    // reply the client still gave up on (a busy machine) makes that poll not a
    // clean one, and the next is tried.
    proxy.plan = () => undefined
    injectOne()
    srv.control.moveVehicle(pick(driver.imeis))
    for (let poll = polls + 1; poll <= polls + 5; poll++) {
      srv.control.clock.advance(pollPeriodMs)
      const requests = await step(poll, () => clock.tick())
      if (!requests.some((r) => r.abandoned)) break
    }
    const ms = performance.now() - t0

    const me = (await direct('/api/driver/me', token)) as JsonObject
    const latest = ((await direct(`/api/driver/events?limit=${_eventsLimit}`, token)) as JsonObject[]).map((e) => e.id as number)
    const plain = (devices: readonly Device[]) => JSON.parse(JSON.stringify(devices)) as unknown
    const all = [...injected].reverse().concat(history)
    const final = {
      session: {
        eventIds: session.events.slice(0, _eventsLimit).map((e) => e.id),
        devices: plain(session.devices),
        cursor: session.cursor,
        lastError: session.lastError,
        lastSync: session.lastSync?.getTime(),
        unread: session.unread,
      },
      server: {
        eventIds: latest,
        devices: plain((me.devices as unknown[]).map((d) => Device.fromJson(d))),
        cursor: me.cursor as number,
        lastError: undefined,
        lastSync: srv.control.clock.now(),
        unread: all.filter((id) => id > session.readUpTo).length,
      },
    }
    if (session.events.length !== all.length) violation(polls + 1, `the session holds ${session.events.length} events, not ${all.length}`)
    lifecycle.emit('paused')

    const announcedSet = new Set(announced)
    const injectedSet = new Set(injected)
    let reordered = 0
    for (let i = 1; i < announced.length; i++) if (announced[i] < announced[i - 1]) reordered++
    const counts = proxy.counts()
    return {
      figures: {
        polls,
        requests: proxy.log.length,
        faults: counts,
        abandonedClean: proxy.log.filter((r) => r.abandoned && r.fault === undefined).length,
        injected: injected.length,
        received: announced.length,
        lost: injected.filter((id) => !announcedSet.has(id)).length,
        duplicated: announced.length - announcedSet.size,
        reordered,
        unexpected: announced.filter((id) => historySet.has(id) || !injectedSet.has(id)).length,
        ms,
      },
      violations: [...seen].map(([what, { count, first }]) => `${what}: ${count} times, first at poll ${first}`),
      final,
    }
  } finally {
    await proxy.close()
    await srv.close()
  }
}

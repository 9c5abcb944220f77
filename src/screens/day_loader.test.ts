// A day whose clocks change is the case that matters here, so the whole file
// runs in a zone that has such days (set before any date is made).
process.env.TZ = 'Europe/Berlin'

import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { Api, ApiException, DecodeError, unreachableMessage } from '../api'
import { deferred, ScriptedServer, type Reply } from '../testing/scripted_server'
import { DayLoader, dayRequestSpan, failureText, type DayOutcome } from './day_loader'

const H = 3_600_000
/**
 * Takes the month from 1 to 12 and shifts it to Date's zero-based months, so `local(2026, 3, 29)`
 * is 29 March. The time is read in the zone set above, so midnight here is Berlin's.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min)

describe('the span asked for a day', () => {
  test.each([
    ['a day of 24 hours', local(2026, 6, 7), 24],
    ['the spring change', local(2026, 3, 29), 23],
    ['the autumn change', local(2026, 10, 25), 25],
  ])('an earlier day (%s) runs to the next midnight', (_, day, hours) => {
    // 1 December lies past all three days, so the cut at `now` does not apply and the span's end
    // is the next midnight itself.
    const { from, to } = dayRequestSpan(day, local(2026, 12, 1))
    expect(from).toEqual(day)
    // Adding a flat 24 hours would miss this: from midnight on 29 March it lands at 1:00 on the
    // 30th, and from midnight on 25 October at 23:00 of the same day.
    expect([to.getDate(), to.getHours()]).toEqual([day.getDate() + 1, 0])
    expect((to.getTime() - from.getTime()) / H).toBe(hours)
  })

  test('today runs to now', () => {
    const now = local(2026, 3, 29, 14, 5)
    // The next midnight is still ahead at 14:05, so the span ends at `now`. `toEqual` compares the
    // dates by their time, which matters since `dayRequestSpan` returns a copy of `now`.
    expect(dayRequestSpan(local(2026, 3, 29), now)).toEqual({ from: local(2026, 3, 29), to: now })
  })
})

describe('what a failed day leaves for the driver', () => {
  // Whatever fails, the driver reads Arabic: a fault's own description is not for him.
  test.each([
    [new ApiException(503, 'الخادم في صيانة'), 'الخادم في صيانة'],
    [new DecodeError('"trips": expected a list'), unreachableMessage],
    [new TypeError('Failed to fetch'), unreachableMessage],
    ['timeout', unreachableMessage],
  ])('a failed day shows %s as %s', (error, text) => {
    expect(failureText(error)).toBe(text)
  })
})

describe('DayLoader', () => {
  let server: ScriptedServer
  const TOKEN = 'tok-trips-7'
  // Tuesday 10 March 2026, 14:05; the phone's clock, handed to every request.
  const NOW = local(2026, 3, 10, 14, 5)
  const TODAY = local(2026, 3, 10)
  const A = '860000000000001'
  const B = '860000000000002'

  // Each request waits for the test to answer it; request n (from 1) is
  // answered with a day of one trip of n km unless the case says otherwise.
  let gates: ((reply: Reply) => void)[]
  beforeAll(async () => {
    server = await ScriptedServer.start()
  })
  afterAll(async () => {
    await server.close()
  })
  beforeEach(() => {
    server.reset()
    gates = []
    for (const imei of [A, B]) {
      // Both vehicles' handlers push into the same array, so gates are numbered by the order
      // requests arrive, not by vehicle. The reply is held until the test calls the gate.
      server.on('GET', `/api/driver/devices/${imei}/day`, () => {
        const gate = deferred<Reply>()
        gates.push(gate.resolve)
        return gate.promise
      })
    }
  })

  const dayOf = (km: number): Reply => ({
    json: { positions: [], trips: [{ start: 0, end: 60_000, distanceKm: km, maxSpeed: 40, i0: 0, i1: 0 }], stops: [] },
  })
  const request = (imei: string, from: Date, to: Date) => new Api(server.url, TOKEN).day(imei, from, to)
  const shown = (outcome: DayOutcome) =>
    outcome.kind === 'done' ? `${outcome.data.trips[0].distanceKm} km` : outcome.kind === 'failed' ? outcome.message : 'waiting'
  // `load` returns before its request has reached the server, so its gate may not exist yet.
  // Waiting for n gates also keeps two requests from arriving in swapped order and taking each
  // other's number.
  const asked = async (n: number) => {
    while (gates.length < n) await new Promise((r) => setTimeout(r, 1))
  }

  // A case's script: 'A' or 'B' asks for that vehicle; a number answers
  // that request (from 1), with its day of n km or with the case's reply.
  type Step = string | number
  // The expected list has one text for each step, read right after that step. The reply table is
  // keyed by request number, and a request absent from it gets its default day.
  test.each<[string, Step[], Record<number, Reply>, string[]]>([
    ['one request, answered', ['A', 1], {}, ['waiting', '1 km']],
    ['the later request answered first: the earlier one’s late reply is dropped', ['A', 'A', 2, 1], {}, ['waiting', 'waiting', '2 km', '2 km']],
    ['the earlier one answered first: waiting goes on for the later one', ['A', 'A', 1, 2], {}, ['waiting', 'waiting', 'waiting', '2 km']],
    ['another vehicle chosen meanwhile: the first vehicle’s day is dropped', ['A', 'B', 2, 1], {}, ['waiting', 'waiting', '2 km', '2 km']],
    ['a late failure of an earlier request is dropped', ['A', 'A', 2, 1], { 1: { status: 503, json: { error: 'الخادم في صيانة' } } }, ['waiting', 'waiting', '2 km', '2 km']],
    ['the latest request failing shows the server’s message', ['A', 1], { 1: { status: 503, json: { error: 'الخادم في صيانة' } } }, ['waiting', 'الخادم في صيانة']],
    ['a reply cut short shows the unreachable-server message', ['A', 1], { 1: { body: '{"positions":[{"time":1' } }, ['waiting', unreachableMessage]],
    ['asking again after an answer shows waiting, then the new answer', ['A', 1, 'A', 2], {}, ['waiting', '1 km', 'waiting', '2 km']],
  ])('%s', async (_, steps, replies, expected) => {
    const loader = new DayLoader(TODAY, () => undefined)
    const settled: Promise<void>[] = []
    const seen: string[] = []
    for (const step of steps) {
      if (typeof step === 'string') {
        // Not awaited: this promise settles only after a later step opens the gate, so waiting
        // here would hang the case.
        settled.push(loader.load(step === 'A' ? A : B, request, NOW))
        await asked(settled.length)
      } else {
        gates[step - 1](replies[step] ?? dayOf(step))
        // A dropped reply resolves its promise too, so the outcome is read after the reply had its
        // chance to overwrite it. In 'A', 'A', 1, 2 the first reply carries serial 1 while the
        // loader is at 2, so the text stays 'waiting'.
        await settled[step - 1]
      }
      seen.push(shown(loader.outcome))
    }
    expect(seen).toEqual(expected)
  })

  test.each([
    ['today', TODAY, { from: TODAY, to: NOW }],
    ['three days back', local(2026, 3, 7), { from: local(2026, 3, 7), to: local(2026, 3, 8) }],
    ['the day the clocks go forward, 23 hours', local(2026, 3, 29), { from: local(2026, 3, 29), to: local(2026, 3, 30) }],
  ])('%s is asked from its midnight to the next or to the time handed in', async (_, day, span) => {
    const loader = new DayLoader(TODAY, () => undefined)
    loader.choose(day)
    // Compared by identity, which works because the table's first row holds the TODAY object
    // itself. The other rows take 1 April, later than the end of either span, so the span is not
    // cut.
    const now = day === TODAY ? NOW : local(2026, 4, 1)
    const done = loader.load(A, request, now)
    await asked(1)
    gates[0](dayOf(1))
    await done
    const [query] = server.requests.map((r) => r.query)
    expect({ from: Number(query.get('from')), to: Number(query.get('to')) }).toEqual({ from: span.from.getTime(), to: span.to.getTime() })
    expect(loader.loadedImei).toBe(A)
  })

  test('every load asks the server again, the chosen day too', async () => {
    const loader = new DayLoader(TODAY, () => undefined)
    for (let i = 1; i <= 2; i++) {
      loader.choose(TODAY)
      const done = loader.load(A, request, NOW)
      await asked(i)
      gates[i - 1](dayOf(i))
      await done
    }
    expect(server.requests).toHaveLength(2)
  })

  test.each<[string, string[], string | undefined, boolean]>([
    ['without a vehicle nothing is asked', [], undefined, false],
    ['a vehicle and nothing asked yet', [], A, true],
    ['the vehicle last asked for', [A], A, false],
    ['another vehicle than the one last asked for', [A], B, true],
    ['back to the first vehicle after the second', [A, B], A, true],
  ])('wants a request: %s', (_, loaded, imei, wanted) => {
    const loader = new DayLoader(TODAY, () => undefined)
    // The request never settles, so the result rests on what was asked, not on what came back.
    // After A then B the last asked is B, which is why A is wanted again.
    for (const vehicle of loaded) void loader.load(vehicle, () => new Promise(() => undefined), NOW)
    expect(loader.wants(imei)).toBe(wanted)
  })

  test('faults other than the server’s answer go to the error reporting, the server’s answers do not', async () => {
    const reported: unknown[] = []
    const loader = new DayLoader(TODAY, (error) => reported.push(error))
    await loader.load(A, () => Promise.reject(new ApiException(503, 'الخادم في صيانة')), NOW)
    await loader.load(A, () => Promise.reject(new DecodeError('"trips": expected a list')), NOW)
    // A client that cannot even be built fails the request like any other fault.
    await loader.load(A, () => { throw new TypeError('Invalid URL') }, NOW)
    // The ApiException is shown but not reported, so two of the three faults are left, in the
    // order they came.
    expect(reported.map((e) => (e as Error).name)).toEqual(['DecodeError', 'TypeError'])
    expect(shown(loader.outcome)).toBe(unreachableMessage)
  })

  test('a view is told of every change of the day or the outcome, and of nothing else', async () => {
    const loader = new DayLoader(TODAY, () => undefined)
    let told = 0
    const stop = loader.subscribe(() => told++)
    loader.choose(TODAY)
    expect(told).toBe(0)
    loader.choose(local(2026, 3, 9))
    const done = loader.load(A, request, NOW)
    // Only the chosen day counted here: the loader already showed the shared `waiting` object, so
    // `load` showing it again is no change.
    expect([told, loader.version]).toEqual([1, 1])
    await asked(1)
    gates[0](dayOf(1))
    await done
    expect(told).toBe(2)
    stop()
    loader.choose(TODAY)
    // The version counts on to 3 (day, answer, day) after the removal, while the listener's count
    // stays at 2.
    expect([told, loader.version]).toEqual([2, 3])
  })
})

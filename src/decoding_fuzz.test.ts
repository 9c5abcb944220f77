// Fuzzing of the decoding: whatever a server sends, the records and the Api
// end in a record, an ApiException or a DecodeError, never in a TypeError,
// a RangeError or a record whose whole numbers and times are not.
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import {
  Api,
  ApiException,
  DayData,
  DecodeError,
  Device,
  DriverEvent,
  MeResponse,
  Position,
  Stop,
  SyncResponse,
  Trip,
} from './api'
import { hostileJsonText, mutatedBody, replyMutation, type ReplyMutation } from './testing/hostile_json'
import { ScriptedServer } from './testing/scripted_server'

// Fixed, so a failure here fails the same way on every machine.
const SEED = 20_261_219
/**
 * Epoch milliseconds, the form the samples' times take in JSON. Fixed rather than read from the
 * clock, so that the samples, like the seed, are the same on each run.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0)

const position = { time: NOW, lat: 33.5138, lon: 36.2765, speed: 42.5, course: 90, satellites: 9, acc: true }
const device = {
  imei: '860000000000001',
  name: 'GT06',
  vehicle: 'دمشق 123456',
  online: true,
  lastSeen: NOW,
  lastPosition: position,
  status: { acc: true, gpsValid: true, satellites: 9, gsm: 4, charging: true, externalVoltage: 12.6 },
}
const event = { id: 41, imei: device.imei, time: NOW, type: 'alarm', data: { label: 'استغاثة', lat: 33.51, lon: 36.27 } }
const trip = { start: NOW - 600_000, end: NOW, distanceKm: 4.2, maxSpeed: 61, i0: 0, i1: 1 }
/**
 * Ends at the moment the trip above starts, ten minutes before NOW.
 */
const stop = { lat: 33.5, lon: 36.3, from: NOW - 900_000, to: NOW - 600_000 }
/**
 * The second vehicle carries nothing but its imei, so the good reply already takes the branches
 * for an absent lastSeen and lastPosition.
 */
const sync = { devices: [device, { imei: '860000000000002' }], events: [event, { ...event, id: 42, type: 'acc', data: { on: true } }], cursor: 42 }
const me = { driver: { name: 'سامر', phone: '0933111222' }, devices: [device], cursor: 42 }
const day = { positions: [position, { ...position, time: NOW + 5_000 }], trips: [trip], stops: [stop] }

/**
 * Refuses NaN, the infinities, fractions and integers too large to be exact: 1e300 would pass
 * Number.isInteger but fails here.
 */
const whole = (n: number) => Number.isSafeInteger(n)
/**
 * An invalid Date is still an instance of Date; only its NaN time gives it away.
 */
const aTime = (d: Date) => d instanceof Date && !Number.isNaN(d.getTime())

// Every derived value a screen reads, read once; and whether the record's whole numbers and times are.
function readPosition(p: Position): boolean {
  // The value is thrown away: reading it is the check, since an error raised here reaches
  // decodesOrRefuses, which lets nothing but a DecodeError pass.
  void p.inWorld
  return aTime(p.time) && (p.satellites === undefined || whole(p.satellites))
}
function readDevice(d: Device): boolean {
  const s = d.status
  void [d.title, d.state, d.positionFresh, s.acc, s.gpsValid, s.satellites, s.gsm, s.charging, s.externalVoltage]
  // Absence is sound, a present but invalid value is not: undefined passes, an invalid Date makes
  // the record unsound.
  return (d.lastSeen === undefined || aTime(d.lastSeen)) && (d.lastPosition === undefined || readPosition(d.lastPosition))
}
function readEvent(e: DriverEvent): boolean {
  void [e.lat, e.lon, e.isAlarm, e.text]
  return whole(e.id) && aTime(e.time)
}
function readTrip(t: Trip): boolean {
  void [t.duration, t.ongoing]
  return aTime(t.start) && aTime(t.end) && whole(t.maxSpeed) && whole(t.i0) && whole(t.i1)
}
function readDay(d: DayData): boolean {
  void [d.distanceKm, d.drivingTime, d.maxSpeed]
  // Empty lists pass, as a day without positions, trips or stops is sound.
  return d.positions.every(readPosition) && d.trips.every(readTrip) && d.stops.every((s: Stop) => aTime(s.from) && aTime(s.to))
}

/**
 * Each row holds a name, a good reply to mutate, and a function that decodes and then reads the
 * record. That function returns false for an unsound record and throws when decoding is refused.
 */
const records: [string, unknown, (json: unknown) => boolean][] = [
  ['Position', position, (j) => readPosition(Position.fromJson(j))],
  ['Device', device, (j) => readDevice(Device.fromJson(j))],
  ['DriverEvent', event, (j) => readEvent(DriverEvent.fromJson(j))],
  ['Trip', trip, (j) => readTrip(Trip.fromJson(j))],
  ['SyncResponse', sync, (j) => {
    const s = SyncResponse.fromJson(j)
    return whole(s.cursor) && s.devices.every(readDevice) && s.events.every(readEvent)
  }],
  ['MeResponse', me, (j) => {
    const m = MeResponse.fromJson(j)
    // The declared types say nothing about what was decoded at run time, hence the typeof checks.
    return whole(m.cursor) && typeof m.name === 'string' && typeof m.phone === 'string' && m.devices.every(readDevice)
  }],
  ['DayData', day, (j) => readDay(DayData.fromJson(j))],
]

/** The decoded JSON of a mutated body, as `Api` would see it: absent when it is not JSON. */
function parsed(body: string | Uint8Array): unknown {
  try {
    // With fatal set, malformed UTF-8 throws and ends as undefined below; without it the bad bytes
    // would turn into replacement characters and might still parse.
    return JSON.parse(typeof body === 'string' ? body : new TextDecoder('utf-8', { fatal: true }).decode(body))
  } catch {
    // Still handed to fromJson by the callers, so the records must cope with undefined too, a
    // value no JSON text yields.
    return undefined
  }
}

/** Runs a decoding; a DecodeError is a fine outcome, any other error fails the property. */
function decodesOrRefuses(decode: () => boolean): boolean {
  try {
    // A false result goes through unchanged, and fast-check counts it as a failure just as it does
    // a thrown error.
    return decode()
  } catch (error) {
    if (error instanceof DecodeError) return true
    throw error
  }
}

describe("the records' fromJson", () => {
  test.each(records)('%s: a good reply with one hostile change decodes to a sound record or fails with DecodeError', (_, sample, decode) => {
    fc.assert(
      fc.property(replyMutation, (mutation) => decodesOrRefuses(() => decode(parsed(mutatedBody(sample, mutation))))),
      { seed: SEED, numRuns: 300 },
    )
  })

  test.each(records)('%s: any JSON value at all decodes or fails with DecodeError', (_, _sample, decode) => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), hostileJsonText.map(parsed)), (json) => decodesOrRefuses(() => decode(json))),
      { seed: SEED, numRuns: 150 },
    )
  })
})

describe('Api over HTTP, against a server answering with hostile replies', () => {
  let server: ScriptedServer
  let reply: { status: number; body: string | Uint8Array } = { status: 200, body: '' }

  beforeAll(async () => {
    server = await ScriptedServer.start()
    // Reads the variable at each request. Registering the object itself would pin the first reply,
    // while each run below assigns a new one.
    const answer = () => reply
    for (const path of ['/api/driver/me', '/api/driver/events', '/api/driver/sync', '/api/driver/devices/860000000000001/day']) server.on('GET', path, answer)
    for (const path of ['/api/driver/login', '/api/driver/logout']) server.on('POST', path, answer)
  })
  afterAll(() => server.close())

  const login = { token: 'tok-fuzz', driver: { name: 'سامر', phone: '0933111222' } }
  const operations: [string, unknown, (api: Api) => Promise<unknown>][] = [
    ['login', login, (api) => api.login('0933111222', 'secret')],
    ['me', me, (api) => api.me()],
    ['events', [event, { ...event, id: 40 }], (api) => api.events()],
    ['sync', sync, (api) => api.sync(41)],
    ['day', day, (api) => api.day(device.imei, new Date(NOW - 86_400_000), new Date(NOW))],
    ['logout', {}, (api) => api.logout()],
  ]
  // Repeats add weight: four of the twelve entries are below 400, so the decoding of successful
  // replies gets a fair share of the runs.
  const statuses = fc.constantFrom(200, 200, 200, 201, 400, 401, 404, 422, 429, 500, 502, 503)

  test('every operation ends with its result, an ApiException carrying the status, or a DecodeError', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...operations),
        statuses,
        fc.option(replyMutation, { nil: undefined }),
        async ([name, sample, call], status, mutation: ReplyMutation | undefined) => {
          // Must be set before the call, as the server answers from this shared variable; the runs
          // do not overlap, because fast-check awaits each one. Without a mutation the good sample
          // goes out, also under an error status.
          reply = { status, body: mutation === undefined ? JSON.stringify(sample) : mutatedBody(sample, mutation) }
          // A new Api for each run, so no state from one operation reaches the next; login alone
          // starts without a token.
          const api = new Api(server.url, name === 'login' ? undefined : 'tok-fuzz', undefined, 2_000)
          let outcome: unknown
          try {
            await call(api)
            outcome = 'done'
          } catch (error) {
            outcome = error
          }
          // Checked before the status: logging out must succeed whatever the server answers, even
          // a 500 with a broken body.
          if (name === 'logout') {
            expect(outcome).toBe('done')
          } else if (status >= 400) {
            // The status outranks the body: a 502 with unreadable JSON must end as an
            // ApiException, not a DecodeError, and still carry a message.
            expect(outcome).toBeInstanceOf(ApiException)
            expect((outcome as ApiException).status).toBe(status)
            expect((outcome as ApiException).message).not.toBe('')
          } else if (outcome !== 'done') {
            // Success is accepted as well, since a mutation can leave a reply that still decodes.
            expect(outcome).toBeInstanceOf(DecodeError)
          }
        },
      ),
      { seed: SEED, numRuns: 300 },
    )
  })
})

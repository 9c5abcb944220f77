/*
 * Checks how replies of the driver API become records, what those records derive from them, and
 * how the client behaves over HTTP. The first two groups hand JSON from the fixture helpers
 * straight to the decoders and compare the outcome, so they need no network. The last group runs
 * an Api against one scripted server that its tests share: a test registers replies, makes its
 * calls, then reads the result and often the recorded requests. Rules that depend on the time are
 * judged at a fixed instant or on a clock the test moves itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  Api,
  ApiException,
  apiTimeoutMs,
  DayData,
  DecodeError,
  Device,
  DeviceStatus,
  DriverEvent,
  MeResponse,
  Position,
  Stop,
  SyncResponse,
  Trip,
  VehicleState,
  vehicleStates,
} from './api'
import { km } from './format'
import { dayJson, deviceJson, eventJson, fixJson, fixtureNow, meJson, stopJson, syncJson, tripJson } from './testing/fixtures'
import { ManualClock } from './testing/manual_clock'
import { ScriptedServer } from './testing/scripted_server'

/**
 * Ages are written as offsets from this instant, so NOW - 299_000 is a fix 299 s old. State rows
 * that give no time need the fixture's default fix to count as fresh at this moment.
 */
const NOW = fixtureNow
/**
 * Compared word for word and together with status 0, for a closed port, a bad address and a
 * timeout alike. Rewording it in the client means changing it here too.
 */
const UNREACHABLE = 'تعذر الوصول إلى الخادم. تأكد من الإنترنت ومن عنوان الخادم.'

describe('decoding', () => {
  // Each row reads one value out of a decoded record, or expects the decoding to fail.
  test.each<[string, () => unknown, unknown]>([
    ['online true', () => Device.fromJson(deviceJson({ online: true })).online, true],
    ['online as the text "true" is false', () => Device.fromJson(deviceJson({ online: 'true' })).online, false],
    ['online as the number 1 is false', () => Device.fromJson(deviceJson({ online: 1 })).online, false],
    ['online missing is false', () => Device.fromJson(deviceJson()).online, false],
    ['status null gives an empty raw', () => Device.fromJson(deviceJson({ status: null })).status.raw, {}],
    ['status missing gives an empty raw', () => Device.fromJson(deviceJson()).status.raw, {}],
    ['status kept as received', () => Device.fromJson(deviceJson({ status: { acc: true, x: [1] } })).status.raw, { acc: true, x: [1] }],
    ['status as an array fails', () => Device.fromJson(deviceJson({ status: [] })), DecodeError],
    ['lastPosition null is absent', () => Device.fromJson(deviceJson({ lastPosition: null })).lastPosition, undefined],
    ['lastPosition without lat fails', () => Device.fromJson(deviceJson({ lastPosition: { time: NOW, lon: 1 } })), DecodeError],
    ['lastPosition as a text fails', () => Device.fromJson(deviceJson({ lastPosition: 'here' })), DecodeError],
    // A fix outside the world is no fix; one on its edge is a fix.
    ['lastPosition at lon 1e300 is absent', () => Device.fromJson(deviceJson({ lastPosition: fixJson({ lon: 1e300 }) })).lastPosition, undefined],
    ['lastPosition at lat 90.0001 is absent', () => Device.fromJson(deviceJson({ lastPosition: fixJson({ lat: 90.0001 }) })).lastPosition, undefined],
    ['lastPosition at lon -180.0001 is absent', () => Device.fromJson(deviceJson({ lastPosition: fixJson({ lon: -180.0001 }) })).lastPosition, undefined],
    ['lastPosition at lat -1e16 is absent', () => Device.fromJson(deviceJson({ lastPosition: fixJson({ lat: -1e16 }) })).lastPosition, undefined],
    ['lastPosition at lat 90, lon -180 is kept', () => { const p = Device.fromJson(deviceJson({ lastPosition: fixJson({ lat: 90, lon: -180 }) })).lastPosition; return [p?.lat, p?.lon] }, [90, -180]],
    ['lastPosition outside the world and without time still fails', () => Device.fromJson(deviceJson({ lastPosition: { lat: 1e300, lon: 1 } })), DecodeError],
    ['imei missing fails', () => Device.fromJson({ name: 'x' }), DecodeError],
    ['imei as a number fails', () => Device.fromJson(deviceJson({ imei: 860000000000001 })), DecodeError],
    ['name null is absent', () => Device.fromJson(deviceJson({ name: null })).name, undefined],
    ['vehicle as a number fails', () => Device.fromJson(deviceJson({ vehicle: 7 })), DecodeError],
    ['lastSeen null is absent', () => Device.fromJson(deviceJson({ lastSeen: null })).lastSeen, undefined],
    ['lastSeen as a text fails', () => Device.fromJson(deviceJson({ lastSeen: '2026-12-19' })), DecodeError],
    ['a device that is not an object fails', () => Device.fromJson([]), DecodeError],
    ['speed null is absent', () => Position.fromJson(fixJson({ speed: null })).speed, undefined],
    ['speed 42 reads 42', () => Position.fromJson(fixJson({ speed: 42 })).speed, 42],
    ['speed as a text fails', () => Position.fromJson(fixJson({ speed: '42' })), DecodeError],
    ['lat as a text fails', () => Position.fromJson(fixJson({ lat: '33.5' })), DecodeError],
    ['lon null fails', () => Position.fromJson(fixJson({ lon: null })), DecodeError],
    ['satellites 7.9 reads 7', () => Position.fromJson(fixJson({ satellites: 7.9 })).satellites, 7],
    ['satellites as a text fails', () => Position.fromJson(fixJson({ satellites: '7' })), DecodeError],
    ['position acc as 1 fails', () => Position.fromJson(fixJson({ acc: 1 })), DecodeError],
    ['a fractional time is whole milliseconds', () => Position.fromJson(fixJson({ time: NOW + 0.999 })).time, new Date(NOW)],
    ['a negative fractional time truncates toward zero', () => Position.fromJson(fixJson({ time: -1.5 })).time.getTime(), -1],
    ['a time beyond the date range fails', () => Position.fromJson(fixJson({ time: 8.64e15 + 1 })), DecodeError],
    ['a time missing fails', () => Position.fromJson({ lat: 1, lon: 2 }), DecodeError],
    ['event without data has none', () => DriverEvent.fromJson(eventJson()).data, undefined],
    ['event data null has none', () => DriverEvent.fromJson(eventJson({ data: null })).data, undefined],
    ['event data as a list fails', () => DriverEvent.fromJson(eventJson({ data: [1] })), DecodeError],
    ['event data as a text fails', () => DriverEvent.fromJson(eventJson({ data: 'x' })), DecodeError],
    ['id 15.0 is 15', () => DriverEvent.fromJson(eventJson({ id: 15.0 })).id, 15],
    ['id 15.9 is 15', () => DriverEvent.fromJson(eventJson({ id: 15.9 })).id, 15],
    ['id -15.9 is -15', () => DriverEvent.fromJson(eventJson({ id: -15.9 })).id, -15],
    ['id at MAX_SAFE_INTEGER is kept', () => DriverEvent.fromJson(eventJson({ id: Number.MAX_SAFE_INTEGER })).id, Number.MAX_SAFE_INTEGER],
    ['id beyond MAX_SAFE_INTEGER fails', () => DriverEvent.fromJson(eventJson({ id: 2 ** 53 })), DecodeError],
    ['id below -MAX_SAFE_INTEGER fails', () => DriverEvent.fromJson(eventJson({ id: -(2 ** 53) })), DecodeError],
    ['id as a text fails', () => DriverEvent.fromJson(eventJson({ id: '15' })), DecodeError],
    ['type missing fails', () => DriverEvent.fromJson({ id: 1, imei: 'x', time: NOW }), DecodeError],
    ['cursor 1e300 fails', () => SyncResponse.fromJson(syncJson({ cursor: 1e300 })), DecodeError],
    ['cursor 41.7 is 41', () => SyncResponse.fromJson(syncJson({ cursor: 41.7 })).cursor, 41],
    // The cursor goes back to the server: one it would refuse must not be taken.
    ['cursor -1 fails', () => SyncResponse.fromJson(syncJson({ cursor: -1 })), DecodeError],
    ['cursor -0.5 is 0', () => SyncResponse.fromJson(syncJson({ cursor: -0.5 })).cursor, 0],
    ['cursor 0 is kept', () => SyncResponse.fromJson(syncJson({ cursor: 0 })).cursor, 0],
    ['cursor 2^53 fails', () => SyncResponse.fromJson(syncJson({ cursor: 2 ** 53 })), DecodeError],
    ['me with cursor -5 fails', () => MeResponse.fromJson(meJson({ cursor: -5 })), DecodeError],
    ['sync with a device element that is not an object fails', () => SyncResponse.fromJson(syncJson({ devices: [5] })), DecodeError],
    ['sync with one bad position fails as a whole', () => SyncResponse.fromJson(syncJson({ devices: [deviceJson({ lastPosition: { time: NOW, lon: 1 } })] })), DecodeError],
    ['sync without events fails', () => SyncResponse.fromJson({ devices: [], cursor: 1 }), DecodeError],
    ['sync keeps reply order', () => SyncResponse.fromJson(syncJson({ events: [eventJson({ id: 3 }), eventJson({ id: 2 })] })).events.map((e) => e.id), [3, 2]],
    ['me reads the driver', () => { const m = MeResponse.fromJson(meJson({ driver: { name: 'سامر', phone: '0933' }, devices: [deviceJson()], cursor: 9 })); return [m.name, m.phone, m.devices.length, m.cursor] }, ['سامر', '0933', 1, 9]],
    ['me without driver fails', () => MeResponse.fromJson({ devices: [], cursor: 9 }), DecodeError],
    ['me with a driver phone as a number fails', () => MeResponse.fromJson(meJson({ driver: { name: 'x', phone: 933 } })), DecodeError],
    ['a day without stops fails', () => DayData.fromJson({ positions: [], trips: [] }), DecodeError],
    ['a day with a malformed stop fails', () => DayData.fromJson(dayJson({ stops: [stopJson({ from: null })] })), DecodeError],
    ['trip maxSpeed 88.9 is 88', () => Trip.fromJson(tripJson({ maxSpeed: 88.9 })).maxSpeed, 88],
    ['trip distanceKm missing fails', () => Trip.fromJson(tripJson({ distanceKm: undefined })), DecodeError],
    ['trip i1 as a text fails', () => Trip.fromJson(tripJson({ i1: '3' })), DecodeError],
    ['stop decodes', () => { const s = Stop.fromJson(stopJson({ from: NOW, to: NOW + 60_000 })); return [s.lat, s.lon, s.from.getTime(), s.to.getTime()] }, [33.5, 36.3, NOW, NOW + 60_000]],
    ['unknown members are ignored everywhere', () => DayData.fromJson({ x: 1, positions: [fixJson({ y: 2 })], trips: [tripJson({ i1: 3, z: 3 })], stops: [stopJson({ w: 4 })] }).trips[0].i1, 3],
  ])('%s', (_, read, expected) => {
    // The DecodeError class in the third column marks a row that must throw. There `read` is
    // handed over uncalled, because toThrow has to make the call itself to catch the error.
    if (expected === DecodeError) expect(read).toThrow(DecodeError)
    else expect(read()).toEqual(expected)
  })

  test('a decoding error is not an ApiException', () => {
    let error: unknown
    try {
      Device.fromJson({})
    } catch (e) {
      error = e
    }
    // If decoding did not throw, `error` would still be undefined and this check would fail, so
    // the catch block cannot hide a missing error. The two classes stay apart so that a caller can
    // tell a malformed reply from a failed request.
    expect(error).toBeInstanceOf(DecodeError)
    expect(error).not.toBeInstanceOf(ApiException)
  })

  test('records and their lists cannot be changed', () => {
    const reply = SyncResponse.fromJson(syncJson({ devices: [deviceJson({ status: { acc: true } })] }))
    // Object.isFrozen looks at one level only: a frozen list may still hold changeable records.
    // That is why the list, a record in it and the record's raw status are checked separately.
    expect(Object.isFrozen(reply.devices)).toBe(true)
    expect(Object.isFrozen(reply.devices[0])).toBe(true)
    expect(Object.isFrozen(reply.devices[0].status.raw)).toBe(true)
  })
})

// Rules that depend on the time come in two forms: stateAt, positionFreshAt and ongoingAt take the
// moment as an argument, while state, positionFresh and ongoing read the current clock. The tables
// use the first form, and a single test with a fake Date ties the second to it.
describe('derived getters', () => {
  // The time the rules are judged at.
  const at = new Date(NOW)

  // The two names treat empty text differently. An empty vehicle falls through to the name, but an
  // empty name is kept as the title; the default text appears when the name is absent, as in the
  // row with just an empty vehicle.
  test.each<[object, string]>([
    [{ vehicle: 'دمشق 123456', name: 'الفان' }, 'دمشق 123456'],
    [{ vehicle: '', name: 'الفان' }, 'الفان'],
    [{ vehicle: '' }, 'مركبتي'],
    [{ name: '' }, ''],
    [{}, 'مركبتي'],
  ])('title of %j is %s', (over, title) => {
    expect(Device.fromJson(deviceJson(over)).title).toBe(title)
  })

  // Fresh means less than 300_000 ms old: 299_999 still passes and 300_000 does not. A negative
  // age is a fix stamped ahead of the clock, here by a minute, and counts as fresh. No position at
  // all is not fresh.
  test.each<[number | undefined, boolean]>([
    [undefined, false],
    [0, true],
    [299_000, true],
    [299_999, true],
    [300_000, false],
    [3_600_000, false],
    [-60_000, true],
  ])('a fix %s ms old is fresh: %s', (age, fresh) => {
    const lastPosition = age === undefined ? undefined : fixJson({ time: NOW - age })
    expect(Device.fromJson(deviceJson({ lastPosition })).positionFreshAt(at)).toBe(fresh)
  })

  test('freshness and state follow the clock without new data', () => {
    const d = Device.fromJson(deviceJson({ online: true, lastPosition: fixJson({ time: NOW, speed: 50 }) }))
    expect(d.stateAt(at)).toBe('moving')
    // The same record changes its answer, so the state must be worked out when asked and not
    // stored at decoding. At exactly 300 s the 50 km/h no longer counts, and with no acc in the
    // status the result is parked, not idle.
    expect(d.stateAt(new Date(NOW + 300_000))).toBe('parked')
  })

  test('the getters read the app\'s clock', () => {
    // Replacing Date alone is enough for the getters and leaves real timers running.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    try {
      const d = Device.fromJson(deviceJson({ online: true, lastPosition: fixJson({ time: NOW, speed: 50 }) }))
      const t = Trip.fromJson(tripJson({ start: NOW - 600_000, end: NOW - 60_000 }))
      expect([d.positionFresh, d.state, t.ongoing]).toEqual([true, 'moving', true])
      // This one step flips all three values: the fix is now exactly 300_000 ms old and so stale,
      // and the trip's end lies 360_000 ms back, past the 180_000 ms within which a trip counts as
      // ongoing.
      vi.setSystemTime(NOW + 300_000)
      expect([d.positionFresh, d.state, t.ongoing]).toEqual([false, 'parked', false])
    } finally {
      // Restored in `finally`, so that a failed expectation above does not leave later tests with
      // the fake Date.
      vi.useRealTimers()
    }
  })

  // The order of the rules shows in the rows. Anything but online true gives offline, even at 80
  // km/h. Then a fresh fix above 3 km/h gives moving; exactly 3 does not. Otherwise acc decides:
  // true gives idle, while false, absent or the text "1" gives parked. A stale speed is ignored,
  // so 50 km/h at 300 s old with acc on is idle.
  test.each<[string, object, VehicleState]>([
    ['offline whatever else', { online: false, lastPosition: fixJson({ speed: 80 }), status: { acc: true } }, 'offline'],
    ['online, "online" not the boolean', { online: 'yes', lastPosition: fixJson({ speed: 80 }) }, 'offline'],
    ['fresh at 50 km/h', { online: true, lastPosition: fixJson({ speed: 50 }) }, 'moving'],
    ['fresh at exactly 3 km/h with acc', { online: true, lastPosition: fixJson({ speed: 3 }), status: { acc: true } }, 'idle'],
    ['fresh at 3.1 km/h', { online: true, lastPosition: fixJson({ speed: 3.1 }) }, 'moving'],
    ['299 s old at 50 km/h', { online: true, lastPosition: fixJson({ time: NOW - 299_000, speed: 50 }) }, 'moving'],
    ['300 s old at 50 km/h, acc on', { online: true, lastPosition: fixJson({ time: NOW - 300_000, speed: 50 }), status: { acc: true } }, 'idle'],
    ['300 s old at 50 km/h, acc off', { online: true, lastPosition: fixJson({ time: NOW - 300_000, speed: 50 }), status: { acc: false } }, 'parked'],
    ['no position, acc absent', { online: true }, 'parked'],
    ['fresh without speed, acc on', { online: true, lastPosition: fixJson(), status: { acc: true } }, 'idle'],
    ['acc as the text "1" is not on', { online: true, status: { acc: '1' } }, 'parked'],
  ])('state: %s', (_, over, state) => {
    expect(Device.fromJson(deviceJson(over)).stateAt(at)).toBe(state)
  })

  test('the four states keep their order', () => {
    // toEqual compares arrays place by place, so the same four names in another order would fail.
    expect(vehicleStates).toEqual(['moving', 'idle', 'parked', 'offline'])
  })

  // Unlike the record decoders, a status reading of the wrong type is absent instead of an error,
  // so one odd value does not cost the whole device. Counts are cut to whole numbers (7.9
  // satellites read 7) and refused when far too large, whereas the voltage keeps its fraction
  // (12.6).
  test.each<[string, unknown, unknown]>([
    ['acc', true, true],
    ['acc', false, false],
    ['acc', null, undefined],
    ['acc', '1', undefined],
    ['acc', 1, undefined],
    ['gpsValid', true, true],
    ['gpsValid', 'true', undefined],
    ['charging', false, false],
    ['charging', 0, undefined],
    ['satellites', 7.9, 7],
    ['satellites', -0.5, 0],
    ['satellites', '7', undefined],
    ['satellites', 1e300, undefined],
    ['gsm', 4, 4],
    ['gsm', 2.7, 2],
    ['gsm', [3], undefined],
    ['externalVoltage', 12, 12],
    ['externalVoltage', 12.6, 12.6],
    ['externalVoltage', '12.6', undefined],
    ['externalVoltage', { v: 12 }, undefined],
  ])('status %s of %j reads %j', (key, value, reading) => {
    const status = new DeviceStatus({ [key]: value })
    // The cast satisfies the type checker alone; at run time `key` is the name from the row. toBe
    // tells -0 from 0, so the satellites row with -0.5 needs a real 0, which a bare Math.trunc
    // would not give.
    expect(status[key as 'acc']).toBe(reading)
  })

  test('an empty status reads absent everywhere', () => {
    const s = new DeviceStatus()
    // A device whose status is null or missing ends up with the same empty raw object. Unknown has
    // to stay distinct from false and 0, or such a device would seem to report its ignition off.
    expect([s.acc, s.gpsValid, s.charging, s.satellites, s.gsm, s.externalVoltage]).toEqual(Array(6).fill(undefined))
  })

  // An alarm shows its label whenever that is a text, even an empty one, and a default otherwise.
  // For acc, nothing but the boolean true reads as switched on; missing or odd data reads as
  // switched off. Types are matched with their case, so "Alarm" is an unknown type: it shows as
  // its own name and is no alarm, despite its label.
  test.each<[string, object | undefined, string, boolean]>([
    ['alarm', { label: 'السرعة الزائدة' }, 'السرعة الزائدة', true],
    ['alarm', { label: '' }, '', true],
    ['alarm', undefined, 'إنذار', true],
    ['alarm', { label: null }, 'إنذار', true],
    ['alarm', { label: 42 }, 'إنذار', true],
    ['acc', { on: true }, 'تم تشغيل المحرك', false],
    ['acc', { on: false }, 'تم إطفاء المحرك', false],
    ['acc', { on: 1 }, 'تم إطفاء المحرك', false],
    ['acc', { on: 'true' }, 'تم إطفاء المحرك', false],
    ['acc', undefined, 'تم إطفاء المحرك', false],
    ['offline', undefined, 'انقطع اتصال جهاز التتبع', false],
    ['Alarm', { label: 'x' }, 'Alarm', false],
    ['sos', undefined, 'sos', false],
  ])('event %s with %j reads %s', (type, data, text, isAlarm) => {
    const e = DriverEvent.fromJson(eventJson({ type, data }))
    expect([e.text, e.isAlarm]).toEqual([text, isAlarm])
  })

  // A missing or wrongly typed coordinate is absent by itself, so latitude 33.5 alone survives,
  // and it does not fail the event as it would fail a position. The edges 90 and 180 still count
  // as inside.
  test.each<[object | undefined, number | undefined, number | undefined]>([
    [{ lat: 33, lon: 36.25 }, 33, 36.25],
    [{ lat: 33.5 }, 33.5, undefined],
    [{ lat: null, lon: null }, undefined, undefined],
    [{ lat: '33.5', lon: true }, undefined, undefined],
    [undefined, undefined, undefined],
    // One coordinate outside the world and the event has no place at all.
    [{ lat: 33.5, lon: 1e300 }, undefined, undefined],
    [{ lat: -91, lon: 36 }, undefined, undefined],
    [{ lat: 33.5, lon: 180.5 }, undefined, undefined],
    [{ lon: 1e300 }, undefined, undefined],
    [{ lat: 90, lon: 180 }, 90, 180],
  ])('event data %j gives lat %s, lon %s', (data, lat, lon) => {
    const e = DriverEvent.fromJson(eventJson({ data }))
    expect([e.lat, e.lon]).toEqual([lat, lon])
  })

  // A trip is ongoing while its end is less than 180_000 ms before the given moment; one
  // millisecond decides between the second and third rows. An end in the future also counts as
  // ongoing. The duration is plain end minus start and is not clamped, hence -60_000 in the last
  // row.
  test.each<[number, number, number, boolean]>([
    [NOW - 3_600_000, NOW - 600_000, 3_000_000, false],
    [NOW - 600_000, NOW - 180_000, 420_000, false],
    [NOW - 600_000, NOW - 179_999, 420_001, true],
    [NOW - 600_000, NOW + 60_000, 660_000, true],
    [NOW, NOW - 60_000, -60_000, true],
  ])('trip %i to %i lasts %i ms, ongoing %s', (start, end, duration, ongoing) => {
    const t = Trip.fromJson(tripJson({ start, end }))
    expect([t.duration, t.ongoingAt(at)]).toEqual([duration, ongoing])
  })

  test('a day sums its trips and takes the top speed', () => {
    const day = DayData.fromJson(dayJson({
      trips: [
        tripJson({ start: NOW, end: NOW + 600_000, distanceKm: 1.5, maxSpeed: 40 }),
        tripJson({ start: NOW + 900_000, end: NOW + 960_000, distanceKm: 2.25, maxSpeed: 72 }),
      ],
    }))
    // Driving time adds the trips, 600_000 + 60_000, and leaves out the pause between them; from
    // first start to last end would be 960_000. The distances 1.5 and 2.25 have exact binary
    // forms, so their sum can be compared without rounding.
    expect([day.distanceKm, day.drivingTime, day.maxSpeed]).toEqual([3.75, 660_000, 72])
  })

  test('a day keeps every fix and its index, also one outside the world', () => {
    const day = DayData.fromJson(dayJson({
      positions: [fixJson({ lat: 33.1 }), fixJson({ lon: 1e300 }), fixJson({ lat: 33.3 })],
      trips: [tripJson({ i0: 0, i1: 2 })],
    }))
    // Trips refer to positions by index. Dropping the middle fix would move the third to index 1
    // and leave i1 = 2 past the end of the list. So a day keeps such a fix and marks it with
    // inWorld, where a device's last position would be dropped.
    expect(day.positions.map((p) => [p.lat, p.inWorld])).toEqual([[33.1, true], [33.5, false], [33.3, true]])
    expect([day.trips[0].i0, day.trips[0].i1]).toEqual([0, 2])
  })

  test('a day without trips has zero totals', () => {
    const day = DayData.fromJson(dayJson())
    // The top speed needs a starting value of its own here, as Math.max over no values gives
    // -Infinity.
    expect([day.distanceKm, day.drivingTime, day.maxSpeed]).toEqual([0, 0, 0])
  })
})

describe('Api', () => {
  let server: ScriptedServer
  // A distinctive text, since the tests below search printed output for it and an accidental match
  // would mislead them.
  const TOKEN = 'tok-Secret-0451'
  const meReply = meJson({ devices: [deviceJson()], cursor: 5 })

  beforeAll(async () => {
    server = await ScriptedServer.start()
  })
  afterAll(async () => {
    await server.close()
  })
  beforeEach(() => {
    // Setting the length empties the list in place, so the server keeps recording into the same
    // array. Scripted replies are not reset here, so a test must register the reply it depends on.
    server.requests.length = 0
  })

  async function failure(run: () => Promise<unknown>): Promise<ApiException> {
    // Turns the rejection into a value, so that status and message can be checked together. A call
    // that succeeds yields undefined and fails the check below, as does a rejection of another
    // kind such as DecodeError.
    const error = await run().then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(error).toBeInstanceOf(ApiException)
    return error as ApiException
  }

  // One trailing slash of the base address is removed, not all of them: an empty suffix and "/"
  // ask the same path, while "//" leaves one slash over and asks "//api/driver/me". A path prefix
  // such as "/fleet" is kept.
  test.each([
    ['', '/api/driver/me'],
    ['/', '/api/driver/me'],
    ['//', '//api/driver/me'],
    ['/fleet', '/fleet/api/driver/me'],
    ['/fleet/', '/fleet/api/driver/me'],
  ])('base address ending %j asks %s', async (suffix, path) => {
    server.on('GET', path, { json: meReply })
    await new Api(server.url + suffix, TOKEN).me()
    expect(server.requests.map((r) => r.path)).toEqual([path])
  })

  test('headers: JSON always, the bearer token on everything but the sign-in', async () => {
    server
      .on('POST', '/api/driver/login', { json: { token: 'new-token', driver: { name: 'سامر', phone: '0933' } } })
      .on('GET', '/api/driver/me', { json: meReply })
      .on('GET', '/api/driver/events', { json: [] })
      .on('POST', '/api/driver/logout', { status: 204 })
    const result = await new Api(server.url, undefined).login(' 0933 ', 'p"w')
    const api = new Api(server.url, TOKEN)
    await api.me()
    await api.events()
    await api.logout()
    // The calls above were awaited one after another, so the requests are recorded in that order
    // and the sign-in comes first.
    const [login, ...rest] = server.requests
    expect(result).toMatchObject({ name: 'سامر', phone: '0933', token: 'new-token' })
    expect(login.headers['content-type']).toBe('application/json')
    expect(login.headers.authorization).toBeUndefined()
    // Phone and password go out exactly as typed: the blanks around the number stay, and the quote
    // is escaped by the JSON encoding. Comparing the raw text also fixes the order of the two
    // members.
    expect(login.body).toBe('{"phone":" 0933 ","password":"p\\"w"}')
    expect(rest.map((r) => [r.method, r.headers['content-type'], r.headers.authorization])).toEqual([
      ['GET', 'application/json', `Bearer ${TOKEN}`],
      ['GET', 'application/json', `Bearer ${TOKEN}`],
      ['POST', 'application/json', `Bearer ${TOKEN}`],
    ])
    expect(rest[1].query.get('limit')).toBe('200')
    expect(rest[2].body).toBe('{}')
  })

  test('sync sends the cursor and day sends whole epoch milliseconds', async () => {
    server
      .on('GET', '/api/driver/sync', { json: syncJson({ cursor: 9 }) })
      .on('GET', '/api/driver/devices/860000000000001/day', { json: dayJson() })
    const api = new Api(server.url, TOKEN)
    // This is Number.MAX_SAFE_INTEGER, the largest cursor the decoder accepts. It must reach the
    // query with its digits intact.
    expect((await api.sync(9_007_199_254_740_991)).cursor).toBe(9)
    // The range runs to 86_399_999 ms after its start, one millisecond short of 24 hours.
    await api.day('860000000000001', new Date(NOW), new Date(NOW + 86_399_999))
    const [sync, day] = server.requests
    expect(sync.query.get('since')).toBe('9007199254740991')
    expect([day.query.get('from'), day.query.get('to')]).toEqual([String(NOW), String(NOW + 86_399_999)])
  })

  // Escaping keeps a slash from opening a new segment and "?" or "#" from ending the path. The
  // percent sign must be escaped as well: URL parsing treats "%2e%2e" as "..", so it has to be
  // sent as "%252e%252e".
  test.each([
    ['860000000000001', '/api/driver/devices/860000000000001/day'],
    ['../me', '/api/driver/devices/..%2Fme/day'],
    ['a/b?c#d', '/api/driver/devices/a%2Fb%3Fc%23d/day'],
    ['%2e%2e', '/api/driver/devices/%252e%252e/day'],
  ])('the IMEI %j stays one path segment', async (imei, path) => {
    server.on('GET', path, { json: dayJson() })
    await new Api(server.url, TOKEN).day(imei, new Date(NOW), new Date(NOW))
    expect(server.requests.map((r) => r.path)).toEqual([path])
  })

  // Escaping cannot help with these two, because URL parsing resolves dot segments even in percent
  // form: ".." would turn the path into /api/driver/day. The refusal must arrive as a rejected
  // promise, since an error thrown directly by day() would escape `rejects`.
  test.each(['.', '..'])('the IMEI %j is refused before any request', async (imei) => {
    await expect(new Api(server.url, TOKEN).day(imei, new Date(NOW), new Date(NOW))).rejects.toThrow(DecodeError)
    expect(server.requests).toEqual([])
  })

  // The server's own words are used when the body is a JSON object whose `error` is a text, also
  // with 401. In the other rows the general message with the status number stands in, so an
  // unreadable body never hides the status.
  test.each<[string, number, string | Uint8Array, string]>([
    ['an HTML page', 500, '<html>oops</html>', 'خطأ من الخادم (500)'],
    ['an error that is a number', 422, '{"error":5}', 'خطأ من الخادم (422)'],
    ['an error text', 422, '{"error":"رقم الهاتف غير صحيح"}', 'رقم الهاتف غير صحيح'],
    ['an error text with 401', 401, '{"error":"كلمة المرور خاطئة"}', 'كلمة المرور خاطئة'],
    ['an empty body', 502, '', 'خطأ من الخادم (502)'],
    ['a list', 400, '["error"]', 'خطأ من الخادم (400)'],
    ['bytes that are not UTF-8', 503, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]), 'خطأ من الخادم (503)'],
  ])('status with %s gives its message', async (_, status, body, message) => {
    server.on('GET', '/api/driver/me', { status, body })
    const error = await failure(() => new Api(server.url, TOKEN).me())
    expect([error.status, error.message]).toEqual([status, message])
  })

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before beforeAll has assigned `server`. Reading server.url directly in a row would fail at
  // that point.
  test.each<[string, () => Promise<unknown>]>([
    ['me with an empty body', () => new Api(server.url, TOKEN).me()],
    ['events that are not JSON', () => new Api(server.url, TOKEN).events()],
    ['events as an object', () => new Api(server.url, TOKEN).events()],
    ['a sign-in reply without token', () => new Api(server.url, undefined).login('1', '2')],
  ])('status 200 with %s is a decoding error', async (label, run) => {
    // The three routes are scripted for each row, though a row asks just one of them. The events
    // reply is chosen by the word "object" in the label, so renaming that row would change what it
    // tests.
    server
      .on('GET', '/api/driver/me', { body: '' })
      .on('GET', '/api/driver/events', label.includes('object') ? { json: { events: [] } } : { body: 'not json' })
      .on('POST', '/api/driver/login', { json: { driver: { name: 'a', phone: 'b' } } })
    await expect(run()).rejects.toThrow(DecodeError)
  })

  test.each([
    ['a closed port', 'http://127.0.0.1:9'],
    ['an address that does not parse', 'not an address'],
    ['an empty address', ''],
  ])('%s gives status 0, the unreachable message, and no token', async (_, base) => {
    const error = await failure(() => new Api(base, TOKEN).me())
    expect([error.status, error.message]).toEqual([0, UNREACHABLE])
    // JSON.stringify leaves out an error's message and stack, as these are not enumerable, so the
    // printed form and the stack are searched as well.
    expect(`${String(error)} ${error.stack} ${JSON.stringify(error)}`).not.toContain(TOKEN)
  })

  // The two scripts show that the time limit covers the whole exchange: one reply does not come at
  // all, the other is still sending its body when the 150 ms run out.
  test.each([
    ['a reply later than the time limit', 'hang'],
    ['a body still coming at the time limit', 'stall'],
  ] as const)('%s is abandoned and its request aborted', async (_, script) => {
    server.on('GET', '/api/driver/me', script)
    // The count is not reset between tests, so the wait below is for one more than the value
    // before this request.
    const before = server.abandoned
    const error = await failure(() => new Api(server.url, TOKEN, undefined, 150).me())
    expect([error.status, error.message]).toEqual([0, UNREACHABLE])
    // The server sees the socket close: the request was really aborted.
    await server.untilAbandoned(before + 1)
  })

  test('the time limit counts on the clock the Api is given, to the millisecond', async () => {
    server.on('GET', '/api/driver/me', 'hang')
    const clock = new ManualClock(NOW)
    let settled = false
    // Not awaited yet: the promise cannot settle until the manual clock is moved further down.
    const asking = failure(() => new Api(server.url, TOKEN, undefined, apiTimeoutMs, clock).me()).finally(() => {
      settled = true
    })
    // The clock may move only once the request has reached the server; advanced earlier, it could
    // pass before the limit had begun to count.
    await vi.waitFor(() => expect(server.to('/api/driver/me')).toHaveLength(1))
    clock.advance(apiTimeoutMs - 1)
    // A real pause gives a rejection that came too early the time to set `settled`. Without it the
    // next check could pass merely because the promise callbacks had not run yet.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(settled).toBe(false)
    clock.advance(1)
    const error = await asking
    // No pending timer may remain on the clock once the request has ended.
    expect([error.status, error.message, clock.pending]).toEqual([0, UNREACHABLE, 0])
  })

  test.each<[string, () => void]>([
    ['a 500', () => server.on('POST', '/api/driver/logout', { status: 500, body: 'x' })],
    ['a 401', () => server.on('POST', '/api/driver/logout', { status: 401, json: { error: 'gone' } })],
    ['a hang past the limit', () => server.on('POST', '/api/driver/logout', 'hang')],
  ])('logout swallows %s', async (_, script) => {
    script()
    await expect(new Api(server.url, TOKEN, undefined, 100).logout()).resolves.toBeUndefined()
    // Exactly one request shows that logout really asked the server and did not try again after
    // the failure.
    expect(server.to('/api/driver/logout')).toHaveLength(1)
  })

  test('logout to an unreachable server completes', async () => {
    await expect(new Api('http://127.0.0.1:9', TOKEN).logout()).resolves.toBeUndefined()
  })

  test('a poll with a fix and an alarm outside the world: a vehicle without fix, an alarm without place', async () => {
    const far = { time: NOW, lat: 33.5, lon: 1e300, speed: 40 }
    server.on('GET', '/api/driver/sync', {
      body: JSON.stringify(
        syncJson({
          devices: [deviceJson({ online: true, lastPosition: far })],
          events: [eventJson({ id: 7, data: { label: 'SOS', lat: 33.5, lon: 1e300 } })],
          cursor: 8,
        }),
      ),
    })
    const reply = await new Api(server.url, TOKEN).sync(7)
    // One bad coordinate must not fail the poll, or the caller would get neither the other data
    // nor the new cursor 8. The device is online but has no fix and no acc, so it reads parked.
    expect([reply.devices[0].lastPosition, reply.devices[0].state, reply.events[0].lat, reply.events[0].lon, reply.cursor]).toEqual([
      undefined, 'parked', undefined, undefined, 8,
    ])
  })

  test('a distance too large for a number reads as absent, not "Infinity كم"', async () => {
    // JSON.parse turns 1e400 into Infinity; two huge distances sum to it as well.
    const body = '{"positions":[],"stops":[],"trips":[' +
      `{"start":${NOW},"end":${NOW + 60_000},"distanceKm":1e400,"maxSpeed":50,"i0":0,"i1":0},` +
      `{"start":${NOW},"end":${NOW + 60_000},"distanceKm":1.7e308,"maxSpeed":60,"i0":0,"i1":0}]}`
    server.on('GET', '/api/driver/devices/860000000000001/day', { body })
    const day = await new Api(server.url, TOKEN).day('860000000000001', new Date(NOW), new Date(NOW))
    // The second distance, 1.7e308, is still finite and yet expects the dash, so a check for
    // Infinity alone would not be enough. The top speed shows that the rest of the day stays
    // usable.
    expect([km(day.trips[0].distanceKm), km(day.trips[1].distanceKm), km(day.distanceKm), day.maxSpeed]).toEqual(['—', '—', '—', 60])
  })

  test('printing an Api or a sign-in result never shows the token', async () => {
    server.on('POST', '/api/driver/login', { json: { token: TOKEN, driver: { name: 'a', phone: 'b' } } })
    const result = await new Api(server.url, undefined).login('b', 'pw')
    const api = new Api(server.url, TOKEN)
    // The token must remain readable as a property; checking that first gives the search below its
    // meaning, since an Api without a token would pass it trivially.
    expect(api.token).toBe(TOKEN)
    expect(JSON.stringify([api, result])).not.toContain(TOKEN)
  })
})

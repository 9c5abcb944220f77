/*
 * Drives the reference tracking server over real HTTP, from sign-in and tokens through polling to
 * a day's track, and uses srv.control to move time and plant data. One server with an in-memory
 * database serves the whole run, and the blocks that test sign-in, the driver API and days all
 * sign in to it afresh. Its clock and faults are put back after each test, but its events, device
 * states and tokens stay, so tests read the current cursor before they add anything. Tests that
 * compare whole fleets or let the fleet drive start servers of their own and close them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest'
import { startServer, type RunningServer } from './app.ts'
import { alarmLabels, startOfLocalDay } from './fleet.ts'
import * as texts from './texts.ts'
import { arabic, call, signIn } from './test_support.ts'

/**
 * Given as a plain number, this makes a clock that stands still: time passes only when a test
 * moves it, so event times and expiry can be checked to the millisecond.
 */
const NOW = Date.parse('2026-03-10T09:30:00Z')
let srv: RunningServer
/**
 * Both are filled in beforeAll, so they are still undefined while the describe blocks and
 * test.each tables are being built; read them only inside a test or a function called from one.
 */
let samer: { phone: string; imeis: string[] }
let mohammad: { phone: string; imeis: string[] }

beforeAll(async () => {
  // Port 0 takes a free port, so runs do not collide. Cost 12 means scrypt's N is 2^12 = 4096
  // instead of the default 2^14 = 16384, which cuts the hashing work at start and at each sign-in
  // to a quarter.
  srv = await startServer({ port: 0, clock: NOW, demoPassword: 'demo-pass-1', passwordCost: 12 })
  ;[samer, mohammad] = srv.control.drivers
})
afterAll(() => srv.close())
// Tests move the clock by up to 30 days, so it must return to NOW before the next one. The
// database is not reset here.
afterEach(() => {
  srv.control.clock.set(NOW)
  srv.control.clearFaults()
})

describe('sign-in', () => {
  test('returns a long random token and the driver as the server spells him', async () => {
    const r = await call(srv, '/api/driver/login', { body: { phone: samer.phone, password: 'demo-pass-1' } })
    expect(r.status).toBe(200)
    // 43 characters of this 64-letter alphabet are what 32 bytes take in unpadded base64url: 256
    // bits / 6 = 42.7, rounded up. toEqual also fails on any further field in the answer.
    expect(r.json).toEqual({ token: expect.stringMatching(/^[\w-]{43}$/), driver: { name: 'سامر الحلبي', phone: samer.phone } })
    const again = await signIn(srv, samer.phone)
    expect(again).not.toBe(r.json.token)
  })

  test('a phone typed with Arabic-Indic digits and spaces is the same phone', async () => {
    // Each digit moves to the block starting at U+0660, so 7 becomes U+0667, and a space follows
    // the fourth character: 0933123456 is sent as ٠٩٣٣ ١٢٣٤٥٦. The second pattern uses \S because
    // \d matches only ASCII digits, which are gone by then.
    const typed = samer.phone.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d))).replace(/^(\S{4})/, '$1 ')
    expect((await call(srv, '/api/driver/login', { body: { phone: typed, password: 'demo-pass-1' } })).status).toBe(200)
  })

  // One status and one message for all three, so the answer does not tell whether a phone has an
  // account.
  test.each([
    ['a wrong password', '0933123456', 'nope'],
    ['an unknown phone', '0999000111', 'demo-pass-1'],
    ['an empty phone', '', 'demo-pass-1'],
  ])('%s gets 401 with the one credentials message', async (_name, phone, password) => {
    const r = await call(srv, '/api/driver/login', { body: { phone, password } })
    expect(r).toMatchObject({ status: 401, json: { error: texts.wrongCredentials } })
  })

  test('repeated failures lock the phone for a growing while; one or two mistakes do not', async () => {
    const { phone } = mohammad
    const attempt = (password: string) => call(srv, '/api/driver/login', { body: { phone, password } })
    expect((await attempt('wrong')).status).toBe(401)
    expect((await attempt('wrong')).status).toBe(401)
    // This success has to clear the two mistakes before it. If they still counted, the 429 below
    // would come before the fourth wrong attempt.
    expect((await attempt('demo-pass-1')).status).toBe(200)

    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await attempt('wrong')).status)
    expect(statuses).toEqual([401, 401, 401, 429])
    // While the phone is locked even the right password is refused.
    const locked = await attempt('demo-pass-1')
    expect(locked).toMatchObject({ status: 429, json: { error: texts.tooManyAttempts } })
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0)
    // Retry-After is in seconds and the clock in milliseconds. Since the clock stands still, this
    // lands exactly on the moment the server named, and sign-in must work from then on.
    srv.control.clock.advance(Number(locked.headers.get('retry-after')) * 1_000)
    expect((await attempt('demo-pass-1')).status).toBe(200)
  })
})

describe('tokens', () => {
  test.each([
    ['no authorization header', undefined, texts.signInRequired],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', texts.sessionExpired],
    ['another scheme', 'Basic MDkzMzEyMzQ1Njpw', texts.sessionExpired],
  ])('%s gets 401', async (_name, authorization, error) => {
    // Without a value the header is left out altogether, which is the case answered with
    // signInRequired; a header that is present but useless gets sessionExpired.
    const headers: Record<string, string> = authorization ? { authorization } : {}
    for (const path of ['/api/driver/me', '/api/driver/sync?since=0', '/api/driver/events?limit=200']) {
      expect(await call(srv, path, { headers })).toMatchObject({ status: 401, json: { error } })
    }
  })

  test('a token stops working after its lifetime of 30 days', async () => {
    const token = await signIn(srv, samer.phone)
    // The last valid millisecond: 30 days are 2,592,000,000 ms, and at 2,591,999,999 the token
    // still works. One more and it is refused, so the end is exclusive, and the request in between
    // has not prolonged it.
    srv.control.clock.advance(30 * 86_400_000 - 1)
    expect((await call(srv, '/api/driver/me', { token })).status).toBe(200)
    srv.control.clock.advance(1)
    expect(await call(srv, '/api/driver/me', { token })).toMatchObject({ status: 401, json: { error: texts.sessionExpired } })
  })

  // Two sign-ins of one driver and one of another show both sides: a and b must both end, other
  // must live on.
  test('expireTokens ends every sign-in of that driver and of nobody else', async () => {
    const a = await signIn(srv, samer.phone)
    const b = await signIn(srv, samer.phone)
    const other = await signIn(srv, mohammad.phone)
    srv.control.expireTokens(samer.phone)
    expect((await call(srv, '/api/driver/sync?since=0', { token: a })).status).toBe(401)
    expect((await call(srv, '/api/driver/sync?since=0', { token: b })).status).toBe(401)
    expect((await call(srv, '/api/driver/me', { token: other })).status).toBe(200)
  })

  test('logout ends that token only', async () => {
    const a = await signIn(srv, samer.phone)
    const b = await signIn(srv, samer.phone)
    expect(await call(srv, '/api/driver/logout', { token: a, body: {} })).toMatchObject({ status: 200, json: {} })
    expect((await call(srv, '/api/driver/me', { token: a })).status).toBe(401)
    expect((await call(srv, '/api/driver/me', { token: b })).status).toBe(200)
  })
})

describe('the driver API', () => {
  test('me: the driver, his vehicles with their last state, and the cursor of his newest event', async () => {
    const token = await signIn(srv, mohammad.phone)
    const me = (await call(srv, '/api/driver/me', { token })).json
    expect(me.driver).toEqual({ name: 'محمد العلي', phone: mohammad.phone })
    // The order counts too: devices come in the order of the driver's own list.
    expect(me.devices.map((d: { imei: string }) => d.imei)).toEqual(mohammad.imeis)
    for (const d of me.devices) {
      expect(d).toEqual({
        imei: expect.any(String),
        name: expect.any(String),
        vehicle: expect.stringMatching(/^\d{6} /),
        online: expect.any(Boolean),
        lastSeen: expect.any(Number),
        lastPosition: expect.objectContaining({ time: expect.any(Number), lat: expect.any(Number), lon: expect.any(Number) }),
        status: expect.any(Object),
      })
      // Somewhere in Damascus.
      expect(Math.abs(d.lastPosition.lat - 33.51)).toBeLessThan(0.1)
      expect(Math.abs(d.lastPosition.lon - 36.28)).toBeLessThan(0.1)
      expect(d.lastSeen).toBeLessThanOrEqual(NOW)
    }
    // The list is newest first, so its first event carries the id from which sync should go on.
    const [newest] = (await call(srv, '/api/driver/events?limit=200', { token })).json
    expect(me.cursor).toBe(newest.id)
  })

  test('events: at most 200 of his, newest first, ids strictly falling', async () => {
    const token = await signIn(srv, mohammad.phone)
    const events = (await call(srv, '/api/driver/events?limit=200', { token })).json as { id: number; imei: string; time: number }[]
    expect(events.length).toBeGreaterThan(20)
    expect(events.length).toBeLessThanOrEqual(200)
    // slice(1) shifts the index by one: at i = 0, e is events[1] and events[i] the newer event
    // before it. Ids must strictly fall, while equal times are allowed. The sync test below leaves
    // an event in the store whose time is older than its predecessor's, so this check has to run
    // before it.
    events.slice(1).forEach((e, i) => {
      expect(e.id).toBeLessThan(events[i].id)
      expect(e.time).toBeLessThanOrEqual(events[i].time)
    })
    expect(new Set(events.map((e) => e.imei))).toEqual(new Set(mohammad.imeis))
    expect((await call(srv, '/api/driver/events?limit=3', { token })).json).toEqual(events.slice(0, 3))
  })

  test('sync: nothing new after the cursor, then the new events oldest first and the cursor to send next', async () => {
    const token = await signIn(srv, mohammad.phone)
    const { cursor } = (await call(srv, '/api/driver/me', { token })).json
    const quiet = (await call(srv, `/api/driver/sync?since=${cursor}`, { token })).json
    expect(quiet).toMatchObject({ events: [], cursor })
    // The devices come with every poll, also when there are no new events.
    expect(quiet.devices).toHaveLength(3)

    const [car] = mohammad.imeis
    const first = srv.control.injectEvent(car, { type: 'alarm', data: { label: alarmLabels.sos, lat: 33.5, lon: 36.3 } })
    // Another driver's event in the middle of the span must not show in the answer below.
    srv.control.injectEvent(samer.imeis[0], { type: 'alarm' })
    const second = srv.control.injectEvent(car, { type: 'acc', data: { on: true } })
    // Dated a minute back but added last: sync has to follow the order of ids, not of times, or a
    // late report would be missed by a client whose cursor is already past its time.
    const third = srv.control.injectEvent(car, { type: 'offline', time: NOW - 60_000 })
    const news = (await call(srv, `/api/driver/sync?since=${cursor}`, { token })).json
    expect(news.events).toEqual([
      { id: first, imei: car, time: NOW, type: 'alarm', data: { label: alarmLabels.sos, lat: 33.5, lon: 36.3 } },
      { id: second, imei: car, time: NOW, type: 'acc', data: { on: true } },
      { id: third, imei: car, time: NOW - 60_000, type: 'offline' },
    ])
    expect(news.cursor).toBe(third)
    // The cursor itself is excluded, so sending it back does not repeat the last event.
    expect((await call(srv, `/api/driver/sync?since=${news.cursor}`, { token })).json.events).toEqual([])
  })

  test('sync: a cursor beyond every event (the data folder was reset) comes back down', async () => {
    const token = await signIn(srv, samer.phone)
    const { cursor } = (await call(srv, '/api/driver/me', { token })).json
    // The server answers with its real newest id instead of echoing the one sent. A client left at
    // 999999999 would get no events until the ids had passed that number.
    expect((await call(srv, '/api/driver/sync?since=999999999', { token })).json).toMatchObject({ events: [], cursor })
  })

  test('addFix and setDevice show in the next poll', async () => {
    const token = await signIn(srv, samer.phone)
    const [imei] = samer.imeis
    srv.control.addFix(imei, { lat: 33.52, lon: 36.29, speed: 55, course: 180, acc: true })
    srv.control.setDevice(imei, { online: false, status: { gsm: 1 } })
    const [d] = (await call(srv, '/api/driver/sync?since=0', { token })).json.devices
    // gsm comes from setDevice and acc from the fix, so the two changes must add up rather than
    // replace each other's status. The vehicle is offline yet keeps the position and time it last
    // reported.
    expect(d).toMatchObject({
      online: false,
      lastSeen: NOW,
      lastPosition: { time: NOW, lat: 33.52, lon: 36.29, speed: 55, course: 180, acc: true },
      status: { gsm: 1, acc: true },
    })
    // The server is shared, so the vehicle goes back online for the tests after this one.
    srv.control.setDevice(imei, { online: true })
  })
})

describe('authorization', () => {
  test('each driver sees only his own vehicles and their events', async () => {
    const one = await signIn(srv, samer.phone)
    const three = await signIn(srv, mohammad.phone)
    const imeisOf = async (token: string) => {
      const me = (await call(srv, '/api/driver/me', { token })).json
      const sync = (await call(srv, '/api/driver/sync?since=0', { token })).json
      const events = (await call(srv, '/api/driver/events?limit=200', { token })).json
      // Devices and events both name their vehicle in imei, so one set covers all three endpoints.
      // Comparing it with the driver's full list catches a foreign vehicle as well as a missing
      // one.
      return new Set([...me.devices, ...sync.devices, ...sync.events, ...events].map((x: { imei: string }) => x.imei))
    }
    expect(await imeisOf(one)).toEqual(new Set(samer.imeis))
    expect(await imeisOf(three)).toEqual(new Set(mohammad.imeis))
  })

  // The vehicles are given as functions because this table is built before beforeAll has run;
  // mohammad.imeis[0] read directly would throw.
  test.each([
    ['another driver\'s vehicle', () => mohammad.imeis[0]],
    ['an unknown IMEI', () => '000000000000000'],
    ['an escaped path', () => '..%2F..%2Fme'],
  ])('day of %s is 404', async (_name, imei) => {
    const token = await signIn(srv, samer.phone)
    const r = await call(srv, `/api/driver/devices/${imei()}/day?from=${NOW - 3_600_000}&to=${NOW}`, { token })
    // Another driver's vehicle is answered like one that does not exist, so the status does not
    // confirm a guessed IMEI.
    expect(r.status).toBe(404)
    expect(r.json.error).toMatch(arabic)
    expect(r.text).not.toContain('"positions"')
  })
})

describe('day', () => {
  // Days of the fleet's own calendar (Damascus time), whatever zone the tests run in.
  const dayOf = async (token: string, imei: string, daysBack: number) => {
    const from = startOfLocalDay(NOW) - daysBack * 86_400_000
    // For today, daysBack 0, a full day would end after NOW, so the span stops at NOW; for
    // daysBack 1 it is the whole 24 hours up to today's midnight.
    const to = Math.min(NOW, from + 86_400_000)
    const r = await call(srv, `/api/driver/devices/${imei}/day?from=${from}&to=${to}`, { token })
    expect(r.status).toBe(200)
    return { ...r.json, from, to }
  }

  test('positions in the span in time order, trips indexing into them', async () => {
    const token = await signIn(srv, mohammad.phone)
    for (const imei of mohammad.imeis) {
      for (let back = 0; back < 7; back++) {
        const { positions, trips, stops, from, to } = await dayOf(token, imei, back)
        expect(positions.length).toBeGreaterThan(0)
        positions.forEach((p: { time: number }, i: number) => {
          // The first position is held against the start of the span, each later one against its
          // predecessor; equal times pass.
          expect(p.time).toBeGreaterThanOrEqual(i > 0 ? positions[i - 1].time : from)
          expect(p.time).toBeLessThanOrEqual(to)
        })
        for (const t of trips) {
          // i0 and i1 are the positions of a trip's first and last fix, both included, so a trip
          // has at least two fixes and with 100 positions i1 is at most 99. The next check ties
          // start and end to the times at those places.
          expect(0 <= t.i0 && t.i0 < t.i1 && t.i1 < positions.length).toBe(true)
          expect([t.start, t.end]).toEqual([positions[t.i0].time, positions[t.i1].time])
          expect(t.distanceKm).toBeGreaterThan(0.3)
          expect(Number.isInteger(t.maxSpeed)).toBe(true)
        }
        expect(Array.isArray(stops)).toBe(true)
      }
    }
  })

  test('the seeded week: several trips on most days, none on one', async () => {
    const token = await signIn(srv, samer.phone)
    const counts = []
    // Starts at yesterday because today is not over yet, which leaves six whole days.
    for (let back = 1; back < 7; back++) counts.push((await dayOf(token, samer.imeis[0], back)).trips.length)
    expect(counts.filter((n) => n === 0)).toHaveLength(1)
    // With exactly one day empty and at least four with two trips or more, at most one of the six
    // may have a single trip.
    expect(counts.filter((n) => n >= 2).length).toBeGreaterThanOrEqual(4)
  })
})

describe('the demo fleet', () => {
  test('reports every status value, a low supply, alarms with and without a place, ignition and offline events', async () => {
    const token = await signIn(srv, mohammad.phone)
    const devices = (await call(srv, '/api/driver/me', { token })).json.devices as { status: Record<string, unknown> }[]
    const keys = new Set(devices.flatMap((d) => Object.keys(d.status)))
    // The keys are gathered over all his vehicles, as no single one has to report each of them.
    // The list is exact: a new status value in the fleet has to be added here.
    expect([...keys].sort()).toEqual(['acc', 'charging', 'externalVoltage', 'gpsValid', 'gsm', 'satellites'])
    expect(devices.some((d) => typeof d.status.externalVoltage === 'number' && d.status.externalVoltage < 11.5)).toBe(true)

    const events = [
      ...(await call(srv, '/api/driver/events?limit=200', { token })).json,
      ...(await call(srv, '/api/driver/events?limit=200', { token: await signIn(srv, samer.phone) })).json,
    ]
    const has = (pred: (e: { type: string; data?: Record<string, unknown> }) => boolean) => events.some(pred)
    expect(has((e) => e.type === 'alarm' && e.data?.label === alarmLabels.overspeed && typeof e.data.lat === 'number')).toBe(true)
    expect(has((e) => e.type === 'alarm' && e.data?.label === alarmLabels.sos && typeof e.data.lon === 'number')).toBe(true)
    // The alarm without a place: its data has a label but no lat.
    expect(has((e) => e.type === 'alarm' && e.data?.label === alarmLabels.powerCut && e.data.lat === undefined)).toBe(true)
    expect(has((e) => e.type === 'acc' && e.data?.on === true)).toBe(true)
    expect(has((e) => e.type === 'acc' && e.data?.on === false)).toBe(true)
    expect(has((e) => e.type === 'offline' && e.data === undefined)).toBe(true)
  })

  test('the same clock and seed give the same fleet', async () => {
    // Both servers compared here are new, because the shared one already carries events and fixes
    // from earlier tests. Neither names a seed, so both use the default of 1.
    const twin = await startServer({ port: 0, clock: NOW, demoPassword: 'demo-pass-1', passwordCost: 12 })
    try {
      const snapshot = async (s: RunningServer) => {
        const token = await signIn(s, mohammad.phone)
        return [(await call(s, '/api/driver/me', { token })).json, (await call(s, '/api/driver/events?limit=50', { token })).json]
      }
      const fresh = await startServer({ port: 0, clock: NOW, demoPassword: 'demo-pass-1', passwordCost: 12 })
      try {
        // The tokens are random and differ between the two, so the snapshot holds only the answers
        // fetched with them.
        expect(await snapshot(twin)).toEqual(await snapshot(fresh))
      } finally {
        await fresh.close()
      }
    } finally {
      await twin.close()
    }
  })

  test('runSimulation drives the vehicles on at the live pace: fresh fixes, moving', async () => {
    const s = await startServer({ port: 0, clock: NOW, demoPassword: 'demo-pass-1', passwordCost: 12 })
    try {
      // Moves the fleet on by a minute and a half, which is why this test has a server to itself.
      s.control.runSimulation(90_000)
      const token = await signIn(s, mohammad.phone)
      for (const imei of mohammad.imeis) {
        // From NOW + 1, so that the seeded history up to NOW is left out and only fixes made by
        // the simulation count.
        const { positions } = (await call(s, `/api/driver/devices/${imei}/day?from=${NOW + 1}&to=${NOW + 90_000}`, { token })).json
        const driving = positions.filter((p: { acc: boolean }) => p.acc)
        expect(driving.some((p: { speed: number }) => p.speed > 3)).toBe(true)
        // Each driving fix less the one before it, with the index shifted by slice(1) as above.
        // Neighbours may be at most 3 seconds apart.
        const gaps = driving.slice(1).map((p: { time: number }, i: number) => p.time - driving[i].time)
        expect(Math.max(...gaps)).toBeLessThanOrEqual(3_000)
      }
    } finally {
      await s.close()
    }
  })
})

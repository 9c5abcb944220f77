import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { type RunningServer, startServer } from '../server/app'
import { Api, DecodeError, Device, DriverEvent } from './api'
import { type CredentialStore, MemoryCredentialStore, SealedCredentialStore, type VaultBackend } from './platform/credentials'
import { SnapshotStore, snapshotEventsKey, snapshotKey } from './platform/snapshot_store'
import { decodeSnapshot, deviceJson, encodeSnapshot, eventJson, type LastKnownState, SnapshotKeeper, snapshotFormat } from './snapshot'

const NOW = Date.UTC(2026, 11, 19, 9, 0, 0)

/** A vault over a map, as IndexedDB would hold the values. */
class MapBackend implements VaultBackend {
  readonly values = new Map<string, unknown>()
  async get(name: string) {
    return this.values.get(name)
  }
  async put(name: string, value: unknown) {
    this.values.set(name, value)
  }
  async delete(name: string) {
    this.values.delete(name)
  }
}

/** A store that counts its writes and can hold one back or refuse. */
class WatchedStore implements CredentialStore {
  readonly inner = new MemoryCredentialStore()
  writes: string[] = []
  keys: string[] = []
  hold: Promise<void> | undefined
  refuse: Error | undefined
  async read(key: string) {
    return this.inner.read(key)
  }
  async write(key: string, value: string) {
    this.keys.push(key)
    if (key === snapshotKey) this.writes.push(value)
    if (this.hold !== undefined) await this.hold
    if (this.refuse !== undefined) throw this.refuse
    await this.inner.write(key, value)
  }
  async remove(key: string) {
    await this.inner.remove(key)
  }
}

const device = (imei: string, over: object = {}) =>
  Device.fromJson({ imei, vehicle: `لوحة ${imei}`, online: true, lastSeen: NOW - 5_000, lastPosition: { time: NOW - 5_000, lat: 33.5, lon: 36.3, speed: 42.5 }, status: { acc: true, gsm: 3 }, ...over })
const event = (id: number, over: object = {}) => DriverEvent.fromJson({ id, imei: 'A', time: NOW - 1_000 * (100 - id), type: 'alarm', data: { label: 'استغاثة', lat: 33.5, lon: 36.3 }, ...over })
const state = (lastSync = NOW, devices = [device('A')], events: readonly DriverEvent[] = [event(6), event(5)]): LastKnownState => ({
  devices: Object.freeze(devices),
  events: Object.freeze(events),
  lastSync: new Date(lastSync),
})

const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the snapshot of the last known state', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({ port: 0, clock: NOW, demoPassword: 'demo-pass-1', passwordCost: 10 })
  })
  afterAll(async () => {
    await server.close()
  })

  test("reads back the reference server's own vehicles and events exactly", async () => {
    const driver = server.control.drivers[1]
    server.control.setDevice(driver.imeis[0], { name: null, online: false, status: { odd: [1, { deep: 'x' }], externalVoltage: 12.6 } })
    server.control.injectEvent(driver.imeis[1], { type: 'acc', data: { on: true } })
    server.control.injectEvent(driver.imeis[2], { type: 'offline' })
    const login = await new Api(server.url, undefined).login(driver.phone, 'demo-pass-1')
    const api = new Api(server.url, login.token)
    const [me, events] = [await api.me(), await api.events()]
    expect(me.devices.length).toBe(3)
    expect(events.length).toBeGreaterThan(2)
    const kept = state(NOW, [...me.devices], [...events])
    expect(decodeSnapshot(encodeSnapshot(kept))).toStrictEqual(kept)
  })

  test.each<[string, LastKnownState]>([
    ['a vehicle that never sent a fix', state(NOW, [device('A', { lastPosition: null, lastSeen: null, name: null, vehicle: null, status: null })])],
    ['a fix without speed, course or satellites', state(NOW, [device('A', { lastPosition: { time: NOW, lat: -33.9, lon: 151.2, acc: false } })])],
    ['an event without data, one of an unknown type', state(NOW, [], [event(9, { data: null }), event(8, { type: 'geofence', data: { zone: 'مستودع' } })])],
    ['nothing at all', state(NOW, [], [])],
  ])('reads back %s exactly', (_name, kept) => {
    expect(decodeSnapshot(encodeSnapshot(kept))).toStrictEqual(kept)
  })

  test('the events kept from the write before give the text a whole new encoding would, as polls bring events in front; the same list the very same text', () => {
    // What JSON.stringify makes of each part at once.
    const whole = (kept: LastKnownState, stamp: string) => ({
      state: JSON.stringify({ format: snapshotFormat, lastSync: kept.lastSync.getTime(), devices: kept.devices.map(deviceJson), events: stamp }),
      events: JSON.stringify({ format: snapshotFormat, stamp, events: kept.events.map(eventJson) }),
    })
    const stampOf = (texts: { events: string }) => (JSON.parse(texts.events) as { stamp: string }).stamp
    let events: readonly DriverEvent[] = Object.freeze([])
    const stamps = new Set<string>()
    for (const fresh of [[], [event(1)], [event(3), event(2, { data: null })], [], [event(4)]]) {
      events = Object.freeze([...fresh, ...events])
      const same = { ...state(NOW + events.length, [device('A')]), events }
      const texts = encodeSnapshot(same)
      expect(texts).toEqual(whole(same, stampOf(texts)))
      stamps.add(stampOf(texts))
      // Again with the same list, at another time: the same events text.
      const later = encodeSnapshot({ ...same, lastSync: new Date(NOW + 99) })
      expect(later.events).toBe(texts.events)
      expect(decodeSnapshot(later)).toStrictEqual({ ...same, lastSync: new Date(NOW + 99) })
    }
    expect(stamps.size).toBe(5)
    const other = state(NOW, [], [event(9)])
    const texts = encodeSnapshot(other)
    expect(texts).toEqual(whole(other, stampOf(texts)))
  })

  const good = encodeSnapshot(state())
  const changed = (part: 'state' | 'events', change: (o: Record<string, unknown>) => void) => {
    const o = JSON.parse(good[part]) as Record<string, unknown>
    change(o)
    return { ...good, [part]: JSON.stringify(o) }
  }
  const formerLayout = JSON.stringify({ format: 1, lastSync: NOW, devices: [deviceJson(device('A'))], events: [eventJson(event(6))] })
  test.each<[string, { state: string; events: string }]>([
    ['an empty text', { ...good, state: '' }],
    ['no events part', { ...good, events: '' }],
    ['a text cut short', { ...good, events: good.events.slice(0, good.events.length - 20) }],
    ['the former one-text layout', { state: formerLayout, events: '' }],
    ['another format', changed('state', (o) => (o.format = 1))],
    ['events of another format', changed('events', (o) => (o.format = 1))],
    ['no format', changed('state', (o) => delete o.format)],
    ['a list instead', { ...good, state: '[]' }],
    ['a time that is no time', changed('state', (o) => (o.lastSync = 'yesterday'))],
    ['a time out of range', changed('state', (o) => (o.lastSync = 1e300))],
    ['no vehicles list', changed('state', (o) => delete o.devices)],
    ['events of another write', { ...good, events: encodeSnapshot(state(NOW, [], [event(7)])).events }],
    ['a state naming no events', changed('state', (o) => delete o.events)],
    ['a vehicle without its IMEI', changed('state', (o) => ((o.devices as Record<string, unknown>[])[0].imei = null))],
    ['an event whose id is a text', changed('events', (o) => ((o.events as Record<string, unknown>[])[1].id = '5'))],
    ['an event that is no object', changed('events', (o) => ((o.events as unknown[])[0] = 7))],
  ])('does not decode from %s', (_name, texts) => {
    expect(() => decodeSnapshot(texts)).toThrow(DecodeError)
  })
})

describe('keeping the snapshot', () => {
  test('sealed beside the token under the same key, and read back by the next run', async () => {
    const backend = new MapBackend()
    const vault = new SealedCredentialStore(backend)
    await vault.write('token', 'tok-A-7f3e')
    const keeper = new SnapshotKeeper(new SnapshotStore(vault), { delayMs: 0 })
    keeper.keep(state())
    await keeper.flush()

    expect([...backend.values.keys()].sort()).toEqual(['aes-key', 'sealed:snapshot', 'sealed:snapshot-events', 'sealed:token'])
    for (const key of ['sealed:snapshot', 'sealed:snapshot-events']) {
      const record = backend.values.get(key) as { data: ArrayBuffer }
      const bytes = Buffer.from(record.data)
      expect(bytes.toString('utf8') + bytes.toString('latin1')).not.toMatch(/لوحة|imei|33\.5|استغاثة|alarm/)
    }

    const nextRun = new SealedCredentialStore(backend)
    expect(await new SnapshotKeeper(new SnapshotStore(nextRun)).restore()).toStrictEqual(state())
    expect(await nextRun.read('token')).toBe('tok-A-7f3e')
  })

  test('a page that cannot seal (plain HTTP) keeps nothing and reports nothing', async () => {
    const report = vi.fn()
    const backend = new MapBackend()
    // The browser keeps `crypto` there but takes `crypto.subtle` away.
    const { getRandomValues } = globalThis.crypto
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) })
    const vault = new SealedCredentialStore(backend)
    vi.unstubAllGlobals()
    const keeper = new SnapshotKeeper(new SnapshotStore(vault), { delayMs: 0, report })
    keeper.keep(state())
    await keeper.flush()
    expect(backend.values.size).toBe(0)
    expect(report).not.toHaveBeenCalled()
  })

  test.each<[string, Record<string, string>]>([
    ['cut short', { [snapshotKey]: encodeSnapshot(state()).state.slice(0, 50), [snapshotEventsKey]: encodeSnapshot(state()).events }],
    ['of the former one-text layout', { [snapshotKey]: JSON.stringify({ format: 1, lastSync: NOW, devices: [], events: [eventJson(event(6))] }) }],
    ['whose events part is gone', { [snapshotKey]: encodeSnapshot(state()).state }],
    ['whose events part alone is left', { [snapshotEventsKey]: encodeSnapshot(state()).events }],
    ['whose parts are of two writes', { [snapshotKey]: encodeSnapshot(state()).state, [snapshotEventsKey]: encodeSnapshot(state(NOW, [], [event(8)])).events }],
  ])('a snapshot %s is removed whole and reads as none', async (_name, entries) => {
    const store = new MemoryCredentialStore(entries)
    expect(await new SnapshotKeeper(new SnapshotStore(store)).restore()).toBeUndefined()
    expect(store.entries()).toEqual({})
  })

  test('a success that brings no new event writes the small part alone; new events write both, the events first', async () => {
    const store = new WatchedStore()
    const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 0 })
    const events = Object.freeze([event(6), event(5)])
    const keepAndFlush = async (kept: LastKnownState) => {
      keeper.keep(kept)
      await keeper.flush()
    }
    await keepAndFlush(state(NOW + 1, [device('A')], events))
    await keepAndFlush(state(NOW + 2, [device('A', { online: false })], events))
    await keepAndFlush(state(NOW + 3, [device('A')], events))
    const more = Object.freeze([event(7), ...events])
    await keepAndFlush(state(NOW + 4, [device('A')], more))
    expect(store.keys).toEqual([snapshotEventsKey, snapshotKey, snapshotKey, snapshotKey, snapshotEventsKey, snapshotKey])
    expect(await new SnapshotKeeper(new SnapshotStore(store.inner)).restore()).toStrictEqual(state(NOW + 4, [device('A')], more))
    // After a sign-out's removal the next state is written whole again.
    await keeper.forget()
    await keepAndFlush(state(NOW + 5, [device('A')], more))
    expect(store.keys.slice(6)).toEqual([snapshotEventsKey, snapshotKey])
    expect(await new SnapshotKeeper(new SnapshotStore(store.inner)).restore()).toStrictEqual(state(NOW + 5, [device('A')], more))
  })

  test('an events part that failed to be written is written again with the next state', async () => {
    const store = new WatchedStore()
    const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 0, report: () => {} })
    store.refuse = new Error('quota exceeded')
    keeper.keep(state(NOW + 1))
    await keeper.flush()
    store.refuse = undefined
    keeper.keep(state(NOW + 2))
    await keeper.flush()
    expect(store.keys).toEqual([snapshotEventsKey, snapshotEventsKey, snapshotKey])
    expect(await new SnapshotKeeper(new SnapshotStore(store.inner)).restore()).toStrictEqual(state(NOW + 2))
  })

  test('states kept in quick succession are written once, the latest, after the delay', async () => {
    const store = new WatchedStore()
    const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 30 })
    for (let i = 1; i <= 5; i++) keeper.keep(state(NOW + i))
    await tick()
    expect(store.writes).toEqual([])
    await new Promise((resolve) => setTimeout(resolve, 60))
    await keeper.flush()
    expect(store.writes.map((w) => (JSON.parse(w) as { lastSync: number }).lastSync)).toEqual([NOW + 5])
  })

  // A keeper whose first state is being written, the write held until `release`.
  async function firstWriteHeld() {
    const store = new WatchedStore()
    let release = () => {}
    store.hold = new Promise((resolve) => (release = resolve))
    const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 0 })
    keeper.keep(state(NOW + 1))
    await new Promise((resolve) => setTimeout(resolve, 5))
    return { store, keeper, release }
  }

  test('a state kept while a write is under way is written after it, the latest only', async () => {
    const { store, keeper, release } = await firstWriteHeld()
    keeper.keep(state(NOW + 2))
    keeper.keep(state(NOW + 3))
    store.hold = undefined
    release()
    await keeper.flush()
    expect(store.writes.map((w) => (JSON.parse(w) as { lastSync: number }).lastSync)).toEqual([NOW + 1, NOW + 3])
    expect((await new SnapshotKeeper(new SnapshotStore(store.inner)).restore())?.lastSync.getTime()).toBe(NOW + 3)
  })

  test('forgetting while a write is under way leaves nothing behind; a later state is kept anew', async () => {
    const { store, keeper, release } = await firstWriteHeld()
    keeper.keep(state(NOW + 2))
    const forgotten = keeper.forget()
    release()
    await forgotten
    await keeper.flush()
    expect(store.inner.entries()).toEqual({})
    expect(store.writes).toHaveLength(1)

    keeper.keep(state(NOW + 4))
    await keeper.flush()
    expect((await new SnapshotKeeper(new SnapshotStore(store.inner)).restore())?.lastSync.getTime()).toBe(NOW + 4)
  })

  test('a storage that refuses is reported once for a run of failures, and again after a success', async () => {
    const report = vi.fn()
    const store = new WatchedStore()
    store.refuse = new Error('quota exceeded')
    const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 0, report })
    const keepAndFlush = async (at: number) => {
      keeper.keep(state(at))
      await keeper.flush()
    }
    await keepAndFlush(NOW + 1)
    await keepAndFlush(NOW + 2)
    expect(report.mock.calls).toEqual([[store.refuse]])
    store.refuse = undefined
    await keepAndFlush(NOW + 3)
    store.refuse = new Error('quota exceeded again')
    await keepAndFlush(NOW + 4)
    expect(report.mock.calls).toEqual([[new Error('quota exceeded')], [store.refuse]])
  })
})

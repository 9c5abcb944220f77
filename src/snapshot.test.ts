/*
 * Checks how the last known state becomes a set of texts, and how those texts are stored, read
 * back and removed. The first group works on the encoding alone: a small state text names the
 * stamps of its event parts, and the parts are filled from the oldest event up. The second group
 * runs a keeper over a store and a vault: `keep` schedules a write, `flush` waits for it, `forget`
 * removes everything, and a new keeper's `restore` stands for the next run. The encoder reuses
 * texts it made before for the same list, so whether a test passes one shared list or builds an
 * equal one changes what gets written.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { type RunningServer, startServer } from '../server/app'
import { Api, DecodeError, Device, DriverEvent } from './api'
import { inFront } from './front_line'
import { MemoryCredentialStore, SealedCredentialStore, type Vault } from './platform/credentials'
import { formerSnapshotEventsKey, SnapshotStore, snapshotKey, snapshotPartKey } from './platform/snapshot_store'
import { decodeSnapshot, deviceJson, encodeSnapshot, eventJson, eventsPerPart, type LastKnownState, SnapshotKeeper, snapshotFormat, type SnapshotTexts } from './snapshot'
import { MapBackend } from './testing/map_backend'

const NOW = Date.UTC(2026, 11, 19, 9, 0, 0)

/** A store that notes its updates and can hold one back or refuse. */
class WatchedStore implements Vault {
  /**
   * Open to the tests, which seed it and read it directly without adding to the log or meeting a
   * hold or refusal.
   */
  readonly inner = new MemoryCredentialStore()
  /** The small state texts written, in order. */
  writes: string[] = []
  /** Each update's names written (the parts first) and removed. */
  updates: { names: string[]; removes: string[] }[] = []
  /**
   * Looked at once per update, so clearing the field lets later updates through but does not free
   * one already waiting; that takes settling the promise.
   */
  hold: Promise<void> | undefined
  refuse: Error | undefined
  async read(key: string) {
    return this.inner.read(key)
  }
  async write(key: string, value: string) {
    // Goes through `update`, so a single write is logged, held and refused like any other. The
    // removals go straight to the inner store and leave no trace in the log.
    await this.update(new Map([[key, value]]))
  }
  async remove(key: string) {
    await this.inner.remove(key)
  }
  async readAll(prefix: string) {
    return this.inner.readAll(prefix)
  }
  async update(writes: ReadonlyMap<string, string>, removes: readonly string[] = []) {
    // Logged before the hold and the refusal, so `updates` shows what was attempted, including
    // updates that never reached the inner store. The names are copied, so later changes to the
    // caller's map don't alter the log.
    this.updates.push({ names: [...writes.keys()], removes: [...removes] })
    const state = writes.get(snapshotKey)
    if (state !== undefined) this.writes.push(state)
    // The refusal is looked at after the hold, so a test can still make an update fail while it
    // waits.
    if (this.hold !== undefined) await this.hold
    if (this.refuse !== undefined) throw this.refuse
    await this.inner.update(writes, removes)
  }
  async removeAll(prefix: string) {
    await this.inner.removeAll(prefix)
  }
  /** The names kept, sorted. */
  names() {
    // Sorted so that expectations don't hang on the order of writing: the state's name comes
    // first, then its parts, then the token.
    return Object.keys(this.inner.entries()).sort()
  }
}

/**
 * `over` is spread last, so a null in it replaces the default value instead of being ignored.
 */
const device = (imei: string, over: object = {}) =>
  Device.fromJson({ imei, vehicle: `لوحة ${imei}`, online: true, lastSeen: NOW - 5_000, lastPosition: { time: NOW - 5_000, lat: 33.5, lon: 36.3, speed: 42.5 }, status: { acc: true, gsm: 3 }, ...over })
/**
 * Event 100 falls on NOW, lower ids before it and higher ids after it, one second apart, so a
 * higher id is always the later event.
 */
const event = (id: number, over: object = {}) => DriverEvent.fromJson({ id, imei: 'A', time: NOW - 1_000 * (100 - id), type: 'alarm', data: { label: 'استغاثة', lat: 33.5, lon: 36.3 }, ...over })
/**
 * Events are given newest first. Without an `events` argument each call builds a new list, equal
 * to the last but not the same object; tests that need the very same list pass one in.
 */
const state = (lastSync = NOW, devices = [device('A')], events: readonly DriverEvent[] = [event(6), event(5)]): LastKnownState => ({
  devices: Object.freeze(devices),
  events: Object.freeze(events),
  lastSync: new Date(lastSync),
})

/**
 * Lets promise callbacks and zero-delay timers already waiting run, without giving a longer delay
 * time to pass.
 */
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
    // A missing name and a nested status field nobody declared must survive the round trip as they
    // are.
    server.control.setDevice(driver.imeis[0], { name: null, online: false, status: { odd: [1, { deep: 'x' }], externalVoltage: 12.6 } })
    // Events with and without data are added, so both shapes come through the real API and not
    // only from hand-made objects.
    server.control.injectEvent(driver.imeis[1], { type: 'acc', data: { on: true } })
    server.control.injectEvent(driver.imeis[2], { type: 'offline' })
    const login = await new Api(server.url, undefined).login(driver.phone, 'demo-pass-1')
    const api = new Api(server.url, login.token)
    const [me, events] = [await api.me(), await api.events()]
    // Guards against an empty answer, which would make the comparison below say little.
    expect(me.devices.length).toBe(3)
    expect(events.length).toBeGreaterThan(2)
    const kept = state(NOW, [...me.devices], [...events])
    // Strict equality also compares classes and undefined fields, so plain objects in place of
    // `Device` and `DriverEvent` would fail.
    expect(decodeSnapshot(encodeSnapshot(kept))).toStrictEqual(kept)
  })

  // Nulls, left-out optional fields, negative coordinates and an event type the app doesn't know
  // must each come back unchanged, neither dropped nor filled with a default.
  test.each<[string, LastKnownState]>([
    ['a vehicle that never sent a fix', state(NOW, [device('A', { lastPosition: null, lastSeen: null, name: null, vehicle: null, status: null })])],
    ['a fix without speed, course or satellites', state(NOW, [device('A', { lastPosition: { time: NOW, lat: -33.9, lon: 151.2, acc: false } })])],
    ['an event without data, one of an unknown type', state(NOW, [], [event(9, { data: null }), event(8, { type: 'geofence', data: { zone: 'مستودع' } })])],
    ['nothing at all', state(NOW, [], [])],
  ])('reads back %s exactly', (_name, kept) => {
    expect(decodeSnapshot(encodeSnapshot(kept))).toStrictEqual(kept)
  })

  // What JSON.stringify makes of each text at once, given the stamps the parts got.
  const whole = (kept: LastKnownState, stamps: readonly string[], perPart: number) => {
    const texts = new Map<string, string>()
    const n = kept.events.length
    stamps.forEach((stamp, i) => {
      // The list runs newest first, so parts are cut from its end. With 7 events and 3 per part,
      // part 0 is slice(4, 7), part 1 is slice(1, 4) and part 2 is slice(0, 1); Math.max keeps the
      // last start from going negative and counting from the end.
      const events = kept.events.slice(Math.max(0, n - (i + 1) * perPart), n - i * perPart)
      // The texts are compared as strings, so the order of the fields here has to match the
      // encoder's.
      texts.set(snapshotPartKey(i), JSON.stringify({ format: snapshotFormat, stamp, events: events.map(eventJson) }))
    })
    // The stamps stand in part order, oldest part first; this list is what ties the state to its
    // parts.
    texts.set(snapshotKey, JSON.stringify({ format: snapshotFormat, lastSync: kept.lastSync.getTime(), devices: kept.devices.map(deviceJson), parts: stamps }))
    return texts
  }
  // The stamps can't be predicted here, so they are read from the state text and fed back into the
  // expected texts.
  const stampsOf = (texts: SnapshotTexts) => (JSON.parse(texts.get(snapshotKey)!) as { parts: string[] }).parts
  // `events(1, 5)` gives ids 5, 4, 3, 2, 1. Every third one, starting with the second, has no
  // data: here 4 and 1.
  const events = (from: number, count: number) => Array.from({ length: count }, (_, i) => event(from + count - 1 - i, i % 3 === 1 ? { data: null } : {}))

  test.each([0, 1, 2, 3, 4, 7])('%i events read back exactly, in parts of 3 from the oldest end, the newest holding the rest', (count) => {
    const kept = state(NOW, [device('A')], events(1, count))
    const texts = encodeSnapshot(kept, 3)
    expect(texts).toEqual(whole(kept, stampsOf(texts), 3))
    // Four events make two parts, then the state; no events make the state alone. The state stands
    // last in the map, after the parts it names.
    expect([...texts.keys()]).toEqual([...Array.from({ length: Math.ceil(count / 3) }, (_, i) => snapshotPartKey(i)), snapshotKey])
    expect(decodeSnapshot(texts)).toStrictEqual(kept)
  })

  // The same rules must hold for a list built by plain spreading, which carries no hint of its
  // origin, and for one built by `inFront`.
  test.each<[string, (fresh: readonly DriverEvent[], list: readonly DriverEvent[]) => readonly DriverEvent[]]>([
    ['lists made anywhere', (fresh, list) => Object.freeze([...fresh, ...list])],
    ["the session's lists, which tell what came in front", inFront],
  ])('events brought in front change only the newest part and add parts after it, and give the texts a whole new encoding would; the same list the very same texts (%s)', (_, inFrontOf) => {
    let list: readonly DriverEvent[] = Object.freeze([])
    let before: SnapshotTexts = new Map()
    // The id for the next event. The list grows to 0, 1, 2, 3, 5, 9, 9, 16 and 17 events, so the
    // new events meet an empty, a half-filled and a full newest part.
    let next = 1
    // Filling the newest part, to its edge, past it, and more than a part at once.
    for (const fresh of [0, 1, 1, 1, 2, 4, 0, 7, 1]) {
      // A poll that brings no event keeps the very list.
      if (fresh > 0) list = inFrontOf(events(next, fresh), list)
      next += fresh
      const kept = { ...state(NOW + list.length, [device('A')]), events: list }
      const texts = encodeSnapshot(kept, 3)
      expect(texts).toEqual(whole(kept, stampsOf(texts), 3))
      // Full parts below the one the first new event went into are the very same strings.
      const full = fresh === 0 ? Infinity : Math.floor((list.length - fresh) / 3)
      // Going from 5 to 9 events, floor((9 - 4) / 3) is 1: part 0 must stay as it was, while part
      // 1 held two events and is made anew. With no fresh event the bound is Infinity, so every
      // part must stay. Since each text carries its stamp, equal strings mean the part was reused
      // and not encoded again.
      for (const [name, text] of before) if (name !== snapshotKey && Number(name.split('.')[1]) < full) expect(texts.get(name)).toBe(text)
      // A newest part with new events must carry a new stamp; with the old one, a stored older
      // text of that part would still pass as belonging to this state.
      if (fresh > 0) expect(stampsOf(texts).at(-1)).not.toBe(stampsOf(before).at(-1))
      // Again with the same list, at another time: the same parts.
      const later = encodeSnapshot({ ...kept, lastSync: new Date(NOW + 99) }, 3)
      // The time of the last sync stands in the state text alone, so a later time leaves every
      // part untouched.
      for (const [name, text] of texts) if (name !== snapshotKey) expect(later.get(name)).toBe(text)
      expect(decodeSnapshot(later)).toStrictEqual({ ...kept, lastSync: new Date(NOW + 99) })
      before = texts
    }
    // A list that is not the last one with events in front: every part anew.
    const other = state(NOW, [], [event(99), ...list.slice(1)])
    // This list is as long as the last one but has another event at its front, so length alone
    // must not be taken as a sign that the parts can be reused.
    const texts = encodeSnapshot(other, 3)
    expect(texts).toEqual(whole(other, stampsOf(texts), 3))
    // Parts made in one encoding share a stamp, so one that starts from nothing has a single stamp
    // for all six parts of its 17 events.
    expect(new Set(stampsOf(texts)).size).toBe(1)
    expect(stampsOf(texts).some((s) => stampsOf(before).includes(s))).toBe(false)
  })

  // Five events in parts of 3: part 0 holds 3, 2, 1 and part 1 holds 5, 4. The rows below spoil
  // one text of this set at a time.
  const good = encodeSnapshot(state(NOW, [device('A')], events(1, 5)), 3)
  // Parses one text, alters it and puts it back. A later entry for the same name wins in the Map
  // constructor, so the other texts stay as they were.
  const changed = (name: string, change: (o: Record<string, unknown>) => void) => {
    const o = JSON.parse(good.get(name)!) as Record<string, unknown>
    change(o)
    return new Map([...good, [name, JSON.stringify(o)]])
  }
  const without = (name: string) => new Map([...good].filter(([n]) => n !== name))
  const formerLayout = new Map([[snapshotKey, JSON.stringify({ format: 1, lastSync: NOW, devices: [deviceJson(device('A'))], events: [eventJson(event(6))] })]])
  // Each row breaks one rule of the format. The part of another write is well formed in itself;
  // what gives it away is that its stamp differs from the one the state names.
  test.each<[string, SnapshotTexts]>([
    ['nothing', new Map()],
    ['an empty text', new Map([...good, [snapshotKey, '']])],
    ['no state', without(snapshotKey)],
    ['a part missing', without(snapshotPartKey(0))],
    ['the newest part missing', without(snapshotPartKey(1))],
    ['a part cut short', new Map([...good, [snapshotPartKey(0), good.get(snapshotPartKey(0))!.slice(0, -20)]])],
    ['the first one-text layout', formerLayout],
    ['another format', changed(snapshotKey, (o) => (o.format = 1))],
    ['a part of another format', changed(snapshotPartKey(1), (o) => (o.format = 2))],
    ['no format', changed(snapshotKey, (o) => delete o.format)],
    ['a list instead', new Map([...good, [snapshotKey, '[]']])],
    ['a time that is no time', changed(snapshotKey, (o) => (o.lastSync = 'yesterday'))],
    ['a time out of range', changed(snapshotKey, (o) => (o.lastSync = 1e300))],
    ['no vehicles list', changed(snapshotKey, (o) => delete o.devices)],
    ['a part of another write', new Map([...good, [snapshotPartKey(0), encodeSnapshot(state(NOW, [], events(20, 3)), 3).get(snapshotPartKey(0))!]])],
    ['a state naming no parts', changed(snapshotKey, (o) => delete o.parts)],
    ['a stamp that is no text', changed(snapshotKey, (o) => ((o.parts as unknown[])[0] = 7))],
    ['a part with no list', changed(snapshotPartKey(0), (o) => delete o.events)],
    ['a vehicle without its IMEI', changed(snapshotKey, (o) => ((o.devices as Record<string, unknown>[])[0].imei = null))],
    ['an event whose id is a text', changed(snapshotPartKey(0), (o) => ((o.events as Record<string, unknown>[])[1].id = '5'))],
    ['an event that is no object', changed(snapshotPartKey(1), (o) => ((o.events as unknown[])[0] = 7))],
  ])('does not decode from %s', (_name, texts) => {
    // The kind of error matters: a TypeError from reading into a missing field, or a SyntaxError
    // from a text cut short, would fail here.
    expect(() => decodeSnapshot(texts)).toThrow(DecodeError)
  })

  test('parts beyond those the state names are no part of it', () => {
    // The extra part is a valid text and the former events text is not even JSON; neither may be
    // read, since the state names only parts 0 and 1.
    const extra = new Map([...good, [snapshotPartKey(2), good.get(snapshotPartKey(0))!], [formerSnapshotEventsKey, 'x']])
    expect(decodeSnapshot(extra)).toStrictEqual(decodeSnapshot(good))
  })
})

describe('keeping the snapshot', () => {
  test('sealed beside the token under the same key, each part under its own name, and read back by the next run', async () => {
    const backend = new MapBackend()
    const vault = new SealedCredentialStore(backend)
    // The token is written first, so the snapshot has to use the key that is already there; a
    // second key would show up among the names below.
    await vault.write('token', 'tok-A-7f3e')
    // With one event per part, the two events of the default state give two part records beside
    // the state.
    const keeper = new SnapshotKeeper(new SnapshotStore(vault), { delayMs: 0, eventsPerPart: 1 })
    keeper.keep(state())
    await keeper.flush()

    const parts = ['sealed:snapshot', 'sealed:snapshot.0', 'sealed:snapshot.1']
    expect([...backend.values.keys()].sort()).toEqual(['aes-key', ...parts, 'sealed:token'])
    for (const key of parts) {
      const record = backend.values.get(key) as { data: ArrayBuffer }
      const bytes = Buffer.from(record.data)
      // Read as UTF-8 the bytes would show the Arabic words. Read as Latin-1 each byte becomes one
      // character, so plain ASCII is found even between bytes that are no valid UTF-8.
      expect(bytes.toString('utf8') + bytes.toString('latin1')).not.toMatch(/لوحة|imei|33\.5|استغاثة|alarm/)
    }

    // A new store over the same backend has to open the records with the stored key, as after a
    // reload of the page.
    const nextRun = new SealedCredentialStore(backend)
    expect(await new SnapshotKeeper(new SnapshotStore(nextRun)).restore()).toStrictEqual(state())
    expect(await nextRun.read('token')).toBe('tok-A-7f3e')
    // Read in one go: one read of the records, beside the token's.
    expect(backend.calls.filter((c) => c.op === 'getAll')).toEqual([{ op: 'getAll', name: 'sealed:snapshot' }])
  })

  // Part edges: none, one, a part less one, a part, a part and one, two parts and one.
  const N = eventsPerPart
  test.each([0, 1, N - 1, N, N + 1, 2 * N + 1])('%i events are written in their parts and read back by the next run, sealed', async (count) => {
    const backend = new MapBackend()
    const keeper = new SnapshotKeeper(new SnapshotStore(new SealedCredentialStore(backend)), { delayMs: 0 })
    const kept = state(NOW, [device('A')], Array.from({ length: count }, (_, i) => event(count - i)))
    keeper.keep(kept)
    await keeper.flush()
    // One record for the state plus one per part begun: no events give 1, N events give 2, N + 1
    // events give 3.
    expect([...backend.values.keys()].filter((k) => k.startsWith('sealed:snapshot')).length).toBe(1 + Math.ceil(count / N))
    expect(await new SnapshotKeeper(new SnapshotStore(new SealedCredentialStore(backend))).restore()).toStrictEqual(kept)
  })

  test('a page that cannot seal (plain HTTP) keeps nothing and reports nothing', async () => {
    const report = vi.fn()
    const backend = new MapBackend()
    // The browser keeps `crypto` there but takes `crypto.subtle` away.
    const { getRandomValues } = globalThis.crypto
    // Browser crypto functions fail when called apart from their object, so the function is bound
    // before it goes into the stub.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) })
    const vault = new SealedCredentialStore(backend)
    // The stub is gone before anything is kept, so the result rests on what the vault found when
    // it was built.
    vi.unstubAllGlobals()
    const keeper = new SnapshotKeeper(new SnapshotStore(vault), { delayMs: 0, report })
    keeper.keep(state())
    await keeper.flush()
    // An empty backend means that no sealing key was stored either, not just that no snapshot was.
    expect(backend.values.size).toBe(0)
    expect(report).not.toHaveBeenCalled()
  })

  // Three events in parts of 2: part 0 holds 8 and 7, part 1 holds 9.
  const kept = encodeSnapshot(state(NOW, [device('A')], [event(9), event(8), event(7)]), 2)
  // An override of undefined drops that name altogether, which is how the rows take a part or the
  // state away.
  const entries = (texts: SnapshotTexts, over: Record<string, string | undefined> = {}) =>
    Object.fromEntries(Object.entries({ ...Object.fromEntries(texts), ...over }).filter((e): e is [string, string] => e[1] !== undefined))
  test.each<[string, Record<string, string>]>([
    ['cut short', entries(kept, { [snapshotKey]: kept.get(snapshotKey)!.slice(0, 50) })],
    ['of the first one-text layout', { [snapshotKey]: JSON.stringify({ format: 1, lastSync: NOW, devices: [], events: [eventJson(event(6))] }) }],
    ['whose oldest part is gone', entries(kept, { [snapshotPartKey(0)]: undefined })],
    ['whose newest part is gone', entries(kept, { [snapshotPartKey(1)]: undefined })],
    ['whose parts alone are left', entries(kept, { [snapshotKey]: undefined })],
    ['with a part of another write', entries(kept, { [snapshotPartKey(1)]: encodeSnapshot(state(NOW, [], [event(8), event(7), event(1)]), 2).get(snapshotPartKey(1)) })],
    ['with an orphan part beside it', entries(kept, { [snapshotKey]: 'x', [snapshotPartKey(5)]: kept.get(snapshotPartKey(0)) })],
  ])('a snapshot %s is removed whole and reads as none', async (_name, entries) => {
    // The token sits in the same store to show that clearing a broken snapshot touches the
    // snapshot's names and nothing else.
    const store = new MemoryCredentialStore({ token: 'tok-A', ...entries })
    expect(await new SnapshotKeeper(new SnapshotStore(store)).restore()).toBeUndefined()
    expect(store.entries()).toEqual({ token: 'tok-A' })
  })

  // The layout before the parts, as that version wrote it.
  const formerLayout = (kept: LastKnownState) => ({
    [snapshotKey]: JSON.stringify({ format: 2, lastSync: kept.lastSync.getTime(), devices: kept.devices.map(deviceJson), events: 'm1.1' }),
    [formerSnapshotEventsKey]: JSON.stringify({ format: 2, stamp: 'm1.1', events: kept.events.map(eventJson) }),
  })

  test('the layout before the parts is read once, and the next write replaces it with the parts', async () => {
    const before = state(NOW, [device('A')], [event(6), event(5)])
    const store = new WatchedStore()
    // Seeded past the log, so the first entry in `updates` is the keeper's own write.
    await store.inner.update(new Map(Object.entries({ token: 'tok-A', ...formerLayout(before) })))
    const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 0 })
    expect(await keeper.restore()).toStrictEqual(before)
    const after = state(NOW + 5, [device('A')], [event(7), event(6), event(5)])
    keeper.keep(after)
    await keeper.flush()
    // The new texts and the removal of the former events go out in one update, so no separate step
    // can be lost between them and leave both layouts behind.
    expect(store.updates).toEqual([{ names: [snapshotPartKey(0), snapshotKey], removes: [formerSnapshotEventsKey] }])
    expect(store.names()).toEqual([snapshotKey, snapshotPartKey(0), 'token'])
    expect(await new SnapshotKeeper(new SnapshotStore(store.inner)).restore()).toStrictEqual(after)
  })

  test.each<[string, (texts: Record<string, string>) => Record<string, string>]>([
    ['its events of another write', (t) => ({ ...t, [formerSnapshotEventsKey]: t[formerSnapshotEventsKey].replace('m1.1', 'm1.2') })],
    ['no events', (t) => ({ [snapshotKey]: t[snapshotKey] })],
  ])('the layout before the parts with %s reads as none and is removed', async (_name, spoil) => {
    const store = new MemoryCredentialStore({ token: 'tok-A', ...spoil(formerLayout(state())) })
    expect(await new SnapshotKeeper(new SnapshotStore(store)).restore()).toBeUndefined()
    expect(store.entries()).toEqual({ token: 'tok-A' })
  })

  test('a new event writes the newest part and the small state alone, not every event held; a part full, the next one starts', async () => {
    const store = new WatchedStore()
    const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 0 })
    let list: readonly DriverEvent[] = Object.freeze(Array.from({ length: 2_000 }, (_, i) => event(2_000 - i)))
    keeper.keep(state(NOW, [device('A')], list))
    await keeper.flush()
    // The first write holds every part plus the state. The count works out because 2,000 is a
    // multiple of the part size.
    expect(store.updates[0].names).toHaveLength(2_000 / N + 1)
    // The events in the texts written by each update after the first.
    const eventsWritten: number[] = []
    const names: string[][] = []
    // N + 1 new events: the first N fill one new part, and the last one has to open the part after
    // it.
    for (let id = 2_001; id <= 2_000 + N + 1; id++) {
      list = Object.freeze([event(id), ...list])
      keeper.keep(state(NOW + id, [device('A')], list))
      // Marks the end of the log before the flush, so only this round's updates are counted.
      const from = store.updates.length
      await keeper.flush()
      const written = store.updates.slice(from).flatMap((u) => u.names.filter((n) => n !== snapshotKey))
      names.push(written)
      // Counts the events inside the part texts written, which is the cost the test limits: at
      // most one part's worth per new event, however long the list is.
      eventsWritten.push(written.map((n) => (JSON.parse(store.inner.entries()[n]) as { events: unknown[] }).events.length).reduce((a, b) => a + b, 0))
    }
    // Parts count from 0, so 2,000 events fill parts 0 to top - 1, and event 2,001 is the first in
    // part `top`.
    const top = 2_000 / N
    expect(names).toEqual([...Array.from({ length: N }, () => [snapshotPartKey(top)]), [snapshotPartKey(top + 1)]])
    // The newest part is rewritten as it grows, with 1, 2 and so on up to N events, and then the
    // next part starts with 1.
    expect(eventsWritten).toEqual([...Array.from({ length: N }, (_, i) => i + 1), 1])
    expect(store.updates.slice(1).every((u) => u.removes.length === 0)).toBe(true)
    expect(await new SnapshotKeeper(new SnapshotStore(store.inner)).restore()).toStrictEqual(state(NOW + 2_000 + N + 1, [device('A')], list))
  })

  test('a list replaced whole with fewer parts removes the parts beyond them in the same write; one of as many parts removes none', async () => {
    const store = new WatchedStore()
    const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 0, eventsPerPart: 2 })
    const keepAndFlush = async (kept: LastKnownState) => {
      keeper.keep(kept)
      await keeper.flush()
      return store.updates.at(-1)
    }
    await keepAndFlush(state(NOW, [], [event(9), event(8), event(7), event(6), event(5)]))
    // Five events in parts of 2 took parts 0, 1 and 2; two events need part 0 alone, so 1 and 2 go
    // in the same update.
    expect(await keepAndFlush(state(NOW + 1, [], [event(4), event(3)]))).toEqual({ names: [snapshotPartKey(0), snapshotKey], removes: [snapshotPartKey(1), snapshotPartKey(2)] })
    expect(store.names()).toEqual([snapshotKey, snapshotPartKey(0)])
    expect(await keepAndFlush(state(NOW + 2, [], [event(2), event(1)]))).toEqual({ names: [snapshotPartKey(0), snapshotKey], removes: [] })
    // An empty list still writes a state, one that names no parts, and the last part is removed
    // with it.
    expect(await keepAndFlush(state(NOW + 3, [], []))).toEqual({ names: [snapshotKey], removes: [snapshotPartKey(0)] })
    expect(await new SnapshotKeeper(new SnapshotStore(store.inner)).restore()).toStrictEqual(state(NOW + 3, [], []))
  })

  test('an orphan part a run left behind is removed by the next write, and by a sign-out', async () => {
    // Encoded on its own and filed under number 7, so no state in this test names it.
    const orphan = { [snapshotPartKey(7)]: encodeSnapshot(state(NOW, [], [event(1)])).get(snapshotPartKey(0))! }
    const withOrphan = async () => {
      const store = new WatchedStore()
      await store.inner.update(new Map(Object.entries({ token: 'tok-A', ...Object.fromEntries(encodeSnapshot(state())), ...orphan })))
      const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 0 })
      // An orphan doesn't spoil a good snapshot. It stays in the store for now and goes with the
      // next write.
      expect(await keeper.restore()).toStrictEqual(state())
      return { store, keeper }
    }
    const written = await withOrphan()
    written.keeper.keep(state(NOW + 1))
    await written.keeper.flush()
    // The stored state had a single part, so the keeper must know of part 7 from what it read, not
    // from the number of parts the state names.
    expect(written.store.names()).toEqual([snapshotKey, snapshotPartKey(0), 'token'])

    const signedOut = await withOrphan()
    await signedOut.keeper.forget()
    expect(signedOut.store.names()).toEqual(['token'])
  })

  test('a success that brings no new event writes the small part alone; new events write the newest part with it', async () => {
    const store = new WatchedStore()
    const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 0 })
    // The same list object is passed for several states; that is what lets the keeper see that no
    // event was added.
    const events = Object.freeze([event(6), event(5)])
    const keepAndFlush = async (kept: LastKnownState) => {
      keeper.keep(kept)
      await keeper.flush()
    }
    await keepAndFlush(state(NOW + 1, [device('A')], events))
    // The vehicle changes but the events don't, and vehicles live in the state text, so the part
    // is not written.
    await keepAndFlush(state(NOW + 2, [device('A', { online: false })], events))
    await keepAndFlush(state(NOW + 3, [device('A')], events))
    const more = Object.freeze([event(7), ...events])
    await keepAndFlush(state(NOW + 4, [device('A')], more))
    const both = { names: [snapshotPartKey(0), snapshotKey], removes: [] }
    const small = { names: [snapshotKey], removes: [] }
    expect(store.updates).toEqual([both, small, small, both])
    expect(await new SnapshotKeeper(new SnapshotStore(store.inner)).restore()).toStrictEqual(state(NOW + 4, [device('A')], more))
    // After a sign-out's removal the next state is written whole again.
    await keeper.forget()
    await keepAndFlush(state(NOW + 5, [device('A')], more))
    // The list is the same as before the sign-out, but its part is gone from the store. Going by
    // the unchanged list alone would write a state that names a missing part.
    expect(store.updates.slice(4)).toEqual([both])
    expect(await new SnapshotKeeper(new SnapshotStore(store.inner)).restore()).toStrictEqual(state(NOW + 5, [device('A')], more))
  })

  test('a write that failed is written again whole with the next state', async () => {
    const store = new WatchedStore()
    const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 0, report: () => {}, eventsPerPart: 1 })
    keeper.keep(state(NOW + 1))
    await keeper.flush()
    // The refused update may have left anything in the store as far as the keeper knows, so it can
    // no longer count on the parts of its first write.
    store.refuse = new Error('quota exceeded')
    keeper.keep(state(NOW + 2, [device('A')], [event(4), event(3)]))
    await keeper.flush()
    store.refuse = undefined
    keeper.keep(state(NOW + 3, [device('A')], [event(7)]))
    await keeper.flush()
    const parts = [snapshotPartKey(0), snapshotPartKey(1)]
    expect(store.updates.map((u) => u.names)).toEqual([[...parts, snapshotKey], [...parts, snapshotKey], [snapshotPartKey(0), snapshotKey]])
    // Part 1 dates from the first write, and the failed one in between must not make the keeper
    // forget that it is there to remove.
    expect(store.updates[2].removes).toEqual([snapshotPartKey(1)])
    expect(await new SnapshotKeeper(new SnapshotStore(store.inner)).restore()).toStrictEqual(state(NOW + 3, [device('A')], [event(7)]))
  })

  test('states kept in quick succession are written once, the latest, after the delay', async () => {
    const store = new WatchedStore()
    const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 30 })
    for (let i = 1; i <= 5; i++) keeper.keep(state(NOW + i))
    await tick()
    // One turn of the event loop has passed but not the 30 ms delay, so nothing may have been
    // written yet.
    expect(store.writes).toEqual([])
    await new Promise((resolve) => setTimeout(resolve, 60))
    await keeper.flush()
    expect(store.writes.map((w) => (JSON.parse(w) as { lastSync: number }).lastSync)).toEqual([NOW + 5])
  })

  // Shared by the held write and by a later state, so a test can keep the very same list again
  // after forgetting.
  const heldEvents = Object.freeze([event(6), event(5)])
  // A keeper whose first state is being written, the write held until `release`.
  async function firstWriteHeld() {
    const store = new WatchedStore()
    let release = () => {}
    // A promise runs its executor at once, so `release` already holds the real resolver when the
    // function returns.
    store.hold = new Promise((resolve) => (release = resolve))
    const keeper = new SnapshotKeeper(new SnapshotStore(store), { delayMs: 0 })
    keeper.keep({ ...state(NOW + 1), events: heldEvents })
    // Gives the zero delay time to run out, so the first update is logged and waiting at the hold
    // when the test goes on.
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
    // The state of NOW + 2 was replaced by that of NOW + 3 while both waited for the first write,
    // so it never reaches the store.
    expect(store.writes.map((w) => (JSON.parse(w) as { lastSync: number }).lastSync)).toEqual([NOW + 1, NOW + 3])
    expect((await new SnapshotKeeper(new SnapshotStore(store.inner)).restore())?.lastSync.getTime()).toBe(NOW + 3)
  })

  test('forgetting while a write is under way leaves nothing behind; a later state is kept anew', async () => {
    const { store, keeper, release } = await firstWriteHeld()
    keeper.keep(state(NOW + 2))
    // Called while the write is still held. The removal has to come after that write ends, or the
    // texts would land in a store already cleared.
    const forgotten = keeper.forget()
    release()
    await forgotten
    await keeper.flush()
    expect(store.inner.entries()).toEqual({})
    // The one text is that of the held write; the state of NOW + 2, still waiting when `forget`
    // was called, was dropped.
    expect(store.writes).toHaveLength(1)

    keeper.keep(state(NOW + 4))
    await keeper.flush()
    expect((await new SnapshotKeeper(new SnapshotStore(store.inner)).restore())?.lastSync.getTime()).toBe(NOW + 4)
  })

  test('a state of the same events kept after forgetting a write under way is written whole, parts and all', async () => {
    const { store, keeper, release } = await firstWriteHeld()
    const forgotten = keeper.forget()
    release()
    await forgotten
    store.hold = undefined
    // The list the held write was writing, kept again after the sign-out.
    keeper.keep({ ...state(NOW + 4), events: heldEvents })
    await keeper.flush()
    // The held write did finish, but its part was then removed. Had the keeper counted that part
    // as stored, this state would name a missing one and read as none.
    expect(await new SnapshotKeeper(new SnapshotStore(store.inner)).restore()).toStrictEqual({ ...state(NOW + 4), events: heldEvents })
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
    // Two failures in a row give one report, with the first error, so a full storage doesn't
    // report at every poll.
    expect(report.mock.calls).toEqual([[store.refuse]])
    store.refuse = undefined
    await keepAndFlush(NOW + 3)
    store.refuse = new Error('quota exceeded again')
    await keepAndFlush(NOW + 4)
    // The success at NOW + 3 ends the run of failures, so the next refusal counts as new and is
    // reported with its own error.
    expect(report.mock.calls).toEqual([[new Error('quota exceeded')], [store.refuse]])
  })
})

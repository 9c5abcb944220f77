// The last known state: what the driver last saw after a successful load or
// poll (his vehicles with their last fix and status, the events list, and
// when that success was), kept so that the next start can draw it at once,
// before the network answers, or without any network at all.
//
// The records are written in the server's own JSON form and read back with
// their own `fromJson`, so a snapshot goes through exactly the checks a
// reply does. A snapshot that does not decode whole (another format, a
// record of the wrong shape, a cut text) is discarded whole: never half a
// list on the screen. The token is never part of it.

import { DecodeError, Device, DriverEvent, type JsonObject, type Position } from './api'
import { addedInFront } from './front_line'
import { CredentialStoreUnavailable } from './platform/credentials'
import { formerSnapshotEventsKey, type SnapshotStore, snapshotKey, snapshotPartKey } from './platform/snapshot_store'

/** What a snapshot holds. Lists are frozen, as the session's own are. */
export interface LastKnownState {
  readonly devices: readonly Device[]
  readonly events: readonly DriverEvent[]
  /** The time of the success that brought these. */
  readonly lastSync: Date
}

/** Raised with each change of the layout below; an older snapshot then reads as none, but for the one before (read once, see `decodeSnapshot`). */
export const snapshotFormat = 3
const _formerFormat = 2

/**
 * How many events a part holds. Every part but the newest is full and never
 * changes, so a poll with a new event writes the newest part and the small
 * state alone; fewer parts mean fewer records read at start-up. Up to 400
 * events a part, a new event's write measured the same within noise (its
 * transaction and seals, not its bytes), while 2 000 events read in 21
 * parts of 100 took longer than in 11 of 200 with the CPU slowed 4×
 * (bench/snapshot_parts.ts).
 */
export const eventsPerPart = 200

/**
 * A snapshot as kept: texts by their names in the store (snapshot_store.ts).
 * `snapshotKey` holds the time and the vehicles and names, by its stamp,
 * each part of the events it goes with; parts of two different writes
 * never make one state. The parts hold the events from the oldest end,
 * `snapshotPartKey(0)` the oldest, each part newest first as the list is.
 */
export type SnapshotTexts = ReadonlyMap<string, string>

function _positionJson(p: Position): JsonObject {
  return {
    time: p.time.getTime(),
    lat: p.lat,
    lon: p.lon,
    speed: p.speed ?? null,
    course: p.course ?? null,
    satellites: p.satellites ?? null,
    acc: p.acc ?? null,
  }
}

/** A vehicle as the server sends it, so that `Device.fromJson` reads it back. */
export function deviceJson(d: Device): JsonObject {
  return {
    imei: d.imei,
    name: d.name ?? null,
    vehicle: d.vehicle ?? null,
    online: d.online,
    lastSeen: d.lastSeen?.getTime() ?? null,
    lastPosition: d.lastPosition === undefined ? null : _positionJson(d.lastPosition),
    status: d.status.raw,
  }
}

/** An event as the server sends it, so that `DriverEvent.fromJson` reads it back. */
export function eventJson(e: DriverEvent): JsonObject {
  return { id: e.id, imei: e.imei, time: e.time.getTime(), type: e.type, data: e.data ?? null }
}

/**
 * The texts of a state, the parts first and the small state last. The same
 * events list gives the very same part texts (the same strings, with the
 * same stamps) each time, and a list that is new events in front of the
 * last one the same texts for every part but the newest, so a keeper tells
 * by `===` which parts need writing again.
 */
export function encodeSnapshot(state: LastKnownState, perPart = eventsPerPart): SnapshotTexts {
  const parts = eventParts(state.events, perPart)
  const texts = new Map<string, string>()
  parts.forEach((part, i) => texts.set(snapshotPartKey(i), part.text))
  texts.set(
    snapshotKey,
    `{"format":${JSON.stringify(snapshotFormat)},"lastSync":${JSON.stringify(state.lastSync.getTime())},` +
      `"devices":${JSON.stringify(state.devices.map(deviceJson))},"parts":${JSON.stringify(parts.map((p) => p.stamp))}}`,
  )
  return texts
}

/** One part of the events: how many, their JSON joined (no brackets), the stamp of the write that made it, and its text. */
interface _Part {
  readonly count: number
  readonly list: string
  readonly stamp: string
  readonly text: string
}

// The parts of the last snapshot's events. The session's lists are never
// changed in place: the same list is the same parts, and a list that is new
// events in front of the last one changes only the newest part and adds
// parts after it. A poll then encodes and writes what changed rather than
// 2 000 events again.
let lastEvents: { events: readonly DriverEvent[]; perPart: number; parts: readonly _Part[] } | undefined
let stamps = 0

function _part(stamp: string, events: readonly DriverEvent[], below?: _Part): _Part {
  const fresh = events.map((e) => JSON.stringify(eventJson(e))).join(',')
  const list = below === undefined ? fresh : `${fresh},${below.list}`
  const text = `{"format":${JSON.stringify(snapshotFormat)},"stamp":${JSON.stringify(stamp)},"events":[${list}]}`
  return { count: events.length + (below?.count ?? 0), list, stamp, text }
}

// Whether `events` is `before` with `added` events in front. The session's
// lists say so themselves; any other is compared with a plain loop, as this
// code stays cold (run once a second at most), where a callback per event
// (`every`) costs more.
function _endsWith(events: readonly DriverEvent[], before: readonly DriverEvent[], added: number): boolean {
  const told = addedInFront(events, before)
  if (told !== undefined) return told === added
  for (let i = 0; i < before.length; i++) if (events[added + i] !== before[i]) return false
  return true
}

function eventParts(events: readonly DriverEvent[], perPart: number): readonly _Part[] {
  const last = lastEvents
  if (last !== undefined && last.events === events && last.perPart === perPart) return last.parts
  // Unlike any stamp of an earlier run: its parts may still be in the store.
  const stamp = `${Date.now().toString(36)}.${(++stamps).toString(36)}`
  const added = last === undefined ? -1 : events.length - last.events.length
  const parts: _Part[] = []
  // Events not in a part yet, from the end of the list (the oldest) on.
  let end = events.length
  if (last !== undefined && last.perPart === perPart && added > 0 && _endsWith(events, last.events, added)) {
    parts.push(...last.parts)
    end = added
    const top = parts.length - 1
    if (top >= 0 && parts[top].count < perPart) {
      const from = Math.max(0, end - (perPart - parts[top].count))
      parts[top] = _part(stamp, events.slice(from, end), parts[top])
      end = from
    }
  }
  for (; end > 0; end -= perPart) parts.push(_part(stamp, events.slice(Math.max(0, end - perPart), end)))
  lastEvents = { events, perPart, parts }
  return parts
}

function _object(text: string | undefined, part: string, ...formats: number[]): JsonObject {
  if (text === undefined) throw new DecodeError(`snapshot ${part}: missing`)
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    throw new DecodeError(`snapshot ${part}: not JSON`)
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new DecodeError(`snapshot ${part}: expected an object`)
  const o = json as JsonObject
  if (!formats.includes(o.format as number)) throw new DecodeError(`snapshot ${part}: another format`)
  return o
}

/** The events of a part whose stamp is the one its state names. */
function _partEvents(text: string | undefined, part: string, format: number, stamp: unknown): unknown[] {
  const e = _object(text, part, format)
  if (typeof stamp !== 'string' || stamp !== e.stamp) throw new DecodeError(`snapshot ${part}: of another write`)
  if (!Array.isArray(e.events)) throw new DecodeError(`snapshot ${part}: expected its list`)
  return e.events
}

/** The state the texts hold and the names it was read from; see `decodeSnapshot`. */
function _decode(texts: SnapshotTexts): { state: LastKnownState; used: readonly string[] } {
  const o = _object(texts.get(snapshotKey), 'state', snapshotFormat, _formerFormat)
  // The layout before the events were kept in parts, with one events text:
  // read, so that the first start after the change still has its state.
  const former = o.format === _formerFormat
  const lastSync = typeof o.lastSync === 'number' ? new Date(o.lastSync) : undefined
  if (lastSync === undefined || Number.isNaN(lastSync.getTime())) throw new DecodeError('snapshot: "lastSync" is no time')
  if (!Array.isArray(o.devices)) throw new DecodeError('snapshot: expected its vehicles')
  const used = [snapshotKey]
  let events: unknown[]
  if (former) {
    events = _partEvents(texts.get(formerSnapshotEventsKey), 'events', _formerFormat, o.events)
    used.push(formerSnapshotEventsKey)
  } else {
    if (!Array.isArray(o.parts)) throw new DecodeError('snapshot: expected its parts')
    events = []
    // The newest part first, as the list is.
    for (let i = o.parts.length - 1; i >= 0; i--) {
      const name = snapshotPartKey(i)
      for (const e of _partEvents(texts.get(name), `part ${i}`, snapshotFormat, o.parts[i])) events.push(e)
      used.push(name)
    }
  }
  return {
    state: {
      devices: Object.freeze(o.devices.map((d: unknown) => Device.fromJson(d))),
      events: Object.freeze(events.map((x: unknown) => DriverEvent.fromJson(x))),
      lastSync,
    },
    used,
  }
}

/**
 * The state a snapshot holds; a `DecodeError` when any part of it does not
 * decode, is missing, or the parts are of two writes. Texts of the layout
 * before (format 2: the state and one events text) read too.
 */
export function decodeSnapshot(texts: SnapshotTexts): LastKnownState {
  return _decode(texts).state
}

export interface SnapshotKeeperOptions {
  /** How long after a success the snapshot is written; later successes meanwhile are written once, the latest. */
  delayMs?: number
  /** Where a write that failed goes (the platform's error reporting). */
  report?: (error: unknown) => void
  /** How many events a part holds (`eventsPerPart`). */
  eventsPerPart?: number
}

/**
 * Keeps the latest state in the snapshot store without holding up a poll:
 * `keep` only notes the state; encoding and sealing run later, off the
 * notification, one write at a time, and the states that came meanwhile
 * are written once, the latest. Writes and removals run in the order they
 * were asked for, so a sign-out's removal is never overtaken by a write
 * that was already under way.
 */
export class SnapshotKeeper {
  private _latest: LastKnownState | undefined
  private _timer: ReturnType<typeof setTimeout> | undefined
  private _writing = false
  private _queue: Promise<void> = Promise.resolve()
  private _failing = false
  // The texts in the store, as this keeper last wrote them; absent when not known.
  private _written: SnapshotTexts | undefined
  // Names in the store that the texts above do not hold: an earlier run's
  // (the former events text, parts beyond the count of a write that did
  // not finish), or of a write of this keeper that failed. The next write
  // removes them.
  private readonly _stale = new Set<string>()
  private readonly _delayMs: number
  private readonly _perPart: number
  private readonly _report: (error: unknown) => void

  constructor(
    private readonly _store: SnapshotStore,
    options: SnapshotKeeperOptions = {},
  ) {
    this._delayMs = options.delayMs ?? 1_000
    this._perPart = options.eventsPerPart ?? eventsPerPart
    this._report = options.report ?? ((error) => queueMicrotask(() => { throw error }))
  }

  /** The state kept by an earlier run, or absent; one that does not decode is removed. */
  async restore(): Promise<LastKnownState | undefined> {
    const texts = await this._store.read()
    if (texts.size === 0) return undefined
    try {
      const { state, used } = _decode(texts)
      for (const name of texts.keys()) if (!used.includes(name)) this._stale.add(name)
      // Written again whole by the next write, under names of its own.
      for (const name of used) this._stale.add(name)
      return state
    } catch {
      await this._store.remove()
      return undefined
    }
  }

  /** Notes the state of a success, to be written shortly. */
  keep(state: LastKnownState): void {
    this._latest = state
    this._arm()
  }

  /** Drops whatever waits to be written and removes the snapshot; resolves once it is gone. */
  forget(): Promise<void> {
    clearTimeout(this._timer)
    this._timer = undefined
    this._latest = undefined
    return this._enqueue(() => {
      // Here, after a write that was under way has noted what it wrote.
      this._written = undefined
      this._stale.clear()
      return this._store.remove()
    })
  }

  /** Writes what waits now, without the delay; resolves once every write and removal asked for is done. */
  async flush(): Promise<void> {
    for (;;) {
      if (this._timer !== undefined) {
        clearTimeout(this._timer)
        this._timer = undefined
        this._write()
      }
      const queue = this._queue
      await queue
      // A state kept while a write was under way arms the next write as that one ends.
      if (this._timer === undefined && queue === this._queue) return
    }
  }

  private _arm(): void {
    if (this._timer !== undefined || this._writing) return
    this._timer = setTimeout(() => {
      this._timer = undefined
      this._write()
    }, this._delayMs)
  }

  private _write(): void {
    this._writing = true
    void this._enqueue(async () => {
      const state = this._latest
      this._latest = undefined
      if (state === undefined) return
      const written = this._written
      let texts: SnapshotTexts | undefined
      try {
        texts = encodeSnapshot(state, this._perPart)
        // Only the texts that changed; the parts before the newest are the
        // very same strings as long as the list only grew at its front.
        const changed = new Map<string, string>()
        for (const [name, text] of texts) if (written?.get(name) !== text) changed.set(name, text)
        const removes = [...this._stale, ...(written?.keys() ?? [])].filter((name) => !texts!.has(name))
        this._written = undefined
        // In one step: the store holds the state before or the one after,
        // never the state of one write with parts of another.
        await this._store.write(changed, removes)
        this._written = texts
        this._stale.clear()
        this._failing = false
      } catch (error) {
        // What the store holds is not known now: the next write writes
        // every text and removes whatever this one might have left.
        for (const name of [...(written?.keys() ?? []), ...(texts?.keys() ?? [])]) this._stale.add(name)
        // A page that cannot seal keeps nothing, by design. Of other
        // failures (a full disk) the first of a run is reported, not one
        // every five seconds.
        if (!(error instanceof CredentialStoreUnavailable) && !this._failing) this._report(error)
        this._failing = true
      }
    }).finally(() => {
      this._writing = false
      if (this._latest !== undefined) this._arm()
    })
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    const run = this._queue.then(op)
    this._queue = run.catch(() => undefined)
    return run
  }
}

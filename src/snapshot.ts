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
import { CredentialStoreUnavailable } from './platform/credentials'
import type { SnapshotStore } from './platform/snapshot_store'

/** What a snapshot holds. Lists are frozen, as the session's own are. */
export interface LastKnownState {
  readonly devices: readonly Device[]
  readonly events: readonly DriverEvent[]
  /** The time of the success that brought these. */
  readonly lastSync: Date
}

/** Raised with each change of the layout below; an older snapshot then reads as none. */
export const snapshotFormat = 2

/**
 * A snapshot as kept: two texts, so that a poll that brings no new event
 * writes only the small one. `state` holds the time and the vehicles and
 * names, by its stamp, the `events` text it goes with; parts of two
 * different writes never make one state.
 */
export interface SnapshotTexts {
  readonly state: string
  readonly events: string
}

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
 * The two texts of a state. The same events list gives the very same events
 * text (the same string, with the same stamp) each time, so a keeper tells
 * by `===` whether that part needs writing again.
 */
export function encodeSnapshot(state: LastKnownState): SnapshotTexts {
  const events = eventsPart(state.events)
  return {
    state:
      `{"format":${JSON.stringify(snapshotFormat)},"lastSync":${JSON.stringify(state.lastSync.getTime())},` +
      `"devices":${JSON.stringify(state.devices.map(deviceJson))},"events":${JSON.stringify(events.stamp)}}`,
    events: events.text,
  }
}

// The events' part of the last snapshot. The session's lists are never
// changed in place: the same list is the same text, and a list that is new
// events in front of the last one adds only their text. A poll then encodes
// what changed rather than 2 000 events again.
let lastEvents: { events: readonly DriverEvent[]; list: string; stamp: string; text: string } | undefined
let stamps = 0

function eventsPart(events: readonly DriverEvent[]): { stamp: string; text: string } {
  const last = lastEvents
  if (last !== undefined && last.events === events) return last
  const added = last === undefined ? -1 : events.length - last.events.length
  let list: string
  if (last !== undefined && added > 0 && last.events.every((e, i) => events[added + i] === e)) {
    const fresh = events.slice(0, added).map((e) => JSON.stringify(eventJson(e))).join(',')
    list = last.events.length === 0 ? `[${fresh}]` : `[${fresh},${last.list.slice(1)}`
  } else {
    list = JSON.stringify(events.map(eventJson))
  }
  // Unlike any stamp of an earlier run: its parts are still in the store.
  const stamp = `${Date.now().toString(36)}.${(++stamps).toString(36)}`
  const text = `{"format":${JSON.stringify(snapshotFormat)},"stamp":${JSON.stringify(stamp)},"events":${list}}`
  lastEvents = { events, list, stamp, text }
  return lastEvents
}

function _object(text: string, part: string): JsonObject {
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    throw new DecodeError(`snapshot ${part}: not JSON`)
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new DecodeError(`snapshot ${part}: expected an object`)
  const o = json as JsonObject
  if (o.format !== snapshotFormat) throw new DecodeError(`snapshot ${part}: another format`)
  return o
}

/** The state a snapshot holds; a `DecodeError` when any part of it does not decode, or the parts are of two writes. */
export function decodeSnapshot(texts: SnapshotTexts): LastKnownState {
  const o = _object(texts.state, 'state')
  const e = _object(texts.events, 'events')
  const lastSync = typeof o.lastSync === 'number' ? new Date(o.lastSync) : undefined
  if (lastSync === undefined || Number.isNaN(lastSync.getTime())) throw new DecodeError('snapshot: "lastSync" is no time')
  if (typeof o.events !== 'string' || o.events !== e.stamp) throw new DecodeError('snapshot: its events are of another write')
  if (!Array.isArray(o.devices) || !Array.isArray(e.events)) throw new DecodeError('snapshot: expected its lists')
  return {
    devices: Object.freeze(o.devices.map((d: unknown) => Device.fromJson(d))),
    events: Object.freeze(e.events.map((x: unknown) => DriverEvent.fromJson(x))),
    lastSync,
  }
}

export interface SnapshotKeeperOptions {
  /** How long after a success the snapshot is written; later successes meanwhile are written once, the latest. */
  delayMs?: number
  /** Where a write that failed goes (the platform's error reporting). */
  report?: (error: unknown) => void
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
  // The events text in the store, as this keeper last wrote it.
  private _eventsWritten: string | undefined
  private readonly _delayMs: number
  private readonly _report: (error: unknown) => void

  constructor(
    private readonly _store: SnapshotStore,
    options: SnapshotKeeperOptions = {},
  ) {
    this._delayMs = options.delayMs ?? 1_000
    this._report = options.report ?? ((error) => queueMicrotask(() => { throw error }))
  }

  /** The state kept by an earlier run, or absent; one that does not decode is removed. */
  async restore(): Promise<LastKnownState | undefined> {
    const { state, events } = await this._store.read()
    if (state === undefined && events === undefined) return undefined
    try {
      return decodeSnapshot({ state: state ?? '', events: events ?? '' })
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
    this._eventsWritten = undefined
    return this._enqueue(() => this._store.remove())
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
      try {
        const texts = encodeSnapshot(state)
        // The events first: a small part naming events not written yet would
        // make the pair unreadable, where this order at worst leaves the pair
        // unmatched (read as none) if the page goes between the two writes.
        if (texts.events !== this._eventsWritten) {
          this._eventsWritten = undefined
          await this._store.writeEvents(texts.events)
          this._eventsWritten = texts.events
        }
        await this._store.writeState(texts.state)
        this._failing = false
      } catch (error) {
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

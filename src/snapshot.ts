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
export const snapshotFormat = 1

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

export function encodeSnapshot(state: LastKnownState): string {
  // The text JSON.stringify gives for { format, lastSync, devices, events },
  // with the events' part kept from the write before.
  return (
    `{"format":${JSON.stringify(snapshotFormat)},"lastSync":${JSON.stringify(state.lastSync.getTime())},` +
    `"devices":${JSON.stringify(state.devices.map(deviceJson))},"events":${eventsText(state.events)}}`
  )
}

// The events' JSON text of the last snapshot. The session's lists are never
// changed in place: the same list is the same text, and a list that is new
// events in front of the last one adds only their text. A poll then writes
// what changed rather than 2 000 events again.
let lastEvents: { events: readonly DriverEvent[]; text: string } | undefined

function eventsText(events: readonly DriverEvent[]): string {
  const last = lastEvents
  let text: string | undefined
  if (last !== undefined && last.events === events) return last.text
  const added = last === undefined ? -1 : events.length - last.events.length
  if (last !== undefined && added > 0 && last.events.every((e, i) => events[added + i] === e)) {
    const fresh = events.slice(0, added).map((e) => JSON.stringify(eventJson(e))).join(',')
    text = last.events.length === 0 ? `[${fresh}]` : `[${fresh},${last.text.slice(1)}`
  } else {
    text = JSON.stringify(events.map(eventJson))
  }
  lastEvents = { events, text }
  return text
}

/** The state a snapshot holds; a `DecodeError` when any part of it does not decode. */
export function decodeSnapshot(text: string): LastKnownState {
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    throw new DecodeError('snapshot: not JSON')
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new DecodeError('snapshot: expected an object')
  const o = json as JsonObject
  if (o.format !== snapshotFormat) throw new DecodeError('snapshot: another format')
  const lastSync = typeof o.lastSync === 'number' ? new Date(o.lastSync) : undefined
  if (lastSync === undefined || Number.isNaN(lastSync.getTime())) throw new DecodeError('snapshot: "lastSync" is no time')
  if (!Array.isArray(o.devices) || !Array.isArray(o.events)) throw new DecodeError('snapshot: expected its lists')
  return {
    devices: Object.freeze(o.devices.map((d: unknown) => Device.fromJson(d))),
    events: Object.freeze(o.events.map((e: unknown) => DriverEvent.fromJson(e))),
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
    const text = await this._store.read()
    if (text === undefined) return undefined
    try {
      return decodeSnapshot(text)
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
        await this._store.write(encodeSnapshot(state))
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

// The trips screen's requests for a day of one vehicle: which day is chosen,
// which vehicle was last asked for, and the outcome of the latest request,
// the only one ever shown.

import { ApiException, unreachableMessage, type DayData } from '../api'
import { addDays } from '../format'
import { reportUnhandled } from '../platform/errors'

/** What the day area shows: the outcome of the latest request only. */
export type DayOutcome =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'done'; readonly data: DayData }
  | { readonly kind: 'failed'; readonly message: string }

/** Asks the server for a vehicle's positions and trips between two times. */
export type DayRequest = (imei: string, from: Date, to: Date) => Promise<DayData>

/**
 * The span asked for one day: from its midnight to the next calendar midnight
 * (23 or 25 hours away on a day when the clocks change), or to now for today.
 */
export function dayRequestSpan(day: Date, now: Date): { from: Date; to: Date } {
  const next = addDays(day, 1)
  return { from: day, to: next.getTime() > now.getTime() ? new Date(now.getTime()) : next }
}

/**
 * The text a failed day request leaves for the driver: the client's own
 * Arabic message, or, for anything else (a reply of the wrong shape), the
 * unreachable-server message, as the sign-in screen says it. A fault's own
 * description is English and technical, and goes to the error reporting.
 */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : unreachableMessage
}

const waiting: DayOutcome = Object.freeze({ kind: 'waiting' })

/**
 * The chosen day and the requests for it. Every request asks the server
 * again (there is no cache per day or vehicle), and a reply that comes back
 * after a later request was made (for an earlier day or another vehicle) is
 * dropped, so a slow reply never overwrites the later choice.
 */
export class DayLoader {
  private _day: Date
  private _loadedImei: string | undefined
  // The latest request, settled (shown or dropped) whichever way it ends.
  private _future: Promise<void> | undefined
  // Each request takes a new number; a reply under an older one is dropped.
  private serial = 0
  private shown: DayOutcome = waiting
  private changes = 0
  private readonly listeners = new Set<() => void>()
  private readonly report: (error: unknown) => void

  /** `day` is the local midnight first chosen; `report` takes the faults that are not the server's answer. */
  constructor(day: Date, report: (error: unknown) => void = reportUnhandled) {
    this._day = day
    this.report = report
  }

  /** Local midnight of the chosen day. */
  get day(): Date {
    return this._day
  }

  /** The vehicle the latest request was for; absent before the first. */
  get loadedImei(): string | undefined {
    return this._loadedImei
  }

  get outcome(): DayOutcome {
    return this.shown
  }

  /** Counts the changes of the day and of the outcome, for a view to tell whether to redraw. */
  get version(): number {
    return this.changes
  }

  /**
   * Whether a screen showing the vehicle `imei` has to ask: it has not asked
   * yet, or it last asked for another vehicle. Nothing is asked without one.
   */
  wants(imei: string | undefined): boolean {
    return imei !== undefined && (this._future === undefined || imei !== this._loadedImei)
  }

  /** Chooses another day; the caller asks for it with `load`. */
  choose(day: Date): void {
    if (day.getTime() === this._day.getTime()) return
    this._day = day
    this.changed()
  }

  /**
   * Asks for the chosen day of the vehicle `imei`: up to `now` for today, the
   * whole day for an earlier one. Resolves once its outcome is shown, or
   * dropped for a later request; it never rejects.
   */
  load(imei: string, request: DayRequest, now: Date): Promise<void> {
    this._loadedImei = imei
    const serial = ++this.serial
    const { from, to } = dayRequestSpan(this._day, now)
    this.show(waiting)
    let reply: Promise<DayData>
    try {
      reply = request(imei, from, to)
    } catch (error) {
      // A client that cannot even be built (an address that does not parse)
      // fails this request like any other failure.
      reply = Promise.reject(error)
    }
    const settled = reply.then(
      (data) => {
        if (serial === this.serial) this.show({ kind: 'done', data })
      },
      (error: unknown) => {
        // A reply of the wrong shape is a fault, not a failure of the network:
        // besides being shown, it goes to the error reporting.
        if (!(error instanceof ApiException)) this.report(error)
        if (serial === this.serial) this.show({ kind: 'failed', message: failureText(error) })
      },
    )
    this._future = settled
    return settled
  }

  /**
   * Calls `listener` at every change of the day or the outcome; returns the
   * removal. Bound to the loader, so a view can hand it on as it is.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => {
      this.listeners.delete(listener)
    }
  }

  private show(outcome: DayOutcome): void {
    if (outcome === this.shown) return
    this.shown = outcome
    this.changed()
  }

  private changed(): void {
    this.changes++
    for (const listener of [...this.listeners]) listener()
  }
}

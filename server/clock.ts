/** The server's notion of "now", in epoch milliseconds. */
export interface Clock {
  now(): number
}

/**
 * A clock that tests can set and move. Built without a start time it follows
 * the real time (set and advance then shift it and it keeps running); built
 * with one it stands still until it is set or advanced, so a test decides
 * exactly what time every fix, event and token expiry sees.
 */
export class ControlledClock implements Clock {
  private _base: number
  private _realBase: number
  readonly running: boolean

  constructor(start?: number, running = start === undefined) {
    this._realBase = Date.now()
    this._base = start ?? this._realBase
    this.running = running
  }

  now(): number {
    return this.running ? this._base + (Date.now() - this._realBase) : this._base
  }

  /** Makes `ms` the current time. */
  set(ms: number): void {
    this._base = ms
    this._realBase = Date.now()
  }

  /** Moves the time on by `ms` (backwards for a negative value). */
  advance(ms: number): void {
    this.set(this.now() + ms)
  }
}

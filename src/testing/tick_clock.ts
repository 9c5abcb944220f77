// The session's clock and poll timer, driven by hand: a test or benchmark
// makes a poll period pass with `tick()` instead of waiting five seconds, and
// the time it reads is whatever the caller's source says (the reference
// server's controllable clock, a counter).

import type { Clock, TimerHandle } from '../platform/clock'

export class TickClock implements Clock {
  private readonly _timers = new Set<() => void>()

  constructor(private readonly _time: () => number) {}

  now(): Date {
    return new Date(this._time())
  }

  setInterval(callback: () => void): TimerHandle {
    // A wrapper per timer, so one callback scheduled twice is two timers.
    const timer = () => callback()
    this._timers.add(timer)
    return timer
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as () => void)
  }

  /** How many timers run. */
  get running(): number {
    return this._timers.size
  }

  /** One period passes: every timer running now fires once. */
  tick(): void {
    for (const timer of [...this._timers]) if (this._timers.has(timer)) timer()
  }
}

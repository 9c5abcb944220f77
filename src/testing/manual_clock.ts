// A clock that stands still until a test moves it: the session's poll timer
// and the requests' time limits run on it, so a test waits for none of them.

import type { Clock, TimerHandle } from '../platform/clock'

interface Timer {
  due: number
  /** Repeats with this period; absent for a one-shot timer. */
  period: number | undefined
  callback: () => void
}

export class ManualClock implements Clock {
  #now: number
  readonly #timers = new Map<number, Timer>()
  #nextHandle = 1

  constructor(now: number) {
    this.#now = now
  }

  now(): Date {
    return new Date(this.#now)
  }

  setInterval(callback: () => void, periodMs: number): TimerHandle {
    return this.#add(callback, periodMs, periodMs)
  }

  clearInterval(handle: TimerHandle): void {
    this.#timers.delete(handle as number)
  }

  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    return this.#add(callback, delayMs, undefined)
  }

  clearTimeout(handle: TimerHandle): void {
    this.#timers.delete(handle as number)
  }

  /** How many timers are waiting. */
  get pending(): number {
    return this.#timers.size
  }

  /**
   * Moves the time on, running each timer that falls due on the way at its
   * own time, earliest first (timers due at the same time in the order they
   * were started), as the system's timers would.
   */
  advance(ms: number): void {
    const target = this.#now + ms
    for (;;) {
      let next: [number, Timer] | undefined
      for (const entry of this.#timers) {
        if (entry[1].due <= target && (next === undefined || entry[1].due < next[1].due)) next = entry
      }
      if (next === undefined) break
      const [handle, timer] = next
      this.#now = timer.due
      if (timer.period === undefined) this.#timers.delete(handle)
      else timer.due += timer.period
      timer.callback()
    }
    this.#now = target
  }

  /**
   * Sets the time as when the phone's clock is changed: no timer runs, and
   * each keeps the wait it had left (timers count elapsed time, not the hour).
   */
  jumpTo(time: number): void {
    const shift = time - this.#now
    for (const timer of this.#timers.values()) timer.due += shift
    this.#now = time
  }

  #add(callback: () => void, delayMs: number, period: number | undefined): number {
    const handle = this.#nextHandle++
    // A period of 0 would run for ever within one advance.
    this.#timers.set(handle, { due: this.#now + Math.max(0, delayMs), period: period === undefined ? undefined : Math.max(1, period), callback })
    return handle
  }
}

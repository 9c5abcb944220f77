// The app's one clock: the current local time and the timers that run on it.
// Everything that depends on the time now (a vehicle's state, an age, a
// request's time limit, the poll) reads it from a `Clock`, by default
// `appClock`; a test hands in its own or passes the time as an argument.

export type TimerHandle = unknown

export interface Clock {
  /** The current local time. */
  now(): Date
  setInterval(callback: () => void, periodMs: number): TimerHandle
  clearInterval(handle: TimerHandle): void
  /**
   * A one-shot timer (a request's time limit). A clock without one leaves
   * such waits to the system's timers; see `startTimeout`.
   */
  setTimeout?(callback: () => void, delayMs: number): TimerHandle
  clearTimeout?(handle: TimerHandle): void
}

/**
 * The system's clock and timers. It looks the globals up at each call, so
 * vitest's fake timers drive it as well.
 */
export const systemClock: Clock = {
  now: () => new Date(Date.now()),
  setInterval: (callback, periodMs) => globalThis.setInterval(callback, periodMs),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** The clock the app runs on: the default of every policy that needs the time. */
export const appClock: Clock = systemClock

/** Runs the callback once after the delay on the clock's timers; returns the cancel. */
export function startTimeout(clock: Clock, callback: () => void, delayMs: number): () => void {
  if (clock.setTimeout !== undefined && clock.clearTimeout !== undefined) {
    const clear = clock.clearTimeout.bind(clock)
    const handle = clock.setTimeout(callback, delayMs)
    return () => clear(handle)
  }
  const handle = globalThis.setTimeout(callback, delayMs)
  return () => globalThis.clearTimeout(handle)
}

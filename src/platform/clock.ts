// The clock and the periodic timer the session runs on. Kept behind a small
// interface so a test can hand in its own; the system one looks the globals
// up at each call, so vitest's fake timers drive it as well.

export type TimerHandle = unknown

export interface Clock {
  /** The current local time. */
  now(): Date
  setInterval(callback: () => void, periodMs: number): TimerHandle
  clearInterval(handle: TimerHandle): void
}

export const systemClock: Clock = {
  now: () => new Date(Date.now()),
  setInterval: (callback, periodMs) => globalThis.setInterval(callback, periodMs),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
}

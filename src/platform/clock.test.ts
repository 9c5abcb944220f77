/*
 * Checks one-shot waits started through `startTimeout`, first on a clock that brings its own
 * timers and then on one that lacks them, where the system's timers take over. The last test
 * covers the manual clock itself, which the first one relies on: advancing runs what falls due,
 * jumping does not.
 */
import { afterEach, expect, test, vi } from 'vitest'
import { ManualClock } from '../testing/manual_clock'
import { type Clock, startTimeout } from './clock'

afterEach(() => {
  vi.useRealTimers()
})

test('a one-shot wait runs on the clock\'s own timers, and its cancel stops it', () => {
  const clock = new ManualClock(1_000)
  const fired: number[] = []
  startTimeout(clock, () => fired.push(clock.now().getTime()), 300)
  // Due at 1200, before the other wait, so a failed cancel would show up as -1 in the list.
  const cancel = startTimeout(clock, () => fired.push(-1), 200)
  cancel()
  clock.advance(299)
  expect(fired).toEqual([])
  clock.advance(1)
  expect([fired, clock.pending]).toEqual([[1_300], 0])
})

test('a clock without one-shot timers leaves the wait to the system\'s', () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const clock: Clock = { now: () => new Date(0), setInterval: () => 0, clearInterval: () => undefined }
  let fired = 0
  startTimeout(clock, () => fired++, 100)
  const cancel = startTimeout(clock, () => fired++, 100)
  cancel()
  vi.advanceTimersByTime(100)
  expect(fired).toBe(1)
})

test('the manual clock runs the timers that fall due on the way at their own times, and a jump runs none', () => {
  const clock = new ManualClock(0)
  const ran: string[] = []
  const at = (name: string) => () => ran.push(`${name}@${clock.now().getTime()}`)
  clock.setInterval(at('poll'), 5_000)
  clock.setTimeout(at('limit'), 7_000)
  const gone = clock.setTimeout(at('cancelled'), 1_000)
  clock.clearTimeout(gone)
  clock.advance(12_000)
  clock.jumpTo(30_000)
  // The poll was next due at 15000, 3000 ms after the jump began; from 30000 that makes 33000. It
  // is also the one timer still pending.
  expect([ran, clock.now().getTime(), clock.pending]).toEqual([['poll@5000', 'limit@7000', 'poll@10000'], 30_000, 1])
  // The poll keeps the 3 s it had left.
  clock.advance(2_999)
  expect(ran).toHaveLength(3)
  clock.advance(1)
  expect(ran.at(-1)).toBe('poll@33000')
})

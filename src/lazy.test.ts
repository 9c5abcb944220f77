import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { Chunk, retryDelay, retrying } from './lazy'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A load that fails the given number of times, then gives 'chunk'; counts its calls. */
function flaky(failures: number) {
  const load = vi.fn(async () => {
    if (load.mock.calls.length <= failures) throw new TypeError('Failed to fetch dynamically imported module')
    return 'chunk'
  })
  return load
}

test.each([
  [0, 500],
  [1, 1_000],
  [3, 4_000],
  [4, 8_000],
  [10, 8_000],
])('retry %i waits %i ms', (attempt, ms) => {
  expect(retryDelay(attempt)).toBe(ms)
})

test('a load that fails is asked for again after each wait until it comes, and never rejects', async () => {
  const load = flaky(3)
  const outcome = retrying(load, new EventTarget())
  await vi.advanceTimersByTimeAsync(0)
  expect(load).toHaveBeenCalledTimes(1)
  await vi.advanceTimersByTimeAsync(499)
  expect(load).toHaveBeenCalledTimes(1)
  await vi.advanceTimersByTimeAsync(1)
  expect(load).toHaveBeenCalledTimes(2)
  await vi.advanceTimersByTimeAsync(1_000 + 2_000)
  expect(load).toHaveBeenCalledTimes(4)
  await expect(outcome).resolves.toBe('chunk')
  expect(vi.getTimerCount()).toBe(0)
})

test('the network coming back asks again at once, and the wait it cut short leaves no timer or listener behind', async () => {
  const network = new EventTarget()
  const listening = vi.spyOn(network, 'removeEventListener')
  const load = flaky(5)
  const outcome = retrying(load, network)
  await vi.advanceTimersByTimeAsync(600 + 1_000 + 2_000)
  expect(load).toHaveBeenCalledTimes(4)
  for (let i = 0; i < 2; i++) {
    network.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
  }
  expect(load).toHaveBeenCalledTimes(6)
  await expect(outcome).resolves.toBe('chunk')
  expect(vi.getTimerCount()).toBe(0)
  expect(listening).toHaveBeenCalledTimes(5)
})

test('a chunk is asked for once however often it is wanted, and is at hand once it has come', async () => {
  const load = flaky(1)
  const chunk = new Chunk(load, new EventTarget())
  expect(chunk.loaded).toBeUndefined()
  const first = chunk.load()
  expect(chunk.load()).toBe(first)
  await vi.advanceTimersByTimeAsync(500)
  await expect(first).resolves.toBe('chunk')
  expect(chunk.loaded).toBe('chunk')
  expect(load).toHaveBeenCalledTimes(2)
})

import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { Chunk, chunkAddress, failedModule, retryDelay, retrying } from './lazy'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A load that fails the given number of times, then gives 'chunk'; counts its calls. */
function flaky(failures: number) {
  const load = vi.fn(async () => {
    // The running call is already in `mock.calls`, so `flaky(3)` fails calls 1 to 3 and the fourth
    // succeeds. The message names no address, so even the first failure is followed by the 500 ms
    // wait.
    if (load.mock.calls.length <= failures) throw new TypeError('Failed to fetch dynamically imported module')
    return 'chunk'
  })
  return load
}

// Retry 4 is the first at the cap, 500 * 2^4 = 8,000; retry 10 would be 512,000 without it.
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
  // Calls fall at 0, 500, 1,500 and 3,500 ms, so 3,600 ms stops 100 ms into the 4,000 ms wait,
  // which the first "online" event then cuts short.
  await vi.advanceTimersByTimeAsync(600 + 1_000 + 2_000)
  expect(load).toHaveBeenCalledTimes(4)
  for (let i = 0; i < 2; i++) {
    network.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
  }
  expect(load).toHaveBeenCalledTimes(6)
  await expect(outcome).resolves.toBe('chunk')
  expect(vi.getTimerCount()).toBe(0)
  // One removal for each of the five failed calls: a wait drops its listener whether the timer or
  // the event ended it.
  expect(listening).toHaveBeenCalledTimes(5)
})

const chunkUrl = 'http://127.0.0.1:8080/assets/live_map-CEnymV0h.js'
/**
 * The address is worked out at each throw, so it carries the retry count of that moment.
 */
const lostChunk = () => new TypeError(`Failed to fetch dynamically imported module: ${chunkAddress('./live_map-CEnymV0h.js', chunkUrl)}`)

/** A page's stand-ins: its reloads, the server's answers, its session storage. */
function page({ reachable = true } = {}) {
  const stored = new Map<string, string>()
  const options = {
    reload: vi.fn(),
    reachable: vi.fn(async (_url: string) => reachable),
    storage: {
      getItem: (k: string) => stored.get(k) ?? null,
      setItem: (k: string, v: string) => void stored.set(k, v),
      removeItem: (k: string) => void stored.delete(k),
    },
  }
  return { options, stored }
}

test.each([
  ['Chromium', `Failed to fetch dynamically imported module: ${chunkUrl}`, chunkUrl],
  ['Firefox', `error loading dynamically imported module: ${chunkUrl}?retry=2`, chunkUrl],
  ['WebKit', 'Importing a module script failed.', undefined],
])('the module a failed import names (%s)', (_engine, message, url) => {
  expect(failedModule(new TypeError(message))).toBe(url)
})

test('a chunk that failed is asked for under a fresh address each time after, and nothing is reloaded', async () => {
  const base = 'http://127.0.0.1:8080/assets/home-AAAA.js'
  const asked: string[] = []
  const load = vi.fn(async () => {
    const address = chunkAddress('./trips-BBBB.js', base)
    asked.push(address)
    if (asked.length <= 2) throw new TypeError(`Failed to fetch dynamically imported module: ${address}`)
    return 'chunk'
  })
  const { options } = page()
  const outcome = retrying(load, new EventTarget(), options)
  // The first failure of an address not seen before is retried without a wait, so the asks come at
  // 0, 0 and 1,000 ms. Both failures count under one key because `failedModule` drops the query.
  await vi.advanceTimersByTimeAsync(500 + 1_000)
  await expect(outcome).resolves.toBe('chunk')
  const trips = 'http://127.0.0.1:8080/assets/trips-BBBB.js'
  expect(asked).toEqual([trips, `${trips}?retry=1`, `${trips}?retry=2`])
  expect(options.reload).not.toHaveBeenCalled()
  // A chunk that never failed keeps its address (a second copy of a loaded module would be another module).
  expect(chunkAddress('./widgets-CCCC.js', base)).toBe('http://127.0.0.1:8080/assets/widgets-CCCC.js')
})

test('when a chunk it imports is what failed, the page is reloaded only where allowed and only once the server answers', async () => {
  const failing = async () => {
    throw lostChunk()
  }
  for (const [allowed, reachable, reloads] of [
    [false, true, 0],
    [true, false, 0],
    [true, true, 1],
  ] as const) {
    const { options } = page({ reachable })
    // A reload needs a failed retry after the server answered, so the first failure never causes
    // one. In the last round the load fails at 0 and again at 500 ms, and with no reloads counted
    // yet the page reloads at once.
    void retrying(failing, new EventTarget(), { ...options, reloadAllowed: () => allowed })
    await vi.advanceTimersByTimeAsync(500 + 1_000)
    expect(options.reload, `allowed ${allowed}, reachable ${reachable}`).toHaveBeenCalledTimes(reloads)
    // Drops the wait this round is still in; otherwise its endless retries would run on into the
    // next round.
    vi.clearAllTimers()
  }
})

test('each reload of the tab waits longer than the one before, and a chunk that comes resets the count', async () => {
  const { options, stored } = page()
  stored.set('zavik.chunkReloads', '2')
  const failing = async () => {
    throw new TypeError('Importing a module script failed.')
  }
  void retrying(failing, new EventTarget(), { ...options, reloadAllowed: () => true })
  // The second failure comes at 500 ms, and two counted reloads add `retryDelay(2)`, 2,000 ms, so
  // the reload is due at 2,500 ms exactly.
  await vi.advanceTimersByTimeAsync(500 + 1_999)
  expect(options.reload).not.toHaveBeenCalled()
  await vi.advanceTimersByTimeAsync(1)
  expect(options.reload).toHaveBeenCalledTimes(1)
  expect(stored.get('zavik.chunkReloads')).toBe('3')
  vi.clearAllTimers()
  await expect(retrying(async () => 'chunk', new EventTarget(), options)).resolves.toBe('chunk')
  expect(stored.has('zavik.chunkReloads')).toBe(false)
})

test('a chunk is asked for once however often it is wanted, and is at hand once it has come', async () => {
  const load = flaky(1)
  const chunk = new Chunk(load, {}, new EventTarget())
  expect(chunk.loaded).toBeUndefined()
  const first = chunk.load()
  expect(chunk.load()).toBe(first)
  await vi.advanceTimersByTimeAsync(500)
  await expect(first).resolves.toBe('chunk')
  expect(chunk.loaded).toBe('chunk')
  // One failure and one retry: the second `load()` shared the first one's promise and added no
  // call.
  expect(load).toHaveBeenCalledTimes(2)
})

// Code fetched when it is first needed, over a phone's network that may drop
// a request now and then.
import { createElement, use, type ComponentType } from 'react'

/** The wait before the given retry (0 is the first), in milliseconds: doubling from 500 ms, at most 8 s. */
export function retryDelay(attempt: number): number {
  return Math.min(8_000, 500 * 2 ** attempt)
}

/** What `retrying` may do beyond asking again; tests hand in stand-ins. */
export interface RetryOptions {
  /**
   * Asked when a chunk cannot come without a fresh page: whether reloading
   * the page is acceptable now (the screen waiting for it shows nothing
   * else). Left out, the page is never reloaded.
   */
  reloadAllowed?: () => boolean
  /** Whether the server answers for this address now (by default a fetch of it). */
  reachable?: (url: string) => Promise<boolean>
  reload?: () => void
  /** Where the page's reloads are counted across reloads. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
}

const reloadsKey = 'zavik.chunkReloads'

/** The module a failed dynamic import names, when the engine's message names one (Chromium and Firefox do). */
export function failedModule(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error)
  return /(https?:\/\/[^\s?#]+\.m?js)(?:\?[^\s#]*)?\s*$/.exec(message)?.[1]
}

// Browsers keep a failed module in the page's module map for good: the same
// address asked for again fails at once, without a request. So a chunk that
// failed is asked for under a fresh query each time after; the build routes
// every dynamic import of a chunk through `chunkAddress`.
const failures = new Map<string, number>()

/** The address a dynamic import of `specifier` (relative to `base`) asks for now. */
export function chunkAddress(specifier: string, base: string): string {
  const url = new URL(specifier, base).href
  const failed = failures.get(url)
  return failed === undefined ? url : `${url}?retry=${failed}`
}

;(globalThis as { __zavikChunk?: typeof chunkAddress }).__zavikChunk = chunkAddress

/**
 * The outcome of `load`, asked for again after each failure, less and less
 * often, until it comes; at once when the phone's network comes back. For a
 * chunk of code: a screen that crashed on it would stay blank. The promise
 * never rejects.
 *
 * When what failed was a chunk the asked one imports (which keeps its
 * address), only a fresh page can bring it: the page is reloaded once that
 * is acceptable and the server answers, never into a browser's offline page.
 *
 * `network` is what reports the network back with an "online" event: the
 * page's window, or a stand-in in tests.
 */
export async function retrying<T>(
  load: () => Promise<T>,
  network: EventTarget | undefined = globalThis.window,
  options: RetryOptions = {},
): Promise<T> {
  const storage = options.storage ?? globalThis.sessionStorage
  const reachable = options.reachable ?? answers
  let failed: string | undefined
  for (let attempt = 0; ; attempt++) {
    // Before a retry that may end in a reload: does the server answer now?
    // Its answer also puts the chunk in the HTTP cache for the import.
    const probe = failed === undefined ? String(globalThis.location?.href) : chunkAddress(failed, failed)
    const answered = attempt > 0 && options.reloadAllowed !== undefined ? await reachable(probe) : undefined
    try {
      if (answered === false) throw new Error('no answer')
      const value = await load()
      storage?.removeItem(reloadsKey)
      return value
    } catch (error) {
      const url = failedModule(error)
      // A first failure may be one kept from a request made earlier (a
      // fetch ahead of need): the fresh address is worth asking at once.
      const firstSeen = attempt === 0 && url !== undefined && !failures.has(url)
      if (url !== undefined && answered !== false) {
        failed = url
        failures.set(url, (failures.get(url) ?? 0) + 1)
      }
      // The chunk came, its import still failed: a chunk it imports is stuck in this page.
      if (answered === true && options.reloadAllowed?.() === true) await reloadPage(storage, network, options.reload)
      if (!firstSeen) await pause(retryDelay(attempt), network)
    }
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok
  } catch {
    return false
  }
}

// A server that keeps failing the same chunk is not asked in a tight loop of
// reloads: each reload of this tab waits longer than the one before.
async function reloadPage(
  storage: RetryOptions['storage'],
  network: EventTarget | undefined,
  reload: (() => void) | undefined,
): Promise<void> {
  const done = Number(storage?.getItem(reloadsKey) ?? 0) || 0
  if (done > 0) await pause(retryDelay(done), network)
  storage?.setItem(reloadsKey, String(done + 1))
  ;(reload ?? (() => globalThis.location.reload()))()
  // The page is going; nothing after this should run in it.
  await new Promise<never>(() => undefined)
}

// Ends after the given time or when the network comes back, whichever is first.
function pause(ms: number, network: EventTarget | undefined): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      network?.removeEventListener('online', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    network?.addEventListener('online', done)
  })
}

/**
 * A chunk of code fetched once, when first asked for, with `retrying`.
 * Once it has come it is at hand at once (`loaded`), so a view drawn after
 * that never waits a frame for it.
 */
export class Chunk<M> {
  #loading: Promise<M> | undefined
  #loaded: M | undefined

  constructor(
    private readonly importer: () => Promise<M>,
    private readonly options: RetryOptions = {},
    private readonly network: EventTarget | undefined = globalThis.window,
  ) {}

  /** The chunk, fetched on the first call; never rejects. */
  load(): Promise<M> {
    this.#loading ??= retrying(this.importer, this.network, this.options).then((m) => (this.#loaded = m))
    return this.#loading
  }

  /** The chunk if it has come, else absent. */
  get loaded(): M | undefined {
    return this.#loaded
  }
}

/**
 * A component of a chunk, drawn from the chunk once it has come: until
 * then it suspends (the nearest Suspense boundary shows its fallback) and
 * asks for the chunk.
 */
export function lazyComponent<M, P extends object>(chunk: Chunk<M>, pick: (m: M) => ComponentType<P>): ComponentType<P> {
  return function Lazy(props: P) {
    const m = chunk.loaded ?? use(chunk.load())
    return createElement(pick(m), props)
  }
}

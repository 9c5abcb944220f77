// Code fetched when it is first needed, over a phone's network that may drop
// a request now and then.
import { createElement, use, type ComponentType } from 'react'

/** The wait before the given retry (0 is the first), in milliseconds: doubling from 500 ms, at most 8 s. */
export function retryDelay(attempt: number): number {
  return Math.min(8_000, 500 * 2 ** attempt)
}

/**
 * The outcome of `load`, asked for again after each failure, less and less
 * often, until it comes; at once when the phone's network comes back. For a
 * chunk of code: the browser does not keep a failed import, and a screen
 * that crashed on it would stay blank. The promise never rejects.
 *
 * `network` is what reports the network back with an "online" event: the
 * page's window, or a stand-in in tests.
 */
export async function retrying<T>(load: () => Promise<T>, network: EventTarget | undefined = globalThis.window): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await load()
    } catch {
      await _pause(retryDelay(attempt), network)
    }
  }
}

// Ends after the given time or when the network comes back, whichever is first.
function _pause(ms: number, network: EventTarget | undefined): Promise<void> {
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
    private readonly network: EventTarget | undefined = globalThis.window,
  ) {}

  /** The chunk, fetched on the first call; never rejects. */
  load(): Promise<M> {
    this.#loading ??= retrying(this.importer, this.network).then((m) => (this.#loaded = m))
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

// The app's one listener set. The session's observers, its alert channel and
// the lifecycle notices all run on it, and a view binds to anything that
// offers `addListener`, `removeListener` and `version` (see use_store.ts).

export type Listener<Args extends unknown[]> = (...args: Args) => void

/**
 * Listeners called in the order they were added. A function added twice is
 * one listener. `version` counts the emits, so a view can tell with a number
 * whether anything changed since it last drew.
 */
export class Emitter<Args extends unknown[] = []> {
  readonly #listeners = new Set<Listener<Args>>()
  #version = 0

  addListener(listener: Listener<Args>): void {
    this.#listeners.add(listener)
  }

  removeListener(listener: Listener<Args>): void {
    this.#listeners.delete(listener)
  }

  /** Adds the listener and returns its removal. */
  listen(listener: Listener<Args>): () => void {
    this.#listeners.add(listener)
    return () => {
      this.#listeners.delete(listener)
    }
  }

  get size(): number {
    return this.#listeners.size
  }

  /** How many times this has emitted. */
  get version(): number {
    return this.#version
  }

  /**
   * Calls every listener present now. One that an earlier listener adds or
   * removes meanwhile is not, or still is, called this time: an observer
   * that unsubscribes another must not make it miss the change under way.
   */
  emit(...args: Args): void {
    this.#version++
    for (const listener of [...this.#listeners]) listener(...args)
  }

  /**
   * Delivers after the current step has finished (in a microtask), to the
   * listeners present both now and then, in the order of the calls: one
   * added meanwhile hears only later emits, one removed meanwhile hears none.
   */
  emitLater(...args: Args): void {
    this.#version++
    if (this.#listeners.size === 0) return
    const present = [...this.#listeners]
    queueMicrotask(() => {
      for (const listener of present) if (this.#listeners.has(listener)) listener(...args)
    })
  }

  /** Drops every listener. */
  clear(): void {
    this.#listeners.clear()
  }
}

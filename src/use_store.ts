import { useCallback, useRef, useSyncExternalStore } from 'react'

/**
 * What a view can bind to: observers added and removed, and a number that
 * changes at every notification (`Emitter.version` counts them).
 */
export interface Store {
  addListener(listener: () => void): void
  removeListener(listener: () => void): void
  readonly version: number
}

/**
 * Binds a view to a store: the view redraws at every notification and reads
 * the store's fields directly (they are never copied into React state).
 */
export function useStore<S extends Store>(store: S): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      store.addListener(onChange)
      return () => store.removeListener(onChange)
    },
    [store],
  )
  const version = () => store.version
  // The same when the page was drawn beforehand: the view reads the store itself.
  useSyncExternalStore(subscribe, version, version)
  return store
}

/**
 * Binds a view to the part of a store it draws: `select` lists the fields the
 * view reads, and the view redraws only at a notification after which one of
 * them is no longer the same (`Object.is`). Lists the session replaces whole
 * compare by identity, so a poll that changes nothing a view shows costs it
 * nothing. While `active` is false (a view in a hidden tab) the fields are
 * not even read: the view keeps what it drew, and reads them afresh at the
 * first drawing after `active` is true again.
 */
export function useStoreSelect<S extends Store, T extends readonly unknown[]>(store: S, select: (store: S) => T, active = true): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      store.addListener(onChange)
      return () => store.removeListener(onChange)
    },
    [store],
  )
  const last = useRef<T | undefined>(undefined)
  const snapshot = () => {
    const previous = last.current
    if (!active && previous !== undefined) return previous
    const next = select(store)
    if (previous !== undefined && previous.length === next.length && previous.every((v, i) => Object.is(v, next[i]))) return previous
    last.current = next
    return next
  }
  // The same when the page was drawn beforehand.
  return useSyncExternalStore(subscribe, snapshot, snapshot)
}

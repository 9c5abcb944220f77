import { useCallback, useSyncExternalStore } from 'react'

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

import { useCallback, useSyncExternalStore } from 'react'
import type { Session } from './session'

// How many notifications each session has made since its first observer;
// the snapshot only has to change when the session notifies.
const _versions = new WeakMap<Session, number>()

/**
 * Binds a view to the session: the view redraws at every notification and
 * reads the session's fields directly (they are never copied into React state).
 */
export function useSession(session: Session): Session {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        _versions.set(session, (_versions.get(session) ?? 0) + 1)
        onChange()
      }
      session.addListener(listener)
      return () => session.removeListener(listener)
    },
    [session],
  )
  const version = () => _versions.get(session) ?? 0
  // The same when the page was drawn beforehand: the view reads the session itself.
  useSyncExternalStore(subscribe, version, version)
  return session
}

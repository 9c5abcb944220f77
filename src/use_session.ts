import type { Session } from './session'
import { useStore } from './use_store'

/** Binds a view to the session (see `useStore`). */
export function useSession(session: Session): Session {
  return useStore(session)
}

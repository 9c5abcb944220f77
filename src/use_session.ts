import type { Session } from './session'
import { useStore, useStoreSelect } from './use_store'

/** Binds a view to the session (see `useStore`). */
export function useSession(session: Session): Session {
  return useStore(session)
}

/** Binds a view to the session's fields it draws (see `useStoreSelect`, also for `active`). */
export function useSessionSelect<T extends readonly unknown[]>(session: Session, select: (session: Session) => T, active = true): T {
  return useStoreSelect(session, select, active)
}

// The start-up sequence: stores, token, session, lifecycle, root view, first load.

import { type ReactNode, StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { browserCredentialStore } from './platform/credentials'
import { BrowserLifecycle } from './platform/lifecycle'
import { LocalStoragePreferences } from './platform/preferences'
import { readStartupToken, Session } from './session'
import { useSession } from './use_session'

declare global {
  interface Window {
    /** The session, for the browser tests only (builds with `--mode e2e`). */
    __zavik?: Session
  }
}

/** The root view with the session. Until the app shell lands, a bare placeholder. */
function renderRoot(session: Session): ReactNode {
  return <Placeholder session={session} />
}

// Stands in for the root view: shows nothing of the app, only that it started.
function Placeholder({ session }: { session: Session }) {
  useSession(session)
  return <div data-testid="app-root" data-signed-in={session.token !== undefined} />
}

async function main(): Promise<void> {
  // Date and number formatting need no data to load in the browser: Intl
  // carries the Arabic names, and every format asks for 'ar-u-nu-latn', which
  // gives the digits 0 to 9. The page itself is Arabic and right to left.
  document.documentElement.lang = 'ar'
  document.documentElement.dir = 'rtl'

  const prefs = await LocalStoragePreferences.open()
  const credentialStore = browserCredentialStore()
  const token = await readStartupToken(prefs, credentialStore)
  const session = new Session(prefs, credentialStore, token, { lifecycle: new BrowserLifecycle() })

  if (import.meta.env.MODE === 'e2e') window.__zavik = session

  const container = document.getElementById('root')
  if (container === null) throw new Error('index.html has no #root element')
  createRoot(container).render(<StrictMode>{renderRoot(session)}</StrictMode>)

  // Not awaited: the root view shows at once and follows the load through the
  // session's notifications. Its failures other than server access go to the
  // platform's error reporting.
  void session.start().catch((error: unknown) => {
    queueMicrotask(() => {
      throw error
    })
  })
}

void main()

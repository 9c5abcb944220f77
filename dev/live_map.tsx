// The live map tab alone, with a real signed-in session, above a stand-in
// tab bar. The browser tests sign in through `window.__zavik.signIn(phone,
// password)` and reach the screen's state (its `showPoint`) through
// `window.__liveMap`. The map code comes in by dynamic import, as in the app.

import Box from '@mui/material/Box'
import { lazy, StrictMode, Suspense } from 'react'
import { createRoot } from 'react-dom/client'
import { browserCredentialStore } from '../src/platform/credentials'
import { BrowserLifecycle } from '../src/platform/lifecycle'
import { LocalStoragePreferences } from '../src/platform/preferences'
import type { LiveMapScreenState } from '../src/screens/live_map'
import { readStartupToken, Session } from '../src/session'
import { ZavikThemeProvider } from '../src/theme'
import { useSession } from '../src/use_session'

declare global {
  interface Window {
    __zavik?: Session
  }
}

const LiveMapScreen = lazy(() => import('../src/screens/live_map').then((m) => ({ default: m.LiveMapScreen })))

// The screen's state, for the tests to call `showPoint` on.
function _exposeState(state: LiveMapScreenState | null): void {
  // The browser tests declare the shape they read of it.
  ;(window as unknown as { __liveMap?: LiveMapScreenState | null }).__liveMap = state
}

function Page({ session }: { session: Session }) {
  useSession(session)
  if (session.token === undefined) return <div data-testid="signed-out" />
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Suspense fallback={null}>
          <LiveMapScreen session={session} ref={_exposeState} />
        </Suspense>
      </Box>
      <Box data-testid="tab-bar" sx={{ height: 68, flexShrink: 0, bgcolor: 'white', borderTop: '1px solid #D2DAD7' }} />
    </Box>
  )
}

async function main(): Promise<void> {
  const prefs = await LocalStoragePreferences.open()
  const credentialStore = browserCredentialStore()
  const token = await readStartupToken(prefs, credentialStore)
  const session = new Session(prefs, credentialStore, token, { lifecycle: new BrowserLifecycle() })
  window.__zavik = session
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <ZavikThemeProvider>
        <Page session={session} />
      </ZavikThemeProvider>
    </StrictMode>,
  )
  await session.start()
}

void main()

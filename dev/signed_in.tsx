// What the pages of a screen alone share: a real session started as the app
// starts one, reachable by the browser tests as `window.__zavik`, and the
// screen above a stand-in tab bar while signed in.

import Box from '@mui/material/Box'
import { StrictMode, type ReactNode } from 'react'
import type { Root } from 'react-dom/client'
import { browserCredentialStore } from '../src/platform/credentials'
import { BrowserLifecycle } from '../src/platform/lifecycle'
import { LocalStoragePreferences } from '../src/platform/preferences'
import { readStartupToken, Session } from '../src/session'
import { line, ZavikThemeProvider } from '../src/theme'
import { useSession } from '../src/use_session'

declare global {
  interface Window {
    __zavik?: Session
  }
}

type DrawScreen = (session: Session) => ReactNode

// The screen is drawn here, not by the caller, so it follows the session.
function SignedInPage({ session, screen }: { session: Session; screen: DrawScreen }) {
  useSession(session)
  if (session.token === undefined) return <div data-testid="signed-out" />
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>{screen(session)}</Box>
      <Box data-testid="tab-bar" sx={{ height: 68, flexShrink: 0, bgcolor: 'white', borderTop: `1px solid ${line}` }} />
    </Box>
  )
}

export async function startSignedIn(root: Root, screen: DrawScreen): Promise<void> {
  const prefs = await LocalStoragePreferences.open()
  const credentialStore = browserCredentialStore()
  const token = await readStartupToken(prefs, credentialStore)
  const session = new Session(prefs, credentialStore, token, { lifecycle: new BrowserLifecycle() })
  window.__zavik = session
  root.render(
    <StrictMode>
      <ZavikThemeProvider>
        <SignedInPage session={session} screen={screen} />
      </ZavikThemeProvider>
    </StrictMode>,
  )
  await session.start()
}

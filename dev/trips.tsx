// The trips tab alone, with a real signed-in session, above a stand-in tab
// bar (the replay must cover it). The browser tests sign in through
// `window.__zavik.signIn(phone, password)`.
//
// With `?bench=N` it opens the replay of a made-up trip of N fixes instead,
// without any server, for the scrubbing benchmark.

import Box from '@mui/material/Box'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { Position, Trip } from '../src/api'
import { browserCredentialStore } from '../src/platform/credentials'
import { BrowserLifecycle } from '../src/platform/lifecycle'
import { LocalStoragePreferences } from '../src/platform/preferences'
import { TripMapScreen, TripsScreen } from '../src/screens/trips'
import { readStartupToken, Session } from '../src/session'
import { ZavikThemeProvider } from '../src/theme'
import { useSession } from '../src/use_session'

declare global {
  interface Window {
    __zavik?: Session
  }
}

function Page({ session }: { session: Session }) {
  useSession(session)
  if (session.token === undefined) return <div data-testid="signed-out" />
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <TripsScreen session={session} />
      </Box>
      <Box data-testid="tab-bar" sx={{ height: 68, flexShrink: 0, bgcolor: 'white', borderTop: '1px solid #D2DAD7' }} />
    </Box>
  )
}

/** A trip of n fixes a second apart, winding through the city at varying speed. */
function benchTrip(n: number): { trip: Trip; positions: Position[] } {
  const t0 = Date.now() - n * 1000 - 3_600_000
  const positions = Array.from({ length: n }, (_, i) => {
    const a = (i / n) * 4 * Math.PI
    return new Position(
      new Date(t0 + i * 1000),
      33.5 + 0.03 * Math.sin(a) + (0.02 * i) / n,
      36.28 + 0.04 * Math.cos(a / 2),
      i % 97 === 0 ? undefined : 30 + 40 * Math.abs(Math.sin(i / 50)),
      undefined,
      undefined,
      undefined,
    )
  })
  const trip = new Trip(positions[0].time, positions[n - 1].time, 23.4, 70, 0, n - 1)
  return { trip, positions }
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!)
  const bench = Number(new URLSearchParams(location.search).get('bench'))
  if (bench > 0) {
    const { trip, positions } = benchTrip(bench)
    root.render(
      <StrictMode>
        <ZavikThemeProvider>
          <Box sx={{ position: 'fixed', inset: 0 }}>
            <TripMapScreen trip={trip} positions={positions} onBack={() => undefined} />
          </Box>
        </ZavikThemeProvider>
      </StrictMode>,
    )
    return
  }
  const prefs = await LocalStoragePreferences.open()
  const credentialStore = browserCredentialStore()
  const token = await readStartupToken(prefs, credentialStore)
  const session = new Session(prefs, credentialStore, token, { lifecycle: new BrowserLifecycle() })
  window.__zavik = session
  root.render(
    <StrictMode>
      <ZavikThemeProvider>
        <Page session={session} />
      </ZavikThemeProvider>
    </StrictMode>,
  )
  await session.start()
}

void main()

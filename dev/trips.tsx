// The trips tab alone, with a real signed-in session, above a stand-in tab
// bar (the replay must cover it). The browser tests sign in through
// `window.__zavik.signIn(phone, password)`.
//
// With `?bench=N` it opens the replay of a made-up trip of N fixes instead,
// without any server, for the scrubbing and playing benchmarks; `&speed=S`
// starts it at that replay speed.

import Box from '@mui/material/Box'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { Position, Trip } from '../src/api'
import { MemoryPreferences } from '../src/platform/preferences'
import { TripMapScreen } from '../src/screens/trip_map'
import { replaySpeedKey } from '../src/screens/trip_playback'
import { TripsScreen } from '../src/screens/trips'
import { ZavikThemeProvider } from '../src/theme'
import { startSignedIn } from './signed_in'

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
  const query = new URLSearchParams(location.search)
  const bench = Number(query.get('bench'))
  if (bench > 0) {
    const { trip, positions } = benchTrip(bench)
    const speed = Number(query.get('speed'))
    const preferences = new MemoryPreferences(speed > 0 ? { [replaySpeedKey]: speed } : {})
    root.render(
      <StrictMode>
        <ZavikThemeProvider>
          <Box sx={{ position: 'fixed', inset: 0 }}>
            <TripMapScreen trip={trip} positions={positions} onBack={() => undefined} preferences={preferences} />
          </Box>
        </ZavikThemeProvider>
      </StrictMode>,
    )
    return
  }
  await startSignedIn(root, (session) => <TripsScreen session={session} />)
}

void main()

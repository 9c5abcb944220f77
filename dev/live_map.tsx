// The live map tab alone, with a real signed-in session, above a stand-in
// tab bar. The browser tests sign in through `window.__zavik.signIn(phone,
// password)` and reach the screen's state (its `showPoint`) through
// `window.__liveMap`. The map code comes in by dynamic import, as in the app.

import { lazy, Suspense } from 'react'
import { createRoot } from 'react-dom/client'
import type { LiveMapScreenState } from '../src/screens/live_map'
import { startSignedIn } from './signed_in'

const LiveMapScreen = lazy(() => import('../src/screens/live_map').then((m) => ({ default: m.LiveMapScreen })))

// The screen's state, for the tests to call `showPoint` on.
function exposeState(state: LiveMapScreenState | null): void {
  // The browser tests declare the shape they read of it.
  ;(window as unknown as { __liveMap?: LiveMapScreenState | null }).__liveMap = state
}

void startSignedIn(createRoot(document.getElementById('root')!), (session) => (
  <Suspense fallback={null}>
    <LiveMapScreen session={session} ref={exposeState} />
  </Suspense>
))

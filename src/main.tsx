// The start-up sequence: stores, token, session, lifecycle, root view, first load.

import { type ReactNode, StrictMode, Suspense, useEffect, useLayoutEffect, useState } from 'react'
import GlobalStyles from '@mui/material/GlobalStyles'
import { createRoot, hydrateRoot } from 'react-dom/client'
import { closeFirstView, firstLoadClient, prerenderedScreen } from './boot'
import { drawnFontFiles, installFonts } from './fonts'
import { Chunk, lazyComponent } from './lazy'
import { afterPicturesSettle } from './settle'
import { browserCredentialStore } from './platform/credentials'
import { BrowserLifecycle } from './platform/lifecycle'
import { BrowserNetwork } from './platform/network'
import { LocalStoragePreferences } from './platform/preferences'
import { SnapshotStore } from './platform/snapshot_store'
import { LoginScreen } from './screens/login'
import { reportUnhandled } from './platform/errors'
import { prefersReducedMotion } from './platform/motion'
import { readStartupToken, Session } from './session'
import { SnapshotKeeper } from './snapshot'
import { fetchFirstTileAhead } from './tile_ahead'
import { registerServiceWorker } from './sw/register'
import { ink, pale, ZavikThemeProvider } from './theme'
import { useSessionSelect } from './use_session'

declare global {
  interface Window {
    /** The session, for the browser tests only (builds with `--mode e2e`). */
    __zavik?: Session
  }
}

/** The root view with the session. */
function renderRoot(session: Session): ReactNode {
  return <ZavikApp session={session} />
}

/**
 * The root view: the theme, right to left and in Arabic, around the sign-in
 * screen while the session has no token and the main screen once it has one,
 * cross-fading between them whenever that changes.
 */
export function ZavikApp({ session }: { session: Session }) {
  // Only signing in and out changes what the root draws.
  useSessionSelect(session, (s) => [s.token, s.signOutReason] as const)
  useEffect(() => {
    document.title = 'زافيك'
  }, [])
  const signedIn = session.token !== undefined
  // After every view's own layout effects of the first drawing: the live
  // map has taken the page's drawing of its first view by then, if it shows it.
  useLayoutEffect(() => closeFirstView(), [])
  useEffect(() => {
    // The sign-in page is dark with light status-bar icons; the main screen is pale with dark ones.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', signedIn ? pale : ink)
  }, [signedIn])
  const id = shellKey(session.token, session.signOutReason)
  return (
    <ZavikThemeProvider fonts={false}>
      <GlobalStyles styles={_pageStyles} />
      <_CrossFade id={id}>
        {session.token === undefined ? (
          <LoginScreen session={session} />
        ) : (
          // Start-up waits for this chunk before it draws a signed-in
          // driver's screen, so this boundary only ever shows after a
          // sign-in, for as long as the chunk is still on its way.
          <Suspense fallback={null}>
            <_Home session={session} />
          </Suspense>
        )}
      </_CrossFade>
    </ZavikThemeProvider>
  )
}

// The main screen and its tabs come in a chunk of their own, so the sign-in
// screen, the first thing a new driver waits for, does not carry them. The
// chunk is fetched once: at start when a token is stored, else once the
// sign-in screen has shown and its fonts have come, so it is there by the
// time the driver has typed his password.
// Reloading the page for it is acceptable only once signed in: the sign-in
// screen fetches it ahead, while the driver may be typing.
let signedIn: () => boolean = () => false
export const homeChunk = new Chunk(() => import('./screens/home'), { reloadAllowed: () => signedIn() })

/** The main screen, from its chunk. */
const _Home = lazyComponent(homeChunk, (m) => m.HomeScreen)

/**
 * The identity of the root view's content. A new identity is a new screen:
 * a different sign-out reason (or none) brings a fresh sign-in screen
 * showing it, while redraws under the same identity keep the screen's state.
 */
export function shellKey(token: string | undefined, signOutReason: string | undefined): string {
  return token === undefined ? 'login-' + (signOutReason ?? '') : 'home'
}

/** The cross-fade between the sign-in and the main screen. */
export const crossFadeMs = 250

interface _Layer {
  serial: number
  id: string
  node: ReactNode
}

// Keeps the screen of the previous identity on screen, fading out under the
// new one fading in, for the length of the fade; both stacked, filling the
// page. The first screen shows at once, without a fade. With animations
// switched off by the driver's system setting the switch is immediate.
const _CrossFade = function CrossFade({ id, children }: { id: string; children: ReactNode }) {
  const [layers, setLayers] = useState<_Layer[]>(() => [{ serial: 0, id, node: children }])
  const current = layers[layers.length - 1]
  if (current.id !== id) {
    // A new identity: derived during the render, as React allows for state that follows a prop.
    const still = prefersReducedMotion()
    const fading = still ? [] : layers.slice(-1)
    setLayers([...fading, { serial: current.serial + 1, id, node: children }])
  }
  const outgoing = layers.length > 1 ? layers[layers.length - 2].serial : undefined
  useEffect(() => {
    if (outgoing === undefined) return
    const timer = setTimeout(() => setLayers((ls) => ls.slice(-1)), crossFadeMs)
    return () => clearTimeout(timer)
  }, [outgoing])

  return (
    <div style={{ display: 'grid', height: '100%' }} data-testid="app-root" data-shell={id}>
      {layers.map((layer) => {
        const isCurrent = layer === current && layer.id === id
        return (
          <div
            key={layer.serial}
            inert={!isCurrent}
            data-layer={layer.id}
            style={{
              gridArea: '1 / 1',
              minHeight: 0,
              height: '100%',
              overflow: 'hidden',
              pointerEvents: isCurrent ? undefined : 'none',
              // Only while two are stacked: a finished fade left in place
              // keeps the whole screen on a compositor layer of its own,
              // composited again at every frame from then on.
              animation:
                layers.length > 1 ? `${isCurrent ? 'zavik-fade-in' : 'zavik-fade-out'} ${crossFadeMs}ms ease-in-out both` : undefined,
            }}
          >
            {isCurrent ? children : layer.node}
          </div>
        )
      })}
      <style>{_fadeKeyframes}</style>
    </div>
  )
}

// The app fills the phone's screen; the page itself never scrolls or
// bounces (each screen scrolls its own content).
const _pageStyles = {
  'html, body, #root': { height: '100%' },
  body: { overflow: 'hidden', overscrollBehavior: 'none' },
} as const

const _fadeKeyframes =
  '@keyframes zavik-fade-in{from{opacity:0}to{opacity:1}}@keyframes zavik-fade-out{from{opacity:1}to{opacity:0}}'

// Once the sign-in screen is drawn and attached, its fonts come first (the
// driver sees them), then the main screen's code (he needs it only once
// signed in).
function _afterSignInShown(): void {
  void installFonts(drawnFontFiles(document)).then(() => {
    const idle = () => void homeChunk.load()
    if (typeof requestIdleCallback === 'function') requestIdleCallback(idle, { timeout: 2_000 })
    else setTimeout(idle, 500)
  })
}

// A signed-in start: the map's tiles are what the driver waits for, so the
// fonts wait for them, at most `_fontsAtLatestMs` after the start.
const _fontsAtLatestMs = 4_000

// The main screen's, the live map's and the map's own code, asked for once.
let signedInCode: Promise<unknown> | undefined
function _fetchSignedInCode(): void {
  signedInCode ??= Promise.all([
    homeChunk.load(),
    import('./screens/live_map').catch(() => undefined),
    import('./screens/live_map_view').catch(() => undefined),
  ])
}

async function main(): Promise<void> {
  // Date and number formatting need no data to load in the browser: Intl
  // carries the Arabic names, and every format asks for 'ar-u-nu-latn', which
  // gives the digits 0 to 9. The page itself is Arabic and right to left.
  document.documentElement.lang = 'ar'
  document.documentElement.dir = 'rtl'
  // The page found a token stored and shows the main screen's frame: its
  // code and the live map's are asked for now, before the token is read
  // (unsealing it takes a while on a slow phone), or the moment the page
  // has made its choice if it is still looking.
  const boot = window.__zavikBoot
  if (boot?.shown === 'home') _fetchSignedInCode()
  else if (boot !== undefined && boot.shown === undefined) {
    boot.onShown = (shown) => {
      if (shown === 'home') _fetchSignedInCode()
    }
  }

  const prefs = await LocalStoragePreferences.open()
  const credentialStore = browserCredentialStore()
  // The last known state is read beside the token (same vault, same key), so a signed-in start draws it at once.
  const snapshots = new SnapshotKeeper(new SnapshotStore(credentialStore))
  const [token, lastKnown] = await Promise.all([readStartupToken(prefs, credentialStore), snapshots.restore()])
  if (token === undefined && lastKnown !== undefined) void snapshots.forget()
  const lifecycle = new BrowserLifecycle()
  const session = new Session(prefs, credentialStore, token, {
    lifecycle,
    network: new BrowserNetwork(),
    snapshots,
    lastKnown,
    // The page may have begun the first load already (boot.ts).
    fetch: firstLoadClient(),
  })
  registerServiceWorker(lifecycle, reportUnhandled)
  signedIn = () => session.token !== undefined
  // The live map is the first thing a signed-in driver sees: its code is
  // asked for as soon as there is a token, beside the main screen's.
  const fetchMap = () => {
    if (session.token === undefined) return
    session.removeListener(fetchMap)
    _fetchSignedInCode()
  }
  session.addListener(fetchMap)
  fetchMap()
  // Once the map's code has come, while it runs: the phone's link is free then.
  if (token !== undefined) void signedInCode?.then(() => fetchFirstTileAhead(session))

  if (import.meta.env.MODE === 'e2e') window.__zavik = session

  const container = document.getElementById('root')
  if (container === null) throw new Error('index.html has no #root element')

  // Not awaited: the root view follows the load through the session's
  // notifications. Begun before the first drawing, so the tabs' first frame
  // already says that the load is under way. Its failures other than server
  // access go to the platform's error reporting.
  void session.start().catch(reportUnhandled)

  const app = <StrictMode>{renderRoot(session)}</StrictMode>
  if (token === undefined && prerenderedScreen(container) === 'login') {
    // The page already shows this very screen: React takes it over as it
    // stands, with whatever the driver has typed into it meanwhile.
    hydrateRoot(container, app)
    _afterSignInShown()
    return
  }
  if (token !== undefined) {
    // The page shows the main screen's frame meanwhile; it is replaced once,
    // by the whole main screen, never by a blank page in between. The live
    // map's code is waited for too: drawn in the same pass, it shows the
    // vehicle at once instead of its loading state first.
    const home = await homeChunk.load()
    await home.liveMapChunk.load()
    afterPicturesSettle(() => void installFonts(drawnFontFiles(document)), _fontsAtLatestMs)
  }
  createRoot(container).render(app)
  // Once the screen has been drawn: its fonts are those of what it shows.
  if (token === undefined) requestAnimationFrame(() => setTimeout(_afterSignInShown))
}

// The prerendering at build time imports this file for its views alone.
if (!import.meta.env.SSR) void main()

// The start-up sequence: stores, token, session, lifecycle, root view, first load.

import { type ReactNode, StrictMode, Suspense, use, useEffect, useState } from 'react'
import GlobalStyles from '@mui/material/GlobalStyles'
import { createRoot } from 'react-dom/client'
import { retrying } from './lazy'
import { browserCredentialStore } from './platform/credentials'
import { BrowserLifecycle } from './platform/lifecycle'
import { LocalStoragePreferences } from './platform/preferences'
import { LoginScreen } from './screens/login'
import { readStartupToken, Session } from './session'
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
  useEffect(() => {
    // The sign-in page is dark with light status-bar icons; the main screen is pale with dark ones.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', signedIn ? pale : ink)
  }, [signedIn])
  const id = shellKey(session.token, session.signOutReason)
  return (
    <ZavikThemeProvider>
      <GlobalStyles styles={_pageStyles} />
      <_CrossFade id={id}>
        {session.token === undefined ? (
          <LoginScreen session={session} />
        ) : (
          <Suspense fallback={null}>
            <_Home session={session} />
          </Suspense>
        )}
      </_CrossFade>
    </ZavikThemeProvider>
  )
}

type _HomeModule = typeof import('./screens/home')

// The main screen and its tabs come in a chunk of their own, so the sign-in
// screen, the first thing a new driver waits for, does not carry them. The
// chunk is fetched once: at start when a token is stored, else once the
// sign-in screen has shown and the phone is idle, so it is there by the time
// the driver has typed his password.
let _homeChunk: Promise<_HomeModule> | undefined
let _signedIn: () => boolean = () => false

function _loadHome(): Promise<_HomeModule> {
  if (_homeChunk === undefined) {
    // Reloading for it is acceptable only once signed in: the sign-in
    // screen fetches it ahead, while the driver may be typing.
    const chunk = retrying(() => import('./screens/home'), undefined, { reloadAllowed: () => _signedIn() })
    // Marked the way React marks a promise it has seen settle, so that a
    // render after the chunk came reads it at once instead of suspending
    // and showing the main screen a moment late.
    void chunk.then((m) => Object.assign(chunk, { status: 'fulfilled', value: m }))
    _homeChunk = chunk
  }
  return _homeChunk
}

/** The main screen, from its chunk. */
const _Home = function Home({ session }: { session: Session }) {
  const { HomeScreen } = use(_loadHome())
  return <HomeScreen session={session} />
}

// Once the page has loaded, the main thread has drawn the sign-in screen
// and has nothing else to do, and that screen's own fonts have come: on a
// slow network they share it with nothing.
function _whenIdle(run: () => void): void {
  const fonts = () => void document.fonts.ready.then(run, run)
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fonts, { timeout: 2_000 }) : setTimeout(fonts, 500))
  if (document.readyState === 'complete') idle()
  else addEventListener('load', idle, { once: true })
}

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
    const fading = _reducedMotion() ? [] : layers.slice(-1)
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
              animation:
                layers.length > 1 || layer.serial > 0
                  ? `${isCurrent ? 'zavik-fade-in' : 'zavik-fade-out'} ${crossFadeMs}ms ease-in-out both`
                  : undefined,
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

function _reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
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
  _signedIn = () => session.token !== undefined
  if (token !== undefined) {
    // Signed in: the main screen and the live map it opens on are fetched
    // side by side, not one after the other as the screens would ask.
    void _loadHome()
    void import('./screens/live_map').catch(() => undefined)
  } else {
    _whenIdle(() => void _loadHome())
  }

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

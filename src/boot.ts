import type { HttpClient } from './api'
import { firstTileZoom, type DrawnFirstView, type FirstView } from './first_view'

// The few lines the page runs before the app's code has come: index.html
// carries the sign-in screen and the main screen's frame already drawn (the
// build prerenders them from the screens themselves), and this script, put
// inline in its head, chooses between them and keeps the drawn form safe
// and usable until the app attaches to it.

/** What the build tells the script. */
export interface BootConfig {
  /** Where the app keeps the sealed token: its IndexedDB database, store and record. */
  vault: { database: string; store: string; record: string }
  /** The preferences keys of a token an older version kept, and of the last phone number. */
  legacyTokenKey: string
  phoneKey: string
  /** The templates holding the sign-in screen and the main screen's frame. */
  loginId: string
  frameId: string
  /** The page colour behind the main screen (its status bar takes it). */
  frameColor: string
  /** The tile server a signed-in start talks to first. */
  tileOrigin: string
  /**
   * The code and styles the main screen's first drawing needs beyond the
   * app's own script (its chunks and the live map's), as the build named
   * them: a signed-in start asks for them with the page, not once the app's
   * script has come and run.
   */
  signedInCode: string[]
  signedInStyles: string[]
  /** The files the page itself asks for beside the app's entry script: the rest of the app's own code. */
  appCode: string[]
  /**
   * The app's entry script, started by the page itself (empty: the page has
   * its own script element): once the page has chosen the sign-in screen,
   * and at a signed-in start once the live map's first view is drawn, or
   * known not to be, so that the app's code, which takes the main thread for
   * a while, never holds that drawing up.
   */
  entry: string
  /** How long the page may wait for the token's storage before it shows the sign-in screen. */
  waitMs: number
  /**
   * The first load of a signed-in start, begun by the page itself: where the
   * server's address is kept and the build's own, the vault's key and the
   * name the token is sealed under, and the two requests, in their order.
   */
  firstLoad: { serverKey: string; defaultServer: string; keyRecord: string; tokenKey: string; requests: [string, string] }
  /**
   * The live map's first drawing, drawn by the page at a signed-in start:
   * the chunk that draws it (empty: none), the names of the vault records
   * of the last known state (all that start with `records`; each opens
   * under its name less `sealedPrefix`), the map's place in the main
   * screen's frame, and the media query under which the map stands
   * elsewhere (a phone on its side), where nothing is drawn.
   */
  firstView: { code: string; records: string; sealedPrefix: string; placeAttribute: string; landscapeQuery: string }
}

/** What the script leaves for the app, as `window.__zavikBoot`. */
export interface BootState {
  /** The screen the page shows: absent until the script has chosen. */
  shown?: 'login' | 'home'
  /** The driver pressed «دخول» (or the keyboard's done) before the app attached. */
  submitted: boolean
  /** The app has taken the page over; the script does nothing more. */
  attached: boolean
  /** Set by the app while `shown` is still absent: called once the script has chosen. */
  onShown?: (shown: 'login' | 'home') => void
  /**
   * A request of the first load that the page began, handed over once to
   * the app's request for the same address with the same token, or absent.
   * The token itself stays inside the script.
   */
  take?: (url: string, init: RequestInit) => Promise<Response> | undefined
  /** The page's drawing of the live map's first view, until the live map takes it over or the app removes it. */
  firstView?: DrawnFirstView
  /** The tiles the page's drawing asked for, at high priority: nobody asks for them again. */
  tilesAsked?: readonly string[]
  /** The app has drawn its first screen: the page draws no first view after that. */
  drawn?: boolean
}

declare global {
  interface Window {
    __zavikBoot?: BootState
  }
}

/**
 * The app takes the drawn sign-in form over: from now on its own handlers
 * answer the driver. Tells whether he sent the form before that, so that
 * sending is done now instead of lost.
 */
export function takeEarlySubmit(): boolean {
  const state = window.__zavikBoot
  if (state === undefined || state.attached) return false
  state.attached = true
  return state.submitted
}

/**
 * The HTTP client of the app's session: a request of the first load that
 * the page already began is answered by that request, once; every other
 * request goes out as usual. Either way the session reads and checks the
 * reply as its own, so a refused token still signs the driver out.
 */
export function firstLoadClient(state: BootState | undefined = window.__zavikBoot, next: HttpClient = (input, init) => globalThis.fetch(input, init)): HttpClient {
  return (input, init) => state?.take?.(input, init) ?? next(input, init)
}

/** What the live map shows at its first drawing, to hold against the page's drawing. */
export interface FirstMapView extends FirstView {
  readonly zoom: number
  readonly width: number
  readonly height: number
}

/**
 * The live map takes over the page's drawing of its first view, when that
 * drawing shows just what the map shows (the same vehicle, fix, look, zoom
 * and box): it is put over the map's own layers, just after the map's
 * element `map` (under whatever the screen draws over the map), until the map
 * has its own tiles in view, so the driver sees nothing move or flash. Any
 * other drawing is removed at once. Returns the removal of the drawing
 * taken, or absent when none was.
 */
export function takeFirstView(map: HTMLElement, shown: FirstMapView, state: BootState | undefined = window.__zavikBoot): (() => void) | undefined {
  const drawn = state?.firstView
  if (state === undefined || drawn === undefined) return undefined
  state.firstView = undefined
  const v = drawn.view
  const same =
    v.imei === shown.imei &&
    v.lat === shown.lat &&
    v.lon === shown.lon &&
    v.time === shown.time &&
    v.state === shown.state &&
    v.heading === shown.heading &&
    shown.zoom === firstTileZoom &&
    drawn.width === shown.width &&
    drawn.height === shown.height
  if (!same) {
    drawn.element.remove()
    return undefined
  }
  map.after(drawn.element)
  // The map has asked for its tiles by now: the drawing's are the same pictures.
  drawn.loadRest()
  return () => drawn.element.remove()
}

/**
 * The app's first screen is drawn: a drawing of the first view that the
 * live map did not take (the sign-in screen, another screen, a map that
 * never came) goes, and the page draws none after this.
 */
export function closeFirstView(state: BootState | undefined = window.__zavikBoot): void {
  if (state === undefined) return
  state.drawn = true
  state.firstView?.element.remove()
  state.firstView = undefined
}

/** The screen the page came up with, before the app's code ran: absent when nothing was drawn beforehand. */
export function prerenderedScreen(root: HTMLElement): 'login' | 'home' | undefined {
  const shown = root.dataset.prerendered
  return shown === 'login' || shown === 'home' ? shown : undefined
}

/**
 * The script itself, run in the page as its source text (so it is written
 * in plain browser script: no imports, nothing of the app's own).
 *
 * The form is never sent by the browser itself: before the app attaches, a
 * native send would post the password to the page's own address. It is
 * held instead, and the app sends it through the API once attached. The
 * field labels move out of the way of focus and text as the toolkit moves
 * them, by the toolkit's own class names, so typing before the app has come
 * looks as it does after.
 */
export function bootScript(config: BootConfig): void {
  // The token's storage first of all: the browser takes ≈0.1 s to open it,
  // which the page's parsing, styles and first layout then overlap (the
  // build puts this script at the very top of the page for that reason).
  let open: IDBOpenDBRequest | undefined
  try {
    open = indexedDB.open(config.vault.database)
    const opening = open
    opening.onupgradeneeded = () => opening.transaction?.abort() // none yet: make none
  } catch {
    open = undefined
  }
  const html = document.documentElement
  const state: BootState = { submitted: false, attached: false }
  window.__zavikBoot = state
  html.setAttribute('data-boot', 'wait')

  document.addEventListener(
    'submit',
    (e) => {
      if (state.attached) return
      e.preventDefault()
      state.submitted = true
    },
    true,
  )
  // The phone field's "next" goes on to the password, as in the app.
  document.addEventListener(
    'keydown',
    (e) => {
      const field = e.target
      if (state.attached || e.key !== 'Enter' || e.isComposing || !(field instanceof HTMLInputElement) || field.type !== 'tel') return
      e.preventDefault()
      field.form?.querySelector<HTMLInputElement>('input[type="password"]')?.focus()
    },
    true,
  )
  const follow = (field: EventTarget | null, focused: boolean) => {
    if (state.attached || !(field instanceof HTMLInputElement)) return
    const control = field.closest('.MuiFormControl-root')
    const label = control?.querySelector('label')
    const box = field.closest('.MuiInputBase-root')
    if (!control || !label || !box) return
    const raised = focused || field.value !== ''
    label.classList.toggle('Mui-focused', focused)
    label.classList.toggle('MuiInputLabel-shrink', raised)
    label.setAttribute('data-shrink', String(raised))
    box.classList.toggle('Mui-focused', focused)
    control.classList.toggle('zavik-raised', raised)
  }
  document.addEventListener('focusin', (e) => follow(e.target, true), true)
  document.addEventListener('focusout', (e) => follow(e.target, false), true)
  document.addEventListener('input', (e) => follow(e.target, document.activeElement === e.target), true)

  // The app's own files as they come (the page's modulepreload links), for
  // what waits behind them.
  const appFiles = new Set(config.appCode.map((file) => new URL(file, location.href).href))
  let behindApp: (() => void) | undefined
  const arrived = (e: Event) => {
    const l = e.target
    if (!(l instanceof HTMLLinkElement) || !appFiles.delete(l.href) || appFiles.size > 0) return
    document.removeEventListener('load', arrived, true)
    document.removeEventListener('error', arrived, true)
    behindApp?.()
    behindApp = undefined
  }
  document.addEventListener('load', arrived, true)
  document.addEventListener('error', arrived, true)
  const afterAppCode = (run: () => void) => {
    if (appFiles.size === 0) run()
    else behindApp = run
  }

  let started = config.entry === ''
  // Whether the page draws the live map's first view: unknown until the
  // vault has answered.
  let drawing: boolean | undefined
  let onStart: (() => void) | undefined
  const whenStarted = (run: () => void) => {
    if (started) run()
    else onStart = run
  }
  const startApp = () => {
    if (started) return
    started = true
    onStart?.()
    onStart = undefined
    // The app's other files are started on their own first: the browser runs
    // a file once it and what it imports have come, so the toolkit's code,
    // which takes a while to run on a slow phone, runs while the entry's last
    // part is still on the way instead of after it. Their failures are the
    // entry's to report.
    for (const file of config.appCode) void import(/* @vite-ignore */ new URL(file, location.href).href).catch(() => undefined)
    // Its failure is the browser's to report, as a script element's would be.
    void import(/* @vite-ignore */ new URL(config.entry, location.href).href)
  }

  let chosen = false
  let whenHome: (() => void) | undefined
  const show = (home: boolean) => {
    if (chosen) return
    chosen = true
    const apply = () => {
      const root = document.getElementById('root')
      const screen = document.getElementById(home ? config.frameId : config.loginId)
      if (root === null || !(screen instanceof HTMLTemplateElement) || state.attached || root.firstChild !== null) return
      root.replaceChildren(screen.content.cloneNode(true))
      root.setAttribute('data-prerendered', home ? 'home' : 'login')
      if (home) {
        document.querySelector('meta[name="theme-color"]')?.setAttribute('content', config.frameColor)
        // The map's first tiles come over a connection opened now.
        const link = (rel: string, href: string, as?: string) => {
          const l = document.createElement('link')
          l.rel = rel
          l.href = href
          if (as !== undefined) l.as = as
          document.head.appendChild(l)
        }
        link('preconnect', config.tileOrigin)
        // The main screen's code is asked for behind the app's own: once all
        // of the app's files but its entry script have come, so that the
        // phone's link is never idle while the entry script's last part comes
        // and then runs, and that script is not held up sharing the link with
        // the screen's. The app's own requests for the same files find them here.
        // And not before the app itself is started: their arrival takes the
        // main thread too, which the first view's drawing needs first.
        afterAppCode(() =>
          whenStarted(() => {
            for (const href of config.signedInCode) link('modulepreload', href)
            for (const href of config.signedInStyles) link('preload', href, 'style')
          }),
        )
      } else {
        const phone = root.querySelector<HTMLInputElement>('input[type="tel"]')
        let stored: string | null = null
        try {
          stored = localStorage.getItem(config.phoneKey)
        } catch {
          // Storage refused: the field stays empty, as the app will leave it.
        }
        if (phone !== null && stored !== null) {
          phone.value = stored
          follow(phone, false)
        }
      }
      state.shown = home ? 'home' : 'login'
      state.onShown?.(state.shown)
    }
    const done = () => {
      apply()
      html.removeAttribute('data-boot')
      if (state.shown !== 'home' || drawing === false) startApp()
      else {
        whenHome?.()
        // Whatever holds the first view up, the app is not kept waiting long.
        setTimeout(startApp, config.waitMs)
      }
    }
    // As soon as the page is parsed; DOMContentLoaded would wait for the app's script.
    if (document.readyState !== 'loading') done()
    else {
      const parsed = () => {
        if (document.readyState === 'loading') return
        document.removeEventListener('readystatechange', parsed)
        done()
      }
      document.addEventListener('readystatechange', parsed)
    }
  }
  // The first load, asked for while the app's script is still on its way:
  // the requests the session makes first, as it makes them, each kept for
  // it to take once. Profile first; the events once the profile's answer
  // has come and says yes, as the session asks.
  const early = new Map<string, { response: Promise<Response>; abort: () => void }>()
  let bearer: string | undefined
  state.take = (url, init) => {
    const kept = early.get(url)
    if (kept === undefined || bearer === undefined || (init.method ?? 'GET') !== 'GET' || new Headers(init.headers).get('authorization') !== bearer) return undefined
    early.delete(url)
    const signal = init.signal
    if (signal?.aborted) kept.abort()
    else signal?.addEventListener('abort', kept.abort)
    return kept.response
  }
  const load = (token: string) => {
    const { serverKey, defaultServer, requests } = config.firstLoad
    let server = defaultServer
    try {
      server = localStorage.getItem(serverKey) ?? defaultServer
    } catch {
      // Storage refused: the app's preferences read nothing either.
    }
    if (server === '') return
    const base = server.endsWith('/') ? server.slice(0, -1) : server
    bearer = `Bearer ${token}`
    const begin = (path: string) => {
      let url: string
      try {
        url = new URL(base + path).href
      } catch {
        return undefined
      }
      const controller = new AbortController()
      const response = fetch(url, { method: 'GET', headers: { 'content-type': 'application/json', authorization: bearer! }, signal: controller.signal })
      // Its failure is the taker's to see; untaken, it is nobody's.
      response.catch(() => undefined)
      early.set(url, { response, abort: () => controller.abort() })
      return response
    }
    begin(requests[0])?.then(
      (reply) => {
        if (reply.ok) begin(requests[1])
      },
      () => undefined,
    )
  }
  // A text sealed under the vault's key (platform/credentials.ts), or a
  // rejection when it is not one.
  const unseal = (record: unknown, key: unknown, name: string): Promise<string> => {
    const sealed = record as { iv?: unknown; data?: unknown } | undefined
    const subtle = globalThis.crypto?.subtle
    if (subtle === undefined || !(key instanceof CryptoKey) || !(sealed?.iv instanceof Uint8Array) || !(sealed.data instanceof ArrayBuffer)) return Promise.reject(new Error('not sealed'))
    return subtle
      .decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) }, key, sealed.data)
      .then((plain) => new TextDecoder('utf-8', { fatal: true }).decode(plain))
  }

  let drawer: Promise<typeof import('./first_view')> | undefined
  const importDrawer = () => {
    const module = import(/* @vite-ignore */ new URL(config.firstView.code, location.href).href) as Promise<typeof import('./first_view')>
    // Its failure is the drawing's to see; unused, it is nobody's.
    module.catch(() => undefined)
    return module
  }

  const noDrawing = () => {
    drawing = false
    if (state.shown === 'home') startApp()
  }

  // The live map's first drawing, from the last known state, while the
  // app's code is on its way: only at a signed-in start (the token opened),
  // only into the main screen's frame, only what decodes whole.
  const drawFirstView = (records: [name: string, record: unknown][], key: unknown, signedIn: Promise<unknown>) => {
    const { code, sealedPrefix, placeAttribute, landscapeQuery } = config.firstView
    let landscape = false
    try {
      landscape = matchMedia(landscapeQuery).matches
    } catch {
      // No media queries: drawn as upright.
    }
    if (code === '' || records.length === 0 || landscape) return noDrawing()
    drawing = true
    drawer ??= importDrawer()
    // Each opened on its own, side by side; one that does not open is left out, and the view then finds what it names missing.
    const texts = Promise.all(
      records.map(([record, sealed]) => {
        const name = record.slice(sealedPrefix.length)
        return unseal(sealed, key, name).then((text): [string, string] | undefined => [name, text], () => undefined)
      }),
    ).then((opened) => new Map(opened.filter((t) => t !== undefined)))
    const home = new Promise<void>((resolve) => {
      if (state.shown === 'home') resolve()
      else whenHome = resolve
    })
    Promise.all([drawer, texts, signedIn, home]).then(
      ([module, opened]) => {
        const place = document.getElementById('root')?.querySelector<HTMLElement>(`[${placeAttribute}]`)
        if (state.attached || state.drawn === true || place == null || document.documentElement.hasAttribute('data-boot')) return undefined
        const view: FirstView | undefined = module.readFirstView(opened, Date.now())
        if (view === undefined) return undefined
        place.style.position = 'relative'
        // Without the worker the tiles come over the network, beside the
        // app's code: the one under the vehicle now, the rest with the map's own.
        const centreOnly = navigator.serviceWorker?.controller == null
        state.firstView = module.drawFirstView(place, view, globalThis.devicePixelRatio, { centreOnly })
        state.tilesAsked = state.firstView?.tiles
        return state.firstView?.settled
      },
      // Nothing to draw: the start goes on without it.
      () => undefined,
    ).finally(() => afterFrame(startApp))
  }
  // The app's code takes the main thread for a while once started: the
  // drawing and the tiles it asked for (at most the timer of `done` later)
  // are put on screen first, in a frame of their own.
  const afterFrame = (run: () => void) => {
    if (typeof requestAnimationFrame !== 'function') return run()
    requestAnimationFrame(() => setTimeout(run, 0))
  }

  setTimeout(() => show(false), config.waitMs)
  try {
    if (localStorage.getItem(config.legacyTokenKey) !== null) {
      drawing = false
      if (open !== undefined) {
        const unused = open
        unused.onerror = () => undefined
        unused.onsuccess = () => unused.result.close()
      }
      return show(true)
    }
  } catch {
    // Storage refused: there is no token there either.
  }
  if (open === undefined) return show(false)
  const opened = open
  try {
    opened.onerror = () => show(false)
    opened.onsuccess = () => {
      const db = opened.result
      // The drawing's code evaluated while the records are read, not after.
      if (config.firstView.code !== '') drawer ??= importDrawer()
      try {
        const store = db.transaction(config.vault.store, 'readonly').objectStore(config.vault.store)
        const count = store.count(config.vault.record)
        count.onsuccess = () => show(count.result > 0)
        count.onerror = () => show(false)
        const record = store.get(config.vault.record)
        const key = store.get(config.firstLoad.keyRecord)
        let token: Promise<string> | undefined
        key.onsuccess = () => {
          token = unseal(record.result, key.result, config.firstLoad.tokenKey)
          // Not sealed under this key: the app finds no token either.
          token.then(load, () => undefined)
        }
        key.onerror = noDrawing
        // The last known state's records after the token's: its first load
        // begins first. Names and records of one read, in one transaction.
        try {
          const prefix = config.firstView.records
          const range = IDBKeyRange.bound(prefix, prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1), false, true)
          const names = store.getAllKeys(range)
          const last = store.getAll(range)
          last.onerror = noDrawing
          last.onsuccess = () => {
            if (token === undefined) noDrawing()
            else drawFirstView(
              names.result.map((name, i) => [String(name), last.result[i]]),
              key.result,
              token,
            )
          }
        } catch {
          // A storage that cannot read a range still has the token: only the drawing goes.
          noDrawing()
        }
      } catch {
        show(false)
      } finally {
        db.close()
      }
    }
  } catch {
    show(false)
  }
}

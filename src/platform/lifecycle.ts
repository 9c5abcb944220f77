// Application lifecycle notices, as the session understands them, taken from
// the browser's page lifecycle.
//
// | Browser event                         | Notice     | Why                                         |
// |---------------------------------------|------------|---------------------------------------------|
// | visibilitychange, page now visible    | resumed    | the driver sees the app again: poll at once |
// | pageshow with persisted (back/forward)| resumed    | the page came back from the back/forward cache |
// | resume (after freeze), page visible   | resumed    | the browser thawed a visible page           |
// | focus, page visible                   | resumed    | back from a blur that left the page shown   |
// | blur, page visible                    | inactive   | shown but not in front (a dialog, a split)  |
// | visibilitychange, page now hidden     | hidden     | other app or tab in front: stop polling     |
// | resume (after freeze), page hidden    | hidden     | thawed but still not shown                  |
// | freeze                                | paused     | the browser stops the page's tasks          |
// | pagehide with persisted               | paused     | kept in the back/forward cache              |
// | pagehide without persisted            | detached   | the page is being unloaded for good         |
//
// A notice is passed on only when it differs from the last one, so a
// visibilitychange followed by a focus makes one "resumed", not two.

export type LifecycleNotice = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached'

export type LifecycleListener = (notice: LifecycleNotice) => void

export interface Lifecycle {
  /** Calls the listener with each notice from now on; returns the unsubscribe. */
  listen(listener: LifecycleListener): () => void
}

/** Lifecycle notices that a test emits by hand. */
export class ManualLifecycle implements Lifecycle {
  private readonly _listeners = new Set<LifecycleListener>()

  listen(listener: LifecycleListener): () => void {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  emit(notice: LifecycleNotice): void {
    for (const l of [...this._listeners]) l(notice)
  }

  get listenerCount(): number {
    return this._listeners.size
  }
}

/** The parts of `window` and `document` this needs; a test hands in its own. */
export interface PageTargets {
  window: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>
  document: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & {
    readonly visibilityState: DocumentVisibilityState
  }
}

/** The browser's page lifecycle mapped onto the notices (table above). */
export class BrowserLifecycle implements Lifecycle {
  private readonly _listeners = new Set<LifecycleListener>()
  private _last: LifecycleNotice | undefined
  private _detach: (() => void) | undefined

  constructor(private readonly _page: PageTargets = { window, document }) {}

  listen(listener: LifecycleListener): () => void {
    this._listeners.add(listener)
    if (this._detach === undefined) this._attach()
    return () => {
      this._listeners.delete(listener)
      if (this._listeners.size === 0) {
        this._detach?.()
        this._detach = undefined
      }
    }
  }

  private _attach(): void {
    const { window: win, document: doc } = this._page
    const visible = () => doc.visibilityState === 'visible'
    const handlers: [Pick<EventTarget, 'addEventListener' | 'removeEventListener'>, string, (e: Event) => void][] = [
      [doc, 'visibilitychange', () => this._emit(visible() ? 'resumed' : 'hidden')],
      [doc, 'freeze', () => this._emit('paused')],
      [doc, 'resume', () => this._emit(visible() ? 'resumed' : 'hidden')],
      [win, 'pageshow', (e) => {
        if ((e as PageTransitionEvent).persisted && visible()) this._emit('resumed')
      }],
      [win, 'pagehide', (e) => this._emit((e as PageTransitionEvent).persisted ? 'paused' : 'detached')],
      [win, 'focus', () => {
        if (visible() && this._last === 'inactive') this._emit('resumed')
      }],
      [win, 'blur', () => {
        if (visible()) this._emit('inactive')
      }],
    ]
    for (const [target, type, fn] of handlers) target.addEventListener(type, fn)
    this._detach = () => {
      for (const [target, type, fn] of handlers) target.removeEventListener(type, fn)
      // Unheard while detached: the next notice is passed on whatever it is.
      this._last = undefined
    }
  }

  private _emit(notice: LifecycleNotice): void {
    if (notice === this._last) return
    this._last = notice
    for (const l of [...this._listeners]) l(notice)
  }
}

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

import { Emitter } from './emitter'

export type LifecycleNotice = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached'

export type LifecycleListener = (notice: LifecycleNotice) => void

export interface Lifecycle {
  /** Calls the listener with each notice from now on; returns the unsubscribe. */
  listen(listener: LifecycleListener): () => void
}

/** Lifecycle notices that a test emits by hand. */
export class ManualLifecycle implements Lifecycle {
  readonly #listeners = new Emitter<[LifecycleNotice]>()

  listen(listener: LifecycleListener): () => void {
    return this.#listeners.listen(listener)
  }

  emit(notice: LifecycleNotice): void {
    this.#listeners.emit(notice)
  }

  get listenerCount(): number {
    return this.#listeners.size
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
  readonly #listeners = new Emitter<[LifecycleNotice]>()
  readonly #page: PageTargets
  #last: LifecycleNotice | undefined
  #detach: (() => void) | undefined

  constructor(page: PageTargets = { window, document }) {
    this.#page = page
  }

  listen(listener: LifecycleListener): () => void {
    const stop = this.#listeners.listen(listener)
    if (this.#detach === undefined) this.#attach()
    return () => {
      stop()
      if (this.#listeners.size === 0) {
        this.#detach?.()
        this.#detach = undefined
      }
    }
  }

  #attach(): void {
    const { window: win, document: doc } = this.#page
    const visible = () => doc.visibilityState === 'visible'
    const handlers: [Pick<EventTarget, 'addEventListener' | 'removeEventListener'>, string, (e: Event) => void][] = [
      [doc, 'visibilitychange', () => this.#emit(visible() ? 'resumed' : 'hidden')],
      [doc, 'freeze', () => this.#emit('paused')],
      [doc, 'resume', () => this.#emit(visible() ? 'resumed' : 'hidden')],
      [win, 'pageshow', (e) => {
        if ((e as PageTransitionEvent).persisted && visible()) this.#emit('resumed')
      }],
      [win, 'pagehide', (e) => this.#emit((e as PageTransitionEvent).persisted ? 'paused' : 'detached')],
      [win, 'focus', () => {
        if (visible() && this.#last === 'inactive') this.#emit('resumed')
      }],
      [win, 'blur', () => {
        if (visible()) this.#emit('inactive')
      }],
    ]
    for (const [target, type, fn] of handlers) target.addEventListener(type, fn)
    this.#detach = () => {
      for (const [target, type, fn] of handlers) target.removeEventListener(type, fn)
      // Unheard while detached: the next notice is passed on whatever it is.
      this.#last = undefined
    }
  }

  #emit(notice: LifecycleNotice): void {
    if (notice === this.#last) return
    this.#last = notice
    this.#listeners.emit(notice)
  }
}

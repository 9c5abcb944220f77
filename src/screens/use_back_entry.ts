// A page laid over a screen (the trip replay over the trips list) stands on
// a history entry of its own, so that the phone's back gesture closes it as
// it would close a pushed page.

import { useCallback, useEffect, useRef } from 'react'

function historyState(): Record<string, unknown> {
  const state: unknown = history.state
  return typeof state === 'object' && state !== null ? { ...(state as Record<string, unknown>) } : {}
}

function onEntry(mark: string): boolean {
  return historyState()[mark] === true
}

function leaveEntry(mark: string): void {
  const state = historyState()
  delete state[mark]
  history.replaceState(state, '')
}

export interface BackEntry {
  /** Puts the page's entry on the history; call it as the page opens. */
  enter(): void
  /** The page's own back control: goes back over its entry, or closes it when it has none. */
  back(): void
}

/**
 * The history entry, marked `mark` in the history's state, of a page that
 * is open while `open` holds. Going back from it calls `close`. A reload on
 * the entry lands on the screen below with the entry no longer marked, and
 * so does a page closed other than by going back (its screen went away).
 */
export function useBackEntry(mark: string, open: boolean, close: () => void): BackEntry {
  const closeRef = useRef(close)
  useEffect(() => {
    closeRef.current = close
  }, [close])

  // A reload on the entry lands on the screen: the page is not restored.
  useEffect(() => {
    if (onEntry(mark)) leaveEntry(mark)
  }, [mark])

  useEffect(() => {
    if (!open) return
    const onPop = () => {
      if (!onEntry(mark)) closeRef.current()
    }
    addEventListener('popstate', onPop)
    return () => {
      removeEventListener('popstate', onPop)
      // Closed other than by going back: the entry must not stay marked, or a
      // later reload would think the page is open.
      if (onEntry(mark)) leaveEntry(mark)
    }
  }, [mark, open])

  const enter = useCallback(() => {
    history.pushState({ ...historyState(), [mark]: true }, '')
  }, [mark])

  const back = useCallback(() => {
    if (onEntry(mark)) history.back()
    else closeRef.current()
  }, [mark])

  return { enter, back }
}

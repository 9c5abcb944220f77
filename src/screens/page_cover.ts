// A full page over the main screen (a trip's replay, a stop's place) and
// what the main screen does while one stands over its tab: the tab bar
// beneath takes no focus and is no part of what a screen reader reads, and
// an event's banner keeps clear of a column the page has at its side.

import { createContext, useContext, useEffect } from 'react'

/** One page over the main screen. */
export interface PageCover {
  /**
   * How far in from the end edge (the left, right to left) the page's side
   * column reaches, its gap to the rest included, less the safe area's
   * inset; 0 for a page without one.
   */
  readonly sideColumn: number
}

/** The main screen's way of learning that a page covers it; returns the uncovering. */
export type CoverScreen = (cover: PageCover) => () => void

/** Given by the main screen to each tab; outside one, a page covers nothing. */
export const PageCoverContext = createContext<CoverScreen>(() => () => undefined)

/** Covers the main screen for as long as the calling page is there. */
export function useCoverScreen(sideColumn: number): void {
  const cover = useContext(PageCoverContext)
  useEffect(() => cover({ sideColumn }), [cover, sideColumn])
}

/** What the pages over the chosen tab ask of the main screen: whether its tab bar is covered, and the side column a banner keeps clear of. */
export function coverOf(covers: readonly PageCover[]): { covered: boolean; sideColumn: number } {
  let sideColumn = 0
  for (const cover of covers) if (cover.sideColumn > sideColumn) sideColumn = cover.sideColumn
  return { covered: covers.length > 0, sideColumn }
}

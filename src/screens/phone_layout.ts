// The map screens' one rule for a phone on its side: too low for a card to
// float over the map, so the card stands in a column at the end side (the
// left, right to left) and the map takes the part beside it, whose middle is
// then in plain view. The live map's dashboard, the replay's panel and a
// stop's card all follow it.

import useMediaQuery from '@mui/material/useMediaQuery'

/** A phone on its side: too low for the dashboard to float over the map. */
export const landscapeQuery = '(orientation: landscape) and (max-height: 560px)'

/** Whether the screen is now a phone on its side, and its cards go into the column. */
export function useSideColumn(): boolean {
  return useMediaQuery(landscapeQuery, { noSsr: true })
}

/** The column's width. */
export const sideColumnWidth = 340

/** The gap between the column and the screen's edge, and between it and the map. */
export const sideColumnGap = 12

/** How far in from the end edge the column and its gap to the map reach, less the safe area's inset. */
export const sideColumnReach = sideColumnWidth + sideColumnGap

// Logical sides: the column stands at the end side (the left), the map at the start.
export const mapBesideColumnSx = {
  position: 'absolute',
  top: 0,
  bottom: 0,
  insetInlineStart: 0,
  insetInlineEnd: `calc(env(safe-area-inset-left, 0px) + ${sideColumnReach}px)`,
} as const

import { createContext } from 'react'

/**
 * Whether the tab a view is drawn in is the one shown. The home screen keeps
 * every tab drawn; a view that measures its own layout waits while its tab
 * is hidden, where the browser has set the layout aside and a measurement
 * would make it lay the whole tab out at once.
 */
export const TabShown = createContext(true)

import { useCallback, type RefCallback, type RefObject } from 'react'

// The room an event's banner takes from the screens under it, given to the
// few elements that stand above the banner and nowhere else: as a property
// every element inherited, opening a banner restyled a whole tab.

/** The properties an element marked with `bannerRoomRef` reads (each unset while no banner shows). */
export const bannerRoomNames = ['--zavik-banner-room', '--zavik-banner-top'] as const

type BannerRoom = Partial<Record<(typeof bannerRoomNames)[number], string>>

// The banner's distance above the navigation bar, and the bar's height.
const bannerGap = 10
const navigationBar = 68

/**
 * What a banner `height` tall takes from the screens: `--zavik-banner-room`
 * above the navigation bar (the tabs), `--zavik-banner-top` from the bottom
 * of the screen (a full page over the tabs, the replay).
 */
export function bannerRoom(height: number): BannerRoom {
  if (height <= 0) return {}
  return {
    '--zavik-banner-room': `${Math.ceil(height) + bannerGap}px`,
    '--zavik-banner-top': `calc(${Math.ceil(height) + bannerGap + navigationBar}px + env(safe-area-inset-bottom, 0px))`,
  }
}

/**
 * The properties registered as not inherited: set on an element, they
 * restyle that element alone. Where the browser cannot register them they
 * inherit as plain ones: the same pixels, at the old cost.
 */
export const bannerRoomRules = bannerRoomNames.map((name) => `@property ${name}{syntax:"*";inherits:false}`).join('\n')

// One main screen at a time shows banners, so the room is the page's.
let room: BannerRoom = {}
const readers = new Set<HTMLElement>()

function apply(element: HTMLElement): void {
  for (const name of bannerRoomNames) {
    const value = room[name]
    if (value === undefined) element.style.removeProperty(name)
    else element.style.setProperty(name, value)
  }
}

/**
 * The room of a banner `height` tall (0: none shows), on every element that
 * reads it. The same room again touches nothing: a banner whose measured
 * height is the one already given costs the page no second style pass.
 */
export function setBannerHeight(height: number): void {
  const next = bannerRoom(height)
  if (bannerRoomNames.every((name) => next[name] === room[name])) return
  room = next
  for (const element of readers) apply(element)
}

/**
 * The ref of an element placed by the banner's room: it has the room from
 * the moment it is on the page, a banner already showing included.
 */
export function bannerRoomRef(element: HTMLElement | null): (() => void) | undefined {
  if (element === null) return undefined
  readers.add(element)
  apply(element)
  return () => {
    readers.delete(element)
  }
}

/** `bannerRoomRef` for an element whose own ref the screen keeps too. */
export function useBannerRoomRef<T extends HTMLElement>(own: RefObject<T | null>): RefCallback<T> {
  return useCallback(
    (element: T | null) => {
      own.current = element
      const forget = bannerRoomRef(element)
      return () => {
        own.current = null
        forget?.()
      }
    },
    [own],
  )
}

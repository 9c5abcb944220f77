// Haptic feedback for the banners of new events: a heavy impact for an
// alarm, a light selection click for everything else. On the web that is
// the Vibration API where the device has one; desktops and iOS Safari have
// none, and there the feedback is simply left out.

export type HapticKind = 'heavyImpact' | 'selectionClick'

export interface Haptics {
  heavyImpact(): void
  selectionClick(): void
}

// Lengths in milliseconds: long enough to be felt as a knock, short enough
// that a click does not read as a ring.
export const vibrationMs: Readonly<Record<HapticKind, number>> = Object.freeze({
  heavyImpact: 40,
  selectionClick: 10,
})

type Vibrate = (pattern: number) => boolean

/** The Vibration API of the browser, or nothing where there is none. */
export class BrowserHaptics implements Haptics {
  readonly #vibrate: Vibrate | undefined

  constructor(nav: { vibrate?: unknown } | undefined = globalThis.navigator) {
    const vibrate = nav?.vibrate
    this.#vibrate = typeof vibrate === 'function' ? (vibrate as Vibrate).bind(nav) : undefined
  }

  heavyImpact(): void {
    this.#buzz(vibrationMs.heavyImpact)
  }

  selectionClick(): void {
    this.#buzz(vibrationMs.selectionClick)
  }

  #buzz(ms: number): void {
    if (this.#vibrate === undefined) return
    try {
      // Browsers refuse a vibration before the first user gesture (and may
      // throw in a sandboxed frame); feedback is a nicety, never an error.
      this.#vibrate(ms)
    } catch {
      // no vibration on this device now
    }
  }
}

/** Haptics that a test reads back: every feedback asked for, in order. */
export class MemoryHaptics implements Haptics {
  readonly given: HapticKind[] = []

  heavyImpact(): void {
    this.given.push('heavyImpact')
  }

  selectionClick(): void {
    this.given.push('selectionClick')
  }
}

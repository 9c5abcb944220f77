/**
 * The few things the smoke journey asks of a browser, so that one journey
 * runs in Chromium (playwright-core), Firefox ESR (puppeteer-core over
 * WebDriver BiDi) and WebKitGTK (selenium-webdriver with WebKitWebDriver).
 *
 * Every element is named by a CSS selector; the journey itself finds
 * elements by their text (see `pick` in smoke_journey.ts) and hands the
 * drivers a selector that names exactly one.
 */

export type EngineName = 'chromium' | 'firefox' | 'webkit'

/** Keys the journey presses, by their names in the W3C key table. */
export type Key = 'Enter' | 'End' | 'Home' | 'ArrowLeft' | 'ArrowRight' | 'PageUp' | 'PageDown'

/** A function run in the page: it must be self-contained, its arguments and result plain JSON. */
export type PageFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>

export interface EngineDriver {
  readonly engine: EngineName
  /** The browser's own name and version, as it reports them. */
  readonly version: string
  goto(url: string): Promise<void>
  /** Runs `fn` in the page and waits for its promise, if it returns one. */
  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>
  /** A click by the engine's own input (pointer down and up at the element's centre). */
  click(selector: string): Promise<void>
  /** Empties a text field and types `text` into it key by key. */
  fill(selector: string, text: string): Promise<void>
  /** Presses one key with the focus on the element. */
  press(selector: string, key: Key): Promise<void>
  /** The page's viewport as a PNG. */
  screenshot(): Promise<Buffer>
  /** Requests seen leaving 127.0.0.1, where the engine lets a driver see requests at all. */
  strays(): readonly string[]
  close(): Promise<void>
}

/** The phone every engine is given: 390×844 at 2× (WebKitGTK's window cannot be narrower than 447). */
export const PHONE_VIEWPORT = { width: 390, height: 844, deviceScaleFactor: 2 }

/** The zone the phones live in, the demo fleet's own (its week and its trips are in Damascus time). */
export const PHONE_TIMEZONE = 'Asia/Damascus'

/** True for URLs that stay on this machine (or never touch the network). */
export function staysHere(url: string): boolean {
  const { protocol, hostname } = new URL(url)
  if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true
  return hostname === '127.0.0.1' || hostname === 'localhost'
}

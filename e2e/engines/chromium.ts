/*
 * Starts a browser, opens one page set up like the phone, and wraps it in the driver object the
 * smoke journey works through. The request filter goes on the context before the page is made, so
 * it already covers the page's first load. The returned methods share that page and the list of
 * strays, and closing the driver ends the whole browser.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium, phoneContext } from '../harness.ts'
import { PHONE_TIMEZONE, staysHere, type EngineDriver, type Key, type PageFunction } from './driver.ts'

/** Debian's Chromium through playwright-core, on the same phone as the other browser tests. */
export async function startChromium(): Promise<EngineDriver> {
  const browser: Browser = await launchChromium()
  try {
    const context: BrowserContext = await browser.newContext({ ...phoneContext, timezoneId: PHONE_TIMEZONE })
    const strays: string[] = []
    // The machine's network is closed: whatever would leave it is noted and cut short.
    await context.route('**/*', (route) => {
      const url = route.request().url()
      if (staysHere(url)) return route.continue()
      strays.push(url)
      return route.abort('internetdisconnected')
    })
    const page: Page = await context.newPage()
    return {
      engine: 'chromium',
      version: `chromium/${browser.version()}`,
      goto: async (url) => {
        await page.goto(url)
      },
      // page.evaluate passes a single argument, so the function's source and its arguments travel
      // as a pair. Rebuilt by an indirect eval in the page's global scope, it sees none of the
      // variables around its definition.
      evaluate: <A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A) =>
        page.evaluate(
          ([source, given]) => (0, eval)(`(${source})`)(...given),
          [fn.toString(), args] as const,
        ) as Promise<R>,
      click: (selector) => page.locator(selector).click(),
      fill: async (selector, text) => {
        const field = page.locator(selector)
        // pressSequentially adds to what the field holds, so old text must go first.
        await field.fill('')
        await field.pressSequentially(text)
      },
      press: (selector, key: Key) => page.locator(selector).press(key),
      screenshot: () => page.screenshot(),
      strays: () => strays,
      close: () => browser.close(),
    }
  } catch (e) {
    // A failing close is swallowed so the caller gets the first error.
    await browser.close().catch(() => undefined)
    throw e
  }
}

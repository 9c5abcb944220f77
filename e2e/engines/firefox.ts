import puppeteer, { ProtocolError, type Browser } from 'puppeteer-core'
import { PHONE_TIMEZONE, PHONE_VIEWPORT, staysHere, type EngineDriver, type Key, type PageFunction } from './driver.ts'
import { requireProgram } from './installed.ts'

/** Debian's Firefox ESR, or the one FIREFOX_PATH names; never a downloaded one. */
export function firefoxPath(env: NodeJS.ProcessEnv = process.env): string {
  return requireProgram('firefox-esr', 'firefox-esr', { variable: 'FIREFOX_PATH', env })
}

// The machine's network is closed: Firefox's own background traffic (updates,
// telemetry, safe browsing, captive portal checks) would only fail, and slowly.
const _quietPrefs: Record<string, unknown> = {
  'app.update.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'browser.safebrowsing.downloads.enabled': false,
  'datareporting.healthreport.uploadEnabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
  'toolkit.telemetry.enabled': false,
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'extensions.update.enabled': false,
  'browser.region.network.url': '',
  'intl.accept_languages': 'ar',
  // A phone's scrollbars float over the page; desktop Firefox's would take a
  // 12 px strip of every scrolled list.
  'ui.useOverlayScrollbars': 1,
}

/** Firefox ESR through puppeteer-core over WebDriver BiDi (Debian has no geckodriver). */
export async function startFirefox(): Promise<EngineDriver> {
  const executablePath = firefoxPath()
  let browser: Browser | undefined
  try {
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      // A viewport is set below, by hand: puppeteer's own would also ask for a
      // screen orientation, which this Firefox does not know.
      defaultViewport: null,
      env: { ...process.env, TZ: PHONE_TIMEZONE },
      extraPrefsFirefox: _quietPrefs,
    })
    const page = await browser.newPage()
    try {
      await page.setViewport(PHONE_VIEWPORT)
    } catch (e) {
      // The size and the density are set by then; only the orientation failed.
      if (!(e instanceof ProtocolError && e.message.includes('setScreenOrientationOverride'))) throw e
    }
    const strays: string[] = []
    page.on('request', (request) => {
      if (!staysHere(request.url())) strays.push(request.url())
    })
    const version = await browser.version()
    const opened = browser
    return {
      engine: 'firefox',
      version,
      goto: async (url) => {
        await page.goto(url)
      },
      evaluate: <A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A) =>
        page.evaluate(fn as (...a: unknown[]) => R, ...args) as Promise<R>,
      click: (selector) => page.locator(selector).click(),
      fill: (selector, text) => page.locator(selector).fill(text),
      press: async (selector, key: Key) => {
        await page.focus(selector)
        await page.keyboard.press(key)
      },
      screenshot: async () => Buffer.from(await page.screenshot()),
      strays: () => strays,
      close: () => opened.close(),
    }
  } catch (e) {
    await browser?.close().catch(() => undefined)
    throw e
  }
}

import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { Builder, By, Key as SeleniumKey, type WebDriver } from 'selenium-webdriver'
import { PHONE_TIMEZONE, PHONE_VIEWPORT, type EngineDriver, type Key, type PageFunction } from './driver.ts'
import { requireProgram } from './installed.ts'

/** The programs a WebKitGTK run needs, each with the Debian package that brings it. */
export function webkitPrograms(env: NodeJS.ProcessEnv = process.env): { webDriver: string; xvfbRun: string } {
  const webDriver = requireProgram('WebKitWebDriver', 'webkit2gtk-driver', { variable: 'WEBKIT_WEBDRIVER_PATH', env })
  const xvfbRun = requireProgram('xvfb-run', 'xvfb', { variable: 'XVFB_RUN_PATH', env })
  // xvfb-run hands the display's cookie to the program through the xauth on PATH.
  requireProgram('xauth', 'xauth', { env })
  return { webDriver, xvfbRun }
}

function _freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** Waits until the WebDriver service answers its status, or its process has ended. */
async function _serviceReady(url: string, service: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`WebKitWebDriver ended with ${service.exitCode} before it served: ${output()}`)
    try {
      const reply = await fetch(`${url}/status`)
      if (reply.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`WebKitWebDriver did not answer at ${url} within 30 s: ${output()}`)
}

const _keys: Record<Key, string> = {
  Enter: SeleniumKey.ENTER,
  End: SeleniumKey.END,
  Home: SeleniumKey.HOME,
  ArrowLeft: SeleniumKey.ARROW_LEFT,
  ArrowRight: SeleniumKey.ARROW_RIGHT,
  PageUp: SeleniumKey.PAGE_UP,
  PageDown: SeleniumKey.PAGE_DOWN,
}

/**
 * WebKitGTK's MiniBrowser through selenium-webdriver and Debian's
 * WebKitWebDriver, on a virtual display of xvfb-run. The window cannot be
 * made narrower than 447 px, so this phone is 447 wide; it is as tall as the
 * others and draws at 2× (GDK_SCALE).
 */
export async function startWebKit(): Promise<EngineDriver> {
  const { webDriver, xvfbRun } = webkitPrograms()
  const port = await _freePort()
  const env: NodeJS.ProcessEnv = { ...process.env, TZ: PHONE_TIMEZONE, GDK_SCALE: '2', LANGUAGE: 'ar' }
  // Without the DMA-BUF renderer WebKitGTK stops answering screenshots once
  // the page has been idle for a second; its default renderer works under Xvfb.
  delete env.WEBKIT_DISABLE_DMABUF_RENDERER
  let log = ''
  // Its own process group, so closing it ends Xvfb and the browser with it.
  const service = spawn(xvfbRun, ['-a', '-s', '-screen 0 1280x2000x24', webDriver, `--port=${port}`, '--host=127.0.0.1'], {
    detached: true,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4_000)
  }
  service.stdout!.on('data', keep)
  service.stderr!.on('data', keep)
  const ended = new Promise<void>((resolve) => service.once('exit', () => resolve()))
  const stopService = async () => {
    if (service.exitCode !== null || service.signalCode !== null || service.pid === undefined) return
    try {
      process.kill(-service.pid, 'SIGTERM')
    } catch {
      // already gone
    }
    await Promise.race([ended, new Promise((r) => setTimeout(r, 5_000))])
  }
  let driver: WebDriver | undefined
  try {
    const url = `http://127.0.0.1:${port}`
    await _serviceReady(url, service, () => log)
    driver = await new Builder()
      .usingServer(url)
      .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { args: ['--automation'] } })
      .build()
    const d = driver
    // The window's height includes MiniBrowser's own bar: measure it once.
    const window = d.manage().window()
    await window.setRect({ x: 0, y: 0, width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height + 100 })
    const inner = (await d.executeScript('return innerHeight')) as number
    await window.setRect({ width: PHONE_VIEWPORT.width, height: PHONE_VIEWPORT.height + 100 + (PHONE_VIEWPORT.height - inner) })
    const caps = await d.getCapabilities()
    return {
      engine: 'webkit',
      version: `${caps.get('browserName')}/${caps.get('browserVersion')}`,
      goto: (target) => d.get(target),
      // WebDriver waits for a returned promise itself.
      evaluate: <A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A) =>
        d.executeScript(`return (${fn.toString()}).apply(null, arguments)`, ...args) as Promise<R>,
      click: (selector) => d.findElement(By.css(selector)).click(),
      fill: async (selector, text) => {
        // WebDriver's own clear empties the field behind the page's back, and
        // the page puts its value back: select all and delete, as a person does.
        const field = await d.findElement(By.css(selector))
        await field.sendKeys(SeleniumKey.chord(SeleniumKey.CONTROL, 'a'))
        await field.sendKeys(SeleniumKey.BACK_SPACE)
        await field.sendKeys(text)
      },
      press: (selector, key) => d.findElement(By.css(selector)).sendKeys(_keys[key]),
      screenshot: async () => Buffer.from(await d.takeScreenshot(), 'base64'),
      // Classic WebDriver shows no requests; the journey reads the page's own resource list.
      strays: () => [],
      close: async () => {
        try {
          await d.quit()
        } finally {
          await stopService()
        }
      },
    }
  } catch (e) {
    // The failure to start is the one to tell, not a failure to quit after it.
    await driver?.quit().catch(() => undefined)
    await stopService()
    throw e
  }
}

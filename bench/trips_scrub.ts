/**
 * Scrubbing the trip replay: the main-thread time of one scrubber change on
 * a trip of 5 000 fixes, in Chromium, from the slider's input event to the
 * committed page (React's render and commit, the dot moved, style and layout
 * done). Each change also runs `_sample` from the first fix, as the replay does.
 *
 *   node --import tsx bench/trips_scrub.ts          # builds the e2e bundle first
 *   ZAVIK_E2E_DIST=/tmp/dist node --import tsx bench/trips_scrub.ts
 *
 * Prints the figures unthrottled and with the CPU slowed four times (about a
 * mid-range phone).
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { e2eBuild } from '../e2e/build.ts'
import { TILE_PNG } from '../e2e/tile_png.ts'

const FIXES = 5_000
const CHANGES = 300

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
}

// Files of the built bundle only; a path that leaves the folder is not found.
function _serve(root: string): Promise<Server> {
  const server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = path.resolve(root, '.' + pathname)
    if (!file.startsWith(root + path.sep) || !(await stat(file).catch(() => undefined))?.isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': _types[path.extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

interface Figures {
  median: number
  p95: number
  max: number
  moved: number
}

// Runs in the page (as text: the bundler's helpers do not exist there): moves
// the slider's input through `changes` values, one per frame, and times each
// change up to the committed, laid-out page.
const _scrub = `async (changes) => {
  const input = document.querySelector('[data-testid="replay-panel"] input[type="range"]')
  const clock = document.querySelector('[data-testid="replay-clock"]')
  const dot = document.querySelector('.zavik-playback-dot')
  if (!(input instanceof HTMLInputElement)) throw new Error('the replay has no scrubber')
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
  const times = []
  const clockTexts = new Set()
  const dotPlaces = new Set()
  for (let i = 1; i <= changes; i++) {
    await frame()
    // Back and forth across the whole trip, so the scan's length varies.
    const value = i % 2 === 0 ? i / changes : 1 - i / changes
    const t0 = performance.now()
    setValue.call(input, String(value))
    input.dispatchEvent(new Event('input', { bubbles: true }))
    // React renders an input event's update in a microtask queued during the
    // dispatch; this one runs after it, with the commit and its effects done.
    await new Promise((resolve) => queueMicrotask(resolve))
    void document.body.getBoundingClientRect()
    times.push(performance.now() - t0)
    clockTexts.add(clock.textContent)
    dotPlaces.add(dot.style.transform)
  }
  return { times, clocks: clockTexts.size, dots: dotPlaces.size }
}`

async function _run(page: import('playwright-core').Page, changes: number): Promise<{ times: number[]; clocks: number; dots: number }> {
  return page.evaluate(`(${_scrub})(${changes})`)
}

function _figures(times: number[], moved: number): Figures {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1], moved }
}

export async function runTripsScrubBench(): Promise<void> {
  const { dir, cleanup } = await e2eBuild('zavik-bench-')
  const server = await _serve(dir)
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  })
  try {
    const rows: [string, Figures][] = []
    for (const [label, rate] of [
      ['unthrottled', 1],
      ['CPU slowed 4×', 4],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'ar' })
      await context.route('**/*', (route) => {
        const url = new URL(route.request().url())
        if (url.hostname === 'tile.openstreetmap.org') return route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG })
        if (url.hostname === '127.0.0.1' || url.protocol === 'data:') return route.continue()
        return route.abort()
      })
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      await page.goto(`${origin}/dev/trips.html?bench=${FIXES}`)
      await page.waitForSelector('.zavik-playback-dot')
      await page.waitForTimeout(500)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      // A first pass warms the JIT and the style caches; the second is measured.
      await _run(page, 40)
      const run = await _run(page, CHANGES)
      if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`)
      rows.push([label, _figures(run.times, run.dots)])
      await context.close()
    }
    process.stdout.write(`trip replay, one scrubber change on a trip of ${FIXES} fixes (${CHANGES} changes, ms of main thread):\n`)
    for (const [label, f] of rows) {
      process.stdout.write(
        `  ${label.padEnd(14)} median ${f.median.toFixed(2)}  p95 ${f.p95.toFixed(2)}  max ${f.max.toFixed(2)}  (${f.moved} distinct dot places)\n`,
      )
    }
  } finally {
    await browser.close()
    await new Promise((resolve) => server.close(resolve))
    await cleanup()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runTripsScrubBench()
}

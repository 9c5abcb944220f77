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
import { e2eBuild } from '../e2e/build.ts'
import { launchChromium, newPhone } from '../e2e/harness.ts'
import { APP_ORIGIN } from '../e2e/origin.ts'
import { startServer } from '../server/app.ts'
import { median, percentile } from './stats.ts'

const FIXES = 5_000
const CHANGES = 300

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
  return { median: median(times), p95: percentile(times, 95), max: Math.max(...times), moved }
}

export async function runTripsScrubBench(): Promise<void> {
  const { dir, cleanup } = await e2eBuild('zavik-bench-')
  const server = await startServer({ host: '127.0.0.1', port: 0, db: ':memory:', distDir: dir, simulate: false })
  const browser = await launchChromium()
  try {
    const rows: [string, Figures][] = []
    for (const [label, rate] of [
      ['unthrottled', 1],
      ['CPU slowed 4×', 4],
    ] as const) {
      const { context, page, pageErrors } = await newPhone(browser, () => server, 'bench')
      await page.goto(`${APP_ORIGIN}/dev/trips.html?bench=${FIXES}`)
      await page.waitForSelector('.zavik-playback-dot')
      await page.waitForTimeout(500)
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      // A first pass warms the JIT and the style caches; the second is measured.
      await _run(page, 40)
      const run = await _run(page, CHANGES)
      if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`)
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
    await server.close()
    await cleanup()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runTripsScrubBench()
}

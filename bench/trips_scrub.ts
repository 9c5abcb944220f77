/**
 * Scrubbing the trip replay: the main-thread time of one scrubber change on
 * a trip of 5 000 fixes, in Chromium, from the slider's input event to the
 * committed page (React's render and commit, the dot moved, style and layout
 * done). Each change also runs `_sample` from the first fix, as the replay does.
 *
 *   node --import tsx bench/trips_scrub.ts          # builds the e2e bundle first
 *   ZAVIK_E2E_DIST=/tmp/dist node --import tsx bench/trips_scrub.ts
 *   ZAVIK_E2E_DIST=/tmp/a:/tmp/b ZAVIK_TRIPS_RUNS=7 node --import tsx bench/trips_scrub.ts   # two builds, runs interleaved
 *
 * Prints the figures unthrottled and with the CPU slowed four times (about a
 * mid-range phone). With several runs, each figure is the median of the
 * runs' figures; with several builds, the runs take turns, each round in
 * the other order, so a machine that slows down or speeds up weighs on all
 * of them alike. "harness" is the same measure of a change that changes
 * nothing (the slider's input event with its value unchanged, which React
 * drops): the part of each figure that is the measuring itself.
 */
import type { Browser, Page } from 'playwright-core'
import { e2eBuilds } from '../e2e/build.ts'
import { launchChromium, newPhone } from '../e2e/harness.ts'
import { APP_ORIGIN } from '../e2e/origin.ts'
import { type RunningServer, startServer } from '../server/app.ts'
import { median, percentile } from './stats.ts'

const FIXES = 5_000
const CHANGES = 300
const _runs = Number(process.env.ZAVIK_TRIPS_RUNS ?? 1)
const _rates = [
  ['unthrottled', 1],
  ['CPU slowed 4×', 4],
] as const

interface Figures {
  median: number
  p95: number
  max: number
  harness: number
  moved: number
}

// Runs in the page (as text: the bundler's helpers do not exist there): moves
// the slider's input through `changes` values, one per frame, and times each
// change up to the committed, laid-out page.
const _scrub = `async (changes, idle) => {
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
    const value = idle ? input.value : String(i % 2 === 0 ? i / changes : 1 - i / changes)
    const t0 = performance.now()
    setValue.call(input, value)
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

async function _run(page: Page, changes: number, idle = false): Promise<{ times: number[]; clocks: number; dots: number }> {
  return page.evaluate(`(${_scrub})(${changes}, ${idle})`)
}

/** One run on one build: the figures at each CPU rate, each on a fresh phone. */
async function _measure(browser: Browser, server: RunningServer): Promise<Figures[]> {
  const figures: Figures[] = []
  for (const [, rate] of _rates) {
    const { context, page, pageErrors } = await newPhone(browser, () => server, 'bench')
    await page.goto(`${APP_ORIGIN}/dev/trips.html?bench=${FIXES}`)
    await page.waitForSelector('.zavik-playback-dot')
    await page.waitForTimeout(500)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    // A first pass warms the JIT and the style caches; the second is measured.
    await _run(page, 40)
    const run = await _run(page, CHANGES)
    const idle = await _run(page, CHANGES, true)
    if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`)
    const { times } = run
    figures.push({ median: median(times), p95: percentile(times, 95), max: Math.max(...times), harness: median(idle.times), moved: run.dots })
    await context.close()
  }
  return figures
}

export async function runTripsScrubBench(): Promise<void> {
  const { dirs, cleanup } = await e2eBuilds('zavik-bench-')
  const servers = await Promise.all(
    dirs.map((distDir) => startServer({ host: '127.0.0.1', port: 0, db: ':memory:', distDir, simulate: false })),
  )
  const browser = await launchChromium()
  try {
    // runs[build][run][rate]
    const runs: Figures[][][] = dirs.map(() => [])
    for (let r = 0; r < _runs; r++) {
      const order = dirs.map((_, i) => i)
      if (r % 2 === 1) order.reverse()
      for (const i of order) runs[i].push(await _measure(browser, servers[i]))
    }
    const across = _runs > 1 ? `; medians of ${_runs} runs` : ''
    process.stdout.write(`trip replay, one scrubber change on a trip of ${FIXES} fixes (${CHANGES} changes, ms of main thread${across}):\n`)
    dirs.forEach((dir, i) => {
      if (dirs.length > 1) process.stdout.write(`  ${dir}\n`)
      _rates.forEach(([label], k) => {
        const of = (pick: (f: Figures) => number) => median(runs[i].map((run) => pick(run[k])))
        const moved = Math.min(...runs[i].map((run) => run[k].moved))
        process.stdout.write(
          `  ${label.padEnd(14)} median ${of((f) => f.median).toFixed(2)}  p95 ${of((f) => f.p95).toFixed(2)}  max ${of((f) => f.max).toFixed(2)}  harness ${of((f) => f.harness).toFixed(2)}  (${moved} distinct dot places)\n`,
        )
      })
    })
  } finally {
    await browser.close()
    await Promise.all(servers.map((server) => server.close()))
    await cleanup()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runTripsScrubBench()
}

/**
 * One poll with the live map shown: the main-thread time from the session's
 * notification to the committed, laid-out page (observers, React's render
 * and commit, Leaflet's changes in place, style and layout), and Chromium's
 * own count of main-thread task time for the whole poll (reply handling,
 * decoding, the notification and the next painted frame). Two kinds of poll:
 * one that changes nothing the map shows, one that brings a new fix (the
 * marker moves, the trail grows, the pulse starts).
 *
 *   node --import tsx bench/live_map.ts          # builds the e2e bundle first
 *   ZAVIK_E2E_DIST=/tmp/dist node --import tsx bench/live_map.ts
 *
 * The harness's own share is measured the same way with no poll: the
 * evaluate, the timing steps, the forced layout of an unchanged page and the
 * wait for a frame, alone.
 *
 * Also prints the size of the map chunks (the code that the sign-in screen
 * never loads), raw and gzip, from the built files.
 */
import { readdir, readFile } from 'node:fs/promises'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { e2eBuild } from '../e2e/build.ts'
import { countCanvasPaints, launchChromium, newPhone, signInThroughSession } from '../e2e/harness.ts'
import { APP_ORIGIN } from '../e2e/origin.ts'
import { startServer } from '../server/app.ts'
import { median, percentile } from './stats.ts'

const POLLS = 20

// Runs in the page (as text: the bundler's helpers do not exist there). One
// poll; times the notification up to the laid-out page, and counts the
// canvas repaints and whether any map layer's element was replaced.
const pollInPage = `async () => {
  const s = window.__zavik
  const marker = document.querySelector('.zavik-vehicle')
  const path = document.querySelector('.leaflet-overlay-pane path')
  let t0
  const notify = s.notifyListeners
  s.notifyListeners = function () { t0 = performance.now(); return notify.call(this) }
  const paintsBefore = window.__paints
  try {
    await s.sync()
  } finally {
    s.notifyListeners = notify
  }
  // React renders the store's change in a microtask queued during the
  // notification, before this continuation.
  await new Promise((resolve) => queueMicrotask(resolve))
  void document.body.getBoundingClientRect()
  const t1 = performance.now()
  performance.measure('poll', { start: t0, end: t1 })
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
  return {
    ms: t1 - t0,
    paints: window.__paints - paintsBefore,
    rebuilt: marker !== document.querySelector('.zavik-vehicle') || path !== document.querySelector('.leaflet-overlay-pane path'),
  }
}`

// The same steps without the poll: what the harness itself costs.
const harnessInPage = `async () => {
  const t0 = performance.now()
  await new Promise((resolve) => queueMicrotask(resolve))
  void document.body.getBoundingClientRect()
  const t1 = performance.now()
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
  return { ms: t1 - t0, paints: 0, rebuilt: false }
}`

interface Sample {
  ms: number
  tasks: number
  paints: number
  rebuilt: boolean
}

async function sample(page: Page, cdp: import('playwright-core').CDPSession, script = pollInPage): Promise<Sample> {
  const before = await taskSeconds(cdp)
  const r = (await page.evaluate(`(${script})()`)) as { ms: number; paints: number; rebuilt: boolean }
  const after = await taskSeconds(cdp)
  return { ...r, tasks: (after - before) * 1000 }
}

async function taskSeconds(cdp: import('playwright-core').CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN
}

async function chunkSizes(dir: string): Promise<string[]> {
  const assets = path.join(dir, 'assets')
  const lines: string[] = []
  for (const file of (await readdir(assets)).sort()) {
    if (!/^(map_layers|live_map)-.*\.(js|css)$/.test(file)) continue
    const body = await readFile(path.join(assets, file))
    lines.push(`  ${file.padEnd(28)} ${(body.length / 1000).toFixed(2).padStart(7)} kB raw  ${(gzipSync(body).length / 1000).toFixed(2).padStart(6)} kB gzip`)
  }
  return lines
}

export async function main(): Promise<void> {
  const { dir, cleanup } = await e2eBuild('zavik-bench-')
  const server = await startServer({ host: '127.0.0.1', port: 0, db: ':memory:', distDir: dir, simulate: false })
  const browser = await launchChromium()
  try {
    const driver = server.control.drivers[0]
    const imei = driver.imeis[0]
    const rows: string[] = []
    for (const [label, rate] of [
      ['unthrottled', 1],
      ['CPU slowed 4×', 4],
    ] as const) {
      const phone = await newPhone(browser, () => server, 'bench')
      const { page, context } = phone
      await countCanvasPaints(page)
      await signInThroughSession(page, APP_ORIGIN + '/dev/live_map.html', driver)
      await page.locator('.zavik-vehicle').waitFor()
      // The benchmark polls by itself; the session's timer would overlap it.
      await page.evaluate(() => window.__zavik!.dispose())
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      // Warm up: the first polls seed the trail and the JIT.
      for (let i = 0; i < 3; i++) await sample(page, cdp)
      const unchanged: Sample[] = []
      const fresh: Sample[] = []
      const harness: Sample[] = []
      for (let i = 0; i < POLLS; i++) {
        harness.push(await sample(page, cdp, harnessInPage))
        unchanged.push(await sample(page, cdp))
        server.control.moveVehicle(imei, { metres: 40, speed: 40 })
        fresh.push(await sample(page, cdp))
        // Let the pulse run out before the next poll.
        await page.locator('.zavik-vehicle [data-pulse=false]').waitFor()
      }
      for (const [kind, samples] of [
        ['nothing new', unchanged],
        ['a new fix', fresh],
      ] as const) {
        rows.push(
          `  ${label.padEnd(14)} ${kind.padEnd(12)} notification→laid out: median ${median(samples.map((s) => s.ms)).toFixed(2)} ms, p95 ${percentile(samples.map((s) => s.ms), 95).toFixed(2)} ms;` +
            ` main-thread tasks of the poll: median ${median(samples.map((s) => s.tasks)).toFixed(2)} ms;` +
            ` canvas paints in the poll's frame: ${median(samples.map((s) => s.paints))}; layers rebuilt: ${samples.filter((s) => s.rebuilt).length}/${samples.length}`,
        )
      }
      rows.push(
        `  ${label.padEnd(14)} ${'the harness'.padEnd(12)} the same steps with no poll: median ${median(harness.map((s) => s.ms)).toFixed(2)} ms;` +
          ` main-thread tasks: median ${median(harness.map((s) => s.tasks)).toFixed(2)} ms`,
      )
      await context.close()
    }
    process.stdout.write(`live map, one poll (${POLLS} polls of each kind, Chromium, 390×844 phone):\n`)
    for (const row of rows) process.stdout.write(row + '\n')
    process.stdout.write('map chunks (loaded only after sign-in):\n')
    for (const line of await chunkSizes(dir)) process.stdout.write(line + '\n')
  } finally {
    await browser.close()
    await server.close()
    await cleanup()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main()
}

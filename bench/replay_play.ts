/**
 * Playing the trip replay, in Chromium on the test phone:
 *
 * - play: a trip of 5 000 fixes (a fix a second) played at the fastest
 *   speed, frame by frame: the main-thread time of each frame, from the start
 *   of its animation-frame callbacks to the first task after its rendering
 *   (the player's step, React's render of the panel's line, the dot moved,
 *   the camera's follow pans, style, layout and paint), the frames per second
 *   over each whole second, and Chromium's own count of main-thread task time
 *   per frame;
 * - open: the replay of a day-long trip of 17 280 fixes (a fix every 5 s)
 *   opened from the trips list with the CPU slowed four times: from the tap
 *   on the trip to the first task after the frame that shows the fitted
 *   route; the first opening of a fresh page ("cold": none of the replay's
 *   code has run yet) apart from the next ones.
 *
 *   node --import tsx bench/replay_play.ts          # builds the e2e bundle first
 *   ZAVIK_E2E_DIST=/tmp/dist node --import tsx bench/replay_play.ts
 *   ZAVIK_E2E_DIST=/tmp/a:/tmp/b ZAVIK_PLAY_RUNS=7 node --import tsx bench/replay_play.ts   # builds interleaved
 *   ZAVIK_PLAY_PARTS=open node --import tsx bench/replay_play.ts   # one part only: play or open
 *
 * With several runs, each figure is the median of the runs' figures (the
 * frame rate's is the lowest of the runs'); with several builds, the runs
 * take turns, each round in the other order. "harness" is the same measure
 * of frames (or a tap) that change nothing: the part of a figure that is the
 * measuring itself. A build without a play control (before the replay
 * played) is measured for opening only.
 */
// The day-long trip is laid on yesterday as the phone's clock has it: the
// phone runs in the zone TZ names (Damascus when unset), and so must this.
process.env.TZ ??= 'Asia/Damascus'

import type { Browser, CDPSession } from 'playwright-core'
import { e2eBuilds } from '../e2e/build.ts'
import { launchChromium, newPhone } from '../e2e/harness.ts'
import { APP_ORIGIN } from '../e2e/origin.ts'
import { type RunningServer, startServer } from '../server/app.ts'
import { median, percentile } from './stats.ts'

const PLAY_FIXES = 5_000
const FASTEST = 120
const WARM_FRAMES = 60
const FRAMES = 600
const DAY_FIXES = 17_280
const DAY_STEP_MS = 5_000
const OPENS = 3
const _runs = Number(process.env.ZAVIK_PLAY_RUNS ?? 1)
const _parts = process.env.ZAVIK_PLAY_PARTS ?? 'play,open'
const _rates = [
  ['unthrottled', 1],
  ['CPU slowed 4×', 4],
] as const

// Runs in the page (as text: the bundler's helpers do not exist there).
// Times `frames` frames after `warm` others. Each frame's figure runs from
// the start of this script's animation-frame callback, registered before the
// player's, to a message posted from it, which the browser delivers after the
// frame's rendering. With `play`, the play control is pressed in the first
// frame (so the player's callbacks come after this script's).
const _frames = `async (warm, frames, play) => {
  const button = document.querySelector('[data-testid="replay-play"]')
  const channel = new MessageChannel()
  const busy = []
  const stamps = []
  let t0 = 0
  let n = 0
  await new Promise((resolve) => {
    channel.port1.onmessage = () => {
      if (n > warm) busy.push(performance.now() - t0)
      if (n >= warm + frames) resolve()
    }
    const frame = (now) => {
      n++
      t0 = performance.now()
      if (n > warm) stamps.push(now)
      channel.port2.postMessage(0)
      if (n === 1 && play) button.click()
      if (n < warm + frames) requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  })
  const playing = button?.getAttribute('data-playing') === 'true'
  if (play) button.click()
  return { busy, stamps, playing }
}`

// Runs in the page: taps the newest trip of the list (or, with `idle`, the
// day's heading, which does nothing) and waits until a frame has shown the
// route inside the map (fitted); the figure ends at the first task after
// that frame's rendering.
const _open = `async (idle) => {
  const target = idle ? document.querySelector('[data-testid="day-heading"]') : document.querySelector('[data-testid="trip-tile"] button')
  const channel = new MessageChannel()
  const fitted = () => {
    const map = document.querySelector('[data-testid="trip-map"]')
    const paths = document.querySelectorAll('[data-testid="trip-replay"] .leaflet-overlay-pane path')
    if (!map || paths.length === 0 || !document.querySelector('.zavik-playback-dot')) return false
    const m = map.getBoundingClientRect()
    const r = paths[paths.length - 1].getBoundingClientRect()
    return r.width > 0 && r.left >= m.left - 1 && r.right <= m.right + 1 && r.top >= m.top - 1 && r.bottom <= m.bottom + 1
  }
  const t0 = performance.now()
  target.click()
  return new Promise((resolve) => {
    channel.port1.onmessage = () => {
      if (idle || fitted()) resolve(performance.now() - t0)
      else requestAnimationFrame(() => channel.port2.postMessage(0))
    }
    requestAnimationFrame(() => channel.port2.postMessage(0))
  })
}`

interface PlayFigures {
  median: number
  p95: number
  max: number
  harness: number
  /** Chromium's main-thread task time over the played frames, per frame. */
  tasks: number
  /** The fewest frames in any whole second. */
  minFps: number
  longestGap: number
}

interface OpenFigures {
  /** The first opening on a fresh page. */
  cold: number
  median: number
  harness: number
}

interface RunFigures {
  play: PlayFigures[] | undefined
  open: OpenFigures | undefined
}

async function _taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN
}

/** The fewest frames that fell in any whole second of the run. */
function _minFps(stamps: readonly number[]): number {
  let fewest = Infinity
  let j = 0
  for (let i = 0; i < stamps.length && stamps[i] + 1_000 <= stamps[stamps.length - 1]; i++) {
    while (j < stamps.length && stamps[j] < stamps[i] + 1_000) j++
    fewest = Math.min(fewest, j - i)
  }
  return fewest
}

/** Plays the 5 000-fix trip at the fastest speed at each CPU rate, each on a fresh phone; absent for a build that does not play. */
async function _measurePlay(browser: Browser, server: RunningServer): Promise<PlayFigures[] | undefined> {
  const figures: PlayFigures[] = []
  for (const [, rate] of _rates) {
    const { context, page, pageErrors } = await newPhone(browser, () => server, 'bench')
    try {
      await page.goto(`${APP_ORIGIN}/dev/trips.html?bench=${PLAY_FIXES}&speed=${FASTEST}`)
      await page.waitForSelector('.zavik-playback-dot')
      await page.waitForTimeout(500)
      if ((await page.locator('[data-testid="replay-play"]').count()) === 0) return undefined
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      // A first play warms the JIT and the style caches; the second, from the start again, is measured.
      await page.evaluate(`(${_frames})(0, 120, true)`)
      await page.evaluate(() => {
        const input = document.querySelector('[data-testid="replay-scrubber"]') as HTMLInputElement
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, '0')
        input.dispatchEvent(new Event('input', { bubbles: true }))
      })
      const idle = (await page.evaluate(`(${_frames})(${WARM_FRAMES}, ${FRAMES / 2}, false)`)) as { busy: number[] }
      const before = await _taskSeconds(cdp)
      const run = (await page.evaluate(`(${_frames})(${WARM_FRAMES}, ${FRAMES}, true)`)) as {
        busy: number[]
        stamps: number[]
        playing: boolean
      }
      const after = await _taskSeconds(cdp)
      if (!run.playing) throw new Error('the trip stopped playing before the frames were counted')
      if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`)
      const gaps = run.stamps.slice(1).map((t, i) => t - run.stamps[i])
      figures.push({
        median: median(run.busy),
        p95: percentile(run.busy, 95),
        max: Math.max(...run.busy),
        harness: median(idle.busy),
        tasks: ((after - before) * 1000) / (WARM_FRAMES + FRAMES),
        minFps: _minFps(run.stamps),
        longestGap: Math.max(...gaps),
      })
    } finally {
      await context.close()
    }
  }
  return figures
}

/** The trips list of the day-long trip's driver, signed in, with the CPU slowed four times. */
async function _measureOpen(browser: Browser, server: RunningServer, who: { phone: string; password: string }): Promise<OpenFigures> {
  const { context, page, pageErrors } = await newPhone(browser, () => server, 'bench')
  try {
    await page.goto(`${APP_ORIGIN}/dev/trips.html`)
    await page.waitForFunction(() => window.__zavik !== undefined)
    await page.evaluate(([p, pw]) => window.__zavik!.signIn(p, pw), [who.phone, who.password])
    await page.getByTestId('day-view').waitFor()
    await page.getByRole('tab').nth(1).click()
    await page.getByTestId('trip-tile').first().waitFor()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const close = async () => {
      await page.getByRole('button', { name: 'رجوع' }).click()
      await page.getByTestId('trip-replay').waitFor({ state: 'detached' })
      await page.waitForTimeout(300)
    }
    // The first opening runs the replay's code for the first time.
    const cold = (await page.evaluate(`(${_open})(false)`)) as number
    await close()
    const times: number[] = []
    const idle: number[] = []
    for (let i = 0; i < OPENS; i++) {
      idle.push((await page.evaluate(`(${_open})(true)`)) as number)
      times.push((await page.evaluate(`(${_open})(false)`)) as number)
      await close()
    }
    if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`)
    return { cold, median: median(times), harness: median(idle) }
  } finally {
    await context.close()
  }
}

/** A driver whose vehicle drove all of yesterday without stopping: one trip of 17 280 fixes. */
export async function dayLongTrip(server: RunningServer): Promise<{ phone: string; password: string }> {
  const { control } = server
  const imei = '864502030088001'
  const who = { phone: '0955000888', password: 'bench-day-long' }
  control.addDevice({ imei, vehicle: 'شاحنة' })
  await control.addDriver({ phone: who.phone, name: 'سائق', password: who.password, imeis: [imei] })
  const today = new Date()
  today.setHours(0, 0, 0, 0)
  const yesterday = new Date(today)
  yesterday.setDate(today.getDate() - 1)
  const t0 = yesterday.getTime() + 60_000
  for (let i = 0; i < DAY_FIXES; i++) {
    const a = (i / DAY_FIXES) * 40 * Math.PI
    control.addFix(imei, {
      time: t0 + i * DAY_STEP_MS,
      lat: 33.5 + 0.05 * Math.sin(a) + (0.03 * i) / DAY_FIXES,
      lon: 36.28 + 0.07 * Math.cos(a / 3),
      speed: 40 + 20 * Math.sin(i / 40),
      acc: true,
    })
  }
  return who
}

export async function runReplayPlayBench(): Promise<void> {
  const { dirs, cleanup } = await e2eBuilds('zavik-bench-')
  const servers = await Promise.all(
    dirs.map((distDir) => startServer({ host: '127.0.0.1', port: 0, db: ':memory:', distDir, simulate: false })),
  )
  const browser = await launchChromium()
  try {
    const drivers = await Promise.all(servers.map((s) => dayLongTrip(s)))
    // runs[build][run]
    const runs: RunFigures[][] = dirs.map(() => [])
    for (let r = 0; r < _runs; r++) {
      const order = dirs.map((_, i) => i)
      if (r % 2 === 1) order.reverse()
      for (const i of order) {
        const play = _parts.includes('play') ? await _measurePlay(browser, servers[i]) : undefined
        const open = _parts.includes('open') ? await _measureOpen(browser, servers[i], drivers[i]) : undefined
        runs[i].push({ play, open })
      }
    }
    const across = _runs > 1 ? `; medians of ${_runs} runs` : ''
    dirs.forEach((dir, i) => {
      if (dirs.length > 1) process.stdout.write(`${dir}\n`)
      const ofRuns = runs[i]
      const plays = ofRuns.map((r) => r.play).filter((p): p is PlayFigures[] => p !== undefined)
      if (_parts.includes('play')) process.stdout.write(`  playing ${PLAY_FIXES} fixes at ${FASTEST}×, ms of main thread per frame (${FRAMES} frames${across}):\n`)
      if (plays.length === 0 && _parts.includes('play')) process.stdout.write('    no play control in this build\n')
      _rates.forEach(([label], k) => {
        if (plays.length === 0) return
        const of = (pick: (f: PlayFigures) => number) => median(plays.map((run) => pick(run[k])))
        const minFps = Math.min(...plays.map((run) => run[k].minFps))
        const gap = Math.max(...plays.map((run) => run[k].longestGap))
        process.stdout.write(
          `    ${label.padEnd(14)} median ${of((f) => f.median).toFixed(2)}  p95 ${of((f) => f.p95).toFixed(2)}  max ${of((f) => f.max).toFixed(2)}  harness ${of((f) => f.harness).toFixed(2)}  tasks/frame ${of((f) => f.tasks).toFixed(2)}  fewest frames in a second ${minFps}  longest gap ${gap.toFixed(1)} ms\n`,
        )
      })
      const opens = ofRuns.map((r) => r.open).filter((o): o is OpenFigures => o !== undefined)
      if (opens.length === 0) return
      const open = (pick: (f: OpenFigures) => number) => median(opens.map(pick))
      process.stdout.write(
        `  opening a ${DAY_FIXES}-fix day's replay, CPU slowed 4×, ms from the tap to the fitted frame (the first on a fresh page, then ${OPENS} more a run${across}):\n    first ${open((f) => f.cold).toFixed(1)}  then median ${open((f) => f.median).toFixed(1)}  harness ${open((f) => f.harness).toFixed(1)}\n`,
      )
    })
  } finally {
    await browser.close()
    await Promise.all(servers.map((server) => server.close()))
    await cleanup()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runReplayPlayBench()
}

/**
 * Where the opening of a day-long trip's replay goes (the 17 280-fix trip of
 * bench/replay_play.ts, CPU slowed 4×): a CPU profile (CDP Profiler, 100 µs
 * sampling) of warm openings in an unminified build with source maps, summed
 * by function and by file (self time, ms per opening), and Chromium's own
 * passes (script, style, layout, paint) over the same openings.
 *
 *   node --import tsx bench/profile_replay_open.ts [source root] [built dir]
 */
process.env.TZ ??= 'Asia/Damascus'

import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { launchChromium, newPhone } from '../e2e/harness.ts'
import { APP_ORIGIN } from '../e2e/origin.ts'
import { startServer } from '../server/app.ts'
import { dayLongTrip } from './replay_play.ts'

/**
 * Openings measured after the warm-up. Each sum below is divided by this count as it is added, so
 * the maps already hold averages per opening.
 */
const OPENINGS = Number(process.env.OPENINGS ?? 3)
const root = path.resolve(process.argv[2] ?? '.')
let dir = process.argv[3]
if (!dir) {
  dir = await mkdtemp(path.join(tmpdir(), 'zavik-prof-'))
  const previous = { ZAVIK_SERVER: process.env.ZAVIK_SERVER, NODE_ENV: process.env.NODE_ENV }
  process.env.ZAVIK_SERVER = APP_ORIGIN
  // The mode passed to Vite is 'e2e', so it is NODE_ENV that selects React's production build.
  process.env.NODE_ENV = 'production'
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true, minify: false, sourcemap: true } })
  Object.assign(process.env, previous)
  process.stdout.write(`built ${dir}\n`)
}

/**
 * `ts` and `dur` are in microseconds; `dur` comes with complete events (`ph` 'X').
 */
interface TraceEvent {
  args?: Record<string, unknown>
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  tid: number
}
/**
 * One node is one call path, so a function reached by two paths has two nodes. `lineNumber` counts
 * from 0, hence the + 1 wherever it is printed.
 */
interface ProfileNode {
  id: number
  children?: number[]
  callFrame: { functionName: string; url: string; lineNumber: number }
}
/**
 * `samples[i]` is the id of the node on top of the stack, and `timeDeltas[i]`, in microseconds, is
 * the time charged to it.
 */
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

const server = await startServer({ host: '127.0.0.1', port: 0, db: ':memory:', distDir: dir, simulate: false })
const browser = await launchChromium()
try {
  const who = await dayLongTrip(server)
  const { context, page } = await newPhone(browser, () => server, 'prof')
  await page.goto(`${APP_ORIGIN}/dev/trips.html`)
  await page.waitForFunction(() => window.__zavik !== undefined)
  await page.evaluate(([p, pw]) => window.__zavik!.signIn(p, pw), [who.phone, who.password])
  await page.getByTestId('day-view').waitFor()
  await page.getByRole('tab').nth(1).click()
  await page.getByTestId('trip-tile').first().waitFor()
  const cdp = await context.newCDPSession(page)
  // Slowed only once the list is shown, so signing in and loading run at full speed while the
  // openings, the warm-up included, do not.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // From the tap to the first task after a frame that shows the route.
  const open = () =>
    page.evaluate(() => {
      // Read in the page just before the click, so the click handler's own work counts and the
      // protocol's round trip does not.
      const t0 = performance.now()
      ;(document.querySelector('[data-testid="trip-tile"] button') as HTMLElement).click()
      return new Promise<number>((resolve) => {
        const channel = new MessageChannel()
        // A message posted from an animation-frame callback arrives after that frame's rendering.
        // If the route is not there yet, another frame is awaited: a route first present in the
        // third frame resolves on the third message.
        channel.port1.onmessage = () => {
          if (document.querySelector('[data-testid="trip-replay"] .leaflet-overlay-pane path') !== null) resolve(performance.now() - t0)
          else requestAnimationFrame(() => channel.port2.postMessage(0))
        }
        requestAnimationFrame(() => channel.port2.postMessage(0))
      })
    })
  // Waits until the replay has left the document; otherwise the next `open` could find the old
  // route's path and resolve too early.
  const close = async () => {
    await page.getByRole('button', { name: 'رجوع' }).click()
    await page.getByTestId('trip-replay').waitFor({ state: 'detached' })
    await page.waitForTimeout(300)
  }
  // A first opening runs the replay's code for the first time; the profile is of the next ones.
  await open()
  await close()

  const byFunction = new Map<string, number>()
  const byFile = new Map<string, number>()
  const inclusive = new Map<string, number>()
  const passes = new Map<string, number>()
  const times: number[] = []
  let tree = ''
  for (let rep = 0; rep < OPENINGS; rep++) {
    const events: TraceEvent[] = []
    // Kept in a variable so that `off` removes this very listener; one left behind would go on
    // collecting during later openings.
    const collect = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]))
    cdp.on('Tracing.dataCollected', collect)
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline'] }, transferMode: 'ReportEvents' })
    // Without the profiler's own cost (NOPROFILE=1): Chromium's passes and tasks alone.
    const profiling = !process.env.NOPROFILE
    if (profiling) {
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
      await cdp.send('Profiler.start')
    }
    times.push(await open())
    // Without the profiler an empty profile stands in, and the loops over nodes and samples below
    // do nothing.
    const { profile } = profiling ? ((await cdp.send('Profiler.stop')) as { profile: Profile }) : { profile: { nodes: [], samples: [], timeDeltas: [] } }
    // Listens before tracing is ended, so the completion event cannot be missed; the events are
    // read only after it.
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
    await cdp.send('Tracing.end')
    await done
    cdp.off('Tracing.dataCollected', collect)
    // The renderer's main thread: the one that ran the most script.
    const busiest = new Map<number, number>()
    for (const e of events) if (e.name === 'FunctionCall' || e.name === 'EvaluateScript') busiest.set(e.tid, (busiest.get(e.tid) ?? 0) + (e.dur ?? 0))
    // Undefined when no script event was recorded; then no event matches and no pass is added.
    const main = [...busiest].sort((a, b) => b[1] - a[1])[0]?.[0]
    for (const e of events) {
      if (e.ph !== 'X' || e.tid !== main || !e.dur) continue
      // Durations are whole, not self time: a 50 ms FunctionCall that forces a 20 ms Layout adds
      // to both, so the passes overlap and do not add up to the opening's time.
      if (['UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'FunctionCall', 'EvaluateScript', 'ParseHTML', 'HitTest', 'Commit'].includes(e.name)) {
        passes.set(e.name, (passes.get(e.name) ?? 0) + e.dur / 1000 / OPENINGS)
      }
    }
    if ((rep === OPENINGS - 1 || !profiling) && process.env.TREE) {
      tree += `opening ${rep + 1}, ${times[rep].toFixed(0)} ms:\n`
      // Times in this list count from the main thread's first recorded event, not from the tap.
      const t0 = Math.min(...events.filter((e) => e.tid === main && e.ph === 'X').map((e) => e.ts))
      for (const e of events) {
        if (e.tid !== main || e.ph !== 'X' || !['UpdateLayoutTree', 'Layout', 'Paint', 'FunctionCall', 'FireAnimationFrame'].includes(e.name) || (e.dur ?? 0) < 1000) continue
        tree += `  at ${((e.ts - t0) / 1000).toFixed(1).padStart(6)} ms  ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${JSON.stringify(e.args ?? {}).slice(0, 160)}\n`
      }
    }
    const nodes = new Map<number, ProfileNode>(profile.nodes.map((n) => [n.id, n]))
    // Nodes link only downwards; this inverse lets a sample's stack be climbed to the root.
    const parents = new Map<number, number>()
    for (const n of profile.nodes) for (const c of n.children ?? []) parents.set(c, n.id)
    if (rep === OPENINGS - 1 && process.env.TREE && profiling) {
      const total = new Map<number, number>()
      profile.samples.forEach((id, i) => {
        // Adds a sample to its node and to each ancestor, in ms of this one opening, not averaged.
        for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) total.set(at, (total.get(at) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
      })
      const walk = (id: number, depth: number) => {
        const ms = total.get(id) ?? 0
        // TREE is the least time in ms a call needs to be printed. A parent's total includes its
        // children's, so stopping here drops only smaller calls.
        if (ms < Number(process.env.TREE)) return
        const { functionName, url, lineNumber } = nodes.get(id)!.callFrame
        // React's walk down the tree of components, one frame per level, is left out.
        if (/^(recursivelyTraverse|commit\w*OnFiber$)/.test(functionName)) {
          // Same depth: the children take the place of the frame left out.
          for (const c of nodes.get(id)!.children ?? []) walk(c, depth)
          return
        }
        tree += `${ms.toFixed(1).padStart(7)} ${'  '.repeat(depth)}${functionName || '(anonymous)'} ${path.basename(url)}:${lineNumber + 1}\n`
        for (const c of nodes.get(id)!.children ?? []) walk(c, depth + 1)
      }
      walk(profile.nodes[0].id, 0)
    }
    const keyOf = (id: number) => {
      const { functionName, url, lineNumber } = nodes.get(id)!.callFrame
      return `${functionName || '(anonymous)'} ${path.basename(url) || '(native)'}:${lineNumber + 1}`
    }
    profile.samples.forEach((id, i) => {
      const ms = (profile.timeDeltas[i] ?? 0) / 1000 / OPENINGS
      const { functionName, url, lineNumber } = nodes.get(id)!.callFrame
      const file = path.basename(url) || '(native)'
      const key = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`
      // Self time goes to the top frame alone: with 3 openings, a 100 µs sample adds about 0.033
      // ms.
      byFunction.set(key, (byFunction.get(key) ?? 0) + ms)
      byFile.set(file, (byFile.get(file) ?? 0) + ms)
      // Each function on the sample's stack, once.
      const seen = new Set<string>()
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
        const k = keyOf(at)
        // Keyed by function, not node, so in a stack a < b < a the sample counts once for a. Names
        // in brackets, such as (root) and (anonymous), are skipped.
        if (seen.has(k) || k.startsWith('(')) continue
        seen.add(k)
        inclusive.set(k, (inclusive.get(k) ?? 0) + ms)
      }
    })
    // After both recordings have stopped, so closing is in no figure.
    await close()
  }
  const rows = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, ms]) => `  ${ms.toFixed(1).padStart(7)} ms  ${k}\n`)
      .join('')
  process.stdout.write(`openings (profiled, so slower than the benchmark's): ${times.map((t) => t.toFixed(0)).join(', ')} ms\n`)
  process.stdout.write(`Chromium's passes, ms per opening:\n${rows(passes, 12)}`)
  process.stdout.write(`self time by file, ms per opening:\n${rows(byFile, 15)}`)
  process.stdout.write(`self time by function, ms per opening:\n${rows(byFunction, 40)}`)
  if (tree) process.stdout.write(`the last opening's calls, ms:\n${tree}`)
  // These rows overlap, since a caller's time includes that of the functions it calls.
  process.stdout.write(`time with what it calls, by function, ms per opening:\n${rows(inclusive, 60)}`)
} finally {
  await browser.close()
  await server.close()
}

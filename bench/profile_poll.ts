/**
 * Where one poll's time goes: a CPU profile (CDP Profiler, 100 µs sampling) of
 * one poll with 20 vehicles and 2 000 events held, in an unminified build with
 * source maps, summed by function and file over REPS polls (default 3; self time, ms per
 * poll); with TRACE=1 also Chromium's style and layout passes of each poll;
 * with BY=source the same self time summed by the source file each sample's
 * function comes from (through the build's source maps: a package's file, or
 * the app's own under src/), which says whose code a poll runs.
 *
 * With WINDOW=1, instead, each poll is traced as bench/scale.ts measures it
 * (from the reply to the frame that paints the result) and the window's time
 * is summed by kind of trace event (self time: script by file, style, layout,
 * paint, image decoding, GC), ms per poll, over REPS polls (default 8), each
 * after the marker's pulse of the one before has ended; with SAMPLES=1 also the
 * sampled time inside the window by function, inclusive ("incl") and self ("self"),
 * and with CALLERS=name the stacks that name's own samples fell under ("stack").
 *
 * "write" profiles a poll and the second after it, when the last known state
 * is written; "event-write" the same for a poll that brings a new event.
 *
 * TRAILS=n first drives every vehicle n fixes (as bench/event_phases.ts does).
 *
 *   node --import tsx bench/profile_poll.ts . event|fix|all|open|write|event-write|none [tab index] [built dir]
 */
import { build } from 'vite'
import { mkdtemp, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { launchChromium, newPhone } from '../e2e/harness.ts'
import { APP_ORIGIN } from '../e2e/origin.ts'
import { pollServer, signInAndShow } from './poll_scene.ts'
import { pollScript } from './scale.ts'
import { selfTimes, syncPath, traced } from './trace_window.ts'
const root = path.resolve(process.argv[2] ?? '.')
const kind = process.argv[3] ?? 'event'
const tab = Number(process.argv[4] ?? 2)
let dir = process.argv[5]
if (!dir) {
  dir = await mkdtemp(path.join(tmpdir(), 'h12-prof-'))
  process.env.ZAVIK_SERVER = APP_ORIGIN; process.env.NODE_ENV = 'production'
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir: dir, emptyOutDir: true, minify: false, sourcemap: true } })
  process.stdout.write('built ' + dir + '\n')
}
const scene = await pollServer(dir)
const { server, c, imeis } = scene
const browser = await launchChromium()
const { page, context } = await newPhone(browser, () => server, 'prof')
// With RENDERS=1: which components a poll renders, read from React's own
// hook for its developer tools (a subtree React did not clone was not rendered).
if (process.env.RENDERS) {
  // A string, not a function: the loader's name helpers do not exist in the page.
  await page.addInitScript(`(() => {
    const counts = {}
    const nameOf = (t) => (t === null || t === undefined || typeof t === 'string' ? '' : t.displayName || t.name || nameOf(t.render) || nameOf(t.type))
    const walk = (f) => {
      for (let at = f; at !== null; at = at.sibling) {
        const name = nameOf(at.type)
        if (name && (at.alternate === null || (at.flags & 1) === 1)) counts[name] = (counts[name] ?? 0) + 1
        if (at.alternate === null || at.child !== at.alternate.child) walk(at.child)
      }
    }
    window.__zavikRenders = counts
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      isDisabled: false, supportsFiber: true, renderers: new Map(), inject: () => 1, checkDCE: () => undefined,
      onScheduleFiberRoot: () => undefined, onCommitFiberUnmount: () => undefined, onPostCommitFiberRoot: () => undefined,
      onCommitFiberRoot: (id, root) => walk(root.current.child),
    }
  })()`)
}
await signInAndShow(page, scene, tab)
// With TRAILS=n: every vehicle driven n fixes first, polled one by one, so the
// map holds trails of that length (200 is a trail's cap) when the polls begin.
for (let i = 0; i < Number(process.env.TRAILS ?? 0); i++) {
  for (const imei of imeis) c.moveVehicle(imei, { metres: 30, speed: 35 })
  await page.evaluate(() => window.__zavik!.sync())
}
const cdp = await context.newCDPSession(page)
interface TraceEvent { name: string; ph: string; dur?: number; args?: { beginData?: unknown; elementCount?: unknown } }
interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
if (process.env.WINDOW) {
  const reps = Number(process.env.REPS ?? 8)
  const by = new Map<string, number>()
  const busy: number[] = []
  const inclusive = new Map<string, number>()
  for (let rep = 0; rep <= reps; rep++) {
    if (kind === 'event') c.injectEvent(imeis[0], { type: 'acc', data: { on: true } })
    if (kind === 'fix') c.moveVehicle(imeis[0], { metres: 40 })
    if (kind === 'all') for (const m of imeis) c.moveVehicle(m, { metres: 40 })
    await page.waitForTimeout(1_300)
    if (process.env.SAMPLES) {
      await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 50 }); await cdp.send('Profiler.start')
    }
    if (process.env.RENDERS) await page.evaluate('for (const k in window.__zavikRenders) delete window.__zavikRenders[k]')
    const w = await traced(page, cdp, pollScript, syncPath)
    if (process.env.RENDERS && rep === reps) process.stdout.write(`renders: ${JSON.stringify(await page.evaluate('window.__zavikRenders'))}\n`)
    const sampled = process.env.SAMPLES ? ((await cdp.send('Profiler.stop')) as { profile: Profile & { startTime: number } }).profile : undefined
    await page.keyboard.press('Escape')
    // The first poll warms up.
    if (rep === 0) continue
    busy.push(w.busyMs)
    if (process.env.DUMP && rep === reps) {
      // The window's events in order, nested by their time.
      const inside = w.events.filter((e) => e.pid === w.pid && e.tid === w.tid && e.ph === 'X' && e.ts + (e.dur ?? 0) >= w.open && e.ts <= w.close).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
      const ends: number[] = []
      for (const e of inside) {
        while (ends.length > 0 && ends.at(-1)! <= e.ts) ends.pop()
        if ((e.dur ?? 0) >= Number(process.env.DUMP)) process.stdout.write(`${((e.ts - w.open) / 1000).toFixed(2).padStart(7)} ${((e.dur ?? 0) / 1000).toFixed(2).padStart(6)} ${'  '.repeat(ends.length)}${e.name} ${(e.args?.data?.url ?? '').split('/').pop()}\n`)
        ends.push(e.ts + (e.dur ?? 0))
      }
    }
    for (const [k, ms] of selfTimes(w.events, w)) by.set(k, (by.get(k) ?? 0) + ms / reps)
    if (sampled) {
      // Samples inside the window, each counted once for every function on its stack.
      const parent = new Map<number, number>()
      for (const n of sampled.nodes as (ProfileNode & { children?: number[] })[]) for (const ch of n.children ?? []) parent.set(ch, n.id)
      const byId = new Map(sampled.nodes.map((n) => [n.id, n]))
      let t = sampled.startTime
      sampled.samples.forEach((id, i) => {
        t += sampled.timeDeltas[i] ?? 0
        if (t < w.open || t > w.close) return
        const dt = (sampled.timeDeltas[i + 1] ?? 0) / 1000 / reps
        const top = byId.get(id)!.callFrame
        const selfKey = `self ${top.functionName || '(anon)'} ${path.basename(top.url)}:${top.lineNumber}`
        inclusive.set(selfKey, (inclusive.get(selfKey) ?? 0) + dt)
        // With CALLERS=name: the stacks under which that function's samples fell, summed.
        if (process.env.CALLERS && top.functionName === process.env.CALLERS) {
          const frames: string[] = []
          for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
            const cf = byId.get(at)!.callFrame
            frames.push(`${cf.functionName || '(anon)'} ${path.basename(cf.url)}:${cf.lineNumber}`)
          }
          const key = `stack ${frames.slice(1, 9).join(' < ')}`
          inclusive.set(key, (inclusive.get(key) ?? 0) + dt)
        }
        const seen = new Set<string>()
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const cf = byId.get(at)!.callFrame
          const key = `incl ${cf.functionName || '(anon)'} ${path.basename(cf.url)}:${cf.lineNumber}`
          if (seen.has(key)) continue
          seen.add(key)
          inclusive.set(key, (inclusive.get(key) ?? 0) + dt)
        }
      })
    }
  }
  for (const [k, ms] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 30) * 2)) process.stdout.write(`${ms.toFixed(2).padStart(8)} ms  ${k}\n`)
  process.stdout.write(`window: ${busy.map((b) => b.toFixed(1)).join(' ')} ms\n`)
  for (const [k, ms] of [...by].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 30))) process.stdout.write(`${ms.toFixed(2).padStart(8)} ms  ${k}\n`)
  await browser.close(); await server.close()
  process.exit(0)
}
// Polls profiled, each after the one before; REPS of them (default 3).
const profileReps = Number(process.env.REPS ?? 3)
const agg = new Map<string, number>()
const bySource = process.env.BY === 'source'
// The original file of a place in a built chunk, from the chunk's source map.
const maps = new Map<string, { sources: string[]; lines: number[][][] }>()
const vlq = (text: string): number[][][] => {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  let source = 0
  return text.split(';').map((line) => {
    let column = 0
    return line.split(',').filter(Boolean).map((segment) => {
      const values: number[] = []
      let value = 0
      let shift = 0
      for (const ch of segment) {
        const digit = chars.indexOf(ch)
        value += (digit & 31) << shift
        if (digit & 32) shift += 5
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1)
          value = 0
          shift = 0
        }
      }
      column += values[0]
      if (values.length > 1) source += values[1]
      return [column, source]
    })
  })
}
const sourceOf = async (url: string, line: number, column: number): Promise<string> => {
  if (!url.startsWith(APP_ORIGIN)) return url === '' ? '(engine)' : path.basename(url)
  const file = path.join(dir, new URL(url).pathname)
  if (!maps.has(file)) {
    try {
      const map = JSON.parse(await readFile(file + '.map', 'utf8')) as { sources: string[]; mappings: string }
      maps.set(file, { sources: map.sources, lines: vlq(map.mappings) })
    } catch {
      maps.set(file, { sources: [], lines: [] })
    }
  }
  const { sources, lines } = maps.get(file)!
  let found: number | undefined
  for (const [col, src] of lines[line] ?? []) if (col <= column) found = src
  if (found === undefined) return path.basename(url)
  const source = sources[found]
  // A package by its name and file; the app's own files by their path.
  const at = source.lastIndexOf('node_modules/')
  return at >= 0 ? source.slice(at + 'node_modules/'.length) : source.replace(/^(\.\.\/)+/, '')
}
for (let rep = 0; rep < profileReps; rep++) {
  if (kind === 'event' || kind === 'event-write') c.injectEvent(imeis[0], { type: 'acc', data: { on: true } })
  if (kind === 'fix') c.moveVehicle(imeis[0], { metres: 40 })
  if (kind === 'all') for (const m of imeis) c.moveVehicle(m, { metres: 40 })
  if (kind === 'open') await page.evaluate(() => (document.querySelectorAll('nav button')[0] as HTMLElement).click())
  await page.waitForTimeout(kind === 'write' || kind === 'event-write' ? 1_500 : 200)
  const events: TraceEvent[] = []
  if (process.env.TRACE) {
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])))
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'blink'] }, transferMode: 'ReportEvents' })
  }
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 }); await cdp.send('Profiler.start')
  if (kind === 'open') await page.evaluate(() => new Promise((r) => { (document.querySelectorAll('nav button')[2] as HTMLElement).click(); requestAnimationFrame(() => setTimeout(r, 0)) }))
  // "write": the second after a poll, when the last known state is written.
  else if (kind === 'write' || kind === 'event-write') await page.evaluate(() => window.__zavik!.sync().then(() => new Promise((r) => setTimeout(r, 1_500))))
  else await page.evaluate(() => window.__zavik!.sync().then(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))))
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile }
  if (process.env.TRACE) {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r))
    await cdp.send('Tracing.end'); await done
    const by = new Map<string, number>()
    for (const e of events) if (e.ph === 'X' && e.dur) by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000)
    process.stdout.write([...by].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `   ${v.toFixed(1)} ms ${k}`).join('\n') + '\n---\n')
    const rs = events.filter((e) => e.name === 'UpdateLayoutTree' || e.name === 'Layout' || e.name === 'RecalculateStyles')
    for (const e of rs) process.stdout.write(`   ${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)}ms ${JSON.stringify(e.args).slice(0, 300)}\n`)
  }
  const dt = profile.timeDeltas
  const byId = new Map<number, ProfileNode>(profile.nodes.map((n) => [n.id, n]))
  const self = new Map<number, number>()
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0)))
  for (const [id, us] of self) {
    const n = byId.get(id)!
    const cf = n.callFrame
    const key = bySource
      ? cf.url === '' ? `${cf.functionName || '(anon)'}` : await sourceOf(cf.url, cf.lineNumber, cf.columnNumber)
      : `${cf.functionName || '(anon)'} ${path.basename(cf.url)}:${cf.lineNumber}`
    agg.set(key, (agg.get(key) ?? 0) + us / 1000 / profileReps)
  }
  await page.keyboard.press('Escape')
}
const rows = [...agg].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 30))
// Script and the engine's own work, without the profiler's idle and unattributed time.
const busy = [...agg].filter(([k]) => !k.startsWith('(program)') && !k.startsWith('(idle)')).reduce((sum, [, ms]) => sum + ms, 0)
process.stdout.write(`${busy.toFixed(2).padStart(8)} ms  all sampled script and GC, per poll\n`)
for (const [k, ms] of rows) process.stdout.write(`${ms.toFixed(2).padStart(8)} ms  ${k}\n`)
await browser.close(); await server.close()

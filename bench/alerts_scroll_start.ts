/**
 * What the first frame of a scroll costs on the alerts tab, the list at
 * rest before it: the scene of bench/scale.ts (20 vehicles, 2 000 events),
 * the list resting a few screens down, then one small step of a scroll
 * (STEP px, default 40, as a finger's first move) and the frame that paints
 * it, traced as bench/scale.ts traces a poll (the main thread's tasks from
 * the script's start to the end of that frame). Then a second step right
 * after, a scroll already going. Builds side by side, their steps
 * interleaved, medians over REPS (default 15), CPU slowed RATE times
 * (default 1). "frame alone" is the same window with no scroll: the
 * harness's own share. BY=1 adds the first step's self time by kind of
 * trace event (script by file, style, layout, paint…), medians.
 *
 * "… after a touch": the same two steps, a finger (CDP touch events, the
 * phone has touch) having come down on the list at rest four frames before,
 * as a scroll by finger begins; the finger is then lifted by a cancel, so no
 * tap lands. "touch, 4 frames" is the main thread's task time from the touch
 * to four frames later (CDP Performance metrics, evaluate's own round trips
 * included), "4 frames alone" the same with no touch; "longest task of the
 * touch" the longest main-thread task in that time, from a trace (a flick
 * whose scroll begins inside it waits for it).
 *
 *   node --import tsx bench/alerts_scroll_start.ts <e2e build> [<e2e build> ...]
 */
import type { CDPSession, Page } from 'playwright-core'
import { launchChromium, newPhone } from '../e2e/harness.ts'
import { pollServer, signInAndShow, type PollScene } from './poll_scene.ts'
import { median } from './stats.ts'
import { frameMark, pollWindow, selfTimes, startMark, traceCategories, traced, type TraceEvent } from './trace_window.ts'

const REPS = Number(process.env.REPS ?? 15)
const STEP = Number(process.env.STEP ?? 40)
const RATE = Number(process.env.RATE ?? 1)
const dirs = process.argv.slice(2)
if (dirs.length === 0) throw new Error('usage: alerts_scroll_start.ts BUILD [BUILD ...]')

const scroller = `document.querySelector('[data-testid="tab-panel-2"] [data-testid="alerts-scroll"]')`
const frame = `new Promise((resolve) => requestAnimationFrame(() => { performance.mark('${frameMark}'); setTimeout(resolve, 0) }))`
const begin = `performance.clearMarks(); performance.mark('${startMark}')`
const script = (step: number) => `(async () => { ${begin}; ${step === 0 ? '' : `${scroller}.scrollTop += ${step}`}; await ${frame} })()`

const names = [
  'first step from rest',
  'second step',
  'frame alone',
  'rows',
  'first step after a touch',
  'second step after a touch',
  'touch, 4 frames',
  '4 frames alone',
  'longest task of the touch',
] as const
type Figure = (typeof names)[number]
const fourFrames = `new Promise((resolve) => { const next = (k) => (k === 0 ? setTimeout(resolve, 0) : requestAnimationFrame(() => next(k - 1))); next(4) })`

// Main-thread task time, ms, as Chromium counts it.
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return 1000 * (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0)
}

// The longest main-thread task from a touch at `at` to four frames later, ms, read from a trace.
async function longestTouchTask(page: Page, cdp: CDPSession, at: { x: number; y: number }): Promise<number> {
  const events: TraceEvent[] = []
  const collect = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: traceCategories }, transferMode: 'ReportEvents' })
  await page.evaluate(`performance.clearMarks(); performance.mark('${startMark}')`)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] })
  await page.evaluate(`new Promise((resolve) => { const next = (k) => (k === 0 ? (performance.mark('${frameMark}'), setTimeout(resolve, 0)) : requestAnimationFrame(() => next(k - 1))); next(4) })`)
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', collect)
  const w = pollWindow(events, undefined)
  const tasks = events.filter((e) => e.pid === w.pid && e.tid === w.tid && e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && e.ts + (e.dur ?? 0) > w.open && e.ts < w.close)
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000))
}

interface Side {
  page: Page
  cdp: CDPSession
  scene: PollScene
  kinds: Map<string, number[]>
  at: { x: number; y: number }
  figures: Record<Figure, number[]>
}

const browser = await launchChromium()
const sides: Side[] = []
for (const dir of dirs) {
  const scene = await pollServer(dir)
  const { page, context } = await newPhone(browser, () => scene.server, 'scroll-start')
  await signInAndShow(page, scene, 2)
  const cdp = await context.newCDPSession(page)
  if (RATE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
  await page.evaluate(`${scroller}.scrollTop = 3000`)
  await cdp.send('Performance.enable')
  const box = (await page.evaluate(`(() => { const b = ${scroller}.getBoundingClientRect(); return [b.left + b.width / 2, b.top + b.height / 2] })()`)) as [number, number]
  const figures = Object.fromEntries(names.map((n) => [n, [] as number[]])) as unknown as Side['figures']
  sides.push({ scene, page, cdp, kinds: new Map(), figures, at: { x: box[0], y: box[1] } })
}
for (let rep = 0; rep <= REPS; rep++) {
  for (const s of sides) {
    // At rest: well past the list's rest delay.
    await s.page.waitForTimeout(600)
    const alone = await traced(s.page, s.cdp, script(0), undefined)
    const rows = Number(await s.page.evaluate(`document.querySelectorAll('[data-testid="tab-panel-2"] li[data-row]').length`))
    const first = await traced(s.page, s.cdp, script(STEP), undefined)
    const second = await traced(s.page, s.cdp, script(STEP), undefined)
    await s.page.waitForTimeout(600)
    let t0 = await taskMs(s.cdp)
    await s.page.evaluate(fourFrames)
    const idle = (await taskMs(s.cdp)) - t0
    t0 = await taskMs(s.cdp)
    await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [s.at] })
    await s.page.evaluate(fourFrames)
    const touch = (await taskMs(s.cdp)) - t0
    const touchedFirst = await traced(s.page, s.cdp, script(STEP), undefined)
    const touchedSecond = await traced(s.page, s.cdp, script(STEP), undefined)
    await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
    await s.page.waitForTimeout(600)
    const longest = await longestTouchTask(s.page, s.cdp, s.at)
    await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] })
    if (rep === 0) continue
    s.figures['longest task of the touch'].push(longest)
    s.figures['first step after a touch'].push(touchedFirst.busyMs)
    s.figures['second step after a touch'].push(touchedSecond.busyMs)
    s.figures['touch, 4 frames'].push(touch)
    s.figures['4 frames alone'].push(idle)
    s.figures['frame alone'].push(alone.busyMs)
    s.figures['first step from rest'].push(first.busyMs)
    s.figures['second step'].push(second.busyMs)
    s.figures.rows.push(rows)
    for (const [k, ms] of selfTimes(first.events, first)) s.kinds.set(k.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js'), [...(s.kinds.get(k.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js')) ?? []), ms])
  }
}
for (const name of names) {
  const cells = sides.map((s) => {
    const v = [...s.figures[name]].sort((a, b) => a - b)
    return `${median(v).toFixed(2)} (${v[0].toFixed(1)}–${v[v.length - 1].toFixed(1)})`
  })
  process.stdout.write(`${name.padEnd(27)} ${cells.join('  ->  ')}\n`)
}
if (process.env.BY) {
  const kinds = [...new Set(sides.flatMap((s) => [...s.kinds.keys()]))]
  // A kind missing from a step counts as 0 there.
  const med = (s: Side, k: string) => median([...(s.kinds.get(k) ?? []), ...Array(REPS - (s.kinds.get(k)?.length ?? 0)).fill(0)])
  for (const k of kinds.sort((a, b) => med(sides.at(-1)!, b) - med(sides.at(-1)!, a))) {
    if (Math.max(...sides.map((s) => med(s, k))) >= 0.1) process.stdout.write(`  ${k.padEnd(45)} ${sides.map((s) => med(s, k).toFixed(2)).join(' -> ')}\n`)
  }
}
await browser.close()
for (const s of sides) await s.scene.server.close()
process.exit(0)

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
 *   node --import tsx bench/alerts_scroll_start.ts <e2e build> [<e2e build> ...]
 */
import type { CDPSession, Page } from 'playwright-core'
import { launchChromium, newPhone } from '../e2e/harness.ts'
import { pollServer, signInAndShow, type PollScene } from './poll_scene.ts'
import { median } from './stats.ts'
import { frameMark, selfTimes, startMark, traced } from './trace_window.ts'

const REPS = Number(process.env.REPS ?? 15)
const STEP = Number(process.env.STEP ?? 40)
const RATE = Number(process.env.RATE ?? 1)
const dirs = process.argv.slice(2)
if (dirs.length === 0) throw new Error('usage: alerts_scroll_start.ts BUILD [BUILD ...]')

const scroller = `document.querySelector('[data-testid="tab-panel-2"] [data-testid="alerts-scroll"]')`
const frame = `new Promise((resolve) => requestAnimationFrame(() => { performance.mark('${frameMark}'); setTimeout(resolve, 0) }))`
const begin = `performance.clearMarks(); performance.mark('${startMark}')`
const script = (step: number) => `(async () => { ${begin}; ${step === 0 ? '' : `${scroller}.scrollTop += ${step}`}; await ${frame} })()`

interface Side {
  page: Page
  cdp: CDPSession
  scene: PollScene
  kinds: Map<string, number[]>
  figures: Record<'first step from rest' | 'second step' | 'frame alone' | 'rows', number[]>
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
  sides.push({ scene, page, cdp, kinds: new Map(), figures: { 'first step from rest': [], 'second step': [], 'frame alone': [], rows: [] } })
}
for (let rep = 0; rep <= REPS; rep++) {
  for (const s of sides) {
    // At rest: well past the list's rest delay.
    await s.page.waitForTimeout(600)
    const alone = await traced(s.page, s.cdp, script(0), undefined)
    const rows = Number(await s.page.evaluate(`document.querySelectorAll('[data-testid="tab-panel-2"] li[data-row]').length`))
    const first = await traced(s.page, s.cdp, script(STEP), undefined)
    const second = await traced(s.page, s.cdp, script(STEP), undefined)
    if (rep === 0) continue
    s.figures['frame alone'].push(alone.busyMs)
    s.figures['first step from rest'].push(first.busyMs)
    s.figures['second step'].push(second.busyMs)
    s.figures.rows.push(rows)
    for (const [k, ms] of selfTimes(first.events, first)) s.kinds.set(k.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js'), [...(s.kinds.get(k.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js')) ?? []), ms])
  }
}
for (const name of ['first step from rest', 'second step', 'frame alone', 'rows'] as const) {
  const cells = sides.map((s) => {
    const v = [...s.figures[name]].sort((a, b) => a - b)
    return `${median(v).toFixed(2)} (${v[0].toFixed(1)}–${v[v.length - 1].toFixed(1)})`
  })
  process.stdout.write(`${name.padEnd(22)} ${cells.join('  ->  ')}\n`)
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

/**
 * The steps of one poll's window in order, for one build: each layout, style
 * recalculation, paint and prepaint with its length and what it ran inside
 * (a script's task, or the frame), so a forced layout and the frame's own can
 * be told apart. One driver of 20 vehicles with 2 000 events held, tab TAB
 * shown (0 map, 1 trips, 2 alerts, 3 account), CASE as in bench/event_phases.ts;
 * REPS polls (default 5), each printed, after one to warm up.
 *
 *   TAB=2 node --import tsx bench/frame_steps.ts <e2e build>
 */
import { launchChromium, newPhone } from '../e2e/harness.ts'
import { pollServer, signInAndShow } from './poll_scene.ts'
import { pollScript } from './scale.ts'
import type { CDPSession, Page } from 'playwright-core'
import { pollWindow, syncPath, traceCategories, type TraceEvent } from './trace_window.ts'

const tab = Number(process.env.TAB ?? 2)
const REPS = Number(process.env.REPS ?? 5)
const dir = process.argv[2]
if (!dir) throw new Error('usage: frame_steps.ts DIST')
const shown = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'HitTest', 'FunctionCall', 'RunMicrotasks', 'ParseHTML', 'MajorGC', 'MinorGC', 'V8.GC_SCAVENGER', 'ScheduleStyleRecalculation', 'InvalidateLayout', 'UpdateLayer', 'RasterTask', 'EventDispatch', 'TimerFire', 'FireAnimationFrame', 'UpdateLayoutTree'])
// EXTRA (comma-separated) adds trace categories, e.g. disabled-by-default-blink.debug for selector statistics.
const categories = [...traceCategories, ...(process.env.EXTRA?.split(',') ?? [])]
async function traced(page: Page, cdp: CDPSession, script: string, path: string) {
  const events: TraceEvent[] = []
  const collect = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReportEvents' })
  await page.evaluate(script)
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  await complete
  cdp.off('Tracing.dataCollected', collect)
  return { ...pollWindow(events, path), events }
}
const browser = await launchChromium()
const scene = await pollServer(dir)
const { page, context } = await newPhone(browser, () => scene.server, 'frame-steps')
await signInAndShow(page, scene, tab)
const cdp = await context.newCDPSession(page)
for (let rep = 0; rep <= REPS; rep++) {
  scene.c.injectEvent(scene.imeis[rep % 20], { type: 'acc', data: { on: rep % 2 === 0 } })
  await page.waitForTimeout(1_300)
  const w = await traced(page, cdp, pollScript, syncPath)
  await page.keyboard.press('Escape')
  await page.waitForTimeout(400)
  if (rep === 0) continue
  process.stdout.write(`poll ${rep}: busy ${w.busyMs.toFixed(2)} ms\n`)
  if (process.env.DUMP) {
    const { writeFile } = await import('node:fs/promises')
    await writeFile(`${process.env.DUMP}-${rep}.json`, JSON.stringify(w.events.filter((e) => e.ts >= w.open && e.ts < w.close)))
  }
  const inside = w.events
    .filter((e) => e.pid === w.pid && e.tid === w.tid && e.ph === 'X' && e.dur !== undefined && e.ts >= w.open && e.ts < w.close)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const open: TraceEvent[] = []
  for (const e of inside) {
    while (open.length > 0 && open.at(-1)!.ts + open.at(-1)!.dur! <= e.ts) open.pop()
    open.push(e)
    if (!shown.has(e.name) && !process.env.ALL) continue
    if (e.dur! < 20 && e.name !== 'Layout' && e.name !== 'UpdateLayoutTree') continue
    const depth = open.length - 1
    const d = (e.args as { data?: Record<string, unknown>; beginData?: Record<string, unknown> } | undefined)
    const extra = e.name === 'UpdateLayoutTree' ? ` elements=${(d?.beginData as { elementCount?: number } | undefined)?.elementCount ?? (d as { elementCount?: number } | undefined)?.elementCount ?? '?'}` : e.name === 'Layout' ? ` dirty=${(d?.beginData as { dirtyObjects?: number } | undefined)?.dirtyObjects ?? '?'}/${(d?.beginData as { totalObjects?: number } | undefined)?.totalObjects ?? '?'}` : e.name === 'FunctionCall' ? ` ${(d?.data?.url as string | undefined ?? '').split('/').pop()} ${d?.data?.functionName ?? ''}` : ''
    process.stdout.write(`  ${'  '.repeat(Math.min(depth, 8))}${((e.ts - w.open) / 1000).toFixed(2).padStart(6)} ${e.name} ${(e.dur! / 1000).toFixed(3)}${extra}\n`)
  }
}
await browser.close()
await scene.server.close()
process.exit(0)

// One measured script's main-thread time, read from a Chromium trace of it:
// the window the scale benchmark counts and where the time inside it went.
import type { CDPSession, Page } from 'playwright-core'

export const startMark = 'zavik-bench-start'
export const frameMark = 'zavik-bench-frame'
export const syncPath = '/api/driver/sync'

export interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { data?: { requestId?: string; url?: string } }
}

// Top-level task events as the devtools timeline records them, and the
// scheduler's own name for the same, whichever this Chromium writes.
const taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask'])

export interface PollWindow {
  /** Main-thread task time inside the window, ms. */
  busyMs: number
  /** The window's length, ms. */
  spanMs: number
  /** The window on the trace's clock, µs, and the main thread it was read on. */
  open: number
  close: number
  pid: number
  tid: number
}

/**
 * The main-thread time of one measured script in a trace: its window opens
 * with the task in which the reply to the request for `path` ends, or, when
 * no path is given, at the script's start mark; it closes with the end of the
 * task that ran the frame mark. Tasks are merged where they nest, then
 * clipped to the window.
 */
export function pollWindow(events: readonly TraceEvent[], path: string | undefined): PollWindow {
  const frame = events.filter((e) => e.name === frameMark).at(-1)
  if (!frame) throw new Error('the trace holds no frame mark')
  const onMain = (e: TraceEvent) => e.pid === frame.pid && e.tid === frame.tid
  const intervals = events
    .filter((e) => onMain(e) && e.ph === 'X' && taskNames.has(e.name) && e.dur !== undefined)
    .map((e) => [e.ts, e.ts + e.dur!] as [number, number])
    .sort((x, y) => x[0] - y[0])
  const tasks: [number, number][] = []
  for (const [from, to] of intervals) {
    const last = tasks.at(-1)
    if (last && from <= last[1]) last[1] = Math.max(last[1], to)
    else tasks.push([from, to])
  }
  const around = (ts: number) => tasks.find(([from, to]) => from <= ts && ts <= to)
  let open: number
  if (path === undefined) {
    const mark = events.filter((e) => e.name === startMark && onMain(e)).at(-1)
    if (!mark) throw new Error('the trace holds no start mark')
    open = mark.ts
  } else {
    const sent = events.filter((e) => e.name === 'ResourceSendRequest' && e.pid === frame.pid && e.args?.data?.url?.includes(path)).at(-1)
    const finished = sent && events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.requestId === sent.args?.data?.requestId)
    if (!finished) throw new Error(`the trace holds no end of the reply to ${path}`)
    open = around(finished.ts)?.[0] ?? finished.ts
  }
  const close = around(frame.ts)?.[1] ?? frame.ts
  let busy = 0
  for (const [from, to] of tasks) busy += Math.max(0, Math.min(to, close) - Math.max(from, open))
  return { busyMs: busy / 1000, spanMs: (close - open) / 1000, open, close, pid: frame.pid, tid: frame.tid }
}

export const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8',
  'blink.user_timing',
]

export async function traced(page: Page, cdp: CDPSession, script: string, path: string | undefined): Promise<PollWindow & { events: TraceEvent[] }> {
  const events: TraceEvent[] = []
  const collect = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]))
  cdp.on('Tracing.dataCollected', collect)
  try {
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: traceCategories }, transferMode: 'ReportEvents' })
    try {
      await page.evaluate(script)
    } finally {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
      await cdp.send('Tracing.end')
      await complete
    }
  } finally {
    cdp.off('Tracing.dataCollected', collect)
  }
  return { ...pollWindow(events, path), events }
}

/**
 * Where a window's time went: the self time of each kind of trace event on
 * its main thread (an event's duration less that of the events nested in
 * it), for events that begin inside the window, ms.
 */
export function selfTimes(events: readonly TraceEvent[], window: PollWindow): Map<string, number> {
  const inside = events
    .filter((e) => e.pid === window.pid && e.tid === window.tid && e.ph === 'X' && e.dur !== undefined && e.ts >= window.open && e.ts < window.close)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const self = new Map<TraceEvent, number>()
  const open: TraceEvent[] = []
  for (const e of inside) {
    while (open.length > 0 && open.at(-1)!.ts + open.at(-1)!.dur! <= e.ts) open.pop()
    const parent = open.at(-1)
    if (parent) self.set(parent, self.get(parent)! - Math.min(e.dur!, parent.ts + parent.dur! - e.ts))
    self.set(e, e.dur!)
    open.push(e)
  }
  const by = new Map<string, number>()
  for (const [e, us] of self) {
    const key = e.name === 'FunctionCall' || e.name === 'EvaluateScript' ? `${e.name} ${(e.args?.data?.url ?? '').split('/').pop()}` : e.name
    by.set(key, (by.get(key) ?? 0) + us / 1000)
  }
  return by
}


/**
 * What the app's own script does for one new event with 2 000 held, step by
 * step, two trees side by side in Chromium: the session's new events list
 * (the events in front of those held, frozen), the alerts list built on from
 * the one before (`nextAlertList`) and its rows' tops (`nextRowTops`), as the
 * alerts tab chains them poll after poll. No page, no React, no poll: only
 * these functions, bundled from each tree's sources, so the figures are the
 * steps' own (a poll's window spreads ±5 ms; these are tens of µs). The page's
 * clock is coarse, so each figure is a batch of STEPS new events (default 50)
 * divided by STEPS; ROUNDS batches a tree (default 9), the trees' batches
 * interleaved, µs per event as median [min–max]. The held list grows by one
 * event a step: from 2 000 to 2 000 + ROUNDS × STEPS.
 *
 *   node --import tsx bench/alerts_list_step.ts <tree before> [<tree after>, else this tree]
 */
import { build } from 'esbuild'
import path from 'node:path'
import { launchChromium } from '../e2e/harness.ts'

const before = path.resolve(process.argv[2] ?? '')
if (!process.argv[2]) throw new Error('usage: alerts_list_step.ts TREE_BEFORE [TREE_AFTER]')
const after = path.resolve(process.argv[3] ?? '.')
const ROUNDS = Number(process.env.ROUNDS ?? 9)
const STEPS = Number(process.env.STEPS ?? 50)

// A tree's functions, bundled as its page would have them. A tree without
// front_line.ts made the events list by copying the frozen one before.
async function bundle(root: string, name: string): Promise<string> {
  const hasLine = await import('node:fs').then((fs) => fs.existsSync(path.join(root, 'src/front_line.ts')))
  const entry = [
    `import { nextAlertList } from ${JSON.stringify(path.join(root, 'src/screens/alerts.tsx'))}`,
    `import { RowHeights, nextRowTops } from ${JSON.stringify(path.join(root, 'src/screens/row_window.ts'))}`,
    `import { DriverEvent } from ${JSON.stringify(path.join(root, 'src/api.ts'))}`,
    hasLine
      ? `import { inFront } from ${JSON.stringify(path.join(root, 'src/front_line.ts'))}\nconst prepend = (fresh, held) => inFront([...fresh].reverse(), held)`
      : `const prepend = (fresh, held) => Object.freeze([...fresh].reverse().concat(held))`,
    `window[${JSON.stringify(name)}] = { nextAlertList, RowHeights, nextRowTops, DriverEvent, prepend }`,
  ].join('\n')
  const out = await build({
    stdin: { contents: entry, loader: 'ts', resolveDir: root },
    bundle: true,
    format: 'iife',
    write: false,
    jsx: 'automatic',
    loader: { '.woff2': 'empty' },
    define: { 'process.env.NODE_ENV': '"production"', __ZAVIK_SERVER__: '""' },
    minify: true,
    logLevel: 'error',
  })
  return out.outputFiles[0].text
}

const browser = await launchChromium()
const page = await browser.newPage()
await page.addScriptTag({ content: await bundle(before, 'before') })
await page.addScriptTag({ content: await bundle(after, 'after') })
// A string, not a function: the loader's name helpers do not exist in the page.
const figures = await page.evaluate(`(() => {
  const NOW = new Date(2026, 11, 19, 15, 0)
  const devices = Array.from({ length: 20 }, (_, i) => ({ imei: String(100 + i), title: 'مركبة ' + i }))
  const sides = ['before', 'after'].map((name) => {
    const m = window[name]
    let id = 1
    const event = (time, imei) => new m.DriverEvent(id++, imei, new Date(time), 'acc', { on: true })
    // 2 000 events, ten minutes apart, over the vehicles: two weeks of days.
    const held = m.prepend(Array.from({ length: 2000 }, (_, i) => event(NOW.getTime() - (2000 - i) * 600_000, String(100 + (i % 20)))), Object.freeze([]))
    const list = m.nextAlertList(undefined, held, devices, NOW)
    const heights = new m.RowHeights({ heading: 52.296875, event: 73.046875 })
    for (const row of list.rows.slice(0, 12)) heights.measure(row, row.kind === 'heading' ? 52.296875 : 73.046875)
    const tops = m.nextRowTops(undefined, list.rows, heights)
    return { name, m, event, events: held, list, heights, tops, times: { events: [], list: [], tops: [], all: [] } }
  })
  let t = NOW.getTime()
  for (let round = 0; round <= ${ROUNDS}; round++) for (const s of sides) {
    const fresh = Array.from({ length: ${STEPS} }, () => [s.event(t += 1_000, '100')])
    let events = 0, list = 0, tops = 0
    for (const one of fresh) {
      const a = performance.now()
      s.events = s.m.prepend(one, s.events)
      const b = performance.now()
      const was = s.list.rows
      s.list = s.m.nextAlertList(s.list, s.events, devices, NOW)
      const c = performance.now()
      s.tops = s.m.nextRowTops({ rows: was, tops: s.tops }, s.list.rows, s.heights, s.list.from?.kept)
      const d = performance.now()
      events += b - a; list += c - b; tops += d - c
    }
    // The first round warms up.
    if (round === 0) continue
    const us = (ms) => (ms * 1000) / ${STEPS}
    s.times.events.push(us(events)); s.times.list.push(us(list)); s.times.tops.push(us(tops)); s.times.all.push(us(events + list + tops))
  }
  return sides.map((s) => ({ name: s.name, held: s.events.length, times: s.times }))
})()`) as { name: string; held: number; times: Record<string, number[]> }[]
await browser.close()

const med = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]
const fig = (a: number[]) => `${med(a).toFixed(1)} [${Math.min(...a).toFixed(1)}–${Math.max(...a).toFixed(1)}]`
process.stdout.write(`µs per new event, ${ROUNDS} batches of ${STEPS} a tree, 2000 -> ${figures[0].held} events held\n`)
for (const step of ['events', 'list', 'tops', 'all']) {
  const label = { events: 'the events list', list: 'the alerts list', tops: 'the rows\' tops', all: 'the three' }[step]!
  process.stdout.write(`${label.padEnd(18)} ${figures.map((f) => fig(f.times[step])).join('  ->  ')}\n`)
}

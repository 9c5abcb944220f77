/**
 * Where one poll's time goes: a CPU profile (CDP Profiler, 100 µs sampling) of
 * one poll with 20 vehicles and 2 000 events held, in an unminified build with
 * source maps, summed by function and file over three polls (self time, ms per
 * poll); with TRACE=1 also Chromium's style and layout passes of each poll;
 * with BY=source the same self time summed by the source file each sample's
 * function comes from (through the build's source maps: a package's file, or
 * the app's own under src/), which says whose code a poll runs.
 *
 *   node --import tsx bench/profile_poll.ts . event|fix|all|open|write|none [tab index] [built dir]
 */
import { build } from 'vite'
import { mkdtemp, readFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { launchChromium, newPhone, signInThroughSession } from '../e2e/harness.ts'
import { APP_ORIGIN } from '../e2e/origin.ts'
import { startServer } from '../server/app.ts'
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
const server = await startServer({ host: '127.0.0.1', port: 0, distDir: dir, simulate: false, passwordCost: 10, recordRequests: false })
const c = server.control
const imeis: string[] = []
for (let i = 0; i < 20; i++) { const imei = String(860000000000000 + i); c.addDevice({ imei, name: `GT06-${i}`, vehicle: `V ${i + 1}` }); imeis.push(imei) }
await c.addDriver({ phone: '0999000111', name: 'x', password: 'scale-bench-1', imeis })
for (const [i, imei] of imeis.entries()) c.addFix(imei, { lat: 33.5 + i * 0.01, lon: 36.3, speed: 30, course: 90, acc: true })
const browser = await launchChromium()
const { page, context } = await newPhone(browser, () => server, 'prof')
await signInThroughSession(page, APP_ORIGIN + '/', { phone: '0999000111', password: 'scale-bench-1' })
await page.locator('nav button').first().waitFor()
await page.evaluate(() => window.__zavik!.dispose())
const now = c.clock.now()
for (let i = 0; i < 2000; i++) c.injectEvent(imeis[i % 20], { type: i % 5 ? 'acc' : 'alarm', data: { on: true, ...(i % 3 ? {} : { lat: 33.5, lon: 36.3 }) }, time: now - (2000 - i) * 300_000 })
for (let i = 0; i < 40; i++) if ((await page.evaluate(async () => { await window.__zavik!.sync(); return window.__zavik!.events.length })) >= 2000) break
await page.evaluate((i) => (document.querySelectorAll('nav button')[i] as HTMLElement).click(), tab)
await page.waitForTimeout(500)
const cdp = await context.newCDPSession(page)
interface TraceEvent { name: string; ph: string; dur?: number; args?: { beginData?: unknown; elementCount?: unknown } }
interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number } }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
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
for (let rep = 0; rep < 3; rep++) {
  if (kind === 'event') c.injectEvent(imeis[0], { type: 'acc', data: { on: true } })
  if (kind === 'fix') c.moveVehicle(imeis[0], { metres: 40 })
  if (kind === 'all') for (const m of imeis) c.moveVehicle(m, { metres: 40 })
  if (kind === 'open') await page.evaluate(() => (document.querySelectorAll('nav button')[0] as HTMLElement).click())
  await page.waitForTimeout(kind === 'write' ? 1_500 : 200)
  const events: TraceEvent[] = []
  if (process.env.TRACE) {
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])))
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'blink'] }, transferMode: 'ReportEvents' })
  }
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 }); await cdp.send('Profiler.start')
  if (kind === 'open') await page.evaluate(() => new Promise((r) => { (document.querySelectorAll('nav button')[2] as HTMLElement).click(); requestAnimationFrame(() => setTimeout(r, 0)) }))
  // "write": the second after a poll, when the last known state is written.
  else if (kind === 'write') await page.evaluate(() => window.__zavik!.sync().then(() => new Promise((r) => setTimeout(r, 1_500))))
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
    agg.set(key, (agg.get(key) ?? 0) + us / 3000)
  }
  await page.keyboard.press('Escape')
}
const rows = [...agg].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.TOP ?? 30))
// Script and the engine's own work, without the profiler's idle and unattributed time.
const busy = [...agg].filter(([k]) => !k.startsWith('(program)') && !k.startsWith('(idle)')).reduce((sum, [, ms]) => sum + ms, 0)
process.stdout.write(`${busy.toFixed(2).padStart(8)} ms  all sampled script and GC, per poll\n`)
for (const [k, ms] of rows) process.stdout.write(`${ms.toFixed(2).padStart(8)} ms  ${k}\n`)
await browser.close(); await server.close()

/**
 * Where a poll with one new event spends its time, two builds side by side:
 * the same window as bench/scale.ts (from the task in which the reply's body
 * ends to the end of the frame that paints the result), traced, its self time
 * summed by kind of trace event (script by file, style, layout, prepaint,
 * paint, layerize, commit), as medians over REPS polls (default 15) of each
 * build, the builds' polls interleaved. Medians of each kind rather than the
 * means bench/profile_poll.ts gives: one poll that meets a GC or the last
 * known state's write does not move them. One driver of 20 vehicles with
 * 2 000 events held, the tab TAB shown (0 map, 1 trips, 2 alerts, 3 account).
 * CASE says what each poll brings: event (the default), fix (one new fix of
 * the selected vehicle), all (a new fix of every vehicle) or none. TRAILS=n
 * first drives every vehicle n fixes (polled one by one), so that the map
 * holds trails of that length (200 is a trail's cap) when the polls begin.
 *
 *   TAB=3 node --import tsx bench/event_phases.ts <e2e build before> [<e2e build after>, else this tree]
 *   TAB=2 node --import tsx bench/event_phases.ts <build> <build> <build> ...   # several builds, interleaved
 */
import { launchChromium, newPhone } from '../e2e/harness.ts'
import { PollPhases, pollServer, signInAndShow } from './poll_scene.ts'
import { e2eBuild } from '../e2e/build.ts'
const tab = Number(process.env.TAB ?? 3)
const REPS = Number(process.env.REPS ?? 15)
const kind = process.env.CASE ?? 'event'
if (!process.argv[2]) throw new Error('usage: event_phases.ts BEFORE_DIST [AFTER_DIST]')
const dirs = process.argv.length > 3 ? process.argv.slice(2) : [process.argv[2], (await e2eBuild('event-phases')).dir]
const browser = await launchChromium()
const sides = []
for (const dir of dirs) {
  const scene = await pollServer(dir)
  const { server, c, imeis } = scene
  const { page, context } = await newPhone(browser, () => server, 'event-phases')
  await signInAndShow(page, scene, tab)
  const cdp = await context.newCDPSession(page)
  for (let i = 0; i < Number(process.env.TRAILS ?? 0); i++) {
    for (const imei of imeis) c.moveVehicle(imei, { metres: 30, speed: 35 })
    await page.evaluate(() => window.__zavik!.sync())
  }
  sides.push({ dir, server, c, imeis, page, cdp, phases: new PollPhases() })
}
// Each build's poll in turn; the first of each warms up and is not counted. The
// banner each opens is closed before the next, as bench/scale.ts does.
for (let rep = 0; rep <= REPS; rep++) for (const s of sides) {
  if (kind === 'event') s.c.injectEvent(s.imeis[rep % 20], { type: 'acc', data: { on: rep % 2 === 0 } })
  if (kind === 'fix') s.c.moveVehicle(s.imeis[0], { metres: 40, speed: 40 })
  if (kind === 'all') for (const imei of s.imeis) s.c.moveVehicle(imei, { metres: 30, speed: 35 })
  await s.phases.poll(s.page, s.cdp, rep > 0)
}
const med = (a: number[]) => { const b = [...a].sort((x, y) => x - y); return b[Math.floor(b.length / 2)] }
// A chunk by its name, without the build's hash, so both builds' files meet.
const norm = (k: string) => k.replace(/-[A-Za-z0-9_-]{8}\.js$/, '.js')
const all = new Map<string, number[][]>()
sides.forEach((s, i) => { for (const [k, l] of s.phases.byKind) { const e = all.get(norm(k)) ?? dirs.map((): number[] => []); e[i] = l; all.set(norm(k), e) } })
process.stdout.write(`busy median ${sides.map((s) => med(s.phases.busy).toFixed(2)).join(' -> ')}   (${sides.map((s) => s.phases.busy.map((b) => b.toFixed(1)).join(' ')).join(' | ')})\n`)
const medOf = (a: number[]) => med(a.length ? a : [0])
for (const [k, lists] of [...all].sort((x, y) => medOf(y[1][0]) - medOf(x[1][0]))) if (Math.max(...lists.map(medOf)) >= 0.05) process.stdout.write(`${k.padEnd(45)} ${lists.map((l) => medOf(l).toFixed(2)).join(' -> ')}\n`)
await browser.close()
for (const s of sides) await s.server.close()
process.exit(0)

/**
 * What one new fix costs the live map's trail and camera, as the trail grows:
 * the map view and the faded route line of src/map_layers in Chromium at
 * phone size (no tiles), a trail of N points (a vehicle driving a winding
 * road, 40 m a fix), then for each of ROUNDS more fixes the script time of
 * extending the line by one point and of the camera's pan to it, as the live
 * map does them. Prints min/median/max in µs per fix (batches of ten fixes) for each N. Script only: the frame
 * that draws the result is not in these figures.
 *
 *   node --import tsx bench/trail_line.ts            # this tree
 *   TRAIL_SIZES=10,200,1000 TRAIL_ROUNDS=200 node --import tsx bench/trail_line.ts
 *   TRAIL_ROOT=/path/to/other/tree node --import tsx bench/trail_line.ts
 */
import { build } from 'esbuild'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { launchChromium } from '../e2e/harness.ts'
import { median } from './stats.ts'

// TRAIL_ROOT: another tree's sources, to compare with.
const root = path.resolve(process.env.TRAIL_ROOT ?? path.join(import.meta.dirname, '..'))
const sizes = (process.env.TRAIL_SIZES ?? '10,200,1000').split(',').map(Number)
const rounds = Number(process.env.TRAIL_ROUNDS ?? 200)

const entry = `
import { mapView } from './src/map_layers/map_view'
import { routeLine } from './src/map_layers/route_line'
const box = document.getElementById('map')
window.trailBench = async (n, rounds) => {
  box.replaceChildren()
  const holder = document.createElement('div')
  holder.style.cssText = 'position:absolute;inset:0'
  box.append(holder)
  // A winding road, about 40 m a fix.
  const road = [[33.5, 36.27]]
  for (let i = 1; i < n + rounds; i++) {
    const [lat, lon] = road[i - 1]
    road.push([lat + 0.00028 * Math.cos(i / 9), lon + 0.00028 * Math.sin(i / 9) + 0.0001])
  }
  const point = (i) => road[i]
  const trail = []
  for (let i = 0; i < n; i++) trail.push(point(i))
  const map = mapView(holder, trail[trail.length - 1], 16)
  const line = routeLine(trail, { faded: true }).addTo(map)
  // The clock's grain is coarse: each figure is a batch of ten fixes, per fix.
  const lineMs = [], panMs = [], bothMs = []
  for (let r = 0; r < rounds; r += 10) {
    let pan = 0, extend = 0
    const t0 = performance.now()
    for (let k = 0; k < 10; k++) {
      const p = point(n + r + k)
      const next = trail.length >= n ? trail.slice(1) : trail.slice()
      next.push(p)
      trail.splice(0, trail.length, ...next)
      const a = performance.now()
      map.setView(p, map.getZoom(), { animate: false })
      const b = performance.now()
      line.setPoints(trail)
      pan += b - a
      extend += performance.now() - b
    }
    // What the fix's script leaves for the end of the task runs before the frame, as it would.
    await Promise.resolve()
    bothMs.push((performance.now() - t0) / 10)
    panMs.push(pan / 10)
    lineMs.push(extend / 10)
  }
  const d = line.lines[0]._path.getAttribute('d')
  map.remove()
  return { lineMs, panMs, bothMs, dLength: d.length }
}
`
const bundle = await build({
  stdin: { contents: entry, resolveDir: root, loader: 'ts' },
  bundle: true,
  write: false,
  format: 'iife',
  loader: { '.css': 'empty', '.woff2': 'empty' },
  define: { __ZAVIK_SERVER__: '""', 'import.meta.env.DEV': 'false' },
  logLevel: 'error',
})
const css = await readFile(path.join(root, 'node_modules/leaflet/dist/leaflet.css'), 'utf8')
const browser = await launchChromium()
const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
await page.setContent(`<!doctype html><style>${css}</style><div id="map" style="position:absolute;inset:0"></div>`)
await page.addScriptTag({ content: bundle.outputFiles[0].text })
const us = (ms: readonly number[]) => `${(Math.min(...ms) * 1000).toFixed(0)}/${(median(ms) * 1000).toFixed(0)}/${(Math.max(...ms) * 1000).toFixed(0)}`
process.stdout.write(`µs per fix, min/median/max over batches of ten fixes, ${rounds} fixes\n`)
for (const n of sizes) {
  // A first pass warms the code up.
  await page.evaluate(([n, r]) => (window as unknown as { trailBench: (n: number, r: number) => unknown }).trailBench(n, r), [n, 20])
  const { lineMs, panMs, bothMs } = await page.evaluate(([n, r]) => (window as unknown as { trailBench: (n: number, r: number) => Promise<Record<string, number[]>> }).trailBench(n, r), [n, rounds])
  process.stdout.write(`${String(n).padStart(5)} points: camera and trail ${us(bothMs)}  (camera ${us(panMs)}, trail ${us(lineMs)})\n`)
}
await browser.close()

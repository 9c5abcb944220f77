/**
 * What one alerts tile costs the browser to put on the page and take off,
 * apart from React and from the poll: in the built app on the alerts tab
 * (one driver of 20 vehicles, 2 000 events held), copies of a drawn tile's
 * item, with and without the way to the map and in variants that leave a
 * part out, are added N at a time to the list and laid out, then taken off,
 * and each step's time divided by N (ms a tile; the page's clock is coarse,
 * hence the batches). Style is forced alone first (a computed style), then
 * layout. The variants tell where a tile's layout goes (its texts, its icon).
 *
 *   node --import tsx bench/alerts_tile_cost.ts <e2e build> [N, default 200]
 */
import { launchChromium, newPhone } from '../e2e/harness.ts'
import { pollServer, signInAndShow } from './poll_scene.ts'

const dir = process.argv[2]
if (!dir) throw new Error('usage: alerts_tile_cost.ts DIST [N]')
const n = Number(process.argv[3] ?? 200)
const browser = await launchChromium()
const scene = await pollServer(dir)
const { page } = await newPhone(browser, () => scene.server, 'tile-cost')
await signInAndShow(page, scene, 2)
// A string, not a function: the loader's name helpers do not exist in the page.
const figures = await page.evaluate(`(() => {
  const ul = document.querySelector('[data-testid="alerts-scroll"] ul')
  const items = [...ul.children]
  const plain = items.findLast((li) => li.querySelector('.zavik-tile') !== null && li.querySelector('button') === null)
  const placed = items.findLast((li) => li.querySelector('button') !== null)
  const variants = {
    'tile': () => plain.cloneNode(true),
    'tile with the way to the map': () => placed.cloneNode(true),
    'tile, no texts': () => { const c = plain.cloneNode(true); for (const p of c.querySelectorAll('p')) p.textContent = ''; return c },
    'tile, texts in Latin letters': () => { const c = plain.cloneNode(true); for (const p of c.querySelectorAll('p')) p.textContent = 'Engine on 7:10'; return c },
    'tile, no icon': () => { const c = plain.cloneNode(true); c.querySelector('svg').remove(); return c },
    'the tile\\'s box alone': () => { const c = plain.cloneNode(true); c.querySelector('.zavik-tile').replaceChildren(); return c },
  }
  const out = {}
  // Three rounds, the last kept: the first ones warm the page's caches up.
  for (let round = 0; round < 3; round++) for (const [name, make] of Object.entries(variants)) {
    const copies = Array.from({ length: ${n} }, make)
    document.body.getBoundingClientRect()
    const t0 = performance.now()
    for (const c of copies) ul.append(c)
    const t1 = performance.now()
    getComputedStyle(copies[copies.length - 1].firstElementChild).color
    const t2 = performance.now()
    document.body.getBoundingClientRect()
    const t3 = performance.now()
    for (const c of copies) c.remove()
    const t4 = performance.now()
    document.body.getBoundingClientRect()
    const t5 = performance.now()
    const each = (ms) => (ms / ${n}).toFixed(4)
    if (round === 2) out[name] = { insert: each(t1 - t0), style: each(t2 - t1), layout: each(t3 - t2), remove: each(t4 - t3), 'layout after': each(t5 - t4) }
  }
  return out
})()`) as Record<string, Record<string, string>>
const columns = ['insert', 'style', 'layout', 'remove', 'layout after']
process.stdout.write(`${'ms a tile'.padEnd(32)}${columns.map((c) => c.padStart(13)).join('')}\n`)
for (const [name, row] of Object.entries(figures)) process.stdout.write(`${name.padEnd(32)}${columns.map((c) => row[c].padStart(13)).join('')}\n`)
await browser.close()
await scene.server.close()
process.exit(0)

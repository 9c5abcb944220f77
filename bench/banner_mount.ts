/**
 * What the browser's style and layout cost for a new event's banner, and what
 * other ways of putting it up would cost: the banner of an alarm with a place
 * taken from the page, then put up again many times in each way, the style
 * pass (forced with getComputedStyle) and the layout after it (forced with
 * offsetHeight) timed apart, in µs, mean of each batch, median of the batches.
 * The ways take turns batch by batch, so a machine busier for a while weighs
 * on all of them alike. The page's clock counts in 100 µs steps (no
 * cross-origin isolation), hence means of batches rather than single times.
 *
 * The ways:
 * - new: a fresh copy of the banner's elements, as the app puts each banner up;
 * - no entrance: the same without its entrance animation (what starting it costs);
 * - no buttons, no icons: the same without those elements (what they cost);
 * - kept: the same elements left in the page, hidden at rest, shown with
 *   their texts, colour and icon written and the entrance started again.
 *
 * One driver of 20 vehicles, 2 000 events held, tab TAB shown (default 3,
 * the account).
 *
 *   node --import tsx bench/banner_mount.ts <e2e build>
 */
import { launchChromium, newPhone } from '../e2e/harness.ts'
import { pollServer, signInAndShow } from './poll_scene.ts'

const dir = process.argv[2]
if (!dir) throw new Error('usage: banner_mount.ts E2E_DIST')
const batches = Number(process.env.BATCHES ?? 9)
const perBatch = Number(process.env.PER_BATCH ?? 60)
const scene = await pollServer(dir)
const browser = await launchChromium()
const { page } = await newPhone(browser, () => scene.server, 'banner-mount')
await signInAndShow(page, scene, Number(process.env.TAB ?? 3))
scene.c.injectEvent(scene.imeis[0], { type: 'alarm', data: { label: 'اهتزاز', lat: 33.5, lon: 36.3 } })
await page.evaluate(() => window.__zavik!.sync())
await page.waitForTimeout(600)
// A string, not a function: the loader's name helpers do not exist in the page.
const figures = (await page.evaluate(`(() => {
  const place = document.querySelector('.zavik-banner-place')
  const host = place.parentElement
  place.remove()
  const settle = () => { for (const a of document.getAnimations()) a.finish(); void document.body.offsetHeight }
  settle()
  const fresh = (change) => () => {
    const tree = place.cloneNode(true)
    change(tree.firstElementChild)
    return { up: () => host.append(tree), down: () => tree.remove() }
  }
  const kept = place.cloneNode(true)
  kept.style.visibility = 'hidden'
  host.append(kept)
  const content = kept.firstElementChild
  const text = content.querySelector('.zavik-banner-text').firstChild
  const time = content.querySelector('.zavik-banner-time')
  const path = content.querySelector('path')
  const d = path.getAttribute('d')
  let n = 0
  const ways = {
    new: fresh(() => {}),
    'no entrance': fresh((c) => { c.className = 'zavik-banner' }),
    'no buttons': fresh((c) => c.querySelector('.zavik-banner-action').remove()),
    'no icons': fresh((c) => { for (const svg of c.querySelectorAll('svg')) svg.remove() }),
    kept: () => {
      content.className = 'zavik-banner'
      kept.style.visibility = 'hidden'
      return {
        up: () => {
          n++
          kept.style.visibility = ''
          text.data = 'حدث ' + n + '  '
          time.textContent = '1:' + (10 + (n % 50)) + ' م'
          content.dataset.alarm = String(n % 2 === 0)
          path.setAttribute('d', n % 2 === 0 ? d : d + 'z')
          content.className = 'zavik-banner zavik-banner-in'
        },
        down: () => { kept.style.visibility = 'hidden' },
      }
    },
  }
  const out = {}
  for (const name in ways) out[name] = { style: [], layout: [] }
  for (let b = 0; b < ${batches}; b++) for (const [name, way] of Object.entries(ways)) {
    let style = 0
    let layout = 0
    for (let i = 0; i < ${perBatch}; i++) {
      const { up, down } = way()
      settle()
      const t0 = performance.now()
      up()
      void getComputedStyle(host.lastElementChild.firstElementChild).opacity
      const t1 = performance.now()
      void document.body.offsetHeight
      const t2 = performance.now()
      style += t1 - t0
      layout += t2 - t1
      down()
    }
    out[name].style.push((style / ${perBatch}) * 1000)
    out[name].layout.push((layout / ${perBatch}) * 1000)
  }
  kept.remove()
  return out
})()`)) as Record<string, { style: number[]; layout: number[] }>
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`
process.stdout.write(`µs, median of ${batches} batches of ${perBatch} (spread of the batches' means)\n`)
for (const [name, { style, layout }] of Object.entries(figures)) {
  process.stdout.write(`${name.padEnd(12)} style ${median(style).toFixed(0).padStart(5)} (${spread(style)})  layout ${median(layout).toFixed(0).padStart(5)} (${spread(layout)})\n`)
}
await browser.close()
await scene.server.close()

/**
 * A new event on the alerts tab, one build in several pages that differ only
 * by a style sheet added to each (VARIANTS, a JSON list of CSS texts, the
 * first usually ""), their polls interleaved: the per-phase medians of
 * bench/event_phases.ts for each, to weigh a change of the rows' look before
 * building it. REPS polls a page (default 15).
 *
 *   VARIANTS='["", ".zavik-tile{overflow:visible}"]' node --import tsx bench/alerts_variants.ts <e2e build>
 */
import { launchChromium, newPhone } from '../e2e/harness.ts'
import { PollPhases, pollServer, signInAndShow } from './poll_scene.ts'

const REPS = Number(process.env.REPS ?? 15)
const variants = JSON.parse(process.env.VARIANTS ?? '[""]') as string[]
const dir = process.argv[2]
if (!dir) throw new Error('usage: alerts_variants.ts DIST')
const browser = await launchChromium()
const sides = []
for (const css of variants) {
  const scene = await pollServer(dir)
  const { page, context } = await newPhone(browser, () => scene.server, 'alerts-variants')
  await signInAndShow(page, scene, 2)
  await page.evaluate((text) => { const s = document.createElement('style'); s.textContent = text; document.head.append(s) }, css)
  await page.waitForTimeout(300)
  const cdp = await context.newCDPSession(page)
  sides.push({ css, scene, page, cdp, phases: new PollPhases() })
}
for (let rep = 0; rep <= REPS; rep++) for (const s of sides) {
  s.scene.c.injectEvent(s.scene.imeis[rep % 20], { type: 'acc', data: { on: rep % 2 === 0 } })
  await s.phases.poll(s.page, s.cdp, rep > 0)
}
const med = (a: number[] | undefined) => { const b = [...(a ?? [0])].sort((x, y) => x - y); return b[Math.floor(b.length / 2)] }
sides.forEach((s, i) => process.stdout.write(`[${i}] ${s.css || '(as built)'}\n`))
process.stdout.write(`${'busy'.padEnd(28)} ${sides.map((s) => med(s.phases.busy).toFixed(2).padStart(6)).join(' ')}\n`)
for (const k of ['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'HitTest']) {
  process.stdout.write(`${k.padEnd(28)} ${sides.map((s) => med(s.phases.byKind.get(k)).toFixed(2).padStart(6)).join(' ')}\n`)
}
await browser.close()
for (const s of sides) await s.scene.server.close()
process.exit(0)

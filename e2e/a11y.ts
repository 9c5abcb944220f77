/**
 * Accessibility check of what a page shows now, with axe-core run inside
 * the page itself (injected from node_modules, nothing fetched).
 *
 *   expect(await seriousViolations(phone.page)).toEqual([])
 */
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const _axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/** One violation, short enough to read in a failed test's diff. */
export interface Violation {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/**
 * The violations of impact "serious" or "critical" on the page (or in the
 * part that `selector` names), under WCAG 2.x A/AA and axe's best practices.
 */
export async function seriousViolations(page: Page, selector?: string): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: _axePath })
  return page.evaluate(async (context) => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const axe = (window as any).axe
    const results = await axe.run(context ?? document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    })
    return (
      results.violations as {
        id: string
        impact: string
        help: string
        nodes: { target: string[] }[]
      }[]
    )
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }))
  }, selector)
}

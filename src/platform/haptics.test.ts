import { expect, test } from 'vitest'
import { BrowserHaptics, vibrationMs } from './haptics'

test('the browser haptics vibrate long for an alarm and briefly for a click', () => {
  const patterns: number[] = []
  const nav = {
    vibrate(this: unknown, ms: number) {
      // Called as a method of the navigator, as the real API needs.
      expect(this).toBe(nav)
      // A failed expect above would be swallowed by the catch around the vibrate call, but then
      // nothing is pushed and the comparison of patterns fails instead.
      patterns.push(ms)
      return true
    },
  }
  const haptics = new BrowserHaptics(nav)
  haptics.heavyImpact()
  haptics.selectionClick()
  expect(patterns).toEqual([vibrationMs.heavyImpact, vibrationMs.selectionClick])
  expect(vibrationMs.heavyImpact).toBeGreaterThan(vibrationMs.selectionClick)
})

test.each([
  ['no navigator', undefined],
  ['no Vibration API', {}],
  ['a vibrate that is not a function', { vibrate: 'yes' }],
  ['a vibrate that throws', { vibrate: () => { throw new Error('blocked') } }],
])('with %s the feedback is silently left out', (_what, nav) => {
  const haptics = new BrowserHaptics(nav)
  expect(() => {
    haptics.heavyImpact()
    haptics.selectionClick()
  }).not.toThrow()
})

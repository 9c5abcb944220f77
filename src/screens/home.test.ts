import { expect, test } from 'vitest'
import { makeEvent } from '../testing/fixtures'
import { badgeText, bannerDuration } from './home'

test.each([
  [0, undefined],
  [-3, undefined],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [250, '99+'],
])('%i unread events give the badge %j', (unread, text) => {
  expect(badgeText(unread)).toBe(text)
})

test.each([
  ['alarm', 8_000],
  ['acc', 4_000],
  ['offline', 4_000],
  ['Alarm', 4_000],
])('a banner for an event of type %s without a place stays %i ms', (type, ms) => {
  expect(bannerDuration(makeEvent({ type }))).toBe(ms)
})

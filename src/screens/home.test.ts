import CloseRounded from '@mui/icons-material/CloseRounded'
import KeyRounded from '@mui/icons-material/KeyRounded'
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded'
import { createElement } from 'react'
import { renderToStaticMarkup } from 'react-dom/server'
import { expect, test } from 'vitest'
import { makeEvent } from '../testing/fixtures'
import { badgeText, bannerDuration, bannerIconPaths } from './home'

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

test.each([
  ['warning', WarningAmberRounded],
  ['key', KeyRounded],
  ['close', CloseRounded],
] as const)('the banner draws the %s icon as the rounded icon set does', (name, Icon) => {
  const markup = renderToStaticMarkup(createElement(Icon))
  expect(markup).toContain(`viewBox="0 0 24 24"`)
  expect(markup.match(/ d="([^"]*)"/)?.[1]).toBe(bannerIconPaths[name])
})

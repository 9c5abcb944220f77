import { expect, test } from 'vitest'
import { avatarText } from './account'

test.each([
  ['', '؟'],
  ['سامر الحلبي', 'س'],
  // A letter with a combining mark (shadda and fatha) is one character to the reader.
  ['\u0633\u0651\u064e\u0627\u0645\u0631', '\u0633\u0651\u064e'],
  ['e\u0301mile', 'e\u0301'],
  ['👨🏽‍🔧 Omar', '👨🏽‍🔧'],
  [' Ali', ' '],
])('the avatar of %j shows %j', (name, shown) => {
  expect(avatarText(name)).toBe(shown)
})

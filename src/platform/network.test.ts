/*
 * Checks on a bare EventTarget that BrowserNetwork relays both "online" events, skips the
 * "offline" between them, and stays silent for the one sent after stop().
 */
import { expect, test } from 'vitest'
import { BrowserNetwork } from './network'

test('the browser network passes on each "online" of the window until unsubscribed, and nothing else', () => {
  const window = new EventTarget()
  const heard: string[] = []
  const stop = new BrowserNetwork(window).listen(() => heard.push('back'))
  for (const type of ['online', 'offline', 'online']) window.dispatchEvent(new Event(type))
  stop()
  window.dispatchEvent(new Event('online'))
  expect(heard).toEqual(['back', 'back'])
})

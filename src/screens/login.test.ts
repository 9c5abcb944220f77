import { expect, test } from 'vitest'
import { serverHost } from './login'

test.each([
  ['https://track.example.com', 'track.example.com'],
  ['http://192.168.1.20:8082', '192.168.1.20'],
  ['https://fleet.example.org/zavik/api', 'fleet.example.org'],
  ['http://[::1]:8080', '[::1]'],
  // Stored values are taken as they are: one that is not a web address shows whole.
  ['track.example.com', 'track.example.com'],
  ['https://', 'https://'],
  ['not an address', 'not an address'],
])('the server button names %s as %s', (server, host) => {
  expect(serverHost(server)).toBe(host)
})

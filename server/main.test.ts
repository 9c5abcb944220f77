/*
 * Feeds tables of inputs to the start-up helpers (password choice, phone cleaning, settings
 * parsing, banner text) and compares what they return. The last test alone starts a server: it
 * occupies a port and then lets runServer fail on that same port. It owns that server and a
 * temporary data folder, and releases both in its finally block.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, test } from 'vitest'
import { normalizePhone, resolveDemoPassword, startServer } from './app.ts'
import { banner, runServer, settingsFromEnv } from './main.ts'

test.each([
  ['127.0.0.1', undefined, 'zavik2026'],
  ['localhost', undefined, 'zavik2026'],
  ['::1', undefined, 'zavik2026'],
  ['127.0.0.1', 'chosen', 'chosen'],
  ['0.0.0.0', 'chosen', 'chosen'],
])('on %s with %s the demo password is %s', (host, given, password) => {
  expect(resolveDemoPassword(host, given)).toBe(password)
})

test('a server reachable from other machines never gets the well-known demo password', () => {
  const a = resolveDemoPassword('0.0.0.0')
  expect(a).not.toBe('zavik2026')
  expect(a.length).toBeGreaterThanOrEqual(12)
  // Two calls must differ, so one fixed password for every non-loopback host would fail here.
  expect(resolveDemoPassword('192.168.1.20')).not.toBe(a)
})

test.each([
  ['0933 123 456', '0933123456'],
  ['٠٩٣٣١٢٣٤٥٦', '0933123456'],
  ['۰۹۳۳-۱۲۳-۴۵۶', '0933123456'],
  ['+963 (933) 123456', '+963933123456'],
])('the phone %s is %s', (typed, phone) => {
  expect(normalizePhone(typed)).toBe(phone)
})

test('settings: defaults, and a clear refusal of nonsense', () => {
  expect(settingsFromEnv({})).toEqual({
    host: '127.0.0.1',
    port: 8080,
    dataDir: path.resolve('data'),
    demoPassword: undefined,
    tokenDays: 30,
    distDir: path.resolve('dist'),
  })
  // Half a day is a valid token lifetime, while a port must be a whole number.
  expect(settingsFromEnv({ ZAVIK_PORT: '9000', ZAVIK_TOKEN_DAYS: '0.5', ZAVIK_DEMO_PASSWORD: 'x' })).toMatchObject({ port: 9000, tokenDays: 0.5, demoPassword: 'x' })
  expect(() => settingsFromEnv({ ZAVIK_PORT: 'http' })).toThrow(/ZAVIK_PORT/)
  // 70000 parses as an integer, so it is the upper bound of 65535 that refuses it.
  expect(() => settingsFromEnv({ ZAVIK_PORT: '70000' })).toThrow(/ZAVIK_PORT/)
  expect(() => settingsFromEnv({ ZAVIK_TOKEN_DAYS: '-1' })).toThrow(/ZAVIK_TOKEN_DAYS/)
})

test.each([
  ['127.0.0.1', false],
  ['localhost', false],
  ['::1', false],
  ['0.0.0.0', true],
  ['192.168.1.20', true],
  ['::', true],
])('the start message on %s says that phones need HTTPS: %s', (host, said) => {
  // The banner reads just these fields, so a plain object with no drivers stands in for a running
  // server.
  const text = banner({ url: 'http://example.test:8080', host, demoPassword: 'x', control: { drivers: [] } })
  expect(/Phones need HTTPS to stay signed in/.test(text)).toBe(said)
  expect(text).toMatch(/Ctrl\+C stops the server\.\n\n$/)
})

test('a port already in use is refused with a message that names ZAVIK_PORT', async () => {
  // Port 0 lets the system pick a free port, read back below as other.port.
  const other = await startServer({ port: 0, passwordCost: 10 })
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zavik-main-'))
  try {
    const settings = { ...settingsFromEnv({}), port: other.port, dataDir, demoPassword: 'x' }
    // The start fails before runServer registers its signal handlers, so none stay behind in the
    // test process.
    await expect(runServer(settings)).rejects.toThrow(new RegExp(`^Port ${other.port} on 127\\.0\\.0\\.1 is already in use.*ZAVIK_PORT=${other.port + 1} npm start`))
  } finally {
    await other.close()
    await rm(dataDir, { recursive: true, force: true })
  }
})

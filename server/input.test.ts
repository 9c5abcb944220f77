/*
 * Sends bad, broken and unusual requests to one running server over real connections and checks
 * both the answer and that the server still works afterwards. A single start before the first test
 * supplies the server, a signed-in token and a device id, and the tests share all three. That
 * token has to stay valid to the end, so the logout requests use a fresh or made-up one. Several
 * tests finish with an ordinary request expecting 200, which shows that the failure before it
 * stayed contained.
 */
import { connect } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { startServer, type RunningServer } from './app.ts'
import * as texts from './texts.ts'
import { arabic, call, signIn } from './test_support.ts'

const NOW = Date.parse('2026-03-10T09:30:00Z')
const H = 3_600_000
let srv: RunningServer
let token: string
let imei: string

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests take their address from srv. The clock is
  // set to NOW, which the day spans and the recorded request time below rely on.
  srv = await startServer({ port: 0, clock: NOW, demoPassword: 'demo-pass-2', passwordCost: 12 })
  token = await signIn(srv, srv.control.drivers[0].phone)
  imei = srv.control.drivers[0].imeis[0]
})
afterAll(() => srv.close())
// A test that fails halfway may leave a fault queued, and the next test's request would then
// receive it.
afterEach(() => srv.control.clearFaults())

describe('bad input gets 400 with an Arabic error and harms nothing', () => {
  const login = '/api/driver/login'
  // The rows fail at different stages. The byte row holds 0xff, which never occurs in UTF-8, so
  // the strict decoder throws and the error is the same as for broken JSON. The array parses but
  // is not an object. The large password alone is 66,560 bytes, over the 65,536 limit but far
  // below the 1,048,576 at which reading stops, so that body is read to its end before the
  // refusal.
  test.each([
    ['invalid JSON', login, '{"phone": "0933', texts.invalidJson],
    ['bytes that are not UTF-8', login, new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), texts.invalidJson],
    ['an array', login, '[]', texts.invalidFields],
    ['a missing password', login, '{"phone":"0933123456"}', texts.invalidFields],
    ['a phone that is a number', login, '{"phone":933123456,"password":"x"}', texts.invalidFields],
    ['a password that is null', login, '{"phone":"0933123456","password":null}', texts.invalidFields],
    ['a body over 64 KB', login, JSON.stringify({ phone: '0933123456', password: 'x'.repeat(65 * 1024) }), texts.bodyTooLarge],
  ])('sign-in with %s', async (_name, path, body, error) => {
    expect(await call(srv, path, { body })).toMatchObject({ status: 400, json: { error } })
  })

  test('a body of several megabytes is refused without reading it all', async () => {
    // Four megabytes of spaces pass the point where readBody rejects and pauses the request. The
    // connection may close while the client is still sending, which makes fetch reject instead of
    // returning the 400, so both outcomes are accepted.
    const r = await fetch(srv.url + login, { method: 'POST', body: new Uint8Array(4 * 1024 * 1024).fill(32) }).catch(() => null)
    if (r) expect(r.status).toBe(400)
    expect((await call(srv, '/api/driver/me', { token })).status).toBe(200)
  })

  const day = (q: string) => `/api/driver/devices/${imei}/day?${q}`
  // The number rows break the digits-only rule or its 16-digit maximum; the large since has 20
  // digits. The 48-hour row is one millisecond over 172,800,000.
  test.each([
    ['a non-numeric from', day(`from=abc&to=${NOW}`), texts.invalidQuery],
    ['a fractional to', day(`from=${NOW - H}&to=${NOW}.5`), texts.invalidQuery],
    ['a negative from', day(`from=-5&to=${NOW}`), texts.invalidQuery],
    ['no to', day(`from=${NOW - H}`), texts.invalidQuery],
    ['from after to', day(`from=${NOW}&to=${NOW - H}`), texts.invalidSpan],
    ['a span of 48 hours and a millisecond', day(`from=${NOW - 48 * H - 1}&to=${NOW}`), texts.spanTooLong],
    ['a non-numeric since', '/api/driver/sync?since=latest', texts.invalidQuery],
    ['a since beyond any integer', '/api/driver/sync?since=99999999999999999999', texts.invalidQuery],
    ['a non-numeric limit', '/api/driver/events?limit=all', texts.invalidQuery],
  ])('%s', async (_name, path, error) => {
    const r = await call(srv, path, { token })
    expect(r.status).toBe(400)
    // The expected text only has to start the error, so the reply may add details after it. Dots
    // and parentheses are escaped to match literally: "a.b" becomes "a\.b".
    expect(r.json.error).toMatch(new RegExp('^' + error.replace(/[.()]/g, '\\$&')))
  })

  test('a span of exactly 48 hours is fine', async () => {
    expect((await call(srv, day(`from=${NOW - 48 * H}&to=${NOW}`), { token })).status).toBe(200)
  })

  // The token goes with each row, so a missing sign-in cannot explain the refusal.
  test.each([
    ['an unknown API path', 'GET', '/api/driver/nothing', 404],
    ['the API root', 'GET', '/api', 404],
    ['sign-in with GET', 'GET', '/api/driver/login', 405],
    ['me with POST', 'POST', '/api/driver/me', 405],
  ])('%s gets %i with an Arabic error', async (_name, method, path, status) => {
    const r = await call(srv, path, { method, token, body: method === 'POST' ? {} : undefined })
    expect(r.status).toBe(status)
    expect(r.json.error).toMatch(arabic)
  })

  test('a request line that is not HTTP gets 400 and the server carries on', async () => {
    // A raw socket is needed because fetch can only send well-formed HTTP. The promise resolves on
    // close, so the server must also end the connection.
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(srv.port, '127.0.0.1', () => socket.write('HELLO THERE\r\n\r\n'))
      let got = ''
      socket.on('data', (d) => (got += d))
      socket.on('close', () => resolve(got))
    })
    expect(reply).toMatch(/^HTTP\/1\.1 400/)
    expect((await call(srv, '/api/driver/me', { token })).status).toBe(200)
  })

  test('a client that hangs up halfway through its body leaves one line in the log and the server carries on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const socket = connect(srv.port, '127.0.0.1', () => {
        // The header promises 200 bytes but only 12 follow, so the server is still waiting for the
        // body when the socket goes.
        socket.write('POST /api/driver/login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n{"phone":"09')
        setTimeout(() => socket.destroy(), 50)
      })
      await vi.waitFor(() => expect(errors).toHaveBeenCalled())
      // Whatever else might follow would come on the same turn of the event loop.
      await new Promise((resolve) => setTimeout(resolve, 50))
      expect(errors).toHaveBeenCalledTimes(1)
      const line = errors.mock.calls[0].map(String).join(' ')
      expect(line).toMatch(/^request failed: POST \/api\/driver\/login: .*hung up/)
      // A stack trace would bring line breaks with it.
      expect(line).not.toContain('\n')
      expect((await call(srv, '/api/driver/me', { token })).status).toBe(200)
    } finally {
      errors.mockRestore()
    }
  })

  test('no password or token reaches the log', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}))
    // This spy lets output through and also catches text written without console.
    const stdout = vi.spyOn(process.stdout, 'write')
    try {
      await call(srv, '/api/driver/login', { body: { phone: srv.control.drivers[0].phone, password: 'wrong-secret-9' } })
      const fresh = await signIn(srv, srv.control.drivers[0].phone)
      await call(srv, '/api/driver/logout', { token: fresh, body: '{"broken' })
      await call(srv, `/api/driver/devices/${imei}/day?from=x`, { token: fresh })
      const logged = [...spies, stdout].flatMap((s) => s.mock.calls).map((c) => c.map(String).join(' ')).join('\n')
      expect(logged).not.toContain('wrong-secret-9')
      expect(logged).not.toContain(fresh)
      expect(logged).not.toContain(srv.demoPassword)
    } finally {
      spies.forEach((s) => s.mockRestore())
      stdout.mockRestore()
    }
  })
})

describe('CORS', () => {
  test('a preflight from any origin is answered with the headers the app sends', async () => {
    const r = await fetch(srv.url + '/api/driver/sync?since=0', {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,content-type' },
    })
    expect(r.status).toBe(204)
    expect(r.headers.get('access-control-allow-origin')).toBe('*')
    // The request lists the names without a space, so echoing its header back would not match.
    expect(r.headers.get('access-control-allow-headers')).toBe('authorization, content-type')
    expect(r.headers.get('access-control-allow-methods')).toContain('POST')
  })

  // The rows hold functions because the table is built before beforeAll has set srv and token.
  test.each([
    ['a reply', () => call(srv, '/api/driver/me', { token })],
    ['an error', () => call(srv, '/api/driver/me')],
  ])('%s allows any origin', async (_name, request) => {
    expect((await request()).headers.get('access-control-allow-origin')).toBe('*')
  })
})

describe('test control', () => {
  test('failNext answers the next requests with the given status and body, then all is normal again', async () => {
    srv.control.failNext(2, 503, { error: 'الخادم مشغول.' })
    expect(await call(srv, '/api/driver/me', { token })).toMatchObject({ status: 503, json: { error: 'الخادم مشغول.' } })
    expect((await call(srv, '/api/driver/sync?since=0', { token })).status).toBe(503)
    // The count of two is used up by the requests above, so the third is served normally.
    expect((await call(srv, '/api/driver/me', { token })).status).toBe(200)
    srv.control.failNext(1, 502)
    expect(await call(srv, '/api/driver/me', { token })).toMatchObject({ status: 502, text: '' })
  })

  test('malformedNext answers 200 with JSON cut short', async () => {
    srv.control.malformedNext(1)
    const r = await call(srv, '/api/driver/me', { token })
    expect(r.status).toBe(200)
    expect(() => JSON.parse(r.text)).toThrow()
  })

  test('hangNext leaves a request without reply while the next ones are served', async () => {
    srv.control.hangNext(1)
    const abort = new AbortController()
    let settled = false
    const hung = fetch(srv.url + '/api/driver/me', { headers: { authorization: `Bearer ${token}` }, signal: abort.signal }).finally(
      () => (settled = true),
    )
    // Without this wait the sync request could arrive first and be the one left hanging.
    await vi.waitFor(() => expect(srv.control.requests.at(-1)?.path).toBe('/api/driver/me'))
    expect((await call(srv, '/api/driver/sync?since=0', { token })).status).toBe(200)
    expect(settled).toBe(false)
    abort.abort()
    await expect(hung).rejects.toThrow()
  })

  test('requests records what the server saw, token included', async () => {
    // Earlier tests' requests are recorded too, and the comparison below needs the exact list.
    srv.control.clearRequests()
    await call(srv, '/api/driver/logout', { token: 'old-token', body: {} })
    expect(srv.control.requests).toEqual([
      { method: 'POST', path: '/api/driver/logout', query: {}, authorization: 'Bearer old-token', time: NOW },
    ])
  })
})

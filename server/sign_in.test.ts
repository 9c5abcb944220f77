// The sign-in throttle as guessers meet it: over HTTP, each client from an
// address of its own (every 127.x.y.z reaches this machine's loopback).
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { startServer, type RunningServer } from './app.ts'
import { clientAddress } from './sign_in_throttle.ts'
import * as texts from './texts.ts'

/**
 * The server's clock starts here and is moved by hand, so waits do not depend on how fast the
 * tests run.
 */
const NOW = Date.parse('2026-03-10T09:30:00Z')
const PASSWORD = 'demo-pass-3'

/**
 * A reply reduced to what the tests compare. retryAfter is in seconds and is left out when the
 * header is missing.
 */
interface Attempt {
  status: number
  error?: string
  retryAfter?: number
}

/** One sign-in sent from `address` on a connection of its own. */
function signInFrom(srv: RunningServer, address: string, phone: string, password: string): Promise<Attempt> {
  const body = JSON.stringify({ phone, password })
  return new Promise((resolve, reject) => {
    // node:http is used because it can set localAddress, the source address the throttle counts
    // by. With agent set to false no pooled connection, perhaps opened from another address, is
    // reused.
    const req = request(
      {
        host: '127.0.0.1',
        port: srv.port,
        path: '/api/driver/login',
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = ''
        // Keeps a multi-byte character whole when it is split between two chunks.
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => {
          const retryAfter = res.headers['retry-after']
          resolve({
            status: res.statusCode!,
            error: (JSON.parse(text) as { error?: string }).error,
            ...(retryAfter === undefined ? {} : { retryAfter: Number(retryAfter) }),
          })
        })
      },
    )
    // A failed connection rejects, so the test fails instead of hanging.
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Takes functions rather than promises, because a promise would mean a request already under way.
 * Each guess leaves only after the reply to the one before.
 */
async function inTurn(attempts: (() => Promise<Attempt>)[]): Promise<number[]> {
  const statuses = []
  for (const attempt of attempts) statuses.push((await attempt()).status)
  return statuses
}

/** Made-up phones, none of them a driver's. */
const strangers = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(4, '0')}`)

// These tests share one server and its counts, so each uses client addresses that no other test
// uses, and made-up phones with a prefix of their own. The two drivers' phones do recur, so their
// mistakes add up across tests.
describe('with the usual limits', () => {
  let srv: RunningServer
  let samer: { phone: string }
  let mohammad: { phone: string }
  beforeAll(async () => {
    srv = await startServer({ port: 0, clock: NOW, demoPassword: PASSWORD, passwordCost: 12 })
    ;[samer, mohammad] = srv.control.drivers
  })
  afterAll(() => srv.close())

  test('guesses sent together are counted as they are checked: past the free mistakes the rest are refused unchecked', async () => {
    const replies = await Promise.all(Array.from({ length: 60 }, (_, i) => signInFrom(srv, '127.0.0.2', samer.phone, `guess-${i}`)))
    // Three wrong guesses are checked and answered 401; the other 57 of the 60 get 429.
    expect(replies.filter((r) => r.status === 401)).toHaveLength(3)
    const refused = replies.filter((r) => r.status === 429)
    expect(refused).toHaveLength(57)
    for (const r of refused) expect(r).toMatchObject({ error: texts.tooManyAttempts, retryAfter: expect.any(Number) })
    expect(Math.min(...refused.map((r) => r.retryAfter!))).toBeGreaterThan(0)
    // Even the right password is refused now, because the throttle decides before any password is
    // checked.
    expect((await signInFrom(srv, '127.0.0.2', samer.phone, PASSWORD)).status).toBe(429)
  })

  test('the right password sent together with sixty guesses is let in only among the first three checks', async () => {
    // The order in which the requests reach the throttle is not fixed, so the checks below accept
    // either outcome for the right password.
    const replies = await Promise.all([
      ...Array.from({ length: 60 }, (_, i) => signInFrom(srv, '127.0.0.9', mohammad.phone, `guess-${i}`)),
      signInFrom(srv, '127.0.0.9', mohammad.phone, PASSWORD),
    ])
    const right = replies.at(-1)!
    const checkedGuesses = replies.slice(0, -1).filter((r) => r.status === 401).length
    // Let in, it clears the phone at that address, and the guesses still
    // waiting get their free mistakes again: at most two before and three after.
    expect(checkedGuesses).toBeLessThanOrEqual(5)
    // Refused, it must have come after the lock, and then exactly three guesses were checked, as
    // in the test before.
    if (right.status !== 200) expect([right.status, checkedGuesses]).toEqual([429, 3])
  })

  test('drivers of one address signing in together all get in, in turn', async () => {
    // Thirty is more than the 21 mistakes one address may make, so this would fail if attempts
    // still waiting or successful were counted against the address.
    const crew = strangers(30, '0966').map((phone, i) => ({ phone, name: `سائق ${i}`, password: `crew-${i}` }))
    await Promise.all(crew.map((d) => srv.control.addDriver(d)))
    const replies = await Promise.all(crew.map((d) => signInFrom(srv, '127.0.0.10', d.phone, d.password)))
    expect(replies.map((r) => r.status)).toEqual(Array(30).fill(200))
  })

  test('one address trying many phones is stopped after 21 mistakes, whichever phones they were on', async () => {
    // One guess for each phone, so none reaches its own three mistakes and the 429 on the 22nd can
    // come only from the count of the address.
    const statuses = await inTurn(strangers(22, '0911').map((phone) => () => signInFrom(srv, '127.0.0.3', phone, 'guess')))
    expect(statuses).toEqual([...Array(21).fill(401), 429])
    // Locked is locked, even with a right password; another address is not.
    expect((await signInFrom(srv, '127.0.0.3', mohammad.phone, PASSWORD)).status).toBe(429)
    // The same phone and password work from elsewhere, so the lock lies on the address and not on
    // the driver.
    expect((await signInFrom(srv, '127.0.0.4', mohammad.phone, PASSWORD)).status).toBe(200)
  })

  test('a driver whose phone someone else has locked by guessing still signs in from his own address', async () => {
    const guesser = await inTurn(Array.from({ length: 5 }, () => () => signInFrom(srv, '127.0.0.5', mohammad.phone, 'guess')))
    // Three free mistakes for this phone at this address, then refusals.
    expect(guesser).toEqual([401, 401, 401, 429, 429])
    expect((await signInFrom(srv, '127.0.0.5', mohammad.phone, PASSWORD)).status).toBe(429)
    // His own mistyping is counted on its own, and he gets in on the next try.
    expect((await signInFrom(srv, '127.0.0.6', mohammad.phone, 'mistyped')).status).toBe(401)
    expect((await signInFrom(srv, '127.0.0.6', mohammad.phone, PASSWORD)).status).toBe(200)
  })

  test('signing in is no mistake: one address may sign in often and keeps its allowance', async () => {
    const signIns = await Promise.all(Array.from({ length: 30 }, () => signInFrom(srv, '127.0.0.7', samer.phone, PASSWORD)))
    expect(signIns.map((r) => r.status)).toEqual(Array(30).fill(200))
    // After thirty sign-ins the address still has all 21 mistakes left, no fewer than an unused
    // one.
    const statuses = await inTurn(strangers(22, '0922').map((phone) => () => signInFrom(srv, '127.0.0.7', phone, 'guess')))
    expect(statuses).toEqual([...Array(21).fill(401), 429])
  })

  test('knowing one password buys no more guesses at the other phones', async () => {
    const [first, second] = [strangers(20, '0933'), strangers(2, '0944')]
    // Twenty mistakes, one short of what the address may make.
    await inTurn(first.map((phone) => () => signInFrom(srv, '127.0.0.8', phone, 'guess')))
    expect((await signInFrom(srv, '127.0.0.8', samer.phone, PASSWORD)).status).toBe(200)
    // The successful sign-in did not reset the address: the next guess is mistake 21 and is still
    // checked, the one after is refused.
    expect(await inTurn(second.map((phone) => () => signInFrom(srv, '127.0.0.8', phone, 'guess')))).toEqual([401, 429])
  })
})

describe('a guessing spread over many addresses', () => {
  let srv: RunningServer
  beforeAll(async () => {
    // The ceiling for one phone is lowered to 6 so that three addresses are enough to reach it.
    srv = await startServer({ port: 0, clock: NOW, demoPassword: PASSWORD, passwordCost: 12, signInLimits: { perPhone: 6 } })
  })
  afterAll(() => srv.close())

  test('reaches the phone\'s own ceiling, which locks it for its driver too until the wait is over', async () => {
    const [{ phone }] = srv.control.drivers
    // Each round sends one guess from each address, so no address goes beyond three mistakes of
    // its own.
    const spread = ['127.0.1.1', '127.0.1.2', '127.0.1.3'].map((address) => () => signInFrom(srv, address, phone, 'guess'))
    // Two rounds make six mistakes; the seventh guess is still checked and goes over the ceiling.
    // The last two are refused although their addresses have made only two mistakes each, so it is
    // the phone's count that stops them.
    expect(await inTurn([...spread, ...spread, ...spread])).toEqual([401, 401, 401, 401, 401, 401, 401, 429, 429])
    // This address has made no mistake on this server, yet the locked phone holds it back as well.
    const driver = await signInFrom(srv, '127.0.0.1', phone, PASSWORD)
    expect(driver).toMatchObject({ status: 429, error: texts.tooManyAttempts })
    // Moving the server's clock by exactly the announced wait must be enough, with no real
    // sleeping.
    srv.control.clock.advance(driver.retryAfter! * 1_000)
    expect((await signInFrom(srv, '127.0.0.1', phone, PASSWORD)).status).toBe(200)
  })
})

// An IPv4 address counts as itself, also when written in IPv6 form. IPv6 clients are counted by
// their first four groups, so changing the last 64 bits keeps a client in the same count.
// Shortened zeros are written out, leading zeros and a zone such as "%eth0" are dropped, and a
// missing address becomes an empty string.
test.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:10.1.2.3', '10.1.2.3'],
  ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  [undefined, ''],
])('the client %s is counted as %s', (remote, counted) => {
  expect(clientAddress(remote)).toBe(counted)
})

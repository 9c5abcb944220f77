// The chaos test is only as good as the faults it claims to inject: each kind
// is checked here against a plain upstream, over real HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import { type FaultKind, FaultProxy, faultKinds, gatewayPage, seededFaults } from './fault_proxy'
import { ScriptedServer } from './scripted_server'

let upstream: ScriptedServer
let proxy: FaultProxy
/**
 * Goes up with each /count reply the upstream builds, so the number in a body tells which upstream
 * request produced it.
 */
let served = 0
/**
 * One entry per proxied request, in order. An undefined entry lets its request through, and so
 * does an empty queue.
 */
const queue: (FaultKind | undefined)[] = []

beforeAll(async () => {
  upstream = await ScriptedServer.start()
  proxy = await FaultProxy.start(upstream.url, { plan: () => queue.shift(), slowMs: 300 })
})
afterAll(async () => {
  await proxy.close()
  await upstream.close()
})
beforeEach(() => {
  served = 0
  upstream.reset()
  // The letter takes two bytes in UTF-8, so the body's length in bytes differs from its length in
  // characters.
  upstream.on('GET', '/count', () => ({ json: { served: ++served, pad: 'ز'.repeat(40) } }))
  // Emptied in place, because the proxy's plan holds this same array; a leftover fault would hit
  // the next test.
  queue.length = 0
})

type _Seen = { status: number; type: string | null; body: string } | { failed: string }

/** What a client gets: status, content type and body, or the failure's name. */
async function get(path = '/count', init: RequestInit = {}): Promise<_Seen> {
  // Reading the body is inside the try too, so a connection that breaks after the headers also
  // counts as a failure.
  try {
    const res = await fetch(proxy.url + path, init)
    return { status: res.status, type: res.headers.get('content-type'), body: await res.text() }
  } catch (error) {
    return { failed: (error as Error).name }
  }
}

const whole = (n: number) => JSON.stringify({ served: n, pad: 'ز'.repeat(40) })

describe('each fault does what it says', () => {
  test.each<[FaultKind | undefined, object, number]>([
    [undefined, { status: 200, type: 'application/json', body: whole(1) }, 1],
    ['reset', { failed: 'TypeError' }, 0],
    ['error500', { status: 500, type: 'text/plain', body: 'Internal Server Error' }, 0],
    ['html502', { status: 502, type: 'text/html', body: gatewayPage }, 0],
  ])('%s', async (fault, seen, reached) => {
    queue.push(fault)
    expect(await get()).toEqual(seen)
    // A fault the proxy answers by itself must leave the upstream unasked, hence 0 in those rows.
    expect(upstream.to('/count')).toHaveLength(reached)
    expect(proxy.log.at(-1)).toMatchObject({ path: '/count', fault: fault ?? undefined, abandoned: false })
  })

  test('truncated: a 200 that ends cleanly halfway through the body', async () => {
    queue.push('truncated')
    const full = Buffer.from(whole(1))
    // The body is 101 bytes, so the cut at 50 keeps 19 bytes of ASCII, fifteen letters and half of
    // the sixteenth. Both decoders turn that half into a replacement character.
    expect(await get()).toEqual({ status: 200, type: 'application/json', body: full.subarray(0, Math.floor(full.length / 2)).toString() })
  })

  test('repeat: the last reply delivered whole for that path, and the upstream is not asked', async () => {
    queue.push(undefined, 'repeat', undefined)
    // The awaits run one after another, so the requests take the queue's entries in order.
    const bodies = [await get(), await get(), await get()].map((r) => ('body' in r ? JSON.parse(r.body).served : r))
    expect(bodies).toEqual([1, 1, 2])
    expect(upstream.to('/count')).toHaveLength(2)
  })

  test('repeat with nothing to repeat yet passes the request through', async () => {
    // A path of its own: the proxy lives for the whole file, and /count may already have a reply
    // to repeat.
    upstream.on('GET', '/first', { json: {} })
    queue.push('repeat')
    expect(await get('/first')).toMatchObject({ status: 200, body: '{}' })
    expect(proxy.log.at(-1)!.fault).toBeUndefined()
  })

  test('slow: a client with a time limit gives up, and one without gets the reply after the hold', async () => {
    queue.push('slow', 'slow')
    expect(await get('/count', { signal: AbortSignal.timeout(50) })).toEqual({ failed: 'TimeoutError' })
    // The client can give up before the proxy has noticed, so abandoned is read only after this
    // wait.
    await proxy.answered(proxy.log.slice(-1))
    expect(proxy.log.at(-1)!.abandoned).toBe(true)
    const t0 = performance.now()
    // Served is 2 because the abandoned request reached the upstream as well.
    expect(await get()).toMatchObject({ status: 200, body: whole(2) })
    // Slightly under the 300 ms hold, to allow for timer rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(290)
  })

  test('late: the reply comes only after the next request has been answered', async () => {
    queue.push('late', undefined)
    const order: string[] = []
    const first = get().then((r) => order.push(`first ${'body' in r ? JSON.parse(r.body).served : r.failed}`))
    // Gives the first request time to take 'late' from the queue before the second is sent.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(order).toEqual([])
    await get().then((r) => order.push(`second ${'body' in r ? JSON.parse(r.body).served : r.failed}`))
    await first
    // The numbers show the order the upstream answered in, the list the order of delivery: only
    // the reply was held back.
    expect(order).toEqual(['second 2', 'first 1'])
  })
})

describe('seededFaults', () => {
  const draw = (seed: number, n: number) => {
    // A new plan per call, so both draws of seed 7 start from the beginning.
    const plan = seededFaults(seed, 0.3)
    return Array.from({ length: n }, (_, i) => plan({ n: i, method: 'GET', path: '/', query: new URLSearchParams() }))
  }

  test('the same seed gives the same plan, another seed another one', () => {
    expect(draw(7, 50)).toEqual(draw(7, 50))
    expect(draw(7, 50)).not.toEqual(draw(8, 50))
  })

  test('about the asked share of requests is faulty, every kind among them', () => {
    const plan = draw(1, 10_000)
    const faulty = plan.filter((f) => f !== undefined)
    // One digit of precision accepts a difference below 0.05, so shares between 0.25 and 0.35
    // pass.
    expect(faulty.length / plan.length).toBeCloseTo(0.3, 1)
    expect(new Set(faulty)).toEqual(new Set(faultKinds))
  })
})

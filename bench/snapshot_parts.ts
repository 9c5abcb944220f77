/**
 * What the size of the last known state's parts costs in Chromium's
 * IndexedDB and Web Crypto, for a state of 2 000 events: reading it all at
 * start-up (one transaction for every record of the snapshot, the parts
 * opened side by side, each decoded and parsed) against writing it after a
 * poll with a new event (the newest part, half full on average, and the
 * small state, sealed and put in one transaction). The texts are the app's
 * own (encodeSnapshot), sealed as the vault seals them.
 *
 * Each figure is the median of RUNS (default 9) runs, the part sizes taken
 * in turn within each run: the wall time from the call to its end, and the
 * main thread's busy time over it (CDP Performance.getMetrics
 * TaskDuration). "nothing" is an empty call: the harness's own share of
 * both.
 *
 *   node --import tsx bench/snapshot_parts.ts            # CPU as it is
 *   CPU=4 node --import tsx bench/snapshot_parts.ts      # CPU slowed 4×
 *   PARTS=50,100,250 …                                   # the part sizes compared (2 000: the whole list in one)
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { DriverEvent } from '../src/api.ts'
import { encodeSnapshot } from '../src/snapshot.ts'
import { makeDevice } from '../src/testing/fixtures.ts'
import { launchChromium } from '../e2e/harness.ts'
import { median } from './stats.ts'

const runs = Number(process.env.RUNS ?? 9)
const cpu = Number(process.env.CPU ?? 1)
const sizes = (process.env.PARTS ?? '25,50,100,200,400,2000').split(',').map(Number)
const now = Date.UTC(2026, 11, 20, 12, 0)

const events = Object.freeze(
  Array.from({ length: 2_000 }, (_, i) =>
    DriverEvent.fromJson({ id: 10_000 - i, imei: `86100000000${i % 20}`.slice(-15), time: now - i * 300_000, type: i % 5 ? 'acc' : 'alarm', data: { on: true, ...(i % 3 ? {} : { lat: 33.5, lon: 36.3 }) } }),
  ),
)
const devices = Array.from({ length: 20 }, (_, i) => makeDevice({ imei: `86100000000${i}`.slice(-15), now }))

/** Every text of a 2 000-event state in parts of `size`, and the texts a new event then writes. */
function texts(size: number): { all: [string, string][]; write: [string, string][] } {
  const kept = { devices, events, lastSync: new Date(now) }
  const all = [...encodeSnapshot(kept, size)]
  // The newest part half full, as it is on average: the list that many events short, then one more.
  const half = Math.ceil(size / 2)
  const base = events.slice(half)
  const before = encodeSnapshot({ ...kept, events: base }, size)
  const after = encodeSnapshot({ ...kept, events: Object.freeze([...events.slice(half - 1, half), ...base]) }, size)
  const write = [...after].filter(([name, text]) => before.get(name) !== text)
  return { all, write }
}

const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>parts</title>'))
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
const browser = await launchChromium()
const page = await (await browser.newContext()).newPage()
await page.goto(origin + '/')
const cdp = await page.context().newCDPSession(page)
await cdp.send('Performance.enable')
if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })

// The vault's primitives, as platform/credentials.ts uses them.
await page.evaluate(`(() => {
  const req = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error) })
  const done = (tx) => new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); tx.onabort = () => reject(tx.error) })
  const range = (p) => IDBKeyRange.bound(p, p.slice(0, -1) + String.fromCharCode(p.charCodeAt(p.length - 1) + 1), false, true)
  const seal = async (key, name, text) => {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    return { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(text)) }
  }
  window.__parts = {
    async open() {
      const o = indexedDB.open('parts-bench', 1)
      o.onupgradeneeded = () => o.result.createObjectStore('vault')
      this.db = await req(o)
      this.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    },
    async put(texts) {
      const records = await Promise.all(texts.map(async ([name, text]) => ['sealed:' + name, await seal(this.key, name, text)]))
      const tx = this.db.transaction('vault', 'readwrite')
      const store = tx.objectStore('vault')
      for (const [name, record] of records) store.put(record, name)
      await done(tx)
    },
    async reset(texts) {
      const tx = this.db.transaction('vault', 'readwrite')
      tx.objectStore('vault').clear()
      await done(tx)
      await this.put(texts)
    },
    async read() {
      const tx = this.db.transaction('vault', 'readonly')
      const store = tx.objectStore('vault')
      const names = store.getAllKeys(range('sealed:snapshot'))
      const values = store.getAll(range('sealed:snapshot'))
      await done(tx)
      const texts = await Promise.all(values.result.map(async (record, i) => {
        const name = String(names.result[i]).slice('sealed:'.length)
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv, additionalData: new TextEncoder().encode(name) }, this.key, record.data)
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain))
      }))
      return texts.length
    },
  }
})()`)
await page.evaluate('window.__parts.open()')

const busy = async (): Promise<number> => {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] }
  return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000
}
const timed = async (expression: string): Promise<{ wall: number; main: number }> => {
  const before = await busy()
  const wall = (await page.evaluate(`(async () => { const t = performance.now(); await ${expression}; return performance.now() - t })()`)) as number
  return { wall, main: (await busy()) - before }
}

const prepared = new Map(sizes.map((size) => [size, texts(size)]))
const figures = new Map<string, { wall: number[]; main: number[] }>()
const note = (key: string, f: { wall: number; main: number }) => {
  const entry = figures.get(key) ?? { wall: [], main: [] }
  entry.wall.push(f.wall)
  entry.main.push(f.main)
  figures.set(key, entry)
}
for (let run = 0; run <= runs; run++) {
  for (const size of sizes) {
    const { all, write } = prepared.get(size)!
    await page.evaluate(`(async () => { await window.__parts.reset(${JSON.stringify(all)}); window.__write = ${JSON.stringify(write)} })()`)
    const read = await timed('window.__parts.read()')
    const put = await timed('window.__parts.put(window.__write)')
    const nothing = await timed('Promise.resolve()')
    // The first run warms up.
    if (run === 0) continue
    note(`${size} read`, read)
    note(`${size} write`, put)
    note('nothing', nothing)
  }
}
const ms = (v: number[]) => `${median(v).toFixed(2).padStart(6)} [${Math.min(...v).toFixed(2)}..${Math.max(...v).toFixed(2)}]`
process.stdout.write(`2 000 events, ${runs} runs, CPU ${cpu}×; wall and main-thread ms, median [min..max]\n`)
process.stdout.write(`${'part size'.padEnd(10)} ${'records'.padStart(7)}  ${'read, wall'.padEnd(22)} ${'read, main'.padEnd(22)} ${'new event, wall'.padEnd(22)} new event, main\n`)
for (const size of sizes) {
  const r = figures.get(`${size} read`)!
  const w = figures.get(`${size} write`)!
  process.stdout.write(`${String(size).padEnd(10)} ${String(prepared.get(size)!.all.length).padStart(7)}  ${ms(r.wall).padEnd(22)} ${ms(r.main).padEnd(22)} ${ms(w.wall).padEnd(22)} ${ms(w.main)}\n`)
}
const n = figures.get('nothing')!
process.stdout.write(`nothing (the harness's share)      ${ms(n.wall).padEnd(22)} ${ms(n.main)}\n`)
await browser.close()
server.close()

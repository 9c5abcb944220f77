// The reference server as the benchmark runs it: its own process (so its peak
// memory is its own), a data file on disk, the live fleet driving, and the
// benchmark's drivers added through the test control.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startServer } from '../server/app.ts'

const drivers = Number(process.env.BENCH_DRIVERS ?? 500)
const dir = mkdtempSync(path.join(tmpdir(), 'zavik-bench-'))
const srv = await startServer({ port: 0, db: path.join(dir, 'zavik.sqlite'), simulate: true, demoPassword: 'bench-demo' })
const imeis = srv.control.devices.map((d) => d.imei)
const accounts = Array.from({ length: drivers }, (_, i) => ({
  phone: `0955${String(i).padStart(6, '0')}`,
  name: `سائق ${i + 1}`,
  password: `bench-${i}`,
  imeis: [imeis[i % imeis.length]],
}))
await Promise.all(accounts.map((a) => srv.control.addDriver(a)))
process.send!({ url: srv.url, accounts })

// Peak memory of the polling phase alone, apart from sign-in (scrypt takes 16 MB per running hash).
let pollingPeak = 0
let sampler: NodeJS.Timeout | undefined
process.on('message', (msg) => {
  if (msg === 'polling') {
    sampler = setInterval(() => (pollingPeak = Math.max(pollingPeak, process.memoryUsage.rss())), 50)
    return
  }
  if (msg !== 'report') return
  clearInterval(sampler)
  // maxRSS is in kilobytes.
  process.send!({ peakRssBytes: process.resourceUsage().maxRSS * 1024, pollingPeakRssBytes: pollingPeak }, () => {
    void srv.close().then(() => {
      rmSync(dir, { recursive: true, force: true })
      process.exit(0)
    })
  })
})

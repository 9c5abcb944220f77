// Benchmark of the reference server: N signed-in drivers polling sync every
// 5 s over loopback, each asking for one day of his vehicle on the way, as
// phones would. Prints throughput, latency percentiles, errors and the
// server's peak memory. Settings: BENCH_DRIVERS (500), BENCH_SECONDS (30).
import { fork } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { percentile } from './stats.ts'

/**
 * What one run yields: times are in milliseconds and memory in bytes. The percentiles and the
 * maximum cover sync and day requests together but leave out failed ones, which count in
 * `requests`, `perSecond` and `errors`.
 */
export interface ServerBenchResult {
  drivers: number
  seconds: number
  requests: number
  perSecond: number
  p50Ms: number
  p99Ms: number
  maxMs: number
  errors: number
  peakRssBytes: number
  pollingPeakRssBytes: number
}

const _pollMs = 5_000
const _here = path.dirname(fileURLToPath(import.meta.url))

/**
 * Local midnight of the day before `now`, in this machine's time zone. The Date constructor
 * carries day 0 back a month, so 1 March gives the last day of February.
 */
function _startOfYesterday(now: number): number {
  const d = new Date(now)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1).getTime()
}

/**
 * Forks the server, signs every driver in, polls for `seconds`, then asks the child for its memory
 * figures and waits for it to exit. Options win over the environment, and an explicit 0 is kept.
 */
export async function runServerBench(
  options: { drivers?: number; seconds?: number; out?: (line: string) => void } = {},
): Promise<ServerBenchResult> {
  const drivers = options.drivers ?? Number(process.env.BENCH_DRIVERS ?? 500)
  const seconds = options.seconds ?? Number(process.env.BENCH_SECONDS ?? 30)
  const out = options.out ?? ((line: string) => process.stdout.write(line + '\n'))

  // The child gets the resolved count through BENCH_DRIVERS, so a count given in `options` reaches
  // it too. The `ipc` channel carries the accounts, the two commands and the report.
  const child = fork(path.join(_here, 'server_process.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_DRIVERS: String(drivers) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  // An exit before the first message fails the run instead of leaving it waiting; once the
  // accounts have come, a later exit no longer matters to this promise.
  const ready = await new Promise<{ url: string; accounts: { phone: string; password: string; imeis: string[] }[] }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as never))
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)))
  })
  const { url, accounts } = ready

  const setupStart = performance.now()
  const sessions = await Promise.all(
    accounts.map(async (a) => {
      const login = await fetch(`${url}/api/driver/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: a.phone, password: a.password }),
      })
      if (login.status !== 200) throw new Error(`sign-in of ${a.phone} failed: ${login.status}`)
      const { token } = (await login.json()) as { token: string }
      const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }
      const me = (await (await fetch(`${url}/api/driver/me`, { headers })).json()) as { cursor: number }
      return { headers, cursor: me.cursor, imei: a.imeis[0] }
    }),
  )
  out(`server: ${drivers} drivers signed in in ${((performance.now() - setupStart) / 1000).toFixed(1)} s; polling for ${seconds} s`)

  // Sent only after every sign-in has ended, so the child's separate polling peak starts from
  // here.
  child.send('polling')
  const latencies: number[] = []
  const dayLatencies: number[] = []
  let errors = 0
  const timers: NodeJS.Timeout[] = []
  const inFlight = new Set<Promise<void>>()
  const t0 = performance.now()
  const end = t0 + seconds * 1_000

  // Times `run` into the given list. A rejection adds to `errors` and records no latency. The
  // promise stays in `inFlight` until it settles, so the end of the run can wait for it.
  const timed = (into: number[], run: () => Promise<void>) => {
    const start = performance.now()
    const p = run()
      .then(() => void into.push(performance.now() - start))
      .catch(() => void errors++)
      .finally(() => inFlight.delete(p))
    inFlight.add(p)
  }

  for (const s of sessions) {
    const poll = () =>
      timed(latencies, async () => {
        const r = await fetch(`${url}/api/driver/sync?since=${s.cursor}`, { headers: s.headers })
        // The body is read inside the timed span, so the latency covers the whole answer; one that
        // isn't JSON counts as an error.
        const body = (await r.json()) as { cursor: number }
        if (r.status !== 200) throw new Error(String(r.status))
        // Moves on only after a 200, so a failed poll is repeated from the same cursor.
        s.cursor = body.cursor
      })
    // A random first delay spreads the drivers over the interval: 500 drivers polling every 5 s
    // make about 100 polls a second rather than bursts of 500.
    const first = Math.random() * _pollMs
    timers.push(
      setTimeout(() => {
        poll()
        const every = setInterval(() => (performance.now() < end ? poll() : clearInterval(every)), _pollMs)
        timers.push(every)
      }, first),
    )
    // One day request per driver, at a random moment of the run: with the defaults, 500 beside
    // some 3,000 polls.
    timers.push(
      setTimeout(
        () =>
          timed(dayLatencies, async () => {
            const from = _startOfYesterday(Date.now())
            const r = await fetch(`${url}/api/driver/devices/${s.imei}/day?from=${from}&to=${from + 86_400_000}`, { headers: s.headers })
            const body = (await r.json()) as { positions: unknown[] }
            if (r.status !== 200 || !Array.isArray(body.positions)) throw new Error(String(r.status))
          }),
        Math.random() * seconds * 1_000,
      ),
    )
  }

  await new Promise((resolve) => setTimeout(resolve, seconds * 1_000))
  // Timers go first, so nothing new joins `inFlight` while it is awaited. In Node `clearTimeout`
  // stops intervals as well.
  timers.forEach((t) => clearTimeout(t))
  await Promise.all(inFlight)
  // Taken after the last answers are in, so the rate's divisor includes that wait.
  const elapsed = (performance.now() - t0) / 1_000

  // The listener is set before the request goes out. After replying, the child closes the server,
  // deletes its data directory and exits, which the next await waits for.
  const { peakRssBytes, pollingPeakRssBytes } = await new Promise<{ peakRssBytes: number; pollingPeakRssBytes: number }>((resolve) => {
    child.once('message', (m) => resolve(m as never))
    child.send('report')
  })
  await new Promise((resolve) => child.once('exit', resolve))

  const all = [...latencies, ...dayLatencies].sort((a, b) => a - b)
  const sync = [...latencies].sort((a, b) => a - b)
  const days = [...dayLatencies].sort((a, b) => a - b)
  const result: ServerBenchResult = {
    drivers,
    seconds,
    requests: all.length + errors,
    perSecond: (all.length + errors) / elapsed,
    p50Ms: percentile(all, 50),
    p99Ms: percentile(all, 99),
    maxMs: all[all.length - 1] ?? NaN,
    errors,
    peakRssBytes,
    pollingPeakRssBytes,
  }
  const ms = (v: number) => `${v.toFixed(1)} ms`
  out(`  requests: ${result.requests} in ${elapsed.toFixed(1)} s = ${result.perSecond.toFixed(1)}/s (sync ${sync.length}, day ${days.length})`)
  out(`  latency: p50 ${ms(result.p50Ms)}, p99 ${ms(result.p99Ms)}, max ${ms(result.maxMs)}`)
  out(`    sync p50 ${ms(percentile(sync, 50))}, p99 ${ms(percentile(sync, 99))}; day p50 ${ms(percentile(days, 50))}, p99 ${ms(percentile(days, 99))}`)
  out(`  errors: ${errors}`)
  const mb = (v: number) => `${(v / 1024 / 1024).toFixed(0)} MB`
  out(`  server peak RSS: ${mb(peakRssBytes)} (sign-ins included; ${mb(pollingPeakRssBytes)} while polling)`)
  // One error is enough for "NOT met", however low the p99; the verdict is only printed, not
  // thrown.
  out(`  target p99 < 20 ms with no error: ${result.p99Ms < 20 && errors === 0 ? 'met' : 'NOT met'}`)
  return result
}

// Runs only when started as the script itself; an import just gets the function.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runServerBench()

/**
 * The session through a flaky network: 1 000 polls against the reference
 * server through the fault proxy, 30 % of the requests faulty (connection
 * reset, 500, a gateway's HTML 502, a reply past the time limit, a 200 cut
 * short, an older reply again, a reply after the next poll), tracker events
 * injected along the way, then one clean poll. Prints, per run, the faults
 * by kind and the events injected, received, lost, duplicated and
 * reordered, the wrong states seen after a poll, and the time; the same run
 * without faults (same seed, same events, through the same proxy) is
 * interleaved with it, so the difference is what the faults cost.
 *
 *   node --import tsx bench/chaos.ts
 *
 * The client's time limit is 40 ms here instead of 15 s, and the clocks are
 * the server's controllable one, so a thousand 5-second polls take seconds;
 * each reply held past the limit costs the run those 40 ms of waiting.
 */
import { type ChaosResult, runChaos } from '../src/testing/chaos.ts'
import { faultKinds } from '../src/testing/fault_proxy.ts'
import { median } from './stats.ts'

const RUNS = 7
const POLLS = 1_000
const TIMEOUT_MS = 40

function _row(label: string, seed: number, r: ChaosResult): string {
  const f = r.figures
  const faults = faultKinds.map((k) => `${k} ${f.faults[k]}`).join(', ')
  return (
    `  ${label.padEnd(6)} seed ${seed}  ${f.polls} polls, ${f.requests} requests, ${f.ms.toFixed(0)} ms\n` +
    `         faults: ${faults}${f.abandonedClean > 0 ? `; clean replies given up on: ${f.abandonedClean}` : ''}\n` +
    `         events: injected ${f.injected}, received ${f.received}, lost ${f.lost}, duplicated ${f.duplicated}, reordered ${f.reordered}, unexpected ${f.unexpected}` +
    `; wrong states: ${r.violations.length === 0 ? 'none' : r.violations.join('; ')}` +
    `; final state ${JSON.stringify(r.final.session) === JSON.stringify(r.final.server) ? 'right' : 'WRONG'}\n`
  )
}

export async function runChaosBench(): Promise<void> {
  const faulty: ChaosResult[] = []
  const clean: ChaosResult[] = []
  process.stdout.write(`session through the fault proxy, ${POLLS} polls per run, client time limit ${TIMEOUT_MS} ms:\n`)
  for (let seed = 1; seed <= RUNS; seed++) {
    // Interleaved, so a busier moment of the machine falls on both kinds of run alike.
    const f = await runChaos({ polls: POLLS, faultRate: 0.3, seed, timeoutMs: TIMEOUT_MS })
    faulty.push(f)
    process.stdout.write(_row('30 %', seed, f))
    const c = await runChaos({ polls: POLLS, faultRate: 0, seed, timeoutMs: TIMEOUT_MS })
    clean.push(c)
    process.stdout.write(_row('clean', seed, c))
  }
  const ms = (rs: ChaosResult[]) => median(rs.map((r) => r.figures.ms))
  const held = median(faulty.map((r) => (r.figures.faults.slow + r.figures.faults.late + r.figures.abandonedClean) * TIMEOUT_MS))
  const sum = (rs: ChaosResult[], key: 'lost' | 'duplicated' | 'reordered' | 'unexpected') => rs.reduce((n, r) => n + r.figures[key], 0)
  process.stdout.write(
    `  median of ${RUNS}: ${ms(faulty).toFixed(0)} ms with faults, ${ms(clean).toFixed(0)} ms clean ` +
      `(${(ms(clean) / POLLS).toFixed(2)} ms a poll: the harness's loopback HTTP, proxy and SQLite, nearly all of it); ` +
      `of the faulty runs' time, ${held.toFixed(0)} ms (median) is waiting out the time limit for replies held back\n` +
      `  over all faulty runs: lost ${sum(faulty, 'lost')}, duplicated ${sum(faulty, 'duplicated')}, reordered ${sum(faulty, 'reordered')}, ` +
      `unexpected ${sum(faulty, 'unexpected')}\n`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await runChaosBench()
}

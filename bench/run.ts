// `npm run bench`: every benchmark of the project, one after the other. Each
// prints its own figures; none is a pass/fail test.
import { runServerBench } from './server.ts'
import { runTripsScrubBench } from './trips_scrub.ts'
import { runReplayPlayBench } from './replay_play.ts'
import { main as runLiveMapBench } from './live_map.ts'
import { main as runScaleBench } from './scale.ts'
import { main as runStartupBench } from './startup.ts'
import { runChaosBench } from './chaos.ts'
import { main as runOfflineBench } from './offline.ts'

const benches: [string, () => Promise<unknown>][] = [
  ['server', () => runServerBench()],
  ['trip replay scrubbing', () => runTripsScrubBench()],
  ['trip replay playing and opening', () => runReplayPlayBench()],
  ['live map poll', () => runLiveMapBench()],
  ['a poll at scale', () => runScaleBench()],
  ['start-up over slow 4G', () => runStartupBench()],
  ['session through a flaky network', () => runChaosBench()],
  ['offline and warm starts', () => runOfflineBench()],
]

for (const [name, run] of benches) {
  process.stdout.write(`\n== ${name} ==\n`)
  await run()
}

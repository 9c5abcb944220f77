// The session against the real reference server through a network that
// resets, times out, cuts replies short, repeats old ones and delivers them
// late: no tracker event may be lost, announced twice or out of order, every
// failed poll must show as failed, and the first clean poll puts it all right.
import { describe, expect, test } from 'vitest'
import { runChaos } from './testing/chaos'
import { type FaultKind, faultKinds } from './testing/fault_proxy'

describe('the session through faults between it and the server', () => {
  test('1 000 polls with 30 % of the requests faulty: no event lost, repeated or reordered, and the first clean poll puts the state right', async () => {
    // A time limit well above a loaded machine's round trip: a clean reply
    // that a busy test run delays must not count as a timeout.
    const { figures, violations, final } = await runChaos({ polls: 1_000, faultRate: 0.3, seed: 1, timeoutMs: 200 })
    expect(violations).toEqual([])
    expect(figures).toMatchObject({ lost: 0, duplicated: 0, reordered: 0, unexpected: 0 })
    expect(final.session).toEqual(final.server)
    // The run is worth something only if it met every fault often and had events to lose.
    expect(Math.min(...faultKinds.map((k) => figures.faults[k]))).toBeGreaterThanOrEqual(20)
    expect(figures.injected).toBeGreaterThanOrEqual(50)
  }, 60_000)

  // The first load meets the fault (absent: that request goes through), then the network is clean.
  test.each<[string, (FaultKind | undefined)[]]>([
    ['with no signal', ['reset', 'reset', 'reset']],
    ['behind a gateway that answers 502', ['html502']],
    ['and the profile reply is cut off', ['truncated']],
    ['and the profile reply comes after the time limit', ['slow']],
    ['and the event list answers 500', [undefined, 'error500']],
    ['and the event list is cut off', [undefined, 'truncated']],
    ['and the event list comes after the next poll', [undefined, 'late']],
  ])('an app that opens %s loads on a later poll and announces none of the history', async (_, opening) => {
    const { figures, violations, final } = await runChaos({ polls: 30, faultRate: 0, opening, eventRate: 0.3 })
    expect(violations).toEqual([])
    expect(figures).toMatchObject({ lost: 0, duplicated: 0, reordered: 0, unexpected: 0 })
    expect(final.session).toEqual(final.server)
    expect(figures.injected).toBeGreaterThan(0)
  })
})

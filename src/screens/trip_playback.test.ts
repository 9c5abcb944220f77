/*
 * Checks the replay of a recorded trip in three parts: the track that drops unusable fixes and
 * turns a scrubber place into a moment and then a fix, the player that moves trip time on from
 * animation frames, and the helpers that keep a chosen speed. Most player tests build a short
 * synthetic trip, drive a hand-moved clock and then read the player's snapshot. Since wall time is
 * under the test's control, trip times can be compared exactly, as wall milliseconds times speed.
 * The order of calls matters there: play sets the moment that later frames are measured from, and
 * pause, seek or dispose ends the run.
 */
import { describe, expect, test } from 'vitest'
import type { Position } from '../api'
import { MemoryPreferences } from '../platform/preferences'
import { makeFix } from '../testing/fixtures'
import { ManualFrames } from '../testing/manual_frames'
import {
  decodeReplaySpeed,
  defaultReplaySpeed,
  keepReplaySpeed,
  maxFrameStepMs,
  nextReplaySpeed,
  readReplaySpeed,
  replaySpeedKey,
  replaySpeeds,
  ReplayTrack,
  TripPlayer,
} from './trip_playback'

/**
 * Date.UTC counts months from zero, so the 4 means May. A fixed UTC moment keeps results
 * independent of the machine's clock and time zone.
 */
const T0 = Date.UTC(2026, 4, 12, 6, 0)
const S = 1_000
const MIN = 60_000

function fix(ms: number, over: { lat?: number; lon?: number; speed?: number } = {}): Position {
  return makeFix({ time: T0 + ms, ...over })
}

/** A track with fixes at these times (ms after T0), each a little further north. */
function trackAt(times: readonly number[]): ReplayTrack {
  // The latitude grows by 0.001 per fix, so fixes sharing a time still differ in place. Even the
  // 361 fixes of a 60-minute trip end at 33.86, so none is dropped for its latitude and indices
  // match those of times.
  return ReplayTrack.of(times.map((t, i) => fix(t, { lat: 33.5 + i / 1000 })))!
}

/** A trip of `minutes`, a fix every 10 s, driving north. */
function tripOf(minutes: number): ReplayTrack {
  // The extra one counts the fix at the far end: 20 minutes give 1,200,000 / 10,000 + 1 = 121
  // fixes, the last at exactly 20 minutes. Without it the trip would be 10 s short.
  const n = (minutes * MIN) / (10 * S) + 1
  return trackAt(Array.from({ length: n }, (_, i) => i * 10 * S))
}

function playerOf(track: ReplayTrack, options: { speed?: number; reducedMotion?: boolean } = {}) {
  const frames = new ManualFrames(5_000)
  const player = new TripPlayer(track, {
    speed: options.speed,
    frames,
    reducedMotion: () => options.reducedMotion ?? false,
  })
  return { frames, player }
}

// The scrubber's rule as written: scan from the first fix while the next is
// not later than the target. The track finds the same fix by halving.
function scan(times: readonly number[], progress: number): number {
  const t0 = times[0]
  // Math.round takes halves upwards, so -1.5 would become -1. Rounding the size and putting the
  // sign back gives -2, which matters for tracks whose last fix is earlier than the first.
  const target = t0 + Math.sign((times.at(-1)! - t0) * progress) * Math.round(Math.abs((times.at(-1)! - t0) * progress))
  let i = 0
  // The scan stops at the first next fix that is too late, even if an earlier-timed one follows.
  // It never leaves index 0 when the target lies before everything.
  while (i < times.length - 1 && times[i + 1] <= target) i++
  return i
}

describe('the fix shown at a moment follows the scrubber’s rule', () => {
  // Each row holds a name, fix times in seconds, a scrubber place and the expected index. For 0,
  // 80, 20, 100 at 0.3 the target is 30 s: the next fix, at 80 s, blocks the scan, so the one at
  // 20 s is not reached. For 0, 50, 20, 100 at 0.6 the target is 60 s, and the scan passes 50 and
  // 20 to stop at index 2.
  test.each([
    ['the start', [0, 10, 20, 30], 0, 0],
    ['the end', [0, 10, 20, 30], 1, 3],
    ['the middle: the last fix not later than it', [0, 10, 20, 40], 0.5, 2],
    ['just before a fix', [0, 10, 20, 30], 0.66, 1],
    ['a second fix at the first one’s time is shown at once', [0, 0, 20], 0, 1],
    ['of fixes sharing a time, the last', [0, 10, 10, 10, 30], 0.5, 3],
    ['a fix earlier than the one before stops the scan there', [0, 80, 20, 100], 0.3, 0],
    ['past such a fix, the scan goes on', [0, 50, 20, 100], 0.6, 2],
  ])('%s', (_, seconds, progress, index) => {
    const track = trackAt(seconds.map((s) => s * S))
    expect(track.indexAt(track.timeAtProgress(progress))).toBe(index)
  })

  test('the same fix as the scan for tracks in and out of order, with repeated times', () => {
    let seed = 7
    // A seeded generator gives the same tracks on every run, so a failure can be repeated. The
    // products stay far below the limit of exact integers in a double.
    const random = () => ((seed = (seed * 16_807) % 2_147_483_647) / 2_147_483_647)
    for (let round = 0; round < 300; round++) {
      const n = 1 + Math.floor(random() * 12)
      // Up to twelve fixes draw from only eight different seconds, which makes repeated and
      // out-of-order times common.
      const times = Array.from({ length: n }, () => Math.floor(random() * 8) * S)
      const track = trackAt(times)
      for (const progress of [0, 0.1, 0.25, 0.5, 0.75, 0.9, 1]) {
        // The second argument is the message shown on failure, so a broken round names its times
        // and place.
        expect(track.indexAt(track.timeAtProgress(progress)), `${times} at ${progress}`).toBe(scan(times, progress))
      }
    }
  })

  test('a scrubber place is rounded to the millisecond, an exact half away from zero', () => {
    // The results are milliseconds from the track's first fix, not clock times: the track starts
    // at T0, yet 2 and 1 come back.
    const track = trackAt([0, 3])
    expect([0.5, 1 / 6].map((p) => track.timeAtProgress(p))).toEqual([2, 1]) // 1.5 → 2, 0.5 → 1
  })
})

describe('fixes no map can show are skipped', () => {
  test.each([
    ['latitude above 90', { lat: 90.5 }],
    ['latitude below -90', { lat: -91 }],
    ['longitude above 180', { lon: 180.01 }],
    ['longitude below -180', { lon: -200 }],
    ['an infinite longitude', { lon: Infinity }],
  ])('%s', (_, where) => {
    const track = ReplayTrack.of([fix(0), fix(10 * S, where), fix(20 * S)])!
    expect(track.fixes.map((p) => p.time.getTime() - T0)).toEqual([0, 20 * S])
    // The source indices lead from a kept fix back to its place in the input list, so the second
    // kept fix points to 2, not 1.
    expect(track.sourceIndices).toEqual([0, 2])
  })

  test('the edges of the world are in it', () => {
    const track = ReplayTrack.of([fix(0, { lat: -90, lon: -180 }), fix(S, { lat: 90, lon: 180 })])!
    expect(track.fixes).toHaveLength(2)
  })

  test('the span runs between the fixes that remain', () => {
    const track = ReplayTrack.of([fix(0, { lat: 99 }), fix(10 * S), fix(50 * S), fix(60 * S, { lon: 999 })])!
    // The start is an absolute time and the span a length: the kept fixes stand at 10 s and 50 s,
    // hence 40 s.
    expect([track.start - T0, track.span]).toEqual([10 * S, 40 * S])
  })

  test('a trip with no fix in the world has no track', () => {
    // The result is undefined rather than an empty track, so callers must handle it before
    // building a player.
    expect(ReplayTrack.of([fix(0, { lat: 100 }), fix(S, { lon: -181 })])).toBeUndefined()
  })
})

describe('playing in proportion to the trip’s own time', () => {
  test.each([
    // trip minutes, speed, wall seconds played, trip minutes reached
    [20, 10, 60, 10],
    [20, 10, 120, 20],
    [20, 30, 20, 10],
    [5, 60, 3, 3],
    [60, 120, 15, 30],
  ])('a %i-minute trip at %i× after %i s stands at minute %i', (minutes, speed, wall, reached) => {
    // Trip time is wall time times speed: 15 s at 120× is 1,800 s, or 30 minutes. The sum holds
    // only while no single frame step exceeds maxFrameStepMs.
    const { frames, player } = playerOf(tripOf(minutes), { speed })
    player.play()
    frames.run(wall * S)
    expect(player.snapshot.tripTime).toBe(reached * MIN)
  })

  test('a 20-minute trip at 10× plays for 2 minutes and stops at its end', () => {
    const { frames, player } = playerOf(tripOf(20), { speed: 10 })
    const began = frames.time
    player.play()
    // Ten minutes are asked for, but the clock moves only two, because the player requests no more
    // frames once the trip has ended.
    frames.run(10 * MIN)
    expect(frames.time - began).toBe(2 * MIN)
    const { playing, progress, atEnd, point } = player.snapshot
    // At the last fix there is no next one to glide towards, so the fraction is 0.
    expect({ playing, progress, atEnd, index: point.index, fraction: point.fraction }).toEqual({
      playing: false,
      progress: 1,
      atEnd: true,
      index: player.track.fixes.length - 1,
      fraction: 0,
    })
    expect(frames.pending).toBe(0)
  })

  test('play at the end starts again from the start', () => {
    const { frames, player } = playerOf(tripOf(5), { speed: 60 })
    player.play()
    frames.run(MIN)
    expect(player.snapshot.atEnd).toBe(true)
    player.play()
    // The rewind shows in the snapshot at once, before any frame has run.
    expect([player.playing, player.snapshot.tripTime, player.snapshot.point.index]).toEqual([true, 0, 0])
    frames.run(S)
    expect(player.snapshot.tripTime).toBe(MIN)
  })

  test('a change of speed while playing keeps the moment reached, to the millisecond', () => {
    const { frames, player } = playerOf(tripOf(60), { speed: 10 })
    player.play()
    frames.run(30 * S)
    frames.time += 8 // between two frames
    player.setSpeed(60)
    // The 8 ms since the last frame must be counted at the old speed, giving 80 ms of trip time.
    // Counted at the new speed they would give 480.
    expect(player.snapshot.tripTime).toBe(5 * MIN + 80)
    expect(player.playing).toBe(true)
    frames.run(10 * S)
    expect(player.snapshot.tripTime).toBe(5 * MIN + 80 + 10 * S * 60)
  })

  test('pause stops at the moment it is pressed, and play goes on from there', () => {
    const { frames, player } = playerOf(tripOf(20), { speed: 10 })
    player.play()
    frames.run(6 * S)
    frames.time += 10
    player.pause()
    const paused = player.snapshot.tripTime
    // Six seconds at 10× make one minute, and the 10 ms after the last frame add 100 ms, so pause
    // must read the clock itself.
    expect([paused, frames.pending]).toEqual([MIN + 100, 0])
    // Play has to measure from the moment of resuming, or this minute would add ten minutes to the
    // trip.
    frames.time += 60 * S // a minute goes by paused
    player.toggle()
    frames.run(S)
    expect(player.snapshot.tripTime).toBe(paused + 10 * S)
  })

  test('a frame stamped before play was pressed does not run the trip backwards', () => {
    const { frames, player } = playerOf(tripOf(20), { speed: 10 })
    player.play()
    // The stamp lies 12 ms before play, so the elapsed time would be negative.
    frames.frame(4, frames.time - 12)
    expect(player.snapshot.tripTime).toBe(0)
    frames.frame(16)
    // The early stamp must not become the new starting point either: that would count 32 ms and
    // give 320 instead of 200.
    expect(player.snapshot.tripTime).toBe((4 + 16) * 10)
  })

  test('after a long gap between frames (the page was hidden) the trip moves on by one step only', () => {
    const { frames, player } = playerOf(tripOf(20), { speed: 30 })
    player.play()
    // Uncapped, 40 s at 30× would be 20 minutes, and the whole trip would be over in one frame.
    frames.frame(40 * S)
    expect(player.snapshot.tripTime).toBe(maxFrameStepMs * 30)
  })

  // These spans are zero or negative, so there is no time to play through and no frame may be
  // requested.
  test.each([
    ['one fix', [0]],
    ['fixes all at one time', [0, 0, 0]],
    ['a last fix earlier than the first', [10, 20, 5]],
  ])('a trip of %s does not play', (_, seconds) => {
    const { frames, player } = playerOf(trackAt(seconds.map((s) => s * S)))
    player.play()
    expect([player.playing, frames.pending]).toEqual([false, 0])
  })
})

describe('the dot while playing', () => {
  // Two fixes a minute apart, one degree of latitude between them.
  const track = ReplayTrack.of([fix(0, { lat: 10, lon: 20 }), fix(MIN, { lat: 11, lon: 22 }), fix(2 * MIN, { lat: 12, lon: 22 })])!

  // After 1,500 ms at 10×, 15 of 60 s have passed: a quarter of the way, so latitude 10.25 and
  // longitude 20.5. A moment exactly on a fix belongs to that fix with fraction 0, not to the
  // previous one with fraction 1. Halves and quarters are exact in binary, so strict equality
  // works.
  test.each([
    // wall ms at 10×, index, fraction, lat, lon
    [0, 0, 0, 10, 20],
    [1_500, 0, 0.25, 10.25, 20.5],
    [3_000, 0, 0.5, 10.5, 21],
    [6_000, 1, 0, 11, 22],
    [9_000, 1, 0.5, 11.5, 22],
  ])('glides between fixes: after %i ms, fix %i and %f of the way on', (wall, index, fraction, lat, lon) => {
    const { frames, player } = playerOf(track, { speed: 10 })
    player.play()
    frames.run(wall, 10)
    const p = player.snapshot.point
    expect({ index: p.index, fraction: p.fraction, lat: p.lat, lon: p.lon }).toEqual({ index, fraction, lat, lon })
  })

  test('with animations off it steps from fix to fix, the clock and speed with it', () => {
    const { frames, player } = playerOf(track, { speed: 10, reducedMotion: true })
    player.play()
    const seen: [number, number, number][] = []
    player.subscribe(() => seen.push([player.snapshot.point.index, player.snapshot.point.lat, player.snapshot.point.fraction]))
    frames.run(12 * S, 200)
    // A Set compares arrays by identity, so they are turned into text to drop repeats. It keeps
    // the order of first appearance, which the expected list checks too.
    const distinct = [...new Set(seen.map((s) => JSON.stringify(s)))].map((s) => JSON.parse(s))
    expect(distinct).toEqual([
      [0, 10, 0],
      [1, 11, 0],
      [2, 12, 0],
    ])
  })

  test('a pause keeps the dot where it stood between fixes', () => {
    const { frames, player } = playerOf(track, { speed: 10 })
    player.play()
    frames.run(3_000, 10)
    player.pause()
    expect([player.snapshot.point.index, player.snapshot.point.fraction]).toEqual([0, 0.5])
  })
})

describe('the scrubber and the route take over from playing', () => {
  test('moving the scrubber while playing pauses, and the dot stands on a fix', () => {
    const { frames, player } = playerOf(tripOf(20), { speed: 10 })
    player.play()
    frames.run(5 * S)
    // Unlike pause, which may leave the dot between fixes, seek puts it on one, so the fraction is
    // 0.
    player.seek(0.5)
    const { playing, progress, tripTime, point } = player.snapshot
    expect({ playing, progress, tripTime, fraction: point.fraction, pending: frames.pending }).toEqual({
      playing: false,
      progress: 0.5,
      tripTime: 10 * MIN,
      fraction: 0,
      pending: 0,
    })
    expect(point.fix.time.getTime() - T0).toBe(10 * MIN)
  })

  test.each([
    [-0.2, 0],
    [1.7, 1],
  ])('a scrubber place of %f is taken as %f', (asked, taken) => {
    const { player } = playerOf(tripOf(20))
    player.seek(asked)
    expect(player.snapshot.progress).toBe(taken)
  })

  test('a trip of one fix: the scrubber moves, the dot stays', () => {
    const { player } = playerOf(trackAt([0]))
    // With a zero span, trip time divided by span has no value, so the place asked for has to be
    // kept by itself.
    player.seek(0.8)
    expect([player.snapshot.progress, player.snapshot.point.index]).toEqual([0.8, 0])
  })

  test('a fix chosen on the route is shown itself, even among fixes of the same time', () => {
    const { frames, player } = playerOf(trackAt([0, 10 * S, 10 * S, 10 * S, 40 * S]), { speed: 10 })
    player.play()
    frames.run(S)
    // Looking up the fix by its time would give index 3, the last of those at 10 s, so the chosen
    // index must be kept. Progress is 10 / 40 = 0.25.
    player.seekToFix(1)
    const { playing, progress, point } = player.snapshot
    expect({ playing, progress, index: point.index }).toEqual({ playing: false, progress: 0.25, index: 1 })
  })

  test('play after a tap goes on from the tapped fix’s moment', () => {
    const { frames, player } = playerOf(tripOf(20), { speed: 10 })
    player.seekToFix(60) // ten minutes in
    player.play()
    frames.run(S)
    expect(player.snapshot.tripTime).toBe(10 * MIN + 10 * S)
  })

  // Valid indices here are 0 to 2. NaN needs care, as every ordering comparison with it is false
  // and a plain range check lets it through.
  test.each([[-1], [3], [1.5], [NaN]])('a tap on fix %f, which the track lacks, changes nothing', (index) => {
    const { player } = playerOf(trackAt([0, S, 2 * S]))
    const before = player.snapshot
    player.seekToFix(index)
    // Comparing by identity shows that no new state was even built.
    expect(player.snapshot).toBe(before)
  })
})

describe('the player’s lifetime', () => {
  test('the state is one object until it changes', () => {
    const { frames, player } = playerOf(tripOf(20))
    const first = player.snapshot
    // Listeners can therefore tell whether anything changed by comparing references.
    expect(player.snapshot).toBe(first)
    player.play()
    const playing = player.snapshot
    expect(playing).not.toBe(first)
    frames.frame()
    expect(player.snapshot).not.toBe(playing)
  })

  test('listeners hear each change, each frame included, until they leave', () => {
    const { frames, player } = playerOf(tripOf(20))
    let heard = 0
    const leave = player.subscribe(() => heard++)
    player.play() // 1
    frames.frame() // 2
    player.setSpeed(60) // 3
    player.setSpeed(60) // no change
    leave()
    frames.frame()
    expect(heard).toBe(3)
  })

  test('dispose cancels the frame callback and silences the player', () => {
    const { frames, player } = playerOf(tripOf(20))
    let heard = 0
    player.subscribe(() => heard++)
    player.play()
    player.dispose()
    expect(frames.pending).toBe(0)
    player.play()
    player.seek(0.5)
    frames.frame()
    // The one call heard came from the first play. Dispose itself and everything after it stay
    // silent.
    expect([heard, player.playing]).toEqual([1, false])
  })

  test.each([[0], [-10], [NaN], [Infinity]])('a speed of %f is refused', (speed) => {
    expect(() => playerOf(tripOf(5), { speed })).toThrow(RangeError)
    // This player is built without the bad speed, so the error can only come from setSpeed.
    expect(() => playerOf(tripOf(5)).player.setSpeed(speed)).toThrow(RangeError)
  })
})

describe('the speeds and the one kept for the next replay', () => {
  test('the default is one of the speeds offered', () => {
    expect(replaySpeeds).toContain(defaultReplaySpeed)
  })

  // A number that is not offered falls back to the default and is not moved to the nearest offered
  // speed.
  test.each([
    [undefined, defaultReplaySpeed],
    [10, 10],
    [120, 120],
    [1, defaultReplaySpeed],
    [0, defaultReplaySpeed],
    [-30, defaultReplaySpeed],
    [45, defaultReplaySpeed],
  ])('a kept %s reads as %i', (stored, speed) => {
    expect(decodeReplaySpeed(stored)).toBe(speed)
  })

  // Preferences hold text, and the whole text must be a plain whole number. A lenient parser such
  // as parseInt would read "10.5" as 10, which is an offered speed.
  test.each([
    ['60', 60],
    ['abc', defaultReplaySpeed],
    ['10.5', defaultReplaySpeed],
    ['', defaultReplaySpeed],
    ['1e2', defaultReplaySpeed],
  ])('stored as "%s" it reads as %i', (text, speed) => {
    expect(readReplaySpeed(new MemoryPreferences({ [replaySpeedKey]: text }))).toBe(speed)
  })

  test('a chosen speed is kept under its key, one not offered is not', async () => {
    const preferences = new MemoryPreferences()
    await keepReplaySpeed(preferences, 60)
    await keepReplaySpeed(preferences, 7)
    // The key is spelled out here, so renaming it, which would lose speeds already stored, fails
    // the test. The refused 7 leaves the earlier 60 in place.
    expect(preferences.entries()).toEqual({ replaySpeed: '60' })
    expect(readReplaySpeed(preferences)).toBe(60)
  })

  test('stepping through the speeds comes back to the slowest, and an unknown one steps to the slowest', () => {
    const seen = [replaySpeeds[0]]
    // One step per offered speed, starting from the first, visits them all in order and wraps
    // round, so the list ends up one longer than the speeds.
    for (let i = 0; i < replaySpeeds.length; i++) seen.push(nextReplaySpeed(seen.at(-1)!))
    expect(seen).toEqual([...replaySpeeds, replaySpeeds[0]])
    expect(nextReplaySpeed(7)).toBe(replaySpeeds[0])
  })
})

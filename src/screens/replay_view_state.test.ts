// @vitest-environment jsdom
import L from 'leaflet'
import { afterEach, describe, expect, test } from 'vitest'
import { mapView } from '../map_layers'
import { makeFix } from '../testing/fixtures'
import { ManualFrames } from '../testing/manual_frames'
import type { Projection } from './replay_camera'
import { speedLabel, speedName } from './replay_controls'
import {
  driverInputMs,
  lineEveryMs,
  onRoute,
  PanelReadings,
  ReplayFollowState,
  routeTap,
  routeTapRadius,
  scrubberStep,
  type PanelReading,
} from './replay_view_state'
import { containerProjection } from './trip_map'
import { ReplayTrack, TripPlayer } from './trip_playback'

// jsdom has no CSS 3D, and without it Leaflet rounds every zoom to a whole level.
Object.assign(L.Browser, { any3d: true })

/**
 * A step's number is the time in ms handed to the state, so a table row sets its own clock and
 * waits for nothing. `press` has none, because pressing does not depend on when the last input
 * came.
 */
type Step = ['input', number] | ['camera', number] | ['own', number] | ['press']

/** Takes the steps on `state`. */
function take(state: ReplayFollowState, steps: Step[]): ReplayFollowState {
  // Hands back the state it was given, so a test can build one, run it and read a getter in one
  // expression.
  for (const step of steps) {
    if (step[0] === 'input') state.noteInput(step[1])
    else if (step[0] === 'camera') state.cameraMoved(step[1])
    else if (step[0] === 'own') state.ownMove(() => state.cameraMoved(step[1]))
    else state.press()
  }
  return state
}

/** Runs the steps on a fresh state: whether it follows after them, and how often its listeners heard of a change. */
function run(steps: Step[]): { on: boolean; changes: number; centred: number } {
  const state = new ReplayFollowState()
  let changes = 0
  let centred = 0
  // Both are attached before the first step, so nothing is missed. `changes` counts turns of
  // following on or off, not camera moves: once a pinch has ended following, a later drag adds
  // nothing.
  state.subscribe(() => changes++)
  state.bindCentre(() => centred++)
  take(state, steps)
  return { on: state.on, changes, centred }
}

describe('following: only the driver’s own camera changes end it, only the follow control brings it back', () => {
  // With an input at 100, a camera change at 599 is 499 ms later and the driver's; one at 600 is
  // 500 ms later and the replay's. With no input at all the last one stands at -Infinity, so the
  // gap is infinite. In the last row the late 0 does not replace 1 000: 1 400 is then 400 ms after
  // the last input and ends following, where 1 400 ms after it would not.
  test.each<[string, Step[], { on: boolean; changes: number; centred: number }]>([
    ['the fit as the page opens, with no input', [['camera', 5]], { on: true, changes: 0, centred: 0 }],
    ['a drag: the camera moves while the driver handles the map', [['input', 100], ['camera', 100]], { on: false, changes: 1, centred: 0 }],
    ['a double-tap or wheel zoom, begun a frame or a debounce after the input', [['input', 100], ['camera', 100 + driverInputMs - 1]], { on: false, changes: 1, centred: 0 }],
    ['a camera change long after the last input is the replay’s own', [['input', 100], ['camera', 100 + driverInputMs]], { on: true, changes: 0, centred: 0 }],
    ['a follow pan while the driver touches the map', [['input', 100], ['own', 100]], { on: true, changes: 0, centred: 0 }],
    ['a pinch, more drags: off once', [['input', 0], ['camera', 1], ['input', 50], ['camera', 51]], { on: false, changes: 1, centred: 0 }],
    ['the follow control after a drag', [['input', 0], ['camera', 1], ['press']], { on: true, changes: 2, centred: 1 }],
    ['the follow control while following: the dot to the middle, no change', [['press']], { on: true, changes: 0, centred: 1 }],
    ['a drag after the follow control', [['input', 0], ['camera', 1], ['press'], ['input', 2_000], ['camera', 2_010]], { on: false, changes: 3, centred: 1 }],
    ['an input that comes in late (an older time) does not move the last one back', [['input', 1_000], ['input', 0], ['camera', 1_400]], { on: false, changes: 1, centred: 0 }],
  ])('%s', (_, steps, expected) => {
    expect(run(steps)).toEqual(expected)
  })

  // `touched` goes one way: `press` turns following on again but leaves it true, so it cannot be
  // derived from `on`.
  test.each<[string, Step[], boolean]>([
    ['nothing yet', [], false],
    ['the fit and the follow pans', [['camera', 5], ['input', 100], ['own', 100]], false],
    ['a drag', [['input', 100], ['camera', 100]], true],
    ['a drag, then the follow control: following again, but the camera was his', [['input', 0], ['camera', 1], ['press']], true],
    ['a camera change long after the last input', [['input', 100], ['camera', 100 + driverInputMs]], false],
  ])('whether the driver has taken the camera: %s', (_, steps, touched) => {
    expect(take(new ReplayFollowState(), steps).touched).toBe(touched)
  })

  test('a move made inside ownMove is the replay’s even when it throws; the next change is judged again', () => {
    // The input at 0 keeps both camera changes inside the driver's window, so only the count of
    // running own moves tells them apart. Its decrement sits in a `finally`: left at 1 by the
    // throw, it would make later camera changes the replay's too, and a drag could no longer end
    // following.
    const state = new ReplayFollowState()
    state.noteInput(0)
    expect(() =>
      state.ownMove(() => {
        state.cameraMoved(1)
        throw new Error('map gone')
      }),
    ).toThrow('map gone')
    expect(state.on).toBe(true)
    state.cameraMoved(2)
    expect(state.on).toBe(false)
  })

  test('an unbound centring is not called; a later binding replaces an earlier one', () => {
    const state = new ReplayFollowState()
    const calls: string[] = []
    const unbindA = state.bindCentre(() => calls.push('a'))
    state.bindCentre(() => calls.push('b'))
    // Unbinding clears the centring only if it is still the one it bound. A's finds B's in place
    // and leaves it; without that comparison the press would have nothing to call.
    unbindA()
    state.press()
    expect(calls).toEqual(['b'])
  })
})

describe('a tap on the drawn route', () => {
  // Fixes on a plain grid: a degree is 1 000 px, north up.
  const project: Projection = (lat, lon) => ({ x: lon * 1_000, y: -lat * 1_000 })
  // Takes points in screen pixels and turns them into the coordinates that `project` maps back:
  // [300, 100] becomes lat -0.1, lon 0.3, and projects to x 300, y 100. The tables below can so be
  // read in pixels throughout.
  const track = (...points: [number, number][]) =>
    ReplayTrack.of(points.map(([x, y], i) => makeFix({ time: i * 10_000, lat: -y / 1_000, lon: x / 1_000 })))!
  // An L: east 300 px, then south 200 px, a fix every 100 px.
  const ell = track([0, 0], [100, 0], [200, 0], [300, 0], [300, 100], [300, 200])

  // The radius limits the distance to the line, not to the chosen fix: a tap at (140, 24) is just
  // 24 px from the line, and gets fix 1 although that lies about 47 px away. At (280, 20) both
  // legs are 20 px off and the corner fix about 28, nearer than its neighbours. The NaN tap is
  // turned away before any distance is taken.
  test.each<[string, { x: number; y: number }, number | undefined]>([
    ['on a fix', { x: 100, y: 0 }, 1],
    ['on the line between two fixes, nearer the second', { x: 160, y: 0 }, 2],
    ['beside the line within half a finger', { x: 140, y: routeTapRadius }, 1],
    ['just beyond half a finger', { x: 140, y: routeTapRadius + 0.5 }, undefined],
    ['at the corner, inside it', { x: 280, y: 20 }, 3],
    ['near the first fix before the line begins', { x: -10, y: 10 }, 0],
    ['near the last fix past the line’s end', { x: 300, y: 220 }, 5],
    ['inside the L, far from both legs', { x: 150, y: 100 }, undefined],
    ['a tap that is no place', { x: Number.NaN, y: 0 }, undefined],
  ])('%s', (_, tap, index) => {
    expect(routeTap(ell, tap, project)).toBe(index)
  })

  test('a route that comes back by the same street: the nearest fix on the screen, the earlier of two as near', () => {
    // Fixes 1 and 3 share x 100, at y 0 and y 4, and both streets are within reach of each tap. At
    // y 1 the distances are 1 and 3, at y 3 they are 3 and 1; at y 2 both are 2, and the lower
    // index wins.
    const back = track([0, 0], [100, 0], [200, 0], [100, 4], [0, 4])
    expect(routeTap(back, { x: 100, y: 1 }, project)).toBe(1)
    expect(routeTap(back, { x: 100, y: 3 }, project)).toBe(3)
    expect(routeTap(back, { x: 100, y: 2 }, project)).toBe(1)
  })

  test('a trip of one fix is a route of one point', () => {
    // With one fix there is no segment to measure, so the check of the first point alone decides:
    // (60, 60) is about 14 px away, (80, 80) about 42.
    const one = track([50, 50])
    expect(onRoute(one, { x: 60, y: 60 }, project)).toBe(true)
    expect(routeTap(one, { x: 60, y: 60 }, project)).toBe(0)
    expect(routeTap(one, { x: 80, y: 80 }, project)).toBeUndefined()
  })
})

describe('where a coordinate stands on the map, as Leaflet draws it', () => {
  const maps: L.Map[] = []
  afterEach(() => {
    // `splice(0)` empties the list as it hands the maps over, so no map is removed a second time
    // after the next test.
    for (const map of maps.splice(0)) map.remove()
  })

  function map(): L.Map {
    const container = document.createElement('div')
    // jsdom does no layout and reports 0 for both sizes, from which Leaflet works out the map's
    // centre in the container. They must be set before the map is made, since Leaflet remembers
    // the size it reads.
    Object.defineProperty(container, 'clientWidth', { value: 390 })
    Object.defineProperty(container, 'clientHeight', { value: 620 })
    document.body.append(container)
    const m = mapView(container, [33.5, 36.3], 15)
    maps.push(m)
    return m
  }

  // Not all of these are in view: the southern one lies thousands of kilometres off, so an error
  // that grows with distance would show. Latitude 89 is past Web Mercator's edge at about 85.05,
  // where Leaflet clamps.
  const places: [number, number][] = [
    [33.5, 36.3],
    [33.512, 36.281],
    [33.47, 36.33],
    [-33.9, 18.4],
    [89, 36.3],
  ]

  // `animate: false` makes each move complete before the call returns, so the comparison never
  // meets a map halfway.
  test.each<[string, (m: L.Map) => void]>([
    ['where the map opened', () => undefined],
    ['after a pan', (m) => m.panBy([137, -58], { animate: false })],
    ['after a pan farther than the map’s size', (m) => m.panBy([2_000, 1_500], { animate: false })],
    ['at a fractional zoom', (m) => m.setView([33.49, 36.29], 13.37, { animate: false })],
  ])('%s', (_, move) => {
    const m = map()
    move(m)
    // Taken after the move, so this covers a projection of the view as it stands, not one kept
    // across a later pan or zoom.
    const project = containerProjection(m)
    for (const [lat, lon] of places) {
      const leaflet = m.latLngToContainerPoint([lat, lon])
      const ours = project(lat, lon)
      // Leaflet rounds the projected point to whole pixels first.
      expect(Math.abs(ours.x - leaflet.x)).toBeLessThanOrEqual(0.5)
      expect(Math.abs(ours.y - leaflet.y)).toBeLessThanOrEqual(0.5)
    }
  })
})

describe('the speed control’s texts', () => {
  // The expected texts are written out in full, so a change in the digits, the space or the order
  // of the parts fails here.
  test.each([
    [10, '10×', 'سرعة التشغيل 10×'],
    [120, '120×', 'سرعة التشغيل 120×'],
  ])('%i', (speed, label, name) => {
    expect([speedLabel(speed), speedName(speed)]).toEqual([label, name])
  })
})

describe('what the panel shows of the player', () => {
  // 1 000 s of driving, a fix every second.
  const track = ReplayTrack.of(Array.from({ length: 1_001 }, (_, i) => makeFix({ time: i * 1_000, lat: 33.5 + i / 10_000 })))!

  // Each call makes its own `PanelReadings`: it remembers the last reading and when the line
  // changed, so one shared between players would hold back values by another trip's time.
  function setUp(speed = 120) {
    const frames = new ManualFrames(1_000)
    const player = new TripPlayer(track, { speed, frames, reducedMotion: () => false })
    const readings = new PanelReadings()
    const read = () => readings.read(player.snapshot)
    return { frames, player, read }
  }

  /** Plays `n` frames and gives each frame's reading with its wall time. */
  function play(n: number, speed = 120) {
    const s = setUp(speed)
    s.player.play()
    const seen: { at: number; reading: PanelReading; dot: number }[] = []
    const look = () => seen.push({ at: s.frames.time, reading: s.read(), dot: s.player.snapshot.point.fix.time.getTime() })
    // One look before the first frame, so `seen[0]` is the reading at the start and each later
    // entry follows one frame.
    look()
    for (let i = 0; i < n; i++) {
      s.frames.frame()
      look()
    }
    return { ...s, seen }
  }

  test('a scrub, a tap on the route and a pause show the player’s own place and fix at once', () => {
    const { player, read, frames } = setUp()
    // The first two places differ by 0.00001, a hundredth of a scrubber step. While playing, the
    // second would be held back; paused, it must show.
    for (const act of [() => player.seek(0.50001), () => player.seek(0.50002), () => player.seekToFix(700)]) {
      act()
      expect(read()).toEqual({ progress: player.snapshot.progress, fix: player.snapshot.point.fix })
    }
    // These frames go unread, so the pause has to bring the reading up from fix 700 in one go,
    // whatever the step and the line's interval say.
    player.play()
    for (let i = 0; i < 5; i++) frames.frame()
    player.pause()
    expect(read()).toEqual({ progress: player.snapshot.progress, fix: player.snapshot.point.fix })
  })

  test('playing, the scrubber moves in steps of a thousandth, never back', () => {
    const { seen } = play(120)
    const places = [...new Set(seen.map((s) => s.reading.progress))]
    expect(places.length).toBeGreaterThan(10)
    for (let i = 1; i < places.length; i++) expect(places[i] - places[i - 1]).toBeGreaterThanOrEqual(scrubberStep)
  })

  test.each([120, 60, 10])('playing at %i×, the clock and speed line changes at most every 250 ms, and does change', (speed) => {
    const { seen } = play(200, speed)
    // Fixes are compared by identity, as `PanelReadings` does. The first look has no predecessor
    // and is no change.
    const changes = seen.filter((s, i) => i > 0 && s.reading.fix !== seen[i - 1].reading.fix).map((s) => s.at)
    expect(changes.length).toBeGreaterThan(5)
    // The interval is kept in trip time: 250 ms is 30 s of the trip at 120× and 2.5 s at 10×. One
    // 16 ms frame of slack is allowed.
    for (let i = 1; i < changes.length; i++) expect(changes[i] - changes[i - 1]).toBeGreaterThanOrEqual(lineEveryMs - 16)
    // It shows a fix the dot has reached, never one ahead of it.
    for (const s of seen) expect(s.reading.fix.time.getTime()).toBeLessThanOrEqual(s.dot)
  })

  test('at the end: the last fix and the scrubber at 1', () => {
    const { read, frames, player } = setUp()
    player.play()
    // Ends because the player stops by itself at the last fix; nothing is read before that.
    while (player.playing) frames.frame()
    expect(read()).toEqual({ progress: 1, fix: track.fixes.at(-1) })
  })

  test('the same snapshot gives the same reading; a frame that shows nothing new gives the last one', () => {
    const { read, frames, player } = setUp(10)
    player.play()
    frames.frame()
    // Compared with `toBe`, since React's external store redraws for a new object even when its
    // contents are equal. The second read returns early on the same snapshot; the third gets a new
    // snapshot, finds neither value changed and hands back the old object.
    const a = read()
    expect(read()).toBe(a)
    frames.frame()
    // 16 ms at 10×: 0.16 s of 1 000, under a step, and under 250 ms since the line changed.
    expect(read()).toBe(a)
  })
})

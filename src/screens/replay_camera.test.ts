/*
 * Checks the replay camera's pixel arithmetic with plain numbers, so no map, DOM or Leaflet is
 * needed. The cases go from panning after the dot, through the on and off state of following, to
 * picking a fix by a tap and working out how much of the map its covers leave visible. Fixtures
 * build on each other: the phone area and its middle serve the pan cases, one small track serves
 * the tap cases, and the last area repeats numbers from a banner case above it. Expected values
 * are exact, so changing a margin, a comparison or a rounding shows up here.
 */
import { describe, expect, test } from 'vitest'
import { centrePan, coveredInsets, followPan, inSight, nearestFix, noInsets, ReplayFollow, type Box, type Insets, type Pixel, type VisibleArea } from './replay_camera'
import { ReplayTrack } from './trip_playback'
import { makeFix } from '../testing/fixtures'

// A phone's replay: the map 400 × 800, the top bar's shadow over its top 64
// and the panel over its bottom 230, so the dot is seen from y 64 to 570.
const phone: VisibleArea = { width: 400, height: 800, top: 64, right: 0, bottom: 230, left: 0 }
/**
 * The middle of the visible part, not of the map: the top bar ends at 64 and the panel begins at
 * 800 - 230 = 570, so y is (64 + 570) / 2 = 317, while x is simply 400 / 2.
 */
const middle = { x: 200, y: 317 }

describe('following the dot while playing', () => {
  test.each<[string, Pixel]>([
    ['in the middle', middle],
    ['just at the margin on the left and top', { x: 48, y: 112 }],
    ['just at the margin on the right and over the panel', { x: 352, y: 522 }],
  ])('no pan while the dot is well inside: %s', (_, dot) => {
    // With a margin of 48 the dot may rest at x 48 to 352 and y 112 to 522. Both ends count as
    // inside, which is why dots exactly on them ask for no pan.
    expect(followPan(dot, phone, 48)).toBeUndefined()
  })

  test.each<[string, Pixel, Pixel]>([
    ['nearing the left edge', { x: 47, y: 300 }, { x: -153, y: 0 }],
    ['nearing the right edge', { x: 360, y: 300 }, { x: 160, y: 0 }],
    ['nearing the top bar', { x: 200, y: 100 }, { x: 0, y: -217 }],
    ['nearing the panel', { x: 200, y: 530 }, { x: 0, y: 213 }],
    ['gone under the panel', { x: 200, y: 700 }, { x: 0, y: 383 }],
    ['gone off a corner', { x: -20, y: -20 }, { x: -220, y: -337 }],
  ])('the dot %s is brought to the middle along that axis only', (_, dot, pan) => {
    // Each axis is judged alone: x 47 is one pixel short of 48 and gives 47 - 200 = -153, while y
    // 300 is within its range and gives 0.
    const got = followPan(dot, phone, 48)!
    expect(got).toEqual(pan)
    // Leaflet's panBy moves the view by the pan, the dot by minus it.
    const after = { x: dot.x - got.x, y: dot.y - got.y }
    // An axis must end either untouched or exactly in the middle; a partial move would leave the
    // dot near the edge and pan again soon after.
    expect(after.x === dot.x || after.x === middle.x).toBe(true)
    expect(after.y === dot.y || after.y === middle.y).toBe(true)
    // One pan has to settle the matter, or the camera would move at every frame.
    expect(followPan(after, phone, 48)).toBeUndefined()
  })

  test('side panels narrow the visible area as the top and bottom ones do', () => {
    // Visible x now runs from 60 to 380, with its middle at 220. Inside the margin that leaves 108
    // to 332, so 100 pans by 100 - 220 = -120 and 110 stays.
    const area = { ...phone, left: 60, right: 20 }
    expect(followPan({ x: 100, y: 300 }, area, 48)).toEqual({ x: -120, y: 0 })
    expect(followPan({ x: 110, y: 300 }, area, 48)).toBeUndefined()
  })

  test('with the panels over the whole height, the dot is held at the map’s middle', () => {
    // Together the insets exceed the height: the visible part would begin at 500 and end at 400.
    // The axis collapses to 800 / 2 = 400, so only a dot exactly there yields no pan.
    const covered = { ...phone, top: 500, bottom: 400 }
    expect(followPan({ x: 200, y: 400 }, covered, 48)).toBeUndefined()
    expect(followPan({ x: 200, y: 410 }, covered, 48)).toEqual({ x: 0, y: 10 })
  })

  test('a margin wider than the area holds the dot in its middle', () => {
    // No x can be both at least 300 and at most 100, so any distance from the middle pans, even
    // one pixel.
    expect(followPan({ x: 201, y: 317 }, phone, 300)).toEqual({ x: 1, y: 0 })
  })

  test.each<[string, Pixel]>([
    ['NaN', { x: NaN, y: 10 }],
    ['an infinity', { x: 10, y: -Infinity }],
  ])('a dot at %s is not followed', (_, dot) => {
    // Comparisons with NaN are false, so without the finiteness check the pan itself would come
    // out as NaN.
    expect(followPan(dot, phone)).toBeUndefined()
  })

  test('the follow control brings the dot to the middle from anywhere, even well inside', () => {
    // An infinite margin makes no position count as inside, so both axes pan: 150 - 200 = -50 and
    // 400 - 317 = 83.
    expect(centrePan({ x: 150, y: 400 }, phone)).toEqual({ x: -50, y: 83 })
    expect(centrePan(middle, phone)).toBeUndefined()
  })
})

describe('following is on until the driver moves the map', () => {
  type Step = 'driver' | 'replay' | 'press'
  test.each<[Step[], boolean]>([
    [[], true],
    [['replay'], true],
    [['driver'], false],
    [['driver', 'replay'], false],
    [['driver', 'press'], true],
    [['driver', 'press', 'driver'], false],
    [['press'], true],
  ])('after %j following is %s', (steps, on) => {
    const follow = new ReplayFollow()
    for (const step of steps) {
      if (step === 'press') follow.press()
      else follow.cameraMoved(step === 'driver')
    }
    expect(follow.on).toBe(on)
  })

  test('only the change that turns following off is reported', () => {
    const follow = new ReplayFollow()
    // The calls run left to right on one object; the second move by the driver reports false
    // because following is already off.
    expect([follow.cameraMoved(false), follow.cameraMoved(true), follow.cameraMoved(true)]).toEqual([false, true, false])
  })
})

describe('a tap on the route', () => {
  // Months count from zero in Date.UTC, so 4 is May.
  const T0 = Date.UTC(2026, 4, 12, 6, 0)
  const at = (i: number, lat: number, lon: number) => makeFix({ time: T0 + i * 10_000, lat, lon })
  // A flat map for the test, exact in whole degrees: ten pixels a degree, north up.
  const project = (lat: number, lon: number): Pixel => ({ x: lon * 10, y: (20 - lat) * 10 })
  // East along y 100, then back west along y 90: the way out and back.
  const positions = [
    at(0, 10, 10),
    at(1, 10, 20),
    at(2, 10, 30),
    at(3, 91, 25), // garbage a tracker sent: never chosen
    at(4, 11, 30),
    at(5, 11, 20),
  ]
  // The fix at latitude 91 is dropped, so six positions give five fixes and indices after it shift
  // down by one.
  const track = ReplayTrack.of(positions)!

  test.each<[string, Pixel, number | undefined]>([
    ['on a fix', { x: 200, y: 100 }, 1],
    ['nearer one fix than the next', { x: 260, y: 101 }, 2],
    ['beside the way back', { x: 210, y: 88 }, 4],
    ['halfway between the two ways: the earlier fix', { x: 200, y: 95 }, 1],
  ])('%s', (_, tap, index) => {
    // In the halfway case both fixes are 5 pixels away, squared 25; a later fix must be strictly
    // nearer to win, so index 1 stays.
    expect(nearestFix(track, tap, project)).toBe(index)
  })

  test('the index is the track’s; its source index is the slice’s, past the skipped fix', () => {
    const i = nearestFix(track, { x: 300, y: 89 }, project)!
    expect([i, track.sourceIndices[i]]).toEqual([3, 4])
  })

  test.each([
    [20, 1],
    [5, undefined],
  ])('within %i pixels', (within, index) => {
    // The nearest fix is drawn at y 100, 12 pixels from the tap: inside a reach of 20, outside one
    // of 5.
    expect(nearestFix(track, { x: 200, y: 112 }, project, within)).toBe(index)
  })

  test('a fix the projection cannot place is passed over', () => {
    // Both fixes at longitude 20 become unplaceable. The fixes at x 100 and x 300 are then equally
    // near, 100 pixels off, and the earlier wins.
    const broken = (lat: number, lon: number) => (lon === 20 ? { x: NaN, y: NaN } : project(lat, lon))
    expect(nearestFix(track, { x: 200, y: 100 }, broken)).toBe(0)
  })
})

describe('what the things drawn over the map leave of it', () => {
  const box = (left: number, top: number, right: number, bottom: number): Box => ({ left, top, right, bottom })
  // The replay's map under its top bar on a phone upright, and beside the side column on one on its side.
  const upright = box(0, 56, 390, 844)
  // The map starts at 352, exactly where the column ends, so their overlap has no width.
  const beside = box(352, 64, 844, 390)

  test.each<[string, Box, Box[], Insets]>([
    ['nothing over it', upright, [], noInsets],
    ['the panel across the bottom', upright, [box(12, 653, 378, 832)], { top: 0, right: 0, bottom: 191, left: 0 }],
    [
      'the panel lifted above a banner, and the banner’s band below it: the panel’s reaches further',
      upright,
      [box(12, 501, 378, 680), box(0, 692, 390, 844)],
      { top: 0, right: 0, bottom: 343, left: 0 },
    ],
    [
      'on a small phone the panel over more of the height than it leaves of the width is still a bottom band',
      box(0, 56, 320, 640),
      [box(12, 298, 308, 628)],
      { top: 0, right: 0, bottom: 342, left: 0 },
    ],
    ['the side column beside the map takes nothing', beside, [box(12, 76, 352, 378)], noInsets],
    ['a banner’s band beside the column', beside, [box(0, 238, 844, 390)], { top: 0, right: 0, bottom: 152, left: 0 }],
    ['a column over the map’s left side', upright, [box(0, 56, 120, 844)], { top: 0, right: 0, bottom: 0, left: 120 }],
    ['a column over its right side', upright, [box(300, 56, 400, 844)], { top: 0, right: 90, bottom: 0, left: 0 }],
    ['a bar along its top', upright, [box(0, 0, 390, 100)], { top: 44, right: 0, bottom: 0, left: 0 }],
    ['a cover of no size, or with no number in it, takes nothing', upright, [box(0, 844, 390, 844), box(NaN, 600, 390, 844)], noInsets],
  ])('%s', (_, map, covers, insets) => {
    // Covers are clipped to the map first, so a column from 300 to 400 takes 390 - 300 = 90. Bands
    // on the same edge are not added up: 343 and 152 give 343. On the small phone the panel spans
    // 296 / 320 of the width against 330 / 584 of the height, hence a bottom band.
    expect(coveredInsets(map, covers)).toEqual(insets)
  })

  test('a map of no size has nothing to cover', () => {
    expect(coveredInsets(box(0, 0, 0, 0), [box(0, 0, 100, 100)])).toEqual(noInsets)
  })

  // The map beside the column under the banner: 844 - 352 wide, 390 - 64 high, 390 - 238 covered.
  // The visible part ends at 326 - 152 = 174, so a route reaching 174 is in sight and one reaching
  // 175 is not.
  const area = { width: 492, height: 326, top: 0, right: 0, bottom: 152, left: 0 }
  test.each<[string, Box, boolean]>([
    ['well inside', box(48, 64, 444, 158), true],
    ['on the edge of the band', box(48, 64, 444, 174), true],
    ['reaching into the banner’s band', box(48, 64, 444, 175), false],
    ['beyond the left edge', box(-1, 64, 444, 100), false],
    ['beyond the right edge', box(48, 64, 493, 100), false],
    ['above the top', box(48, -5, 444, 100), false],
    ['with no number in it', box(NaN, 64, 444, 100), false],
  ])('a route’s box %s is in sight: %s', (_, route, shown) => {
    expect(inSight(route, area)).toBe(shown)
  })
})

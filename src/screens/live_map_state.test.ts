// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { Device } from '../api'
import { liveFixtures, outsideTheWorld } from '../testing/fixtures'
import { LiveMapScreenState, type LiveMapCamera, type LiveMapSession } from './live_map_state'

/**
 * The fixtures and the faked clock share this one instant, so the ages passed to `fix` count back
 * from the time that `Date` reports in every test.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime()

// Only `Date` is faked: timers and promises keep running for real, and each test starts again at
// `NOW`.
beforeEach(() => vi.useFakeTimers({ now: NOW, toFake: ['Date'] }))
afterEach(() => vi.useRealTimers())

const { fix, device } = liveFixtures(NOW)

// The session as the screen's bookkeeping sees it: a device list, a
// selection, observers.
class FakeSession implements LiveMapSession {
  devices: readonly Device[] = []
  selectedImei: string | undefined
  private readonly listeners = new Set<() => void>()
  /**
   * Without a matching `selectedImei` the first device counts as selected, so a test that polls
   * only A needs no selection for A to move the camera. With no devices it is undefined.
   */
  get selected() {
    return this.devices.find((d) => d.imei === this.selectedImei) ?? this.devices[0]
  }
  addListener(l: () => void) {
    this.listeners.add(l)
  }
  removeListener(l: () => void) {
    this.listeners.delete(l)
  }
  /**
   * The new list is in place before the listeners run, and they run synchronously, so trails and
   * camera can be checked as soon as `poll` returns. The loop goes over a copy, so a listener
   * removed during it does not disturb the iteration.
   */
  poll(...devices: Device[]) {
    this.devices = devices
    for (const l of [...this.listeners]) l()
  }
}

class FakeCamera implements LiveMapCamera {
  zoom = 16
  moves: [number, number, number][] = []
  /**
   * Writes the zoom back as a real camera would, so the next follow move, which reads the zoom,
   * keeps that of the last jump. A test that wants another zoom must set it after the move before.
   */
  move(lat: number, lon: number, zoom: number) {
    this.moves.push([lat, lon, zoom])
    this.zoom = zoom
  }
}

/**
 * The state attaches while the device list is still empty, so nothing is taken as start-up and the
 * first `poll` is an ordinary notification. With `ready` false the map never counts as drawn.
 */
function screen({ ready = true } = {}) {
  const session = new FakeSession()
  const camera = new FakeCamera()
  const state = new LiveMapScreenState(session, camera)
  state.attach()
  if (ready) state.onMapReady()
  return { session, camera, state }
}

describe('trails', () => {
  test('a first fix starts the trail and jumps to it at zoom 16', () => {
    const { session, camera, state } = screen()
    // A zoom other than 16 beforehand shows that the first fix sets the zoom itself instead of
    // keeping the current one.
    camera.zoom = 12
    session.poll(device('A', fix(5, 33.51, 36.27)))
    expect(state.trailOf('A')).toEqual([[33.51, 36.27]])
    expect(camera.moves).toEqual([[33.51, 36.27, 16]])
  })

  test('a fix with the same time and other coordinates adds nothing', () => {
    const { session, camera, state } = screen()
    session.poll(device('A', fix(5, 33.51, 36.27)))
    const trail = state.trailOf('A')
    session.poll(device('A', fix(5, 33.6, 36.4)))
    // Checks identity, not equal contents: a repeated time is skipped before `add`, so the cached
    // list is not even rebuilt.
    expect(state.trailOf('A')).toBe(trail)
    expect(camera.moves).toHaveLength(1)
  })

  test('the 201st point drops the oldest', () => {
    const { session, state } = screen()
    // The ages run from 1000 down to 800, so all 201 times differ and each poll adds a point.
    // Dropping the one for i = 0 leaves latitudes 33.001 to 33.2.
    for (let i = 0; i < 201; i++) session.poll(device('A', fix(1000 - i, 33 + i / 1000, 36)))
    const trail = state.trailOf('A')
    expect(trail).toHaveLength(200)
    expect(trail[0]).toEqual([33.001, 36])
    expect(trail.at(-1)).toEqual([33.2, 36])
  })

  // A trail read at some point (or never read until much later) must show
  // exactly the fixes taken up to then, the last 200, whatever came after.
  test.each([
    ['read after every fix', 1],
    ['read every 7th fix', 7],
    ['read only at the end', 250],
  ])('a trail %s holds the last 200 points, and a list once read never changes', (_, every) => {
    const { session, state } = screen()
    const read: { list: readonly (readonly [number, number])[]; copy: string }[] = []
    for (let i = 1; i <= 250; i++) {
      session.poll(device('A', fix(1000 - i, 33 + i / 1000, 36)), device('B', fix(1000 - i, 34 + i / 1000, 37)))
      // 250 is no multiple of 7, so the second condition makes sure that the final state is read
      // in every row. With `every` at 250 the list is built just once, at the end.
      if (i % every === 0 || i === 250) {
        const list = state.trailOf('A')
        expect(state.trailOf('A')).toBe(list)
        expect(Object.isFrozen(list)).toBe(true)
        // The text keeps what the list held when read. Points are added in place to an inner
        // array, so a list that shared that array would differ from its copy after later polls.
        read.push({ list, copy: JSON.stringify(list) })
      }
    }
    for (const { list, copy } of read) expect(JSON.stringify(list)).toBe(copy)
    // Of the points 1 to 250 the last 200 are 51 to 250: k = 0 gives 51 and k = 199 gives 250. The
    // sum is formed as in the polls, so the floating-point values match exactly.
    const expected = (lat: number) => Array.from({ length: 200 }, (_, k) => [lat + (51 + k) / 1000, lat === 33 ? 36 : 37])
    expect(state.trailOf('A')).toEqual(expected(33))
    expect(state.trailOf('B')).toEqual(expected(34))
  })

  // The session keeps a vehicle's record while nothing of it changes, and
  // makes a new one when anything does. Each row: per poll, what A and B
  // bring ('kept': the record of the poll before, 'same': a new record of
  // the same fix, a number: a new fix that many seconds old); then A's and
  // B's trails' latitudes, and the camera's moves (A is selected).
  type Brought = 'kept' | 'same' | number
  // The two words reach different checks: 'kept' stops at the comparison of records, 'same' passes
  // that and stops at the comparison of fix times. The first poll of a row must bring numbers,
  // since there is no earlier record to reuse.
  test.each<[string, [Brought, Brought][], number[], number[], number]>([
    ['kept records', [[30, 30], ['kept', 'kept'], ['kept', 'kept']], [30], [30], 1],
    ['new records of the same fixes', [[30, 30], ['same', 'same'], ['kept', 'same']], [30], [30], 1],
    ['one vehicle moving', [[30, 30], [20, 'kept'], [10, 'kept'], ['kept', 'same']], [30, 20, 10], [30], 3],
    ['the other vehicle moving', [[30, 30], ['kept', 20], ['same', 10], ['kept', 'kept']], [30], [30, 20, 10], 1],
    ['both, in turns', [[30, 30], [20, 'kept'], ['kept', 20], [10, 10], ['kept', 'kept']], [30, 20, 10], [30, 20, 10], 3],
  ])('%s', (_, polls, trailA, trailB, moves) => {
    const { session, camera, state } = screen()
    session.selectedImei = 'A'
    // The latitude follows from the age, 30 giving 33.3, so the expected trails can be written as
    // ages and turned into latitudes by the same function.
    const latOf = (seconds: number) => 33 + seconds / 100
    const readA: (readonly unknown[])[] = []
    const readB: (readonly unknown[])[] = []
    for (const [a, b] of polls) {
      // Read before `poll` replaces the list, so these are the records of the poll before.
      const [lastA, lastB] = session.devices
      const next = (imei: string, brought: Brought, last: Device | undefined) =>
        brought === 'kept' ? last! : brought === 'same' ? device(imei, last!.lastPosition) : device(imei, fix(brought, latOf(brought), 36))
      session.poll(next('A', a, lastA), next('B', b, lastB))
      readA.push(state.trailOf('A'))
      readB.push(state.trailOf('B'))
    }
    expect(state.trailOf('A').map(([lat]) => lat)).toEqual(trailA.map(latOf))
    expect(state.trailOf('B').map(([lat]) => lat)).toEqual(trailB.map(latOf))
    expect(camera.moves).toHaveLength(moves)
    // A poll that brings a vehicle no new fix leaves its trail the very same list.
    polls.forEach(([a, b], i) => {
      if (i === 0) return
      if (typeof a !== 'number') expect(readA[i]).toBe(readA[i - 1])
      if (typeof b !== 'number') expect(readB[i]).toBe(readB[i - 1])
    })
  })

  test('a notification without a new fix time changes nothing', () => {
    const { session, state } = screen()
    session.poll(device('A', fix(5)), device('B', undefined))
    const before = state.trailOf('A')
    session.selectedImei = 'B'
    // Passes the very same records again; only the selection has changed. Selecting B neither
    // touches A's trail nor gives B one, as B has no fix.
    session.poll(...session.devices)
    expect(state.trailOf('A')).toBe(before)
    expect(state.trailOf('B')).toEqual([])
  })

  test('every vehicle keeps its trail, but only the selected one moves the camera', () => {
    const { session, camera, state } = screen()
    session.selectedImei = 'A'
    session.poll(device('A', fix(20, 33.1, 36.1)), device('B', fix(20, 34.1, 37.1)))
    // A's record is new but its fix time is not, so only B gains a point. Follow is on, yet the
    // camera stays at its single first jump to A.
    session.poll(device('A', fix(20, 33.1, 36.1)), device('B', fix(10, 34.2, 37.2)))
    expect(state.trailOf('B')).toEqual([[34.1, 37.1], [34.2, 37.2]])
    expect(camera.moves).toEqual([[33.1, 36.1, 16]])
  })

  test('the devices held when the screen attaches are its start-up: trails begin there, nothing moves', () => {
    const session = new FakeSession()
    // Set before `attach`, which takes these fixes with camera moves forbidden. Their times are
    // remembered, so later fixes of A and B no longer count as first ones.
    session.devices = [device('A', fix(5, 33.1, 36.1)), device('B', fix(5, 34.1, 37.1)), device('C', undefined)]
    const camera = new FakeCamera()
    const state = new LiveMapScreenState(session, camera)
    state.attach()
    state.onMapReady()
    expect(state.trailOf('A')).toEqual([[33.1, 36.1]])
    expect(camera.moves).toEqual([])
    // The driver pans, picks another vehicle, and the next polls bring the same fixes, then new ones.
    state.onCameraChange(true)
    session.selectedImei = 'B'
    session.poll(...session.devices)
    session.poll(device('A', fix(2, 33.2, 36.2)), device('B', fix(2, 34.2, 37.2)), device('C', undefined))
    // B's fix is new, but it is not B's first and the pan ended follow mode, so neither ground for
    // a move holds.
    expect(camera.moves).toEqual([])
    expect(state.trailOf('B')).toEqual([[34.1, 37.1], [34.2, 37.2]])
    // A vehicle that had no fix at start-up still jumps to its very first one.
    session.selectedImei = 'C'
    // C has no remembered fix time, so this fix is its first and moves the camera although follow
    // mode is off.
    session.poll(...session.devices.slice(0, 2), device('C', fix(1, 35, 38)))
    expect(camera.moves).toEqual([[35, 38, 16]])
  })

  test('before the map has drawn, trails grow and the camera is left alone', () => {
    const { session, camera, state } = screen({ ready: false })
    session.poll(device('A', fix(5)))
    // The order matters for the checks below: this call turns follow on, then `showPoint` turns it
    // off and sets the focus. Both change the state although neither may move the camera yet.
    state.onFollowControl()
    state.showPoint(33, 36)
    expect(state.trailOf('A')).toHaveLength(1)
    expect(camera.moves).toEqual([])
    expect(state.follow).toBe(false)
    expect(state.focus).toEqual([33, 36])
  })

  test('a disposed screen no longer follows the session', () => {
    const session = new FakeSession()
    const state = new LiveMapScreenState(session, new FakeCamera())
    const detach = state.attach()
    detach()
    session.poll(device('A', fix(5)))
    expect(state.trailOf('A')).toEqual([])
  })
})

describe('follow mode', () => {
  // Each row: whether the driver panned before the second fix, and where the
  // camera then goes (undefined: it stays).
  test.each([
    ['follow on keeps the zoom', false, [33.2, 36.2, 14]],
    ['follow off leaves the camera', true, undefined],
  ])('%s', (_, panned, expected) => {
    const { session, camera, state } = screen()
    session.poll(device('A', fix(20, 33.1, 36.1)))
    // Set after the first poll, whose jump leaves the zoom at 16; a follow move must then keep 14.
    camera.zoom = 14
    if (panned) state.onCameraChange(true)
    session.poll(device('A', fix(10, 33.2, 36.2)))
    // Skips the jump to the first fix. When there was no second move the element is undefined,
    // which is what the panned row expects.
    expect(camera.moves.slice(1)[0]).toEqual(expected)
    expect(state.trailOf('A')).toHaveLength(2)
  })

  test('a first fix jumps to zoom 16 even after the driver panned', () => {
    const { session, camera, state } = screen()
    session.poll(device('A', undefined))
    state.onCameraChange(true)
    expect(state.follow).toBe(false)
    camera.zoom = 9
    session.poll(device('A', fix(5, 33.3, 36.3)))
    expect(camera.moves).toEqual([[33.3, 36.3, 16]])
    // The jump to a first fix does not turn follow mode back on.
    expect(state.follow).toBe(false)
  })

  test('only a gesture turns follow off, and it redraws once', () => {
    const { state } = screen()
    const redraws = vi.fn()
    state.addListener(redraws)
    state.onCameraChange(false)
    expect(state.follow).toBe(true)
    state.onCameraChange(true)
    // Follow mode is already off here, so this second gesture notifies nobody and the count stays
    // at one.
    state.onCameraChange(true)
    expect(state.follow).toBe(false)
    expect(redraws).toHaveBeenCalledTimes(1)
  })

  // The limit of 15 is inclusive: 14.9 is raised to 16, while 15 and 17 are kept.
  test.each([
    [13, 16],
    [14.9, 16],
    [15, 15],
    [17, 17],
  ])('the follow control at zoom %f goes to the vehicle at zoom %f', (zoom, expected) => {
    const { session, camera, state } = screen()
    session.poll(device('A', fix(5, 33.4, 36.4)))
    // Turns follow off and sets a focus, so that the control has both to undo. It also leaves the
    // zoom at 17, which is why the row's zoom is set after it.
    state.showPoint(33, 36)
    camera.zoom = zoom
    camera.moves = []
    state.onFollowControl()
    expect(camera.moves).toEqual([[33.4, 36.4, expected]])
    expect(state.follow).toBe(true)
    expect(state.focus).toBeUndefined()
  })

  test('the follow control without a fix only turns follow on', () => {
    const { session, camera, state } = screen()
    session.poll(device('A', undefined))
    state.onCameraChange(true)
    state.onFollowControl()
    expect(state.follow).toBe(true)
    expect(camera.moves).toEqual([])
  })

  test('showPoint turns follow off, goes to the point at zoom 17, and later fixes leave the camera there', () => {
    const { session, camera, state } = screen()
    session.poll(device('A', fix(20)))
    state.showPoint(33.52, 36.29)
    expect(state.follow).toBe(false)
    expect(state.focus).toEqual([33.52, 36.29])
    expect(camera.moves.at(-1)).toEqual([33.52, 36.29, 17])
    session.poll(device('A', fix(10, 33.9, 36.9)))
    // The two moves are the first fix and the shown point; the fix after them adds a third point
    // of neither kind, so the count stays.
    expect(camera.moves).toHaveLength(2)
    expect(state.focus).toEqual([33.52, 36.29])
  })
})

// A place outside the world, or no number at all, moves nothing.
test.each(outsideTheWorld)('showPoint(%f, %f) is ignored', (lat, lon) => {
  const { camera, state } = screen()
  state.showPoint(lat, lon)
  // The place is refused before any state changes, so follow mode stays on as well.
  expect(state.follow).toBe(true)
  expect(state.focus).toBeUndefined()
  expect(camera.moves).toEqual([])
})

describe('a fix outside the world counts as no fix', () => {
  test.each(outsideTheWorld.filter(([lat, lon]) => Number.isFinite(lat) && Number.isFinite(lon)))(
    'at (%f, %f): no trail point, no camera move, and the next fix in the world is a first one',
    (lat, lon) => {
      const { session, camera, state } = screen()
      session.poll(device('A', fix(20, lat, lon)))
      expect(state.trailOf('A')).toEqual([])
      expect(camera.moves).toEqual([])
      // Tells a first fix from a followed one: following would keep zoom 9, while a first fix goes
      // to 16.
      camera.zoom = 9
      session.poll(device('A', fix(10, 33.2, 36.2)))
      expect(state.trailOf('A')).toEqual([[33.2, 36.2]])
      expect(camera.moves).toEqual([[33.2, 36.2, 16]])
    },
  )

  test('amid a trail: the trail keeps its points and the camera stays', () => {
    const { session, camera, state } = screen()
    session.poll(device('A', fix(30, 33.1, 36.1)))
    // The longitude is finite but outside the world. Follow mode is on, so a fix that counted
    // would have moved the camera.
    session.poll(device('A', fix(20, 33.1, 1e300)))
    expect(state.trailOf('A')).toEqual([[33.1, 36.1]])
    expect(camera.moves).toEqual([[33.1, 36.1, 16]])
  })

  test('the follow control only turns follow mode on', () => {
    const { session, camera, state } = screen()
    session.poll(device('A', fix(20, 33.1, 1e300)))
    state.onCameraChange(true)
    state.onFollowControl()
    expect(state.follow).toBe(true)
    expect(camera.moves).toEqual([])
  })
})

// The map draws the vehicle from here: at each notification, once the trail
// and the camera have taken it in, and never again after its removal.
test('after each notification the listeners of what was taken in find the trail extended and the camera moved', () => {
  const { session, camera, state } = screen()
  const seen: [number, number][] = []
  // Each entry pairs the trail's length with the number of moves at the time of the call, so a
  // listener called too early would record lower numbers.
  const stop = state.listenTaken(() => seen.push([state.trailOf('A').length, camera.moves.length]))
  session.poll(device('A', fix(5, 33.51, 36.27)))
  // Brings no new fix, yet the listeners are still called, hence the second [1, 1].
  session.poll(device('A', fix(5, 33.51, 36.27)))
  // A fix is new when its time differs from the last one taken, so this one adds a point and, with
  // follow on, a second move.
  session.poll(device('A', fix(10, 33.52, 36.28)))
  // Ends only this listener; the state still observes the session, but the next poll adds no entry
  // to `seen`.
  stop()
  session.poll(device('A', fix(15, 33.53, 36.29)))
  expect(seen).toEqual([
    [1, 1],
    [1, 1],
    [2, 2],
  ])
})

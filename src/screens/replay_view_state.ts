// What the replay's view decides besides drawing: whether a camera change is
// the driver's (and so ends following), the follow control's state shared by
// the map and the control, whether a tap fell on the drawn route, and what
// the panel shows of the player while it plays.

import type { Position } from '../api'
import { nearestFix, ReplayFollow, type Pixel, type Projection } from './replay_camera'
import type { PlayerSnapshot, ReplayTrack } from './trip_playback'

/**
 * A camera change this soon after the driver touched, wheeled or keyed the
 * map is his: Leaflet starts a double-tap or wheel zoom a frame or a
 * debounce after the input, never later than this.
 */
export const driverInputMs = 500

/**
 * Following while the replay plays, as the map and the follow control share
 * it. The driver's own camera changes turn it off; the replay's own moves
 * (the fit when the page opens, the follow pans) do not, whichever code
 * makes them: a camera change counts as the driver's only when it comes
 * while or just after he handles the map, and not inside `ownMove`.
 */
export class ReplayFollowState {
  private readonly _follow = new ReplayFollow()
  private readonly _listeners = new Set<() => void>()
  private _lastInput = -Infinity
  private _ownMoves = 0
  private _centre: (() => void) | undefined
  private _touched = false

  get on(): boolean {
    return this._follow.on
  }

  /**
   * Whether the driver has moved the camera himself since the page opened
   * (pressing the follow control does not undo it): until then the camera
   * is the replay's own, which may fit the route again.
   */
  get touched(): boolean {
    return this._touched
  }

  /** Calls the listener whenever following turns on or off; returns the unsubscription. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  /** The driver touched, wheeled or keyed the map at `now` (ms on the clock `cameraMoved` is given). */
  noteInput(now: number): void {
    this._lastInput = Math.max(this._lastInput, now)
  }

  /** Runs one of the replay's own camera moves: the changes it causes are not the driver's. */
  ownMove<T>(move: () => T): T {
    this._ownMoves++
    try {
      return move()
    } finally {
      this._ownMoves--
    }
  }

  /** Every camera change (Leaflet's movestart and zoomstart). */
  cameraMoved(now: number): void {
    const byDriver = this._ownMoves === 0 && now - this._lastInput < driverInputMs
    if (byDriver) this._touched = true
    if (this._follow.cameraMoved(byDriver)) this._changed()
  }

  /** The map's way of bringing the dot to the middle when the control is pressed; returns the unbinding. */
  bindCentre(centre: () => void): () => void {
    this._centre = centre
    return () => {
      if (this._centre === centre) this._centre = undefined
    }
  }

  /** The follow control: following is on again, and the dot goes to the middle of what the driver sees. */
  press(): void {
    const was = this._follow.on
    this._follow.press()
    if (!was) this._changed()
    this._centre?.()
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener()
  }
}

/** How far from the drawn route a tap still counts as one on it: half a finger's 48 px. */
export const routeTapRadius = 24

// The distance from p to the segment a–b.
function segmentDistance(p: Pixel, a: Pixel, b: Pixel): number {
  const dx = b.x - a.x
  const dy = b.y - a.y
  const lengthSquared = dx * dx + dy * dy
  const t = lengthSquared > 0 ? Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared)) : 0
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy))
}

/** Whether a tap lies within `within` pixels of the line drawn through the track's fixes. */
export function onRoute(track: ReplayTrack, tap: Pixel, project: Projection, within = routeTapRadius): boolean {
  const fixes = track.fixes
  if (!Number.isFinite(tap.x) || !Number.isFinite(tap.y)) return false
  let previous = project(fixes[0].lat, fixes[0].lon)
  if (Math.hypot(tap.x - previous.x, tap.y - previous.y) <= within) return true
  for (let i = 1; i < fixes.length; i++) {
    const p = project(fixes[i].lat, fixes[i].lon)
    if (segmentDistance(tap, previous, p) <= within) return true
    previous = p
  }
  return false
}

/**
 * The fix a tap on the map chooses: on the drawn route, the fix nearest to
 * the tap on the screen; anywhere else (beside the route, on an empty part
 * of the map), none.
 */
export function routeTap(track: ReplayTrack, tap: Pixel, project: Projection, within = routeTapRadius): number | undefined {
  return onRoute(track, tap, project, within) ? nearestFix(track, tap, project) : undefined
}

/** What the panel shows of the player: the scrubber's place, and the fix whose clock time and speed its line reads. */
export interface PanelReading {
  readonly progress: number
  readonly fix: Position
}

/** The scrubber's place moves in steps this fine while playing: well under a pixel of a phone's track. */
export const scrubberStep = 1 / 1_000

/** While playing, the line's clock and speed change at most this often (ms of the wall clock): readable, not a flicker. */
export const lineEveryMs = 250

/**
 * The panel's reading of the player's snapshots, one after another. At a
 * scrub, a tap or a pause it is the snapshot's own: the driver sees at once
 * where he put the dot. While playing, a frame changes it only when it shows
 * something new: the scrubber once it has moved a step, the line once the
 * wall clock has run `lineEveryMs` (the trip's time at the speed, as the
 * player moves it) since it last changed, and both at the end. The same
 * snapshot gives the same reading, so a view may read it as often as it
 * likes (React's external store).
 */
export class PanelReadings {
  private _snapshot: PlayerSnapshot | undefined
  private _reading: PanelReading | undefined
  // The trip's time at which the line last changed while playing.
  private _lineAt = 0

  read(snapshot: PlayerSnapshot): PanelReading {
    if (snapshot === this._snapshot && this._reading !== undefined) return this._reading
    this._snapshot = snapshot
    const previous = this._reading
    const exact = !snapshot.playing || snapshot.atEnd || previous === undefined
    let progress = snapshot.progress
    let fix = snapshot.point.fix
    if (exact) {
      this._lineAt = snapshot.tripTime
    } else {
      if (Math.abs(progress - previous.progress) < scrubberStep) progress = previous.progress
      if (fix !== previous.fix && Math.abs(snapshot.tripTime - this._lineAt) < lineEveryMs * snapshot.speed) fix = previous.fix
      else if (fix !== previous.fix) this._lineAt = snapshot.tripTime
    }
    if (previous !== undefined && progress === previous.progress && fix === previous.fix) return previous
    this._reading = Object.freeze({ progress, fix })
    return this._reading
  }
}

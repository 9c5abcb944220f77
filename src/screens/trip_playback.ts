// Playing a trip back: where the playback dot stands at a moment of the
// trip, a player that moves that moment along with the wall clock at a
// chosen speed, and the speeds the driver chooses from (kept for the next
// replay). Plain logic: the replay view draws what the player says.

import type { Position } from '../api'
import { roundHalfAway } from '../format'
import { Emitter } from '../platform/emitter'
import { prefersReducedMotion } from '../platform/motion'
import type { Preferences } from '../platform/preferences'

// ---------------------------------------------------------------------------
// The track

/** Where the playback dot stands: a fix of the track, and how far it has gone on toward the next. */
export interface ReplayPoint {
  /** Index of the fix in the track's `fixes`. */
  readonly index: number
  /** The fix whose clock time and speed the panel shows. */
  readonly fix: Position
  /** 0 on the fix, growing toward 1 at the next fix; always 0 when the dot does not glide. */
  readonly fraction: number
  /** The dot's coordinate: the fix's, or between it and the next along the drawn line. */
  readonly lat: number
  readonly lon: number
}

/**
 * A trip's fixes ready for playback: only the fixes a map can show (a
 * tracker's out-of-world garbage is skipped), with their times in whole
 * milliseconds. The moment of the trip is given as `tripTime`, milliseconds
 * after the first fix; the fix shown at a moment follows the scrubber's rule:
 * scanning from the first fix, the fix before the first one that is later
 * than the moment.
 */
export class ReplayTrack {
  /** The fixes in the order given, out-of-world ones left out. */
  readonly fixes: readonly Position[]
  // Absent when every fix was kept: each fix's index is then its own.
  private readonly _sourceIndices: readonly number[] | undefined
  /** Time of the first fix, whole milliseconds since the epoch. */
  readonly start: number
  /** Last fix's time minus the first's; 0 or less when the trip cannot be played. */
  readonly span: number
  private readonly _times: Float64Array
  // The latest time among fixes 1..j, for each j: the scan's stopping place
  // is found by halving over it instead of walking from the first fix.
  private readonly _latest: Float64Array

  private constructor(fixes: readonly Position[], sourceIndices: readonly number[] | undefined) {
    this.fixes = fixes
    this._sourceIndices = sourceIndices
    const n = fixes.length
    this._times = new Float64Array(n)
    for (let i = 0; i < n; i++) this._times[i] = Math.floor(fixes[i].time.getTime())
    this._latest = new Float64Array(n)
    let latest = -Infinity
    for (let j = 1; j < n; j++) {
      latest = Math.max(latest, this._times[j])
      this._latest[j] = latest
    }
    this.start = this._times[0]
    this.span = this._times[n - 1] - this.start
    Object.freeze(this)
  }

  /**
   * The track of a trip's positions, or absent when none of them lies in the
   * world (nothing to show). Opening a day-long trip waits for this: a trip
   * all in the world, as trips are, is played from the positions as given,
   * with no copy.
   */
  static of(positions: readonly Position[]): ReplayTrack | undefined {
    const n = positions.length
    let i = 0
    while (i < n && positions[i].inWorld) i++
    if (i === n) return n === 0 ? undefined : new ReplayTrack(positions, undefined)
    const fixes: Position[] = []
    const indices: number[] = []
    for (let k = 0; k < n; k++) {
      if (positions[k].inWorld) {
        fixes.push(positions[k])
        indices.push(k)
      }
    }
    return fixes.length === 0 ? undefined : new ReplayTrack(Object.freeze(fixes), Object.freeze(indices))
  }

  /** For each of `fixes`, its index in the list the track was made from. */
  get sourceIndices(): readonly number[] {
    return this._sourceIndices ?? Array.from(this.fixes, (_, i) => i)
  }

  /** Whether there is a time to play through: two fixes or more, the last later than the first. */
  get playable(): boolean {
    return this.span > 0
  }

  /** The moment a scrubber place (0 to 1) stands for: the span's share, rounded half away from zero. */
  timeAtProgress(progress: number): number {
    return roundHalfAway(this.span * progress)
  }

  /** The moment of a fix. */
  timeOf(index: number): number {
    return this._times[index] - this.start
  }

  /** The index of the fix shown at a moment: the one before the first fix later than it. */
  indexAt(tripTime: number): number {
    const target = this.start + tripTime
    const n = this.fixes.length
    // The first j ≥ 1 whose time is later than the target; `_latest` grows
    // with j, and exceeds the target from that j on.
    let lo = 1
    let hi = n
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (this._latest[mid] > target) hi = mid
      else lo = mid + 1
    }
    return lo - 1
  }

  /**
   * The dot at a moment. Without `glide` it stands on the fix (the scrubber
   * moves it from fix to fix); with it, it goes on toward the next fix in
   * proportion to the time between the two, straight along the drawn line.
   */
  pointAt(tripTime: number, glide: boolean): ReplayPoint {
    const index = this.indexAt(tripTime)
    return this._point(index, glide ? this._fraction(index, this.start + tripTime) : 0)
  }

  /** The dot standing on a fix. */
  pointOn(index: number): ReplayPoint {
    return this._point(index, 0)
  }

  private _fraction(index: number, target: number): number {
    if (index >= this.fixes.length - 1) return 0
    const a = this._times[index]
    const b = this._times[index + 1]
    if (!(b > a)) return 0
    return Math.min(1, Math.max(0, (target - a) / (b - a)))
  }

  private _point(index: number, fraction: number): ReplayPoint {
    const fix = this.fixes[index]
    if (fraction === 0) return Object.freeze({ index, fix, fraction, lat: fix.lat, lon: fix.lon })
    const next = this.fixes[index + 1]
    return Object.freeze({
      index,
      fix,
      fraction,
      lat: fix.lat + (next.lat - fix.lat) * fraction,
      lon: fix.lon + (next.lon - fix.lon) * fraction,
    })
  }
}

// ---------------------------------------------------------------------------
// Speeds

/**
 * The speeds offered, as multiples of the trip's own time. At 30× a typical
 * trip of 5 to 60 minutes plays in 10 s to 2 min; 10× gives a short trip half
 * a minute or more, and 60× and 120× bring a long trip of two to four hours
 * into two minutes. Real time (1×) is left out: nobody watches a trip for as
 * long as it was driven, and the scrubber is the way to look at one moment.
 */
export const replaySpeeds: readonly number[] = Object.freeze([10, 30, 60, 120])

/** The speed of a first replay, and of one whose kept speed is not offered. */
export const defaultReplaySpeed = 30

/** The preferences key under which the chosen speed is kept for the next replay. */
export const replaySpeedKey = 'replaySpeed'

/**
 * A kept speed as the replay uses it: one of `replaySpeeds`; anything else
 * (absent, garbage, a speed no longer offered) reads as the default.
 */
export function decodeReplaySpeed(stored: number | undefined): number {
  return stored !== undefined && replaySpeeds.includes(stored) ? stored : defaultReplaySpeed
}

/** The speed the next replay starts at. */
export function readReplaySpeed(preferences: Preferences): number {
  return decodeReplaySpeed(preferences.getInt(replaySpeedKey))
}

/** Keeps a chosen speed for the next replay; a speed that is not offered is not kept. */
export function keepReplaySpeed(preferences: Preferences, speed: number): Promise<void> {
  if (!replaySpeeds.includes(speed)) return Promise.resolve()
  return preferences.setInt(replaySpeedKey, speed)
}

/** The speed after this one for a control that steps through them, back to the slowest after the fastest. */
export function nextReplaySpeed(speed: number): number {
  const i = replaySpeeds.indexOf(speed)
  return replaySpeeds[(i + 1) % replaySpeeds.length]
}

// ---------------------------------------------------------------------------
// The player

/** The display's frame clock: the browser's animation frames, or a test's hand-driven fake. */
export interface FrameScheduler {
  /** Calls back once, at the next frame, with the frame's time (the same clock as `now`). */
  request(callback: (now: number) => void): number
  cancel(handle: number): void
  /** Milliseconds on a monotonic clock. */
  now(): number
}

/** The browser's animation frames and monotonic clock. */
export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
}

/**
 * The longest wall time one frame moves the trip on by. Frames stop while the
 * page is hidden: coming back, the driver finds the replay where he left it
 * rather than at the end.
 */
export const maxFrameStepMs = 250

/** What the player shows, replaced whole at every change (so `===` tells whether anything changed). */
export interface PlayerSnapshot {
  readonly playing: boolean
  /** Multiple of the trip's own time. */
  readonly speed: number
  /** The scrubber's place, 0 to 1. */
  readonly progress: number
  /** Milliseconds after the trip's first fix. */
  readonly tripTime: number
  /** The dot, and the fix whose clock time and speed the panel shows. */
  readonly point: ReplayPoint
  /** The playback stands at the trip's last moment. */
  readonly atEnd: boolean
}

export interface TripPlayerOptions {
  /** Starting speed; `defaultReplaySpeed` when not given. */
  speed?: number
  frames?: FrameScheduler
  /** Read at every frame: with animations off the dot steps from fix to fix instead of gliding. */
  reducedMotion?: () => boolean
}

/**
 * Plays a trip: play and pause, the speed, the scrubber and a tap on the
 * route. While playing it moves the trip's moment on by the wall time of each
 * frame times the speed, and stops at the trip's end. It owns its one frame
 * callback; `dispose` cancels it.
 */
export class TripPlayer {
  readonly track: ReplayTrack
  private readonly _frames: FrameScheduler
  private readonly _reducedMotion: () => boolean
  private readonly _changes = new Emitter()
  private _playing = false
  private _speed: number
  private _progress = 0
  private _tripTime = 0
  // A fix the driver chose on the route: shown as it is until the next play or scrub.
  private _pinned: number | undefined
  // Whether the dot may stand between fixes: after playing, until a scrub or a tap.
  private _glide = false
  private _lastWall = 0
  private _frame: number | undefined
  private _disposed = false
  private _snapshot: PlayerSnapshot

  constructor(
    track: ReplayTrack,
    { speed = defaultReplaySpeed, frames = animationFrames, reducedMotion = prefersReducedMotion }: TripPlayerOptions = {},
  ) {
    _checkSpeed(speed)
    this.track = track
    this._speed = speed
    this._frames = frames
    this._reducedMotion = reducedMotion
    this._snapshot = this._makeSnapshot()
  }

  /** The current state; a new object after every change. */
  get snapshot(): PlayerSnapshot {
    return this._snapshot
  }

  get playing(): boolean {
    return this._playing
  }

  /** Calls the listener after every change, each frame while playing included; returns the unsubscription. */
  readonly subscribe = (listener: () => void): (() => void) => this._changes.listen(listener)

  /** Starts playing from the current moment, or from the start when at the end. A trip without a span does not play. */
  play(): void {
    if (this._disposed || this._playing || !this.track.playable) return
    if (this._tripTime >= this.track.span) {
      this._tripTime = 0
      this._progress = 0
    } else if (this._pinned !== undefined) {
      // Play on from the tapped fix's own moment, not from where the scrubber was.
      this._tripTime = Math.min(this.track.span, Math.max(0, this.track.timeOf(this._pinned)))
    }
    this._pinned = undefined
    this._playing = true
    this._glide = true
    this._lastWall = this._frames.now()
    this._frame = this._frames.request(this._tick)
    this._changed()
  }

  /** Stops where the playback stands (between two frames, at this very moment). */
  pause(): void {
    if (!this._playing) return
    this._advance(this._frames.now())
    this._stop()
    this._changed()
  }

  /** The play and pause control. */
  toggle(): void {
    if (this._playing) this.pause()
    else this.play()
  }

  /** A new speed; playing goes on from the moment it had reached. */
  setSpeed(speed: number): void {
    _checkSpeed(speed)
    if (this._disposed || speed === this._speed) return
    if (this._playing) this._advance(this._frames.now())
    this._speed = speed
    this._changed()
  }

  /** The scrubber moved by the driver (0 to 1): pauses a playing trip, and the dot stands on a fix. */
  seek(progress: number): void {
    if (this._disposed || !Number.isFinite(progress)) return
    this._stop()
    this._progress = Math.min(1, Math.max(0, progress))
    this._tripTime = this.track.timeAtProgress(this._progress)
    this._pinned = undefined
    this._glide = false
    this._changed()
  }

  /** A fix chosen on the route (an index of the track's fixes): pauses, and the dot and scrubber go to it. */
  seekToFix(index: number): void {
    if (this._disposed || !Number.isInteger(index) || index < 0 || index >= this.track.fixes.length) return
    this._stop()
    const span = this.track.span
    const time = this.track.timeOf(index)
    this._tripTime = time
    this._progress = span > 0 ? Math.min(1, Math.max(0, time / span)) : 0
    this._pinned = index
    this._glide = false
    this._changed()
  }

  /** Cancels the frame callback and forgets the listeners; the player does nothing after. */
  dispose(): void {
    this._stop()
    this._disposed = true
    this._changes.clear()
  }

  private readonly _tick = (now: number): void => {
    this._frame = undefined
    if (!this._playing || this._disposed) return
    this._advance(now)
    if (this._playing) this._frame = this._frames.request(this._tick)
    this._changed()
  }

  // Moves the moment on by the wall time since the last step, and stops at the end.
  private _advance(now: number): void {
    // A frame's time can precede the moment play was pressed within it.
    const step = Math.min(maxFrameStepMs, Math.max(0, now - this._lastWall))
    this._lastWall = Math.max(this._lastWall, now)
    const span = this.track.span
    this._tripTime = Math.min(span, this._tripTime + step * this._speed)
    this._progress = this._tripTime / span
    if (this._tripTime >= span) this._stop()
  }

  private _stop(): void {
    this._playing = false
    if (this._frame !== undefined) this._frames.cancel(this._frame)
    this._frame = undefined
  }

  private _changed(): void {
    this._snapshot = this._makeSnapshot()
    this._changes.emit()
  }

  private _makeSnapshot(): PlayerSnapshot {
    const track = this.track
    const point =
      this._pinned !== undefined
        ? track.pointOn(this._pinned)
        : track.pointAt(this._tripTime, this._glide && !this._reducedMotion())
    return Object.freeze({
      playing: this._playing,
      speed: this._speed,
      progress: this._progress,
      tripTime: this._tripTime,
      point,
      atEnd: track.playable && this._tripTime >= track.span,
    })
  }
}

function _checkSpeed(speed: number): void {
  if (!(Number.isFinite(speed) && speed > 0)) throw new RangeError('a replay speed is a positive number')
}

// The live map's own state: per-vehicle trails and fix times, follow mode,
// the focus point and whether the map has drawn, with the camera it moves.
// Plain logic, so tests drive it without a browser; the view redraws at each
// of its changes.
import { inWorld, type Device, type Position } from '../api'
import type { LatLon } from '../map_layers'
import { Emitter, type Listener } from '../platform/emitter'
import type { Session } from '../session'

/** A vehicle's trail holds at most this many points, oldest dropped first. */
export const trailLimit = 200
/** Where the map opens when the vehicle has no fix yet (Damascus). */
export const defaultCentre: LatLon = [33.5138, 36.2765]
export const fixZoom = 16
export const noFixZoom = 12
/** Below this zoom the follow control zooms in to `fixZoom`. */
export const followMinZoom = 15
export const pointZoom = 17

/** The camera as the screen uses it: jump to a centre at a zoom, read the zoom. */
export interface LiveMapCamera {
  /** Jumps at once, without animation; reported as a move not caused by a gesture. */
  move(lat: number, lon: number, zoom: number): void
  readonly zoom: number
}

/** What the screen's bookkeeping reads of the session. */
export type LiveMapSession = Pick<Session, 'devices' | 'selected' | 'addListener' | 'removeListener'>

const noPoints: readonly LatLon[] = Object.freeze([])

/**
 * The vehicle's last fix, when it is one a map can show. A fix outside the
 * world (a tracker's garbage) counts as none: no trail point, no marker, no
 * camera move to it.
 */
export function shownFix(device: Device | undefined): Position | undefined {
  const fix = device?.lastPosition
  return fix !== undefined && fix.inWorld ? fix : undefined
}

/**
 * The state of the live map screen. It observes the session from `attach`
 * until the disposal that returns; the view tells it of the map's first
 * frame, of camera changes and of the follow control, and the home screen
 * calls `showPoint`.
 */
export class LiveMapScreenState {
  private readonly _camera: LiveMapCamera
  private _mapReady = false
  private _follow = true
  private _focus: LatLon | undefined
  /** Per IMEI, the positions received since the screen exists, oldest first. */
  private readonly _trails = new Map<string, _Trail>()
  /** Per IMEI, the time of the last fix taken into its trail. */
  private readonly _lastFix = new Map<string, Date>()
  /** Per IMEI, the record last looked at: the session keeps a vehicle's record while nothing of it changes. */
  private readonly _taken = new Map<string, Device>()
  readonly #session: LiveMapSession
  readonly #changes = new Emitter()
  readonly #taken = new Emitter()

  constructor(session: LiveMapSession, camera: LiveMapCamera) {
    this.#session = session
    this._camera = camera
  }

  /** Starts observing the session; returns the disposal. */
  attach(): () => void {
    // The devices the session already holds are the map's start-up, as if
    // their notification had come before the map was drawn: the screen's
    // code may arrive after the first load, and its first poll must not then
    // take every current fix for a first one and undo the driver's pan.
    this.#take(false)
    this.#session.addListener(this._onSession)
    return () => this.#session.removeListener(this._onSession)
  }

  /** The camera the screen moves. */
  get camera(): LiveMapCamera {
    return this._camera
  }

  /** The trail of one vehicle; the same list until a point is added. */
  trailOf(imei: string): readonly LatLon[] {
    return this._trails.get(imei)?.points ?? noPoints
  }

  get follow(): boolean {
    return this._follow
  }

  get focus(): LatLon | undefined {
    return this._focus
  }

  /** Shows an alert's place: the focus ring there, the camera on it at zoom 17. */
  showPoint(lat: number, lon: number): void {
    // A place that is no place (from a malformed event, or outside the world)
    // is not shown at all.
    if (!inWorld(lat, lon)) return
    this._follow = false
    this._focus = Object.freeze([lat, lon] as const)
    this.#changed()
    if (this._mapReady) this._camera.move(lat, lon, pointZoom)
  }

  /** The follow control was pressed. */
  onFollowControl(): void {
    this._recenter()
  }

  /** Every camera change; only the driver's own gestures end follow mode. */
  onCameraChange(byGesture: boolean): void {
    if (byGesture && this._follow) {
      this._follow = false
      this.#changed()
    }
  }

  /** The map's first frame: camera operations are allowed from now on. */
  onMapReady(): void {
    this._mapReady = true
  }

  private readonly _onSession = (): void => {
    this.#take(this._mapReady)
    this.#taken.emit()
  }

  /** Takes the devices' new fixes into their trails; moves the camera only where `mayMove`. */
  #take(mayMove: boolean): void {
    const selected = this.#session.selected
    for (const device of this.#session.devices) {
      // A record is never changed: the one last looked at brings no new fix,
      // so a fix of one vehicle costs the other nineteen nothing.
      if (this._taken.get(device.imei) === device) continue
      this._taken.set(device.imei, device)
      const fix = shownFix(device)
      if (fix === undefined) continue
      const last = this._lastFix.get(device.imei)
      // Only the time counts: the same time with other coordinates is no new fix.
      if (last !== undefined && last.getTime() === fix.time.getTime()) continue
      const first = last === undefined
      this._lastFix.set(device.imei, fix.time)
      let trail = this._trails.get(device.imei)
      if (trail === undefined) {
        trail = new _Trail()
        this._trails.set(device.imei, trail)
      }
      trail.add([fix.lat, fix.lon])
      if (device.imei === selected?.imei && mayMove && (this._follow || first)) {
        this._camera.move(fix.lat, fix.lon, first ? fixZoom : this._camera.zoom)
      }
    }
  }

  private _recenter(): void {
    const fix = shownFix(this.#session.selected)
    this._follow = true
    this._focus = undefined
    this.#changed()
    if (fix === undefined || !this._mapReady) return
    const zoom = this._camera.zoom
    this._camera.move(fix.lat, fix.lon, zoom >= followMinZoom ? zoom : fixZoom)
  }

  // -- the view's binding ---------------------------------------------------

  addListener(listener: Listener<[]>): void {
    this.#changes.addListener(listener)
  }

  removeListener(listener: Listener<[]>): void {
    this.#changes.removeListener(listener)
  }

  /**
   * Listens to every session notification once the state has taken it in
   * (the trails extended, the camera moved); returns the removal. The map
   * draws the vehicle and its trail from here, without a React render.
   */
  listenTaken(listener: Listener<[]>): () => void {
    return this.#taken.listen(listener)
  }

  /** Counts the changes, so the view can tell whether it must redraw. */
  get version(): number {
    return this.#changes.version
  }

  #changed(): void {
    this.#changes.emit()
  }
}

// One vehicle's trail. A fix adds its point in place; the list the screen
// reads is made only when it is read, once for each new point. A poll that
// brings all twenty vehicles a fix then copies the one trail the map shows,
// not twenty lists of up to 200 points each.
class _Trail {
  readonly #held: LatLon[] = []
  #list: readonly LatLon[] | undefined = noPoints

  add(point: LatLon): void {
    this.#held.push(point)
    if (this.#held.length > trailLimit) this.#held.splice(0, this.#held.length - trailLimit)
    this.#list = undefined
  }

  /** The points, oldest first: the same frozen list until a point is added. */
  get points(): readonly LatLon[] {
    this.#list ??= Object.freeze(this.#held.slice())
    return this.#list
  }
}

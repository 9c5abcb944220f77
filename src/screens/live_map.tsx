// The live map: the driver's selected vehicle on a full-screen map with its
// recent trail, the vehicle picker and the connection pill above, the follow
// control and the dashboard below. Loaded on its own chunk, after sign-in.
import CloudOffRounded from '@mui/icons-material/CloudOffRounded'
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined'
import LocationSearching from '@mui/icons-material/LocationSearching'
import MyLocation from '@mui/icons-material/MyLocation'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import Divider from '@mui/material/Divider'
import Fab from '@mui/material/Fab'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import L from 'leaflet'
import { memo, useEffect, useImperativeHandle, useRef, useState, useSyncExternalStore, type Ref } from 'react'
import { VehicleState, type Device } from '../api'
import { ago, compass } from '../format'
import {
  mapView,
  osmAttribution,
  osmTiles,
  routeLine,
  VehicleMarker,
  type LatLon,
  type RouteLine,
} from '../map_layers'
import { appClock } from '../platform/clock'
import type { Session } from '../session'
import { ink, kufiFamily, plexFamily, red, slate, white } from '../theme'
import { useSessionSelect } from '../use_session'
import { EmptyState, Plate, StateDot, statesKey, Telltale, TrailDots, telltalesFor } from '../widgets'

const _texts = {
  noVehicle: 'لا توجد مركبة في حسابك',
  noVehicleBody: 'اطلب من مسؤول الأسطول ربط جهاز التتبع برقم هاتفك.',
  retry: 'إعادة المحاولة',
  idle: 'متوقفة والمحرك يعمل',
  follow: 'متابعة المركبة',
  kmh: 'كم/سا',
  moving: 'تتحرك الآن',
  towards: ' باتجاه ',
  parked: 'متوقفة والمحرك مطفأ',
  offline: 'جهاز التتبع غير متصل',
  lastSignal: 'آخر إشارة ',
  neverConnected: 'لم يتصل بعد',
  lastContact: 'آخر اتصال ',
  live: 'مباشر',
  disconnected: 'لا اتصال، آخر تحديث ',
} as const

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

type _Listener = () => void

/**
 * The live map's own state: per-vehicle trails and fix times, follow mode,
 * the focus point and whether the map has drawn. Plain logic, so tests
 * drive it without a browser; the view redraws at each of its changes.
 */
export class LiveMapScreenState {
  readonly _camera: LiveMapCamera
  _mapReady = false
  _follow = true
  _focus: LatLon | undefined
  /** Per IMEI, the positions received since the screen exists, oldest first. */
  readonly _trails = new Map<string, readonly LatLon[]>()
  /** Per IMEI, the time of the last fix taken into its trail. */
  readonly _lastFix = new Map<string, Date>()
  private readonly _session: LiveMapSession
  private readonly _listeners = new Set<_Listener>()
  private _version = 0

  constructor(session: LiveMapSession, camera: LiveMapCamera) {
    this._session = session
    this._camera = camera
  }

  /** Starts observing the session; returns the disposal. */
  attach(): () => void {
    // Not run now: the trails begin with the next notification.
    this._session.addListener(this._onSession)
    return () => this._session.removeListener(this._onSession)
  }

  /** The trail of one vehicle; the same list until a point is added. */
  trailOf(imei: string): readonly LatLon[] {
    return this._trails.get(imei) ?? _noPoints
  }

  get follow(): boolean {
    return this._follow
  }

  get focus(): LatLon | undefined {
    return this._focus
  }

  readonly _onSession = (): void => {
    const selected = this._session.selected
    for (const device of this._session.devices) {
      const fix = device.lastPosition
      if (fix === undefined) continue
      const last = this._lastFix.get(device.imei)
      // Only the time counts: the same time with other coordinates is no new fix.
      if (last !== undefined && last.getTime() === fix.time.getTime()) continue
      const first = last === undefined
      this._lastFix.set(device.imei, fix.time)
      const previous = this._trails.get(device.imei) ?? _noPoints
      const trail = previous.length >= trailLimit ? previous.slice(previous.length - trailLimit + 1) : previous.slice()
      trail.push([fix.lat, fix.lon])
      this._trails.set(device.imei, Object.freeze(trail))
      if (device.imei === selected?.imei && this._mapReady && (this._follow || first)) {
        this._camera.move(fix.lat, fix.lon, first ? fixZoom : this._camera.zoom)
      }
    }
  }

  /** The follow control. */
  _recenter(): void {
    const fix = this._session.selected?.lastPosition
    this._follow = true
    this._focus = undefined
    this._changed()
    if (fix === undefined || !this._mapReady) return
    const zoom = this._camera.zoom
    this._camera.move(fix.lat, fix.lon, zoom >= followMinZoom ? zoom : fixZoom)
  }

  /** Shows an alert's place: the focus ring there, the camera on it at zoom 17. */
  showPoint(lat: number, lon: number): void {
    // A place that is no place (from a malformed event) is not shown at all.
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return
    this._follow = false
    this._focus = Object.freeze([lat, lon] as const)
    this._changed()
    if (this._mapReady) this._camera.move(lat, lon, pointZoom)
  }

  /** Every camera change; only the driver's own gestures end follow mode. */
  _onCameraChange(byGesture: boolean): void {
    if (byGesture && this._follow) {
      this._follow = false
      this._changed()
    }
  }

  /** The map's first frame: camera operations are allowed from now on. */
  _onMapReady(): void {
    this._mapReady = true
  }

  // -- the view's binding ---------------------------------------------------

  readonly subscribe = (listener: _Listener): (() => void) => {
    this._listeners.add(listener)
    return () => this._listeners.delete(listener)
  }

  readonly version = (): number => this._version

  private _changed(): void {
    this._version++
    for (const l of [...this._listeners]) l()
  }
}

const _noPoints: readonly LatLon[] = Object.freeze([])

// ---------------------------------------------------------------------------
// Dashboard texts

/** The speed number: the fresh fix's speed, 0 for a stale fix, "—" when offline or without a fix. */
export function speedText(device: Device): string {
  const fix = device.lastPosition
  if (!device.online || fix === undefined) return '—'
  if (!device.positionFresh) return '0'
  const speed = fix.speed ?? 0
  // Halves away from zero.
  return String(Math.sign(speed) * Math.round(Math.abs(speed)) || 0)
}

/** The state sentence; the heading part only where `withHeading`. */
export function stateSentence(device: Device, withHeading = true): string {
  switch (device.state) {
    case VehicleState.moving: {
      const course = device.lastPosition?.course
      return withHeading && course !== undefined ? _texts.moving + _texts.towards + compass(course) : _texts.moving
    }
    case VehicleState.idle:
      return _texts.idle
    case VehicleState.parked:
      return _texts.parked
    case VehicleState.offline:
      return _texts.offline
  }
}

/** When the tracker was last heard from. */
export function contactLine(device: Device): string {
  if (device.online) return _texts.lastSignal + ago(device.lastSeen)
  if (device.lastSeen === undefined) return _texts.neverConnected
  return _texts.lastContact + ago(device.lastSeen)
}

// ---------------------------------------------------------------------------
// The screen

export interface LiveMapScreenProps {
  session: Session
  ref?: Ref<LiveMapScreenState>
}

/** The first tab: the selected vehicle live on the map. */
export function LiveMapScreen({ session, ref }: LiveMapScreenProps) {
  // What the map, the picker, the pill and the dashboard draw; the states and
  // the pill's age change with the clock alone, so they are read at every notification.
  useSessionSelect(session, (s) => {
    const failed = s.lastError !== undefined
    const selected = s.selected
    return [
      s.loading,
      s.devices,
      selected,
      s.lastError,
      failed ? ago(s.lastSync) : '',
      statesKey(s.devices, appClock.now()),
      selected === undefined ? '' : contactLine(selected) + speedText(selected),
    ] as const
  })
  const [{ state, camera }] = useState(() => {
    const camera = new LeafletCamera()
    return { camera, state: new LiveMapScreenState(session, camera) }
  })
  useSyncExternalStore(state.subscribe, state.version)
  useEffect(() => state.attach(), [state])
  useImperativeHandle(ref, () => state, [state])

  if (session.loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    )
  }
  const selected = session.selected
  if (selected === undefined) {
    return (
      <Box
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          padding:
            'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        }}
      >
        <EmptyState
          icon={DirectionsCarOutlined}
          title={_texts.noVehicle}
          body={session.lastError ?? _texts.noVehicleBody}
          action={
            <Button variant="outlined" onClick={() => void session.start()}>
              {_texts.retry}
            </Button>
          }
        />
      </Box>
    )
  }

  const fix = selected.lastPosition
  return (
    <Box data-testid="live-map" sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      <_MapView
        state={state}
        camera={camera}
        device={selected}
        trail={state.trailOf(selected.imei)}
        focus={state.focus}
      />
      <_TopBar session={session} />
      <Box
        sx={{
          position: 'absolute',
          zIndex: 2,
          bottom: '12px',
          left: 'calc(env(safe-area-inset-left, 0px) + 12px)',
          right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        {fix !== undefined && <_FollowControl follow={state.follow} onPress={() => state._recenter()} />}
        <_Dashboard device={selected} />
      </Box>
    </Box>
  )
}

/**
 * The Leaflet map as the screen's camera. Before a map exists (or while it
 * is gone, during a reload) it keeps the view, so a new map opens where the
 * old one was: the initial centre applies only the first time.
 */
export class LeafletCamera implements LiveMapCamera {
  private _map: L.Map | undefined
  private _view: { centre: LatLon; zoom: number } | undefined
  private _ownMove = 0

  /** The view a new map opens on: the one kept, else the one given. */
  initialView(centre: LatLon, zoom: number): { centre: LatLon; zoom: number } {
    return this._view ?? { centre, zoom }
  }

  bind(map: L.Map): void {
    this._map = map
  }

  unbind(): void {
    const map = this._map
    if (map === undefined) return
    const c = map.getCenter()
    this._view = { centre: [c.lat, c.lng], zoom: map.getZoom() }
    this._map = undefined
  }

  /** Inside one of the screen's own moves: camera changes now are not the driver's. */
  get moving(): boolean {
    return this._ownMove > 0
  }

  move(lat: number, lon: number, zoom: number): void {
    const map = this._map
    if (map === undefined) {
      this._view = { centre: [lat, lon], zoom }
      return
    }
    this._ownMove++
    try {
      map.setView([lat, lon], zoom, { animate: false })
    } finally {
      this._ownMove--
    }
  }

  get zoom(): number {
    return this._map?.getZoom() ?? this._view?.zoom ?? noFixZoom
  }

  /** Where the camera looks, if anywhere yet. */
  get centre(): LatLon | undefined {
    const c = this._map?.getCenter()
    return c === undefined ? this._view?.centre : [c.lat, c.lng]
  }
}

// The map with its layers: tiles, the trail, the focus ring and the vehicle
// marker, changed in place as the data change; attribution on top.
const _MapView = function MapView({
  state,
  camera,
  device,
  trail,
  focus,
}: {
  state: LiveMapScreenState
  camera: LeafletCamera
  device: Device
  trail: readonly LatLon[]
  focus: LatLon | undefined
}) {
  const containerRef = useRef<HTMLDivElement>(null)
  const layersRef = useRef<_Layers | undefined>(undefined)
  const fix = device.lastPosition
  const [initial] = useState(() =>
    camera.initialView(fix ? [fix.lat, fix.lon] : defaultCentre, fix ? fixZoom : noFixZoom),
  )

  useEffect(() => {
    const container = containerRef.current!
    const map = mapView(container, initial.centre, initial.zoom)
    camera.bind(map)
    const tiles = osmTiles().addTo(map)
    const line = routeLine([], { faded: true }).addTo(map)
    const layers: _Layers = { map, tiles, line, ring: undefined, vehicle: undefined }
    layersRef.current = layers
    // A camera change the screen did not make itself is the driver's: a
    // drag, a pinch, the wheel, a double tap or the keyboard.
    const onChange = () => state._onCameraChange(!camera.moving)
    map.on('movestart zoomstart', onChange)
    map.whenReady(() => state._onMapReady())
    // A new size of the map's box (not only of the window, which Leaflet
    // watches itself) keeps the vehicle where the camera put it: in the middle.
    const observer = new ResizeObserver(() => {
      if (container.clientWidth > 0 && container.clientHeight > 0) map.invalidateSize({ pan: true, animate: false })
    })
    observer.observe(container)
    return () => {
      observer.disconnect()
      map.off('movestart zoomstart', onChange)
      layers.vehicle?.icon.dispose()
      camera.unbind()
      // Removes the map with every layer on it.
      map.remove()
      layersRef.current = undefined
    }
  }, [camera, state, initial])

  useEffect(() => {
    layersRef.current?.line.setPoints(trail)
  }, [trail])

  const focusLat = focus?.[0]
  const focusLon = focus?.[1]
  useEffect(() => {
    const layers = layersRef.current
    if (layers === undefined) return
    if (focusLat === undefined || focusLon === undefined) {
      layers.ring?.remove()
      layers.ring = undefined
      return
    }
    if (layers.ring === undefined) layers.ring = _focusRing([focusLat, focusLon]).addTo(layers.map)
    else layers.ring.setLatLng([focusLat, focusLon])
  }, [focusLat, focusLon])

  const vehicleState = device.state
  const heading = fix?.course ?? 0
  const time = fix?.time.getTime()
  const lat = fix?.lat
  const lon = fix?.lon
  const label = device.title + ': ' + stateSentence(device, false)
  useEffect(() => {
    const layers = layersRef.current
    if (layers === undefined) return
    if (lat === undefined || lon === undefined || time === undefined) {
      layers.vehicle?.marker.remove()
      layers.vehicle?.icon.dispose()
      layers.vehicle = undefined
      return
    }
    const inputs = { state: vehicleState, heading, time: new Date(time) }
    if (layers.vehicle === undefined) {
      const icon = new VehicleMarker(inputs)
      const marker = L.marker([lat, lon], {
        icon: L.divIcon({ html: icon.element, className: 'zavik-vehicle', iconSize: [56, 56], iconAnchor: [28, 28] }),
        interactive: false,
        keyboard: false,
        // Above the focus ring, wherever the two stand.
        zIndexOffset: 1000,
      }).addTo(layers.map)
      layers.vehicle = { marker, icon }
    } else {
      const at = layers.vehicle.marker.getLatLng()
      if (at.lat !== lat || at.lng !== lon) layers.vehicle.marker.setLatLng([lat, lon])
      layers.vehicle.icon.update(inputs)
    }
    layers.vehicle.icon.label = label
  }, [lat, lon, time, vehicleState, heading, label])

  return (
    <Box sx={{ position: 'absolute', inset: 0, zIndex: 0 }}>
      <div
        ref={containerRef}
        data-testid="map"
        style={{ position: 'absolute', inset: 0, zIndex: 0, background: '#E8ECEA' }}
      />
      {osmAttribution({ top: 56 })}
    </Box>
  )
}

interface _Layers {
  map: L.Map
  tiles: L.TileLayer
  line: RouteLine
  ring: L.Marker | undefined
  vehicle: { marker: L.Marker; icon: VehicleMarker } | undefined
}

// The place of an alert: a red circle 34 across under the vehicle marker.
function _focusRing(point: LatLon): L.Marker {
  const ring = document.createElement('div')
  ring.className = 'zavik-focus-ring'
  Object.assign(ring.style, {
    width: '34px',
    height: '34px',
    boxSizing: 'border-box',
    borderRadius: '50%',
    background: 'rgba(200, 55, 45, 0.18)',
    border: `3px solid ${red}`,
  })
  return L.marker([point[0], point[1]], {
    icon: L.divIcon({ html: ring, className: 'zavik-focus', iconSize: [34, 34], iconAnchor: [17, 17] }),
    interactive: false,
    keyboard: false,
  })
}

// The picker (two vehicles or more) and the connection pill, below the status bar.
function _TopBar({ session }: { session: Session }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        zIndex: 2,
        top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
        left: 'calc(env(safe-area-inset-left, 0px) + 12px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
        display: 'flex',
        alignItems: 'flex-start',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>{session.devices.length >= 2 && <_DevicePicker session={session} />}</Box>
      <Box sx={{ width: '8px', flex: 'none', pointerEvents: 'none' }} />
      <_LivePill session={session} />
    </Box>
  )
}

// One chip per vehicle, in the session's order; a tap selects it.
function _DevicePicker({ session }: { session: Session }) {
  const selected = session.selected?.imei
  return (
    <Box
      role="group"
      data-testid="device-picker"
      sx={{
        display: 'flex',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {session.devices.map((device) => (
        <_PickerChip
          key={device.imei}
          session={session}
          imei={device.imei}
          title={device.title}
          state={device.state}
          chosen={device.imei === selected}
        />
      ))}
    </Box>
  )
}

// One vehicle's chip; a fix of another vehicle does not redraw it.
const _PickerChip = memo(function _PickerChip({
  session,
  imei,
  title,
  state,
  chosen,
}: {
  session: Session
  imei: string
  title: string
  state: VehicleState
  chosen: boolean
}) {
  return (
    <Chip
      data-imei={imei}
      aria-pressed={chosen}
      variant={chosen ? 'filled' : 'outlined'}
      color={chosen ? 'primary' : 'default'}
      icon={<StateDot state={state} size={9} />}
      label={title}
      onClick={() => session.selectDevice(imei)}
      sx={{ flex: 'none', mr: '6px' }}
    />
  )
})

// Whether the app is in touch with the server (not whether the tracker is).
function _LivePill({ session }: { session: Session }) {
  const failed = session.lastError !== undefined
  return (
    <Box
      data-testid="live-pill"
      data-failed={failed}
      role="status"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        height: '32px',
        boxSizing: 'border-box',
        px: '12px',
        borderRadius: '999px',
        backgroundColor: failed ? '#F8E1DF' : white,
        boxShadow: '0 1px 6px rgba(21, 48, 58, 0.16)',
        whiteSpace: 'nowrap',
      }}
    >
      {failed ? <CloudOffRounded sx={{ fontSize: 16, color: red }} /> : <TrailDots />}
      <Box component="span" sx={{ fontFamily: plexFamily, fontSize: 13, fontWeight: 600, color: failed ? red : ink }}>
        {failed ? _texts.disconnected + ago(session.lastSync) : _texts.live}
      </Box>
    </Box>
  )
}

// The small round button that brings the camera back to the vehicle.
function _FollowControl({ follow, onPress }: { follow: boolean; onPress: () => void }) {
  const Icon = follow ? MyLocation : LocationSearching
  return (
    <Tooltip title={_texts.follow}>
      <Fab
        size="small"
        aria-label={_texts.follow}
        aria-pressed={follow}
        data-testid="recenter"
        data-follow={follow}
        onClick={onPress}
        sx={(theme) => ({
          mb: '10px',
          boxShadow: theme.shadows[2],
          backgroundColor: follow ? ink : white,
          color: follow ? white : ink,
          '&:hover': { backgroundColor: follow ? ink : white },
          '&:active': { boxShadow: theme.shadows[2] },
        })}
      >
        <Icon sx={{ fontSize: 22 }} />
      </Fab>
    </Tooltip>
  )
}

const _secondary = { fontFamily: plexFamily, fontSize: 12.5, lineHeight: 1.4, color: slate } as const

// The card of the selected vehicle: plate and speed, state and contact, the four indicators.
function _Dashboard({ device }: { device: Device }) {
  const [engine, power, network, positioning] = telltalesFor(device)
  return (
    <Box
      data-testid="dashboard"
      sx={{
        alignSelf: 'stretch',
        backgroundColor: white,
        borderRadius: '16px',
        boxShadow: '0 3px 6px rgba(21, 48, 58, 0.25), 0 3px 12px rgba(21, 48, 58, 0.12)',
        padding: '14px 16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
        {/* The plate takes the whole width the speed leaves it. */}
        <Box sx={{ flex: 1, minWidth: 0, alignSelf: 'center', '& > [data-plate]': { display: 'block' } }}>
          <Plate text={device.title} />
        </Box>
        <Box sx={{ width: '12px', flex: 'none' }} />
        <Box sx={{ display: 'flex', alignItems: 'flex-end', flex: 'none' }}>
          <Box
            component="span"
            data-testid="speed"
            sx={{ fontFamily: kufiFamily, fontSize: 52, fontWeight: 800, lineHeight: 1, color: ink }}
          >
            {speedText(device)}
          </Box>
          <Box component="span" sx={{ ..._secondary, ml: '5px', mb: '6px' }}>
            {_texts.kmh}
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: '12px' }}>
        <StateDot state={device.state} size={10} />
        <Typography
          variant="titleSmall"
          data-testid="state-sentence"
          noWrap
          sx={{ flex: 1, minWidth: 0, ml: '7px' }}
        >
          {stateSentence(device)}
        </Typography>
        <Box component="span" data-testid="contact" sx={{ ..._secondary, flex: 'none', ml: '8px' }}>
          {contactLine(device)}
        </Box>
      </Box>
      <Divider sx={{ my: '10px' }} />
      <Box sx={{ display: 'flex' }}>
        <Box data-telltale={engine.label} sx={{ flex: 1, minWidth: 0 }}>
          <Telltale {...engine} />
        </Box>
        <Box data-telltale={power.label} sx={{ flex: 1, minWidth: 0 }}>
          <Telltale {...power} />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', mt: '10px' }}>
        <Box data-telltale={network.label} sx={{ flex: 1, minWidth: 0 }}>
          <Telltale {...network} />
        </Box>
        <Box data-telltale={positioning.label} sx={{ flex: 1, minWidth: 0 }}>
          <Telltale {...positioning} />
        </Box>
      </Box>
    </Box>
  )
}

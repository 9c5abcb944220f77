// The live map's map: Leaflet with the tiles, the vehicle's trail, the
// focus ring and the vehicle marker, in a chunk of its own (live_map.tsx
// draws the rest of the screen while this is on its way).
import L from 'leaflet'
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react'
import type { Device } from '../api'
import { takeFirstView } from '../boot'
import type { FirstView } from '../first_view'
import { mapView, osmAttribution, osmTiles, routeLine, VehicleMarker, type LatLon, type RouteLine } from '../map_layers'
import { appClock } from '../platform/clock'
import type { Session } from '../session'
import { red } from '../theme'
import { courseOf, type LeafletCamera, mapGround, stateSentence } from './live_map'
import { defaultCentre, fixZoom, type LiveMapScreenState, noFixZoom, shownFix } from './live_map_state'

// The map with its layers: tiles, the trail, the focus ring and the vehicle
// marker, changed in place as the data change; attribution on top. The
// vehicle and its trail follow the session on their own, at each
// notification the screen's state has taken in: a fix moves them without
// drawing anything of the screen again.
export const VehicleMap = memo(function VehicleMap({
  state,
  camera,
  session,
  shown,
  focus,
}: {
  state: LiveMapScreenState
  camera: LeafletCamera
  session: Pick<Session, 'selected'>
  /** Whether the map's tab shows: a hidden map catches up when it shows again. */
  shown: boolean
  focus: LatLon | undefined
}) {
  const containerRef = useRef<HTMLDivElement>(null)
  const layersRef = useRef<Layers | undefined>(undefined)
  const shownRef = useRef(shown)
  const [initial] = useState(() => {
    const fix = shownFix(session.selected)
    return camera.initialView(fix ? [fix.lat, fix.lon] : defaultCentre, fix ? fixZoom : noFixZoom)
  })

  // The map, its layers and the vehicle are made before the screen is
  // painted, not after: the marker then shows in the very frame that shows
  // the map's box, instead of a painted frame (and its layout) later.
  useLayoutEffect(() => {
    const container = containerRef.current!
    const map = mapView(container, initial.centre, initial.zoom)
    camera.bind(map)
    const tiles = osmTiles().addTo(map)
    const line = routeLine([], { faded: true }).addTo(map)
    const layers: Layers = { map, tiles, line, trail: undefined, ring: undefined, vehicle: undefined, firstView: undefined }
    layersRef.current = layers
    // The page's drawing of this very view (boot.ts) stays over the map
    // until the map's own tiles are in view, and goes the moment the map
    // shows anything else.
    const device = session.selected
    const first = device === undefined ? undefined : firstOf(device, appClock.now(), state.trailOf(device.imei), focus)
    const size = map.getSize()
    const dropFirst = () => dropFirstView(layers)
    const onTilesIn = () => whenTilesOpaque(tiles, dropFirst)
    if (first !== undefined && initial.centre[0] === first.lat && initial.centre[1] === first.lon) {
      const remove = takeFirstView(container, { ...first, zoom: initial.zoom, width: size.x, height: size.y })
      if (remove !== undefined) {
        layers.firstView = { view: first, remove }
        tiles.once('load', onTilesIn)
      }
    }
    const stopDrawing = state.listenTaken(() => {
      if (shownRef.current) drawVehicle(layers, session, state)
    })
    // A camera change the screen did not make itself is the driver's: a
    // drag, a pinch, the wheel, a double tap or the keyboard.
    const onChange = () => {
      dropFirst()
      state.onCameraChange(!camera.moving)
    }
    map.on('movestart zoomstart', onChange)
    map.whenReady(() => state.onMapReady())
    // A new size of the map's box (not only of the window, which Leaflet
    // watches itself) keeps the vehicle where the camera put it: in the middle.
    const observer = new ResizeObserver(() => {
      const now = map.getSize()
      if (container.clientWidth !== now.x || container.clientHeight !== now.y) dropFirst()
      if (container.clientWidth > 0 && container.clientHeight > 0) map.invalidateSize({ pan: true, animate: false })
    })
    observer.observe(container)
    return () => {
      stopDrawing()
      dropFirst()
      tiles.off('load', onTilesIn)
      observer.disconnect()
      map.off('movestart zoomstart', onChange)
      camera.unbind()
      // Removes the map with every layer on it; the vehicle marker's pulse
      // stops as it leaves.
      map.remove()
      layersRef.current = undefined
    }
    // The first view is held against the first drawing only; the session
    // is the screen's for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [camera, state, initial])

  const focusLat = focus?.[0]
  const focusLon = focus?.[1]
  useLayoutEffect(() => {
    const layers = layersRef.current
    if (layers === undefined) return
    if (focusLat !== undefined) dropFirstView(layers)
    if (focusLat === undefined || focusLon === undefined) {
      layers.ring?.remove()
      layers.ring = undefined
      return
    }
    if (layers.ring === undefined) layers.ring = focusRing([focusLat, focusLon]).addTo(layers.map)
    else layers.ring.setLatLng([focusLat, focusLon])
  }, [focusLat, focusLon])

  // The first drawing of the vehicle, above the focus ring when there is
  // one; later, what came while the tab was hidden shows with it.
  useLayoutEffect(() => {
    shownRef.current = shown
    const layers = layersRef.current
    if (layers !== undefined && (shown || layers.trail === undefined)) drawVehicle(layers, session, state)
  }, [shown, session, state])

  // The same element at every drawing: a fix does not draw the attribution again.
  const attribution = useMemo(() => osmAttribution({ top: 56 }), [])
  return (
    // Inline, like the map's own box: the build made no style for this chunk,
    // which a signed-in start draws after the rest of the screen.
    <div style={{ position: 'absolute', inset: 0, zIndex: 0 }}>
      <div
        ref={containerRef}
        data-testid="map"
        style={{ position: 'absolute', inset: 0, zIndex: 0, background: mapGround }}
      />
      {attribution}
    </div>
  )
})

// The selected vehicle's trail and marker brought to what the session and
// the screen's state hold now; what has not changed is left as it is.
function drawVehicle(layers: Layers, session: Pick<Session, 'selected'>, state: LiveMapScreenState): void {
  const device = session.selected
  // No vehicle left: the screen draws its empty state instead of the map.
  if (device === undefined) return
  const now = appClock.now()
  const trail = state.trailOf(device.imei)
  if (trail !== layers.trail) {
    layers.trail = trail
    layers.line.setPoints(trail)
    if (trail.length > 1) dropFirstView(layers)
  }
  const fix = shownFix(device)
  if (fix === undefined) {
    // Its pulse stops as it leaves the map.
    layers.vehicle?.remove()
    layers.vehicle = undefined
    return
  }
  const vehicleState = device.stateAt(now)
  const heading = courseOf(fix) ?? 0
  const { lat, lon } = fix
  const time = fix.time.getTime()
  const first = layers.firstView?.view
  if (first !== undefined && (first.lat !== lat || first.lon !== lon || first.time !== time || first.state !== vehicleState || first.heading !== heading)) dropFirstView(layers)
  let vehicle = layers.vehicle
  if (vehicle === undefined) {
    // Above the focus ring, wherever the two stand.
    vehicle = new VehicleMarker([lat, lon], { state: vehicleState, heading, time: new Date(time) }, { zIndexOffset: 1000 }).addTo(layers.map)
    layers.vehicle = vehicle
  } else {
    const at = vehicle.getLatLng()
    if (at.lat !== lat || at.lng !== lon) vehicle.setLatLng([lat, lon])
    const was = vehicle.inputs
    if (was.state !== vehicleState || was.heading !== heading || was.time.getTime() !== time) vehicle.setInputs({ state: vehicleState, heading, time: new Date(time) })
  }
  vehicle.setLabel(device.title + ': ' + stateSentence(device, now, false))
}

interface Layers {
  map: L.Map
  tiles: L.TileLayer
  line: RouteLine
  /** The trail the line was last given. */
  trail: readonly LatLon[] | undefined
  ring: L.Marker | undefined
  vehicle: VehicleMarker | undefined
  /** The page's drawing of the first view over the map, while it stays. */
  firstView: { view: FirstView; remove: () => void } | undefined
}

function dropFirstView(layers: Layers | undefined): void {
  layers?.firstView?.remove()
  if (layers !== undefined) layers.firstView = undefined
}

// What the map's first drawing shows of the vehicle, as the page draws it:
// only the vehicle on its tiles, no trail or focus ring beside it.
function firstOf(device: Device, now: Date, trail: readonly LatLon[], focus: LatLon | undefined): FirstView | undefined {
  const fix = shownFix(device)
  if (fix === undefined || trail.length > 1 || focus !== undefined) return undefined
  return { imei: device.imei, lat: fix.lat, lon: fix.lon, time: fix.time.getTime(), state: device.stateAt(now), heading: courseOf(fix) ?? 0 }
}

// Once every tile of the view has faded in: the layer's 'load' comes as
// the last tile arrives, its fade still to run.
function whenTilesOpaque(tiles: L.TileLayer, done: () => void): void {
  const check = () => {
    const pictures = tiles.getContainer()?.querySelectorAll<HTMLElement>('.leaflet-tile-loaded') ?? []
    if ([...pictures].every((p) => p.style.opacity === '' || Number(p.style.opacity) >= 1)) done()
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

// The place of an alert: a red circle 34 across under the vehicle marker.
function focusRing(point: LatLon): L.Marker {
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

// The live map's map: Leaflet with the tiles, the vehicle's trail, the
// focus ring and the vehicle marker, in a chunk of its own (live_map.tsx
// draws the rest of the screen while this is on its way).
import L from 'leaflet'
import { useLayoutEffect, useMemo, useRef, useState } from 'react'
import type { Device } from '../api'
import { mapView, osmAttribution, osmTiles, routeLine, VehicleMarker, type LatLon, type RouteLine } from '../map_layers'
import { red } from '../theme'
import { courseOf, type LeafletCamera, mapGround, stateSentence } from './live_map'
import { defaultCentre, fixZoom, type LiveMapScreenState, noFixZoom, shownFix } from './live_map_state'

// The map with its layers: tiles, the trail, the focus ring and the vehicle
// marker, changed in place as the data change; attribution on top.
export function VehicleMap({
  state,
  camera,
  device,
  now,
  trail,
  focus,
}: {
  state: LiveMapScreenState
  camera: LeafletCamera
  device: Device
  now: Date
  trail: readonly LatLon[]
  focus: LatLon | undefined
}) {
  const containerRef = useRef<HTMLDivElement>(null)
  const layersRef = useRef<Layers | undefined>(undefined)
  const fix = shownFix(device)
  const [initial] = useState(() =>
    camera.initialView(fix ? [fix.lat, fix.lon] : defaultCentre, fix ? fixZoom : noFixZoom),
  )

  // The map, its layers and the vehicle are made before the screen is
  // painted, not after: the marker then shows in the very frame that shows
  // the map's box, instead of a painted frame (and its layout) later.
  useLayoutEffect(() => {
    const container = containerRef.current!
    const map = mapView(container, initial.centre, initial.zoom)
    camera.bind(map)
    const tiles = osmTiles().addTo(map)
    const line = routeLine([], { faded: true }).addTo(map)
    const layers: Layers = { map, tiles, line, ring: undefined, vehicle: undefined }
    layersRef.current = layers
    // A camera change the screen did not make itself is the driver's: a
    // drag, a pinch, the wheel, a double tap or the keyboard.
    const onChange = () => state.onCameraChange(!camera.moving)
    map.on('movestart zoomstart', onChange)
    map.whenReady(() => state.onMapReady())
    // A new size of the map's box (not only of the window, which Leaflet
    // watches itself) keeps the vehicle where the camera put it: in the middle.
    const observer = new ResizeObserver(() => {
      if (container.clientWidth > 0 && container.clientHeight > 0) map.invalidateSize({ pan: true, animate: false })
    })
    observer.observe(container)
    return () => {
      observer.disconnect()
      map.off('movestart zoomstart', onChange)
      camera.unbind()
      // Removes the map with every layer on it; the vehicle marker's pulse
      // stops as it leaves.
      map.remove()
      layersRef.current = undefined
    }
  }, [camera, state, initial])

  useLayoutEffect(() => {
    layersRef.current?.line.setPoints(trail)
  }, [trail])

  const focusLat = focus?.[0]
  const focusLon = focus?.[1]
  useLayoutEffect(() => {
    const layers = layersRef.current
    if (layers === undefined) return
    if (focusLat === undefined || focusLon === undefined) {
      layers.ring?.remove()
      layers.ring = undefined
      return
    }
    if (layers.ring === undefined) layers.ring = focusRing([focusLat, focusLon]).addTo(layers.map)
    else layers.ring.setLatLng([focusLat, focusLon])
  }, [focusLat, focusLon])

  const vehicleState = device.stateAt(now)
  const heading = courseOf(fix) ?? 0
  const time = fix?.time.getTime()
  const lat = fix?.lat
  const lon = fix?.lon
  const label = device.title + ': ' + stateSentence(device, now, false)
  // The same element at every drawing: a fix does not draw the attribution again.
  const attribution = useMemo(() => osmAttribution({ top: 56 }), [])
  useLayoutEffect(() => {
    const layers = layersRef.current
    if (layers === undefined) return
    if (lat === undefined || lon === undefined || time === undefined) {
      // Its pulse stops as it leaves the map.
      layers.vehicle?.remove()
      layers.vehicle = undefined
      return
    }
    const inputs = { state: vehicleState, heading, time: new Date(time) }
    if (layers.vehicle === undefined) {
      // Above the focus ring, wherever the two stand.
      layers.vehicle = new VehicleMarker([lat, lon], inputs, { zIndexOffset: 1000 }).addTo(layers.map)
    } else {
      const at = layers.vehicle.getLatLng()
      if (at.lat !== lat || at.lng !== lon) layers.vehicle.setLatLng([lat, lon])
      layers.vehicle.setInputs(inputs)
    }
    layers.vehicle.setLabel(label)
  }, [lat, lon, time, vehicleState, heading, label])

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
}

interface Layers {
  map: L.Map
  tiles: L.TileLayer
  line: RouteLine
  ring: L.Marker | undefined
  vehicle: VehicleMarker | undefined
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

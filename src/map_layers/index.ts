// Everything the two map screens put on a Leaflet map besides their own
// controls, one concept per file: the map view, the base tiles, the
// attribution box, the route line, the labelled start/end pin and the
// animated vehicle marker. Both screens stack them the same way, bottom to
// top: tiles, line, markers, attribution.
export { osmAttribution } from './attribution'
export { worldBounds, worldLatLng, worldLatLngs, type LatLon } from './coordinates'
export { addDoubleTapDragZoom, DoubleTapDragZoom } from './double_tap_drag_zoom'
export { endLabel } from './end_label'
export { mapView, mapViewOptions, MapView } from './map_view'
export { easeOut, markerPainterChanged, markerPainterFor, paintMarker, type _MarkerPainter, type MarkerContext } from './marker_painter'
export { dotSpacing, evenDots, routeLine, RouteLine } from './route_line'
export { osmTiles, osmTileUrl, packageId, tileFadeMs } from './tiles'
export {
  browserFrames,
  pulseMs,
  VehicleMarker,
  type FrameClock,
  type VehicleMarkerInputs,
  type VehicleMarkerOptions,
} from './vehicle_marker'

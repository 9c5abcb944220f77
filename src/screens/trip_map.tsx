// The replay of one trip on a map: its route between a start and an end pin,
// a playback dot, and a panel with the trip's figures, the clock and speed at
// the playback point and the scrubber that moves the dot along the trip in
// time. It works only on the fixes it is given: no session, no request.

import AppBar from '@mui/material/AppBar'
import Card from '@mui/material/Card'
import IconButton from '@mui/material/IconButton'
import { styled } from '@mui/material/styles'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded'
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type RefObject } from 'react'
import type { Position, Trip } from '../api'
import { clock, dayName, duration, roundHalfAway, speedText } from '../format'
import { endLabel, mapView, osmAttribution, osmTiles, routeLine, type LatLon } from '../map_layers'
import { appClock } from '../platform/clock'
import type { Preferences } from '../platform/preferences'
import { amber, ink, line, pale, textRoles } from '../theme'
import { sideColumnGap, sideColumnWidth, mapBesideColumnSx, useSideColumn } from './phone_layout'
import { centrePan, coveredInsets, followPan, inSight, type Box, type Insets, type Pixel, type Projection, type VisibleArea } from './replay_camera'
import { ReplayControls } from './replay_controls'
import { RouteDetail } from './route_detail'
import { PanelReadings, ReplayFollowState, routeTap, type PanelReading } from './replay_view_state'
import { _Stat, captionStyle, distanceText, figureTexts, topSpeedText } from './trip_figures'
import { useBannerRoomRef } from './banner_room'
import { readReplaySpeed, ReplayTrack, TripPlayer, type ReplayPoint } from './trip_playback'

const texts = {
  duration: 'المدة',
  comma: '، ',
  start: 'البداية',
  end: 'النهاية',
  back: 'رجوع',
} as const

/**
 * The fixes the replay draws, samples and fits, in their order: a fix off the
 * world (a tracker's garbage such as a longitude of 1e300) is no place at all,
 * and a map asked to show it never finishes drawing its tiles.
 */
export function replayTrack(positions: readonly Position[]): readonly Position[] {
  return positions.every((p) => p.inWorld) ? positions : positions.filter((p) => p.inWorld)
}

/**
 * The index of the fix shown at the scrubber's place `progress` (0 to 1): the
 * last fix whose time is not later than the target time, scanning from the
 * first fix. No interpolation: the dot jumps from fix to fix.
 */
export function sampleIndex(positions: readonly Position[], progress: number): number {
  const n = positions.length
  if (n === 0) return -1
  const t0 = Math.floor(positions[0].time.getTime())
  const t1 = Math.floor(positions[n - 1].time.getTime())
  const target = t0 + roundHalfAway((t1 - t0) * progress)
  let i = 0
  while (i < n - 1 && Math.floor(positions[i + 1].time.getTime()) <= target) i++
  return i
}

/**
 * The speed of a fix as the replay's panel shows it; an absent speed reads 0,
 * and so does one that cannot be written with digits (1e308, an infinity).
 */
export function replaySpeed(position: Position): string {
  return speedText(position.speed) + figureTexts.kmh
}

/** The replay's title: the trip's day and its start time. */
export function replayTitle(trip: Trip, now: Date): string {
  return dayName(trip.start, now) + texts.comma + clock(trip.start)
}

/** Room kept clear around the fitted route, in pixels. */
export interface Padding {
  left: number
  top: number
  right: number
  bottom: number
}

/** The replay keeps the route clear of its top bar's shadow and of the panel. */
export const replayPadding: Padding = Object.freeze({ left: 48, top: 64, right: 48, bottom: 230 })

/**
 * The padding of the fit on a map `mapHeight` tall, the bands along its
 * edges `covered` by what is drawn over it (the panel, an event's banner):
 * the route stays 16 clear of each band actually drawn, and never nearer an
 * uncovered edge than the sides' 48 (the top's 64, under the top bar's
 * shadow). Where the map is tall enough, the wider 230 at the bottom stays.
 */
export function replayPaddingFor(mapHeight: number, covered: Partial<Insets>): Padding {
  const edge = replayPadding.left
  const clear = (band: number | undefined, least: number) => (band !== undefined && band > 0 ? Math.max(least, Math.ceil(band) + 16) : least)
  const bottom = clear(covered.bottom, edge)
  const roomy = mapHeight - replayPadding.top - replayPadding.bottom >= replayPadding.bottom
  return {
    left: clear(covered.left, replayPadding.left),
    top: clear(covered.top, replayPadding.top),
    right: clear(covered.right, replayPadding.right),
    bottom: roomy ? Math.max(bottom, replayPadding.bottom) : bottom,
  }
}

/**
 * The zoom a box of identical points is shown at: such a box has no size, and
 * its fit would otherwise have no finite zoom.
 */
export const pointFitZoom = 18

/**
 * Moves the camera at once to the view in which the box of `points` fits the
 * map less `padding`: the largest zoom at which it fits, not rounded to a
 * whole number and at least 0, with the box centred in the padded area.
 * Leaflet's fit finds no finite zoom for a box without size (all points on
 * one spot), shown at `pointFitZoom`, nor for a map with no room left inside
 * the padding, shown at zoom 0.
 */
export function fitRoute(map: L.Map, points: readonly LatLon[], padding: Padding = replayPadding): void {
  if (points.length === 0) return
  // The box's two corners alone: a day-long route is 17 280 points, each of
  // which Leaflet's own box would first make into a coordinate object.
  let south = Infinity
  let west = Infinity
  let north = -Infinity
  let east = -Infinity
  for (const [lat, lon] of points) {
    if (lat < south) south = lat
    if (lat > north) north = lat
    if (lon < west) west = lon
    if (lon > east) east = lon
  }
  const bounds = L.latLngBounds([south, west], [north, east])
  const topLeft = L.point(padding.left, padding.top)
  const bottomRight = L.point(padding.right, padding.bottom)
  let maxZoom: number | undefined
  if (!Number.isFinite(map.getBoundsZoom(bounds, false, topLeft.add(bottomRight)))) {
    const sizeless = map.project(bounds.getNorthEast(), 0).equals(map.project(bounds.getSouthWest(), 0))
    maxZoom = sizeless ? pointFitZoom : 0
  }
  map.fitBounds(bounds, { paddingTopLeft: topLeft, paddingBottomRight: bottomRight, maxZoom, animate: false })
}

export interface TripMapScreenProps {
  trip: Trip
  /** The day's positions from the trip's i0 to its i1, both included; at least one in the world to show. */
  positions: readonly Position[]
  /** Leaves the page (the top bar's back control). */
  onBack: () => void
  /** Where the chosen replay speed is kept for the next replay (the session's preferences); absent, it is not kept. */
  preferences?: Preferences
}

/** The playback dot: amber, ringed in ink, centred on its fix. */
function dotIcon(): L.DivIcon {
  return L.divIcon({
    className: 'zavik-playback-dot',
    html: `<div style="width:22px;height:22px;box-sizing:border-box;border-radius:50%;background:${amber};border:3px solid ${ink}"></div>`,
    iconSize: [22, 22],
    iconAnchor: [11, 11],
  })
}

// Leaflet stacks markers by their height on the screen; these offsets keep the
// order the replay wants whatever the route's shape: start, end, then the dot.
const zStart = 1_000_000
const zEnd = 2_000_000
const zDot = 3_000_000

export const TripMapScreen = function TripMapScreen({ trip, positions, onBack, preferences }: TripMapScreenProps) {
  const backRef = useRef<HTMLButtonElement>(null)
  const panelRef = useRef<HTMLDivElement>(null)
  const bannerRef = useRef<HTMLDivElement>(null)
  const bannerBandRef = useBannerRoomRef(bannerRef)
  // What may stand over the map: the panel (not in the side column), and
  // the band an event's banner takes from the bottom of the screen.
  const covers = useMemo(() => [panelRef, bannerRef] as const, [])
  const side = useSideColumn()
  // What the map draws, the scrubber samples and the player plays: the fixes
  // in the world. The player moves the dot, the clock and the scrubber; the
  // page itself is drawn once.
  const track = useMemo(() => ReplayTrack.of(positions), [positions])
  const player = useMemo(
    () => (track === undefined ? undefined : new TripPlayer(track, { speed: preferences && readReplaySpeed(preferences) })),
    [track, preferences],
  )
  // Leaving the page stops the playing: no frame callback outlives it.
  useEffect(() => () => player?.pause(), [player])
  const [follow] = useState(() => new ReplayFollowState())
  useEffect(() => backRef.current?.focus(), [])
  return (
    <div style={pageStyle}>
      <AppBar position="static" sx={barSx}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton ref={backRef} edge="start" aria-label={texts.back} onClick={onBack} sx={{ color: ink }}>
            <ArrowForwardRounded />
          </IconButton>
          <Typography variant="appBarTitle" component="h1" noWrap data-testid="replay-title">
            {replayTitle(trip, appClock.now())}
          </Typography>
        </Toolbar>
      </AppBar>
      <div style={mapAreaStyle}>
        <TripMap positions={track?.fixes ?? noFixes} player={player} follow={follow} covers={covers} side={side} />
        <ReplayPanel trip={trip} player={player} follow={follow} preferences={preferences} panelRef={panelRef} side={side} />
        <div ref={bannerBandRef} aria-hidden style={bannerBandStyle} />
      </div>
    </div>
  )
}

const noFixes: readonly Position[] = Object.freeze([])

// The page's plain boxes are plain elements: each of the toolkit's costs the
// opening of a replay its styles worked out again.
const pageStyle: CSSProperties = { height: '100%', display: 'flex', flexDirection: 'column', background: pale }
const mapAreaStyle: CSSProperties = { position: 'relative', flex: 1, minHeight: 0 }
// Where an event's banner stands: from its top (the home screen tells it) to
// the bottom of the screen. Never drawn; measured.
const bannerBandStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  height: 'var(--zavik-banner-top, 0px)',
  visibility: 'hidden',
  pointerEvents: 'none',
}
// The app bar reaches under the status bar, as on a phone.
const barSx = { pt: 'env(safe-area-inset-top, 0px)' } as const

// The Leaflet map of the replay: tiles, the trip's line, its two pins and the
// playback dot. Built once per opened trip; the player only moves the dot
// (and, while following, the camera).
const TripMap = memo(function TripMap({
  positions,
  player,
  follow,
  covers,
  side,
}: {
  positions: readonly Position[]
  player: TripPlayer | undefined
  follow: ReplayFollowState
  /** What may be drawn over the map. */
  covers: readonly RefObject<HTMLElement | null>[]
  /** In the side column's layout: the map beside the column. */
  side: boolean
}) {
  const containerRef = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const container = containerRef.current
    if (container === null || positions.length === 0) return
    const first: LatLon = [positions[0].lat, positions[0].lon]
    const last: LatLon = [positions[positions.length - 1].lat, positions[positions.length - 1].lon]
    const map = mapView(container, first, 15)
    endLabel(first, texts.start).setZIndexOffset(zStart).addTo(map)
    endLabel(last, texts.end).setZIndexOffset(zEnd).addTo(map)
    const dot = L.marker(first as [number, number], {
      icon: dotIcon(),
      interactive: false,
      keyboard: false,
      zIndexOffset: zDot,
    }).addTo(map)
    const coverage = new _Coverage(container, covers)
    const unbindPlayer = player === undefined ? undefined : _playOnMap(map, dot, player, follow, coverage)

    const corners = routeCorners(positions)
    let fitted = false
    const cancelFit = _fit(map, positions, corners, () => replayPaddingFor(container.clientHeight, coverage.insets()), () => {
      fitted = true
    })
    const undraw = _drawAtFit(map, positions)
    // A new size of the map, or of what stands over it (a banner come or
    // gone, the panel moved into the side column): the visible area is
    // measured again, and a camera the driver has not taken yet fits the
    // route again if part of it is now covered.
    const resize = new ResizeObserver(() => {
      if (container.clientWidth > 0 && container.clientHeight > 0) map.invalidateSize({ pan: false })
      coverage.changed()
      if (fitted && !follow.touched) _refit(map, corners, coverage, follow)
    })
    resize.observe(container)
    for (const cover of covers) if (cover.current !== null) resize.observe(cover.current)
    return () => {
      unbindPlayer?.()
      cancelFit()
      undraw()
      resize.disconnect()
      map.remove()
    }
  }, [positions, player, follow, covers])

  return (
    <div style={side ? mapBesideStyle : mapBoxStyle}>
      <div ref={containerRef} dir="ltr" data-testid="trip-map" style={mapStyle} />
      {osmAttribution()}
    </div>
  )
})

const mapBoxStyle: CSSProperties = { position: 'absolute', inset: 0 }
const mapBesideStyle = mapBesideColumnSx as CSSProperties
const mapStyle: CSSProperties = { position: 'absolute', inset: 0, background: '#E8ECEA' }

/**
 * The fix the panel shows: at the scrubber's time, the last fix not later
 * than it (the rule of `sampleIndex`); while playing, the fix the dot stands
 * on or has last passed, read a few times a second.
 */
function _sample(reading: PanelReading): Position {
  return reading.fix
}

/**
 * Where a coordinate stands in the map's box at its current camera, as
 * Leaflet's `latLngToContainerPoint` has it (Web Mercator), in plain
 * arithmetic: a tap on a day-long route weighs every fix of it.
 */
export function containerProjection(map: L.Map): Projection {
  const scale = 256 * 2 ** map.getZoom()
  const origin = map.getPixelOrigin()
  // The layer point of the box's top-left corner: the map pane's offset, negated.
  const corner = map.containerPointToLayerPoint([0, 0])
  const dx = origin.x + corner.x
  const dy = origin.y + corner.y
  return (lat, lon) => {
    const sin = Math.sin((Math.max(-maxLatitude, Math.min(maxLatitude, lat)) * Math.PI) / 180)
    return {
      x: scale * (0.5 + lon / 360) - dx,
      y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) - dy,
    }
  }
}

// Web Mercator's edge, as Leaflet clamps it.
const maxLatitude = 85.0511287798

// The driver's own ways of moving the map, watched on its box before Leaflet
// handles them: a camera change while or just after one is his.
const driverInputs = ['pointerdown', 'pointermove', 'pointerup', 'touchstart', 'touchmove', 'wheel', 'keydown', 'dblclick'] as const

/**
 * Binds the map to the player: the dot stands where the player says, the
 * camera keeps it in sight while playing and following (panning only near
 * the edge of what the panel leaves visible, never zooming), the driver's
 * drags and pinches end following, and a tap on the route moves the
 * scrubber to the nearest fix. Returns the unbinding.
 */
function _playOnMap(map: L.Map, dot: L.Marker, player: TripPlayer, follow: ReplayFollowState, coverage: _Coverage): () => void {
  const container = map.getContainer()
  const keepInSight = (pan: (dot: Pixel, area: VisibleArea) => Pixel | undefined) => {
    const { lat, lon } = player.snapshot.point
    const by = pan(map.latLngToContainerPoint([lat, lon]), coverage.area())
    if (by !== undefined) follow.ownMove(() => map.panBy([by.x, by.y], { animate: false }))
  }
  let shown: ReplayPoint | undefined
  const onPlayer = () => {
    const { point, playing } = player.snapshot
    if (point !== shown) {
      shown = point
      dot.setLatLng([point.lat, point.lon])
    }
    if (playing && follow.on) keepInSight(followPan)
  }
  onPlayer()
  const unsubscribe = player.subscribe(onPlayer)
  const unbindCentre = follow.bindCentre(() => keepInSight(centrePan))

  const onInput = (e: Event) => {
    // A mouse passing over the map is no handling of it.
    if (e instanceof PointerEvent && e.type === 'pointermove' && e.pointerType === 'mouse' && e.buttons === 0) return
    follow.noteInput(performance.now())
  }
  for (const type of driverInputs) container.addEventListener(type, onInput, { capture: true, passive: true })
  const onCamera = () => follow.cameraMoved(performance.now())
  map.on('movestart zoomstart', onCamera)
  const onTap = (e: L.LeafletMouseEvent) => {
    const index = routeTap(player.track, { x: e.containerPoint.x, y: e.containerPoint.y }, containerProjection(map))
    if (index !== undefined) player.seekToFix(index)
  }
  map.on('click', onTap)

  return () => {
    map.off('click', onTap)
    map.off('movestart zoomstart', onCamera)
    for (const type of driverInputs) container.removeEventListener(type, onInput, { capture: true })
    unbindCentre()
    unsubscribe()
  }
}

/** A box's place on the screen. */
function screenBox(element: Element): Box {
  const { left, top, right, bottom } = element.getBoundingClientRect()
  return { left, top, right, bottom }
}

/**
 * The part of the map the driver sees: the map's box less the bands that
 * what stands over it takes (`coveredInsets`), measured when first asked
 * for after a change of any of their sizes (a playing frame asks at every
 * step and must not lay out the page).
 */
class _Coverage {
  private _area: VisibleArea | undefined

  constructor(
    private readonly _map: HTMLElement,
    private readonly _covers: readonly RefObject<HTMLElement | null>[],
  ) {}

  /** The bands covered along each edge of the map. */
  insets(): Insets {
    const covers: Box[] = []
    for (const cover of this._covers) if (cover.current !== null) covers.push(screenBox(cover.current))
    return coveredInsets(screenBox(this._map), covers)
  }

  area(): VisibleArea {
    if (this._area === undefined) {
      const { width, height } = this._map.getBoundingClientRect()
      this._area = { width, height, ...this.insets() }
    }
    return this._area
  }

  /** The map or something over it has a new size: measure again when next asked. */
  changed(): void {
    this._area = undefined
  }
}

/**
 * Fits the route again to the visible area if part of its box is no longer
 * in it, as one of the replay's own camera moves. Nothing when no room is
 * left for it inside the padding: the world's view would show nothing.
 */
function _refit(map: L.Map, corners: readonly LatLon[], coverage: _Coverage, follow: ReplayFollowState): void {
  const area = coverage.area()
  const [a, b] = corners.map((c) => map.latLngToContainerPoint([c[0], c[1]]))
  const box = { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), right: Math.max(a.x, b.x), bottom: Math.max(a.y, b.y) }
  if (inSight(box, area)) return
  const padding = replayPaddingFor(area.height, area)
  if (area.width - padding.left - padding.right <= 0 || area.height - padding.top - padding.bottom <= 0) return
  follow.ownMove(() => fitRoute(map, corners, padding))
}

/**
 * Lays the route on the map at its first fitted view, in the fit's own step
 * (its view reset, before the route could listen to it) or, with no fit by
 * the end of the next frame's callbacks (a trip of one point), then, and the
 * tiles a frame later: drawn at the first view, every point of the route is
 * projected again at the fit, and the first view's tiles are fetched only
 * to be thrown away a frame later. At each new zoom the route is the one
 * that zoom can show (`RouteDetail`). Returns the removal, for a page
 * closed before that.
 */
function _drawAtFit(map: L.Map, fixes: readonly Position[]): () => void {
  const detail = new RouteDetail(fixes)
  let line: ReturnType<typeof routeLine> | undefined
  const onZoom = () => {
    const points = detail.at(map.getZoom())
    if (line !== undefined && points !== shown) line.setPoints(points)
    shown = points
  }
  let shown: readonly LatLon[] | undefined
  let tilesFrame: number | undefined
  const draw = () => {
    if (line !== undefined) return
    map.off('viewreset', draw)
    cancelAnimationFrame(frame)
    shown = detail.at(map.getZoom())
    line = routeLine(shown).addTo(map)
    map.on('zoomend', onZoom)
    // The tiles at the next frame, once the route and its pins are drawn: a
    // tile shows nothing in the frame that asks for it (it fades in once it
    // has come), and making the view's fifteen or so costs that first frame
    // more than the route does.
    tilesFrame = requestAnimationFrame(() => osmTiles().addTo(map))
  }
  map.on('viewreset', draw)
  const frame = requestAnimationFrame(draw)
  return () => {
    cancelAnimationFrame(frame)
    if (tilesFrame !== undefined) cancelAnimationFrame(tilesFrame)
    map.off('viewreset', draw)
    map.off('zoomend', onZoom)
  }
}

/**
 * Fits the camera to the trip's points (the `corners` of their box) once the
 * current frame has been drawn, and says so; a trip of one point keeps its
 * first view. Returns the cancel, for a page closed before that frame.
 */
function _fit(map: L.Map, fixes: readonly Position[], corners: readonly LatLon[], padding: () => Padding, fitted: () => void): () => void {
  if (fixes.length < 2) return () => undefined
  const frame = requestAnimationFrame(() => {
    fitRoute(map, corners, padding())
    fitted()
  })
  return () => cancelAnimationFrame(frame)
}

/** The south-west and north-east corners of the box of the fixes: all the fit needs of them. */
function routeCorners(fixes: readonly Position[]): readonly LatLon[] {
  let south = Infinity
  let west = Infinity
  let north = -Infinity
  let east = -Infinity
  for (let i = 0; i < fixes.length; i++) {
    const { lat, lon } = fixes[i]
    if (lat < south) south = lat
    if (lat > north) north = lat
    if (lon < west) west = lon
    if (lon > east) east = lon
  }
  return [
    [south, west],
    [north, east],
  ]
}

// Styles of the panel, made once: a scrubber change redraws only its line and slider.
const panelSx = {
  position: 'absolute',
  left: 'calc(12px + env(safe-area-inset-left, 0px))',
  right: 'calc(12px + env(safe-area-inset-right, 0px))',
  // Above an event's banner while one shows (the home screen tells its top).
  bottom: 'max(calc(12px + env(safe-area-inset-bottom, 0px)), calc(var(--zavik-banner-top, 0px) + 12px))',
  zIndex: 800,
  px: '16px',
  pt: '12px',
  pb: '6px',
} as const
// On a phone on its side, the column at the end side from under the top
// bar to the bottom, beside the map: an event's banner stands beside it too.
const sidePanelSx = {
  position: 'absolute',
  top: sideColumnGap,
  bottom: `calc(${sideColumnGap}px + env(safe-area-inset-bottom, 0px))`,
  insetInlineEnd: `calc(env(safe-area-inset-left, 0px) + ${sideColumnGap}px)`,
  width: sideColumnWidth,
  boxSizing: 'border-box',
  zIndex: 800,
  px: '16px',
  pt: '12px',
  pb: '6px',
  display: 'flex',
  flexDirection: 'column',
  // A window lower still scrolls the card rather than cut it.
  overflowY: 'auto',
  '& > *': { flexShrink: 0 },
} as const
// In the column, the space between the figures above and what the thumb
// works below.
const sideGapStyle: CSSProperties = { flex: '1 0 8px' }
// The line's box has a fixed height and contains its layout, so a new clock
// or speed text lays out only the line, not the page.
const lineStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  marginTop: 8,
  height: 21,
  contain: 'size layout',
}
const clockStyle: CSSProperties = { ...textRoles.titleSmall, margin: 0, whiteSpace: 'nowrap' }
// The scrubber is the platform's own range input, drawn in the replay's
// colours: a change redraws one element, where the toolkit's slider redraws
// half a dozen styled parts. Continuous ("any" step); its keys are handled
// here, as engines disagree on "any" in a right-to-left page. The active part of
// the track is painted by a gradient that follows the value (from the right,
// the start edge).
const thumb = {
  width: 20,
  height: 20,
  borderRadius: '50%',
  background: amber,
  border: 'none',
  boxShadow: '0 1px 3px rgba(21, 48, 58, 0.35)',
}
// A styled element rather than global rules: its rules are written and laid
// into the page once, where global ones were written out, laid in and taken
// out again with every replay opened and closed.
const ScrubberInput = styled('input')({
  display: 'block',
  width: '100%',
  // 48 tall for the finger, drawn in the 30 the layout has; below, only as
  // far as the panel's own padding, or the card would cut the box off.
  height: 48,
  margin: '-9px 0 -6px',
  padding: 0,
  background: 'transparent',
  appearance: 'none',
  WebkitAppearance: 'none',
  touchAction: 'none',
  cursor: 'pointer',
  contain: 'size layout',
  '&::-webkit-slider-runnable-track': { height: 4, borderRadius: 2, background: 'var(--track)' },
  '&::-webkit-slider-thumb': { ...thumb, WebkitAppearance: 'none', marginTop: -8 },
  '&::-moz-range-track': { height: 4, borderRadius: 2, background: line },
  '&::-moz-range-progress': { height: 4, borderRadius: 2, background: ink },
  '&::-moz-range-thumb': thumb,
  '&:focus-visible': { outline: 'none' },
  '&:focus-visible::-webkit-slider-thumb': { boxShadow: '0 0 0 6px rgba(224, 159, 31, 0.3)' },
  '&:focus-visible::-moz-range-thumb': { boxShadow: '0 0 0 6px rgba(224, 159, 31, 0.3)' },
})

/** The track's two colours split at the value; the start edge is the right in the right-to-left layout. */
function trackStyle(progress: number): CSSProperties {
  const at = `${(progress * 100).toFixed(3)}%`
  return { ['--track' as string]: `linear-gradient(to left, ${ink} ${at}, ${line} ${at})` }
}

// The card over the map: for a trip with a time to play through, the
// playing controls on its top edge, next to the map they move; the trip's
// figures; the clock and speed at the scrubber, and the scrubber along the
// bottom edge. Without a fix to show, the figures alone. In the side column
// the figures head it, and the controls join the scrubber at its foot,
// under the thumb of the hand that holds the phone there.
const ReplayPanel = memo(function ReplayPanel({
  trip,
  player,
  follow,
  preferences,
  panelRef,
  side,
}: {
  trip: Trip
  player: TripPlayer | undefined
  follow: ReplayFollowState
  preferences: Preferences | undefined
  panelRef: RefObject<HTMLDivElement | null>
  side: boolean
}) {
  const roomRef = useBannerRoomRef(panelRef)
  const controls = player?.track.playable === true && <ReplayControls player={player} follow={follow} preferences={preferences} />
  const scrub = player !== undefined && <Scrub player={player} />
  if (side) {
    return (
      <Card ref={panelRef} data-testid="replay-panel" data-side sx={sidePanelSx}>
        <TripFigures trip={trip} />
        <div style={sideGapStyle} />
        {controls}
        {scrub}
      </Card>
    )
  }
  return (
    <Card ref={roomRef} data-testid="replay-panel" sx={panelSx}>
      {controls}
      <TripFigures trip={trip} />
      {scrub}
    </Card>
  )
})

// The clock and speed at the scrubber, and the scrubber: the only part of the
// page a scrubber change redraws, made of plain elements so that it is cheap.
// The scrubber's place, `_progress`, is the player's; while playing, the
// panel follows it only as often as it shows something new.
const Scrub = memo(function Scrub({ player }: { player: TripPlayer }) {
  const [readings] = useState(() => new PanelReadings())
  const reading = useSyncExternalStore(player.subscribe, () => readings.read(player.snapshot))
  const progress = reading.progress
  const s = _sample(reading)
  // The driver moving the scrubber: playing stops, and the dot stands on a fix.
  const setProgress = useCallback((value: number) => player.seek(value), [player])
  const onChange = useCallback(
    (e: React.ChangeEvent<HTMLInputElement>) => {
      const value = Number(e.currentTarget.value)
      if (Number.isFinite(value)) setProgress(Math.min(1, Math.max(0, value)))
    },
    [setProgress],
  )
  const onKeyDown = useCallback(
    (e: React.KeyboardEvent<HTMLInputElement>) => {
      const rtl = getComputedStyle(e.currentTarget).direction === 'rtl'
      const next = scrubberKey(e.key, rtl)
      if (next === undefined) return
      e.preventDefault()
      setProgress(next(progress))
    },
    [setProgress, progress],
  )
  const time = clock(s.time)
  return (
    <>
      <div style={lineStyle}>
        <p style={clockStyle} data-testid="replay-clock">
          {time}
        </p>
        <span style={captionStyle} data-testid="replay-speed">
          {replaySpeed(s)}
        </span>
      </div>
      <ScrubberInput
        className="zavik-scrubber"
        type="range"
        min={0}
        max={1}
        step="any"
        value={progress}
        onChange={onChange}
        onKeyDown={onKeyDown}
        aria-label={texts.duration}
        aria-valuetext={time}
        data-testid="replay-scrubber"
        style={trackStyle(progress)}
      />
    </>
  )
})

/**
 * What a key does to the scrubber's place: a hundredth per arrow, a tenth
 * per page key, Home and End to the ends; undefined for any other key.
 * Left and right follow the reading direction: in a right-to-left page the
 * trip starts at the right, so the left arrow moves on toward its end. Up
 * and page up always move on.
 */
export function scrubberKey(key: string, rtl: boolean): ((progress: number) => number) | undefined {
  const by = (delta: number) => (p: number) => Math.min(1, Math.max(0, Math.round((p + delta) * 1e6) / 1e6))
  const forward = rtl ? 'ArrowLeft' : 'ArrowRight'
  const back = rtl ? 'ArrowRight' : 'ArrowLeft'
  switch (key) {
    case forward:
    case 'ArrowUp':
      return by(0.01)
    case back:
    case 'ArrowDown':
      return by(-0.01)
    case 'PageUp':
      return by(0.1)
    case 'PageDown':
      return by(-0.1)
    case 'Home':
      return () => 0
    case 'End':
      return () => 1
    default:
      return undefined
  }
}

// The three figures of the trip, as its tile in the list shows them.
const TripFigures = memo(function TripFigures({ trip }: { trip: Trip }) {
  return (
    <div style={figuresStyle} data-testid="replay-figures">
      <_Stat value={distanceText(trip.distanceKm)} label={figureTexts.distance} />
      <_Stat value={duration(trip.duration)} label={texts.duration} />
      <_Stat value={topSpeedText(trip.maxSpeed)} label={figureTexts.topSpeed} />
    </div>
  )
})

const figuresStyle: CSSProperties = { display: 'flex' }

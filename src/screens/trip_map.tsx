// The replay of one trip on a map: its route between a start and an end pin,
// a playback dot, and a panel with the trip's figures, the clock and speed at
// the playback point and the scrubber that moves the dot along the trip in
// time. It works only on the fixes it is given: no session, no request.

import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Card from '@mui/material/Card'
import GlobalStyles from '@mui/material/GlobalStyles'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded'
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react'
import type { Position, Trip } from '../api'
import { clock, dayName, duration, roundHalfAway, speedText } from '../format'
import { endLabel, mapView, osmAttribution, osmTiles, routeLine, type LatLon } from '../map_layers'
import { appClock } from '../platform/clock'
import { amber, ink, line, textRoles } from '../theme'
import { _Stat, captionStyle, distanceText, figureTexts, topSpeedText } from './trip_figures'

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
 * The padding of the fit on a map `mapHeight` tall whose bottom `panelBand`
 * pixels the panel covers: the route stays 16 clear of the panel actually
 * drawn. Where the map is tall enough, the wider 230 at the bottom stays.
 */
export function replayPaddingFor(mapHeight: number, panelBand: number): Padding {
  const clear = Math.ceil(panelBand) + 16
  const roomy = mapHeight - replayPadding.top - replayPadding.bottom >= replayPadding.bottom
  return { ...replayPadding, bottom: roomy ? Math.max(clear, replayPadding.bottom) : clear }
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
  const bounds = L.latLngBounds(points.map(([lat, lon]) => L.latLng(lat, lon)))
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

export const TripMapScreen = function TripMapScreen({ trip, positions, onBack }: TripMapScreenProps) {
  const backRef = useRef<HTMLButtonElement>(null)
  // The panel as drawn over the map: the fit keeps the route clear of it.
  const panelRef = useRef<HTMLDivElement>(null)
  // The map's playback dot, moved by the panel at each scrubber change:
  // nothing else of the page depends on the scrubber.
  const moveDot = useRef<((p: Position) => void) | undefined>(undefined)
  const onSample = useCallback((p: Position) => {
    moveDot.current?.(p)
  }, [])
  // What the map draws and the scrubber samples: the fixes in the world.
  const track = useMemo(() => replayTrack(positions), [positions])
  useEffect(() => backRef.current?.focus(), [])
  return (
    <Box sx={pageSx}>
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
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <TripMap positions={track} moveDot={moveDot} panel={panelRef} />
        <ReplayPanel trip={trip} positions={track} onSample={onSample} panelRef={panelRef} />
      </Box>
    </Box>
  )
}

const pageSx = { height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' } as const
// The app bar reaches under the status bar, as on a phone.
const barSx = { pt: 'env(safe-area-inset-top, 0px)' } as const

// The Leaflet map of the replay: tiles, the trip's line, its two pins and the
// playback dot. Built once per opened trip; a scrubber change only moves the dot.
const TripMap = memo(function TripMap({
  positions,
  moveDot,
  panel,
}: {
  positions: readonly Position[]
  moveDot: React.RefObject<((p: Position) => void) | undefined>
  panel: React.RefObject<HTMLDivElement | null>
}) {
  const containerRef = useRef<HTMLDivElement>(null)

  useEffect(() => {
    const container = containerRef.current
    if (container === null || positions.length === 0) return
    const points: LatLon[] = positions.map((p) => [p.lat, p.lon])
    const first = points[0]
    const last = points[points.length - 1]
    const map = mapView(container, first, 15)
    osmTiles().addTo(map)
    routeLine(points).addTo(map)
    endLabel(first, texts.start).setZIndexOffset(zStart).addTo(map)
    endLabel(last, texts.end).setZIndexOffset(zEnd).addTo(map)
    const dot = L.marker(first as [number, number], {
      icon: dotIcon(),
      interactive: false,
      keyboard: false,
      zIndexOffset: zDot,
    }).addTo(map)
    moveDot.current = (p) => {
      dot.setLatLng([p.lat, p.lon])
    }

    const cancelFit = _fit(map, points, () => {
      const band = panel.current === null ? 0 : container.getBoundingClientRect().bottom - panel.current.getBoundingClientRect().top
      return replayPaddingFor(container.clientHeight, Math.max(0, band))
    })
    const resize = new ResizeObserver(() => {
      if (container.clientWidth > 0 && container.clientHeight > 0) map.invalidateSize({ pan: false })
    })
    resize.observe(container)
    return () => {
      cancelFit()
      resize.disconnect()
      moveDot.current = undefined
      map.remove()
    }
  }, [positions, moveDot, panel])

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <div ref={containerRef} dir="ltr" data-testid="trip-map" style={mapStyle} />
      {osmAttribution()}
    </Box>
  )
})

const mapStyle: CSSProperties = { position: 'absolute', inset: 0, background: '#E8ECEA' }

/**
 * The fix at the scrubber's time, scanned from the first fix at every change
 * (nothing kept between); absent for a trip with no fix to show.
 */
function _sample(positions: readonly Position[], progress: number): Position | undefined {
  return positions[sampleIndex(positions, progress)]
}

/**
 * Fits the camera to the trip's points once the current frame has been
 * drawn; a trip of one point keeps its first view. Returns the cancel, for a
 * page closed before that frame.
 */
function _fit(map: L.Map, points: readonly LatLon[], padding: () => Padding): () => void {
  if (points.length < 2) return () => undefined
  const frame = requestAnimationFrame(() => fitRoute(map, points, padding()))
  return () => cancelAnimationFrame(frame)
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
const scrubberStyles = {
  '.zavik-scrubber': {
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
  },
  '.zavik-scrubber::-webkit-slider-runnable-track': { height: 4, borderRadius: 2, background: 'var(--track)' },
  '.zavik-scrubber::-webkit-slider-thumb': { ...thumb, WebkitAppearance: 'none', marginTop: -8 },
  '.zavik-scrubber::-moz-range-track': { height: 4, borderRadius: 2, background: line },
  '.zavik-scrubber::-moz-range-progress': { height: 4, borderRadius: 2, background: ink },
  '.zavik-scrubber::-moz-range-thumb': thumb,
  '.zavik-scrubber:focus-visible': { outline: 'none' },
  '.zavik-scrubber:focus-visible::-webkit-slider-thumb': { boxShadow: '0 0 0 6px rgba(224, 159, 31, 0.3)' },
  '.zavik-scrubber:focus-visible::-moz-range-thumb': { boxShadow: '0 0 0 6px rgba(224, 159, 31, 0.3)' },
} as const

/** The track's two colours split at the value; the start edge is the right in the right-to-left layout. */
function trackStyle(progress: number): CSSProperties {
  const at = `${(progress * 100).toFixed(3)}%`
  return { ['--track' as string]: `linear-gradient(to left, ${ink} ${at}, ${line} ${at})` }
}

// The card over the map: the trip's figures, the clock and speed at the
// scrubber, and the scrubber.
const ReplayPanel = memo(function ReplayPanel({
  trip,
  positions,
  onSample,
  panelRef,
}: {
  trip: Trip
  positions: readonly Position[]
  onSample: (p: Position) => void
  panelRef: React.RefObject<HTMLDivElement | null>
}) {
  return (
    <Card data-testid="replay-panel" sx={panelSx} ref={panelRef}>
      <GlobalStyles styles={scrubberStyles} />
      <TripFigures trip={trip} />
      <Scrub positions={positions} onSample={onSample} />
    </Card>
  )
})

// The clock and speed at the scrubber, and the scrubber: the only part of the
// page a scrubber change redraws, made of plain elements so that it is cheap.
// Owns the scrubber's place, `_progress`.
const Scrub = memo(function Scrub({
  positions,
  onSample,
}: {
  positions: readonly Position[]
  onSample: (p: Position) => void
}) {
  const [progress, setProgress] = useState(0)
  const s = _sample(positions, progress)
  useEffect(() => {
    if (s !== undefined) onSample(s)
  }, [s, onSample])
  const onChange = useCallback((e: React.ChangeEvent<HTMLInputElement>) => {
    const value = Number(e.currentTarget.value)
    if (Number.isFinite(value)) setProgress(Math.min(1, Math.max(0, value)))
  }, [])
  const onKeyDown = useCallback((e: React.KeyboardEvent<HTMLInputElement>) => {
    const rtl = getComputedStyle(e.currentTarget).direction === 'rtl'
    const next = scrubberKey(e.key, rtl)
    if (next === undefined) return
    e.preventDefault()
    setProgress((p) => next(p))
  }, [])
  // Nothing to scrub through: the panel keeps the trip's figures alone.
  if (s === undefined) return null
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
      <input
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
    <Box sx={{ display: 'flex' }} data-testid="replay-figures">
      <_Stat value={distanceText(trip.distanceKm)} label={figureTexts.distance} />
      <_Stat value={duration(trip.duration)} label={texts.duration} />
      <_Stat value={topSpeedText(trip.maxSpeed)} label={figureTexts.topSpeed} />
    </Box>
  )
})

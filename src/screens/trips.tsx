// The trips of the selected vehicle over the last seven days, one calendar
// day at a time, and the replay of one trip on a map with a time scrubber.

import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import CardActionArea from '@mui/material/CardActionArea'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import GlobalStyles from '@mui/material/GlobalStyles'
import IconButton from '@mui/material/IconButton'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded'
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded'
import CloudOffRounded from '@mui/icons-material/CloudOffRounded'
import LocalParkingRounded from '@mui/icons-material/LocalParkingRounded'
import RouteOutlined from '@mui/icons-material/RouteOutlined'
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react'
import { ApiException, DayData, Position, Trip, unreachableMessage } from '../api'
import { addDays, clock, dayMonth, dayName, duration, km, numberText, startOfDay, trips as tripsText, weekday } from '../format'
import { endLabel, mapView, osmAttribution, osmTiles, routeLine, type LatLon } from '../map_layers'
import { reportError, type Session } from '../session'
import { amber, green, grey, ink, kufiFamily, line, plexFamily, slate, textRoles } from '../theme'
import { useSession } from '../use_session'
import { EmptyState, PullToRefresh } from '../widgets'

// The screen's texts.
const _t = {
  tripsTitle: 'الرحلات',
  tripsOf: 'رحلات ',
  noVehicleTitle: 'لا توجد مركبة',
  noVehicleBody: 'ستظهر الرحلات هنا بعد ربط مركبة بحسابك.',
  loadFailed: 'تعذر تحميل الرحلات',
  retry: 'إعادة المحاولة',
  distance: 'المسافة',
  drivingTime: 'وقت القيادة',
  topSpeed: 'أعلى سرعة كم/سا',
  duration: 'المدة',
  stillTitle: 'لم تتحرك المركبة في هذا اليوم',
  stillBody: 'تظهر الرحلة هنا عندما تقطع المركبة أكثر من 300 متر ثم تتوقف أو يستمر سيرها.',
  departure: 'انطلاق ',
  ongoing: 'مستمرة الآن',
  arrival: 'وصول ',
  until: '، حتى ',
  kmh: ' كم/سا',
  comma: '، ',
  today: 'اليوم',
  yesterday: 'أمس',
  start: 'البداية',
  end: 'النهاية',
  back: 'رجوع',
  noReading: '—',
} as const

// ---------------------------------------------------------------------------
// Days

/** How many days the strip offers: today and the six before it. */
export const stripDays = 7

/**
 * Local midnight of today and of each of the six days before it, today first.
 * Stepped by calendar days: stepping by 24 hours would land on 23:00 or 01:00
 * once the clocks have changed within the week.
 */
export function weekChips(now: Date): Date[] {
  const today = startOfDay(now)
  return Array.from({ length: stripDays }, (_, i) => addDays(today, -i))
}

/**
 * The span asked for one day: from its midnight to the next calendar midnight
 * (23 or 25 hours away on a day when the clocks change), or to now for today.
 */
export function dayRequestSpan(day: Date, now: Date): { from: Date; to: Date } {
  const next = addDays(day, 1)
  return { from: day, to: next.getTime() > now.getTime() ? new Date(now.getTime()) : next }
}

/**
 * The day's positions that make up the trip, or absent when the server's
 * indices do not describe a part of them (out of range, reversed, not whole)
 * or when none of them lies in the world: such a trip is listed but cannot
 * be replayed.
 */
export function tripPositions(positions: readonly Position[], trip: Trip): readonly Position[] | undefined {
  const { i0, i1 } = trip
  if (!Number.isInteger(i0) || !Number.isInteger(i1)) return undefined
  if (i0 < 0 || i0 > i1 || i1 >= positions.length) return undefined
  const slice = positions.slice(i0, i1 + 1)
  return slice.some((p) => p.inWorld) ? slice : undefined
}

/**
 * The fixes the replay draws, samples and fits, in their order: a fix off the
 * world (a tracker's garbage such as a longitude of 1e300) is no place at all,
 * and a map asked to show it never finishes drawing its tiles.
 */
export function replayTrack(positions: readonly Position[]): readonly Position[] {
  return positions.every((p) => p.inWorld) ? positions : positions.filter((p) => p.inWorld)
}

// ---------------------------------------------------------------------------
// Replay

/** Rounds to a whole number, an exact half away from zero (Math.round takes -2.5 to -2). */
export function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x))
  return r === 0 ? 0 : r // no -0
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
export function speedText(position: Position): string {
  return `${numberText(roundHalfAway(position.speed ?? 0)) ?? '0'}${_t.kmh}`
}

/** A distance figure; one that cannot be written with digits reads as no reading. */
export function distanceText(x: number): string {
  return numberText(x, 1) === undefined ? _t.noReading : km(x)
}

/** A top-speed figure in digits alone; one that cannot be written so reads as no reading. */
export function topSpeedText(x: number): string {
  return numberText(x) ?? _t.noReading
}

/** A coordinate box: smallest and largest latitude and longitude. */
export interface Box {
  south: number
  west: number
  north: number
  east: number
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
 * The zoom a box of identical points is shown at: such a box has no size, and
 * its fit would otherwise have no finite zoom.
 */
export const pointFitZoom = 18

export function boxOf(points: readonly (readonly [number, number])[]): Box {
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
  return { south, west, north, east }
}

// Web Mercator (EPSG:3857) at zoom 0: the world is 256 pixels square.
const _WORLD = 256
const _MAX_LAT = 85.0511287798

function _x(lon: number): number {
  return _WORLD * (0.5 + lon / 360)
}

function _y(lat: number): number {
  const phi = (Math.max(-_MAX_LAT, Math.min(_MAX_LAT, lat)) * Math.PI) / 180
  return _WORLD * (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI))
}

function _lon(x: number): number {
  return (x / _WORLD - 0.5) * 360
}

function _lat(y: number): number {
  return (2 * Math.atan(Math.exp((0.5 - y / _WORLD) * 2 * Math.PI)) - Math.PI / 2) * (180 / Math.PI)
}

/** Pixel position of a coordinate at a zoom, in Web Mercator. */
export function project(lat: number, lon: number, zoom: number): { x: number; y: number } {
  const scale = 2 ** zoom
  return { x: _x(lon) * scale, y: _y(lat) * scale }
}

/**
 * The camera at which the box fits the map's area less the padding: the
 * largest zoom at which it fits, not rounded to a whole number and at least 0,
 * and the centre that puts the box in the middle of the padded area.
 */
export function fitCamera(
  box: Box,
  size: { x: number; y: number },
  padding: Padding,
): { lat: number; lon: number; zoom: number } {
  const width = _x(box.east) - _x(box.west)
  const height = _y(box.south) - _y(box.north)
  const roomX = size.x - padding.left - padding.right
  const roomY = size.y - padding.top - padding.bottom
  // An axis along which the box has no size sets no limit.
  const axisZoom = (room: number, extent: number) =>
    extent > 0 ? (room > 0 ? Math.log2(room / extent) : -Infinity) : Infinity
  let zoom = Math.min(axisZoom(roomX, width), axisZoom(roomY, height))
  if (zoom === Infinity) zoom = pointFitZoom
  zoom = Math.max(0, zoom)
  const scale = 2 ** zoom
  // The map's centre sits off the box's centre by half the padding's imbalance.
  const cx = ((_x(box.west) + _x(box.east)) / 2) * scale + (padding.right - padding.left) / 2
  const cy = ((_y(box.north) + _y(box.south)) / 2) * scale + (padding.bottom - padding.top) / 2
  return { lat: _lat(cy / scale), lon: _lon(cx / scale), zoom }
}

// ---------------------------------------------------------------------------
// Texts of the list

/** A chip's label: "اليوم" and "أمس" for the first two, then the weekday alone. */
export function chipLabel(day: Date, index: number): string {
  return index < 2 ? dayName(day) : weekday(day)
}

/** The heading above a day's figures: "اليوم، 5 مايو", or the weekday with its date. */
export function dayHeading(day: Date): string {
  const name = dayName(day)
  return name === _t.today || name === _t.yesterday ? name + _t.comma + dayMonth(day) : name
}

/** The replay's title: the trip's day and its start time. */
export function replayTitle(trip: Trip): string {
  return dayName(trip.start) + _t.comma + clock(trip.start)
}

/**
 * The text a failed day request leaves for the driver: the client's own
 * Arabic message, or, for anything else (a reply of the wrong shape), the
 * unreachable-server message, as the sign-in screen says it. A fault's own
 * description is English and technical, and goes to the error reporting.
 */
export function failureText(error: unknown): string {
  return error instanceof ApiException ? error.message : unreachableMessage
}

// ---------------------------------------------------------------------------
// Trips screen

export interface TripsScreenProps {
  session: Session
}

/** What the day area shows: the outcome of the latest request only. */
type _Outcome = { kind: 'waiting' } | { kind: 'done'; data: DayData } | { kind: 'failed'; message: string }

/** The trip being replayed, with its part of the day's positions. */
interface _Replay {
  trip: Trip
  positions: readonly Position[]
}

// The history entry the replay stands on, so that the back gesture closes it.
const _replayMark = 'zavikTripReplay'

function _historyState(): Record<string, unknown> {
  const state: unknown = history.state
  return typeof state === 'object' && state !== null ? { ...(state as Record<string, unknown>) } : {}
}

function _onReplayEntry(): boolean {
  return _historyState()[_replayMark] === true
}

function _leaveReplayEntry(): void {
  const state = _historyState()
  delete state[_replayMark]
  history.replaceState(state, '')
}

export function TripsScreen({ session }: TripsScreenProps) {
  useSession(session)
  const selected = session.selected
  const [day, setDay] = useState(() => startOfDay(new Date()))
  const [outcome, setOutcome] = useState<_Outcome>({ kind: 'waiting' })
  const [replay, setReplay] = useState<_Replay | undefined>(undefined)
  // `_load`'s own bookkeeping; none of it is drawn.
  const requests = useRef({
    day,
    loadedImei: undefined as string | undefined,
    requested: false,
    serial: 0,
    // The latest request, settled (shown) whichever way it ends.
    settled: Promise.resolve() as Promise<void>,
  })

  const _load = useCallback(() => {
    const st = requests.current
    const device = session.selected
    if (device === undefined) return
    st.loadedImei = device.imei
    st.requested = true
    // Each request takes a new number; a reply that comes back under an older
    // one (an earlier day or vehicle) is dropped, so only the latest is shown.
    const serial = ++st.serial
    const { from, to } = dayRequestSpan(st.day, new Date())
    setOutcome({ kind: 'waiting' })
    let request: Promise<DayData>
    try {
      request = session.api.day(device.imei, from, to)
    } catch (error) {
      request = Promise.reject(error)
    }
    st.settled = request.then(
      (data) => {
        if (serial === requests.current.serial) setOutcome({ kind: 'done', data })
      },
      (error: unknown) => {
        // A reply of the wrong shape is a fault, not a failure of the network:
        // besides being shown, it goes to the error reporting.
        if (!(error instanceof ApiException)) reportError(error)
        if (serial === requests.current.serial) setOutcome({ kind: 'failed', message: failureText(error) })
      },
    )
  }, [session])

  const imei = selected?.imei
  // Runs after the frame of a build with a vehicle: the first one asks for
  // today, and another vehicle chosen on the live map asks for the chosen day.
  useEffect(() => {
    if (imei === undefined) return
    const st = requests.current
    if (st.requested && st.loadedImei === imei) return
    _load()
  }, [imei, _load])

  // A pull asks for the day again and waits for that request to be answered.
  const refresh = useCallback(() => {
    _load()
    return requests.current.settled
  }, [_load])

  const choose = useCallback(
    (d: Date) => {
      requests.current.day = d
      setDay(d)
      _load()
    },
    [_load],
  )

  // A reload on the replay's entry lands on the list: the entry is not restored.
  useEffect(() => {
    if (_onReplayEntry()) _leaveReplayEntry()
  }, [])

  // The tile that opened the replay gets the focus back when it closes.
  const opener = useRef<HTMLElement | null>(null)
  const open = useCallback((trip: Trip, positions: readonly Position[]) => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null
    history.pushState({ ..._historyState(), [_replayMark]: true }, '')
    setReplay({ trip, positions })
  }, [])

  const replayOpen = replay !== undefined
  useEffect(() => {
    if (!replayOpen) {
      if (opener.current?.isConnected) opener.current.focus()
      opener.current = null
      return
    }
    const onPop = () => {
      if (!_onReplayEntry()) setReplay(undefined)
    }
    addEventListener('popstate', onPop)
    return () => {
      removeEventListener('popstate', onPop)
      // Closed other than by going back (the screen went away): the entry
      // must not stay marked, or a later reload would think a replay is open.
      if (_onReplayEntry()) _leaveReplayEntry()
    }
  }, [replayOpen])

  const back = useCallback(() => {
    if (_onReplayEntry()) history.back()
    else setReplay(undefined)
  }, [])

  // Worked out at every build, so the strip moves on past midnight; the same
  // day keeps the same list, so a poll does not redraw the strip.
  const today = startOfDay(new Date()).getTime()
  const chips = useMemo(() => weekChips(new Date(today)), [today])
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {/* Behind the replay, the list takes no focus and no input. */}
      <Box sx={{ display: 'contents' }} inert={replayOpen}>
        <AppBar position="static" sx={_barSx}>
          <Toolbar>
            <Typography variant="appBarTitle" component="h1" noWrap>
              {selected === undefined ? _t.tripsTitle : _t.tripsOf + selected.title}
            </Typography>
          </Toolbar>
        </AppBar>
        {selected === undefined ? (
          <EmptyState icon={RouteOutlined} title={_t.noVehicleTitle} body={_t.noVehicleBody} />
        ) : (
          <>
            <_DayStrip chips={chips} day={day} onChoose={choose} />
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="day-area">
              {outcome.kind === 'waiting' ? (
                <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <CircularProgress aria-label={_t.tripsTitle} />
                </Box>
              ) : outcome.kind === 'failed' ? (
                <EmptyState
                  icon={CloudOffRounded}
                  title={_t.loadFailed}
                  body={outcome.message}
                  action={
                    <Button variant="outlined" onClick={_load}>
                      {_t.retry}
                    </Button>
                  }
                />
              ) : (
                <_DayView day={day} data={outcome.data} onOpen={open} onRefresh={refresh} />
              )}
            </Box>
          </>
        )}
      </Box>
      {replay !== undefined && (
        <_ReplayPage title={replayTitle(replay.trip)}>
          <TripMapScreen trip={replay.trip} positions={replay.positions} onBack={back} />
        </_ReplayPage>
      )}
    </Box>
  )
}

// The app bars reach under the status bar, as on a phone.
const _barSx = { pt: 'env(safe-area-inset-top, 0px)' } as const

// The full page the replay stands on: over the main screen and its tab bar,
// modal for assistive technology. The event banners (snack bars) stay above
// it, so no alarm goes unseen.
function _ReplayPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box
      data-testid="trip-replay"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (theme) => theme.zIndex.modal,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  )
}

// The seven day chips, today at the start edge.
const _DayStrip = memo(function DayStrip({
  chips,
  day,
  onChoose,
}: {
  chips: readonly Date[]
  day: Date
  onChoose: (day: Date) => void
}) {
  return (
    <Box
      role="tablist"
      sx={{
        height: 50,
        flexShrink: 0,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: '6px',
        py: '6px',
        px: '16px',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {chips.map((d, i) => {
        const chosen = d.getTime() === day.getTime()
        return (
          <Chip
            key={d.getTime()}
            role="tab"
            aria-selected={chosen}
            label={chipLabel(d, i)}
            clickable
            variant={chosen ? 'filled' : 'outlined'}
            color={chosen ? 'primary' : 'default'}
            onClick={() => onChoose(d)}
            sx={{ flexShrink: 0 }}
          />
        )
      })}
    </Box>
  )
})

/** The figure style: the big numbers of the figures. */
const _figure: CSSProperties = { fontFamily: kufiFamily, fontSize: 20, fontWeight: 700, color: ink, lineHeight: 1.3 }
/** The caption style: the small words under and beside the figures. */
const _caption: CSSProperties = { fontFamily: plexFamily, fontSize: 12.5, fontWeight: 400, color: slate, lineHeight: 1.4 }

// One day's totals, its count of trips and its trips, newest first. Drawn
// again at every build of the screen (each poll): its heading says "اليوم" or
// "أمس" by the clock, and a trip stops being "still going on" by the clock.
const _DayView = function DayView({
  day,
  data,
  onOpen,
  onRefresh,
}: {
  day: Date
  data: DayData
  onOpen: (trip: Trip, positions: readonly Position[]) => void
  onRefresh: () => Promise<unknown>
}) {
  const openTrip = useCallback(
    (trip: Trip) => {
      const positions = tripPositions(data.positions, trip)
      if (positions !== undefined) onOpen(trip, positions)
    },
    [data, onOpen],
  )
  const trips = [...data.trips].reverse()
  return (
    <PullToRefresh onRefresh={onRefresh} testId="day-view" sx={_dayViewSx}>
      <Typography variant="bodySmall" component="h2" data-testid="day-heading">
        {dayHeading(day)}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Card>
        <Box sx={{ display: 'flex', px: '8px', py: '14px' }} data-testid="day-figures">
          <_Stat value={distanceText(data.distanceKm)} label={_t.distance} />
          <_Stat value={duration(data.drivingTime)} label={_t.drivingTime} />
          <_Stat value={topSpeedText(data.maxSpeed)} label={_t.topSpeed} />
        </Box>
      </Card>
      <Box sx={{ height: 20 }} />
      <Typography variant="titleMedium" component="h3" data-testid="trip-count">
        {tripsText(data.trips.length)}
      </Typography>
      <Box sx={{ height: 8 }} />
      {trips.length === 0 ? (
        <Box sx={{ pt: '32px' }}>
          <EmptyState icon={LocalParkingRounded} title={_t.stillTitle} body={_t.stillBody} />
        </Box>
      ) : (
        trips.map((trip, i) => (
          <Box key={`${trip.start.getTime()}-${i}`} sx={{ mb: '8px' }}>
            <_TripTile
              trip={trip}
              ongoing={trip.ongoing}
              onTap={tripPositions(data.positions, trip) === undefined ? undefined : openTrip}
            />
          </Box>
        ))
      )}
    </PullToRefresh>
  )
}

const _dayViewSx = { boxSizing: 'border-box', px: '16px', pt: '8px', pb: '24px' } as const

// A figure over its caption, taking an equal share of its row.
const _Stat = memo(function Stat({ value, label }: { value: string; label: string }) {
  const figureRef = useRef<HTMLSpanElement>(null)
  // One line at most: a figure wider than its share ("أقل من دقيقة" in a
  // narrow column) is scaled down to fit rather than cut off.
  useLayoutEffect(() => {
    const el = figureRef.current
    if (el === null) return
    const fit = () => {
      el.style.transform = ''
      const room = el.parentElement?.clientWidth ?? 0
      const need = el.scrollWidth
      if (room > 0 && need > room) el.style.transform = `scale(${room / need})`
    }
    fit()
    const observer = new ResizeObserver(fit)
    if (el.parentElement) observer.observe(el.parentElement)
    return () => observer.disconnect()
  }, [value])
  return (
    <Box sx={_statSx}>
      <span ref={figureRef} style={_statFigure}>
        {value}
      </span>
      <Box sx={{ height: 2 }} />
      <span style={_statCaption}>{label}</span>
    </Box>
  )
})

const _statSx = { flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' } as const
const _statFigure: CSSProperties = { ..._figure, display: 'block', whiteSpace: 'nowrap', transformOrigin: 'center' }
const _statCaption: CSSProperties = { ..._caption, display: 'block' }

// One trip of the list: its times, distance, duration and top speed. Without
// `onTap` (its positions are not in the day's list) it shows but does not open.
const _TripTile = memo(function TripTile({
  trip,
  ongoing,
  onTap,
}: {
  trip: Trip
  ongoing: boolean
  onTap: ((trip: Trip) => void) | undefined
}) {
  const content = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', paddingInlineStart: '10px', paddingInlineEnd: '14px', py: '12px' }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flexShrink: 0 }} aria-hidden>
        {/* Drawn as an inset shadow: Chromium rounds a 2.5 px border down to 2. */}
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', boxShadow: `inset 0 0 0 2.5px ${ink}` }} data-testid="trip-ring" />
        <Box sx={{ width: 2, height: 22, bgcolor: line }} />
        <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: ink }} />
      </Box>
      <Box sx={{ width: 12, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <Typography variant="titleSmall">{_t.departure + clock(trip.start)}</Typography>
        <Box sx={{ height: 8 }} />
        {ongoing ? (
          <Typography variant="titleSmall" sx={{ color: green }} data-testid="trip-ongoing">
            {_t.ongoing}
          </Typography>
        ) : (
          <Typography variant="titleSmall">{_t.arrival + clock(trip.end)}</Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
        <Box component="span" sx={{ ..._figure, fontSize: 17 }} data-testid="trip-distance">
          {distanceText(trip.distanceKm)}
        </Box>
        <Box component="span" sx={_caption} data-testid="trip-detail">
          {duration(trip.duration) + _t.until + topSpeedText(trip.maxSpeed) + _t.kmh}
        </Box>
      </Box>
      <Box sx={{ width: 4, flexShrink: 0 }} />
      <ChevronLeftRounded sx={{ color: grey, visibility: onTap === undefined ? 'hidden' : 'visible' }} aria-hidden />
    </Box>
  )
  return (
    <Card sx={{ overflow: 'hidden' }} data-testid="trip-tile" data-start={trip.start.getTime()}>
      {onTap === undefined ? content : <CardActionArea onClick={() => onTap(trip)}>{content}</CardActionArea>}
    </Card>
  )
})

// ---------------------------------------------------------------------------
// Trip map screen

export interface TripMapScreenProps {
  trip: Trip
  /** The day's positions from the trip's i0 to its i1, both included; at least one. */
  positions: readonly Position[]
  /** Leaves the page (the top bar's back control). */
  onBack: () => void
}

/** The playback dot: amber, ringed in ink, centred on its fix. */
function _dotIcon(): L.DivIcon {
  return L.divIcon({
    className: 'zavik-playback-dot',
    html: `<div style="width:22px;height:22px;box-sizing:border-box;border-radius:50%;background:${amber};border:3px solid ${ink}"></div>`,
    iconSize: [22, 22],
    iconAnchor: [11, 11],
  })
}

// Leaflet stacks markers by their height on the screen; these offsets keep the
// order the replay wants whatever the route's shape: start, end, then the dot.
const _zStart = 1_000_000
const _zEnd = 2_000_000
const _zDot = 3_000_000

export function TripMapScreen({ trip, positions, onBack }: TripMapScreenProps) {
  const backRef = useRef<HTMLButtonElement>(null)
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
    <Box sx={_pageSx}>
      <AppBar position="static" sx={_barSx}>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton ref={backRef} edge="start" aria-label={_t.back} onClick={onBack} sx={{ color: ink }}>
            <ArrowForwardRounded />
          </IconButton>
          <Typography variant="appBarTitle" component="h1" noWrap data-testid="replay-title">
            {replayTitle(trip)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <_TripMap positions={track} moveDot={moveDot} />
        <_ReplayPanel trip={trip} positions={track} onSample={onSample} />
      </Box>
    </Box>
  )
}

const _pageSx = { height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' } as const

// The Leaflet map of the replay: tiles, the trip's line, its two pins and the
// playback dot. Built once per opened trip; a scrubber change only moves the dot.
const _TripMap = memo(function TripMap({
  positions,
  moveDot,
}: {
  positions: readonly Position[]
  moveDot: React.RefObject<((p: Position) => void) | undefined>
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
    endLabel(first, _t.start).setZIndexOffset(_zStart).addTo(map)
    endLabel(last, _t.end).setZIndexOffset(_zEnd).addTo(map)
    const dot = L.marker(first as [number, number], {
      icon: _dotIcon(),
      interactive: false,
      keyboard: false,
      zIndexOffset: _zDot,
    }).addTo(map)
    moveDot.current = (p) => {
      dot.setLatLng([p.lat, p.lon])
    }

    // The fit waits for the first frame to be drawn, and is skipped if the
    // page was closed by then.
    let frame: number | undefined
    if (points.length >= 2) {
      frame = requestAnimationFrame(() => {
        frame = undefined
        _fit(map, points)
      })
    }
    const resize = new ResizeObserver(() => {
      if (container.clientWidth > 0 && container.clientHeight > 0) map.invalidateSize({ pan: false })
    })
    resize.observe(container)
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame)
      resize.disconnect()
      moveDot.current = undefined
      map.remove()
    }
  }, [positions, moveDot])

  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <div ref={containerRef} dir="ltr" data-testid="trip-map" style={_mapStyle} />
      {osmAttribution()}
    </Box>
  )
})

const _mapStyle: CSSProperties = { position: 'absolute', inset: 0, background: '#E8ECEA' }

/**
 * The fix at the scrubber's time, scanned from the first fix at every change
 * (nothing kept between); absent for a trip with no fix to show.
 */
function _sample(positions: readonly Position[], progress: number): Position | undefined {
  return positions[sampleIndex(positions, progress)]
}

/** Moves the camera at once to the trip's box inside the padded area. */
function _fit(map: L.Map, points: readonly LatLon[]): void {
  if (points.length < 2) return
  const size = map.getSize()
  const camera = fitCamera(boxOf(points), { x: size.x, y: size.y }, replayPadding)
  map.setView([camera.lat, camera.lon], camera.zoom, { animate: false })
}

// Styles of the panel, made once: a scrubber change redraws only its line and slider.
const _panelSx = {
  position: 'absolute',
  left: 'calc(12px + env(safe-area-inset-left, 0px))',
  right: 'calc(12px + env(safe-area-inset-right, 0px))',
  bottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
  zIndex: 800,
  px: '16px',
  pt: '12px',
  pb: '6px',
} as const
// The line's box has a fixed height and contains its layout, so a new clock
// or speed text lays out only the line, not the page.
const _lineStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  marginTop: 8,
  height: 21,
  contain: 'size layout',
}
const _clockStyle: CSSProperties = { ...textRoles.titleSmall, margin: 0, whiteSpace: 'nowrap' }
// The scrubber is the platform's own range input, drawn in the replay's
// colours: a change redraws one element, where the toolkit's slider redraws
// half a dozen styled parts. Continuous ("any" step): the keys move it by a
// hundredth (arrows) or a tenth (page keys) of the trip. The active part of the track is painted by a
// gradient that follows the value (from the right, the start edge).
const _thumb = {
  width: 20,
  height: 20,
  borderRadius: '50%',
  background: amber,
  border: 'none',
  boxShadow: '0 1px 3px rgba(21, 48, 58, 0.35)',
}
const _scrubberStyles = {
  '.zavik-scrubber': {
    display: 'block',
    width: '100%',
    height: 30,
    margin: 0,
    padding: 0,
    background: 'transparent',
    appearance: 'none',
    WebkitAppearance: 'none',
    touchAction: 'none',
    cursor: 'pointer',
    contain: 'size layout',
  },
  '.zavik-scrubber::-webkit-slider-runnable-track': { height: 4, borderRadius: 2, background: 'var(--track)' },
  '.zavik-scrubber::-webkit-slider-thumb': { ..._thumb, WebkitAppearance: 'none', marginTop: -8 },
  '.zavik-scrubber::-moz-range-track': { height: 4, borderRadius: 2, background: line },
  '.zavik-scrubber::-moz-range-progress': { height: 4, borderRadius: 2, background: ink },
  '.zavik-scrubber::-moz-range-thumb': _thumb,
  '.zavik-scrubber:focus-visible': { outline: 'none' },
  '.zavik-scrubber:focus-visible::-webkit-slider-thumb': { boxShadow: '0 0 0 6px rgba(224, 159, 31, 0.3)' },
  '.zavik-scrubber:focus-visible::-moz-range-thumb': { boxShadow: '0 0 0 6px rgba(224, 159, 31, 0.3)' },
} as const

/** The track's two colours split at the value; the start edge is the right in the right-to-left layout. */
function _trackStyle(progress: number): CSSProperties {
  const at = `${(progress * 100).toFixed(3)}%`
  return { ['--track' as string]: `linear-gradient(to left, ${ink} ${at}, ${line} ${at})` }
}

// The card over the map: the trip's figures, the clock and speed at the
// scrubber, and the scrubber. Owns the scrubber's place, `_progress`.
const _ReplayPanel = memo(function ReplayPanel({
  trip,
  positions,
  onSample,
}: {
  trip: Trip
  positions: readonly Position[]
  onSample: (p: Position) => void
}) {
  return (
    <Card data-testid="replay-panel" sx={_panelSx}>
      <GlobalStyles styles={_scrubberStyles} />
      <_TripFigures trip={trip} />
      <_Scrub positions={positions} onSample={onSample} />
    </Card>
  )
})

// The clock and speed at the scrubber, and the scrubber: the only part of the
// page a scrubber change redraws, made of plain elements so that it is cheap.
// Owns the scrubber's place, `_progress`.
const _Scrub = memo(function Scrub({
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
  // Nothing to scrub through: the panel keeps the trip's figures alone.
  if (s === undefined) return null
  const time = clock(s.time)
  return (
    <>
      <div style={_lineStyle}>
        <p style={_clockStyle} data-testid="replay-clock">
          {time}
        </p>
        <span style={_caption} data-testid="replay-speed">
          {speedText(s)}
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
        aria-label={_t.duration}
        aria-valuetext={time}
        data-testid="replay-scrubber"
        style={_trackStyle(progress)}
      />
    </>
  )
})

// The three figures of the trip, as its tile in the list shows them.
const _TripFigures = memo(function TripFigures({ trip }: { trip: Trip }) {
  return (
    <Box sx={{ display: 'flex' }} data-testid="replay-figures">
      <_Stat value={distanceText(trip.distanceKm)} label={_t.distance} />
      <_Stat value={duration(trip.duration)} label={_t.duration} />
      <_Stat value={topSpeedText(trip.maxSpeed)} label={_t.topSpeed} />
    </Box>
  )
})

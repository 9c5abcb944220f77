// The trips of the selected vehicle over the last seven days, one calendar
// day at a time: a strip of day chips, the chosen day's totals and one card
// per trip, each opening the trip's replay (trip_map) as a page of its own.

import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Card from '@mui/material/Card'
import CardActionArea from '@mui/material/CardActionArea'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded'
import CloudOffRounded from '@mui/icons-material/CloudOffRounded'
import LocalParkingRounded from '@mui/icons-material/LocalParkingRounded'
import RouteOutlined from '@mui/icons-material/RouteOutlined'
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react'
import type { DayData, Position, Trip } from '../api'
import { addDays, clock, dayMonth, dayName, duration, startOfDay, trips as tripsText, weekday } from '../format'
import { appClock } from '../platform/clock'
import { Emitter } from '../platform/emitter'
import type { Session } from '../session'
import { green, grey, ink, line, slate } from '../theme'
import { useSessionSelect } from '../use_session'
import { EmptyState, PullToRefresh } from '../widgets'
import { DayLoader, type DayOutcome } from './day_loader'
import { dayEntries, type DayStop } from './day_stops'
import { useCoverScreen } from './page_cover'
import { sideColumnReach, useSideColumn } from './phone_layout'
import { StopMapScreen, stopTexts, stopTimes } from './stop_map'
import { TripMapScreen, replayTitle } from './trip_map'
import { _Stat, captionStyle, distanceText, figureStyle, figureTexts, topSpeedText } from './trip_figures'
import { useBackEntry } from './use_back_entry'

const texts = {
  tripsTitle: 'الرحلات',
  tripsOf: 'رحلات ',
  noVehicleTitle: 'لا توجد مركبة',
  noVehicleBody: 'ستظهر الرحلات هنا بعد ربط مركبة بحسابك.',
  loadFailed: 'تعذر تحميل الرحلات',
  retry: 'إعادة المحاولة',
  drivingTime: 'وقت القيادة',
  stillTitle: 'لم تتحرك المركبة في هذا اليوم',
  stillBody: 'تظهر الرحلة هنا عندما تقطع المركبة أكثر من 300 متر ثم تتوقف أو يستمر سيرها.',
  departure: 'انطلاق ',
  ongoing: 'مستمرة الآن',
  arrival: 'وصول ',
  until: '، حتى ',
  comma: '، ',
  today: 'اليوم',
  yesterday: 'أمس',
  onMap: 'على الخريطة',
} as const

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
 * The day's positions that make up the trip, or absent when the server's
 * indices do not describe a part of them (out of range, reversed, not whole)
 * or when none of them lies in the world: such a trip is listed but cannot
 * be replayed.
 */
export function tripPositions(positions: readonly Position[], trip: Trip): readonly Position[] | undefined {
  if (!tripReplayable(positions, trip)) return undefined
  // Copied by hand: the day's list is frozen, and the engines' slice of a
  // frozen array takes several times as long as this loop (a day-long trip
  // is 17 280 fixes, copied as the driver's tap opens it).
  const slice: Position[] = []
  for (let i = trip.i0; i <= trip.i1; i++) slice.push(positions[i])
  return slice
}

/**
 * Whether `tripPositions` has a replay for the trip, without copying them:
 * asked for every tile at every drawing of the day.
 */
export function tripReplayable(positions: readonly Position[], trip: Trip): boolean {
  const { i0, i1 } = trip
  if (!Number.isInteger(i0) || !Number.isInteger(i1)) return false
  if (i0 < 0 || i0 > i1 || i1 >= positions.length) return false
  for (let i = i0; i <= i1; i++) if (positions[i].inWorld) return true
  return false
}

/** A chip's label: "اليوم" and "أمس" for the first two, then the weekday alone. */
export function chipLabel(day: Date, index: number, now: Date): string {
  return index < 2 ? dayName(day, now) : weekday(day)
}

/** The heading above a day's figures: "اليوم، 5 مايو", or the weekday with its date. */
export function dayHeading(day: Date, now: Date): string {
  const name = dayName(day, now)
  return name === texts.today || name === texts.yesterday ? name + texts.comma + dayMonth(day) : name
}

export interface TripsScreenProps {
  session: Session
}

/** The page over the list: a trip's replay with its part of the day's positions, or a stop's place. */
type Replay =
  | { readonly kind: 'trip'; readonly trip: Trip; readonly positions: readonly Position[] }
  | { readonly kind: 'stop'; readonly stop: DayStop; readonly place: { readonly lat: number; readonly lon: number } }

// Marks the history entry the replay stands on.
const replayMark = 'zavikTripReplay'

/**
 * The page over the list, if any: the list opens it, the replay layer draws
 * and closes it. Kept apart from the screen's own state so that opening a
 * replay draws only the layer (and the list's inert mark), not the list
 * again, while the driver waits for the replay's first frame.
 */
class ReplayPages {
  private readonly _changes = new Emitter()
  private _page: Replay | undefined
  private _enter: (() => void) | undefined

  get page(): Replay | undefined {
    return this._page
  }

  readonly subscribe = (listener: () => void): (() => void) => this._changes.listen(listener)

  /** The layer's way of putting the page's history entry on as it opens; returns the unbinding. */
  bindEnter(enter: () => void): () => void {
    this._enter = enter
    return () => {
      if (this._enter === enter) this._enter = undefined
    }
  }

  open(page: Replay): void {
    this._enter?.()
    this._page = page
    this._changes.emit()
  }

  close(): void {
    if (this._page === undefined) return
    this._page = undefined
    this._changes.emit()
  }
}

export const TripsScreen = function TripsScreen({ session }: TripsScreenProps) {
  const [loader] = useState(() => new DayLoader(startOfDay(appClock.now())))
  useSyncExternalStore(loader.subscribe, () => loader.version)
  // Drawn again at a notification only when what it shows changed: the
  // vehicle (its identity and title, not its every fix), and by the clock the
  // names of the days and which trip still goes on. A poll that brings
  // nothing new costs this tab nothing.
  const [imei, title] = useSessionSelect(
    session,
    (s) => [s.selected?.imei, s.selected?.title, clockKey(loader.outcome, appClock.now())] as const,
  )
  // One time for the whole drawing: the strip, the heading and the tiles
  // agree on what today is and on which trip still goes on.
  const now = appClock.now()
  const day = loader.day
  const outcome = loader.outcome
  const [pages] = useState(() => new ReplayPages())

  // Asks for the chosen day of the selected vehicle; resolves once the
  // outcome is shown (or dropped for a later request).
  const _load = useCallback((): Promise<void> => {
    const device = session.selected
    if (device === undefined) return Promise.resolve()
    return loader.load(device.imei, (imei, from, to) => session.api.day(imei, from, to), appClock.now())
  }, [session, loader])

  // Runs after the frame of a build with a vehicle: the first one asks for
  // today, and another vehicle chosen on the live map asks for the chosen day.
  useEffect(() => {
    if (loader.wants(imei)) void _load()
  }, [imei, loader, _load])

  const choose = useCallback(
    (d: Date) => {
      loader.choose(d)
      void _load()
    },
    [loader, _load],
  )
  const retry = useCallback(() => void _load(), [_load])

  // The tile that opened the replay gets the focus back when it closes.
  const opener = useRef<HTMLElement | null>(null)
  const show = useCallback(
    (page: Replay) => {
      opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null
      pages.open(page)
    },
    [pages],
  )
  const open = useCallback(
    (trip: Trip, positions: readonly Position[]) => show({ kind: 'trip', trip, positions }),
    [show],
  )
  const openStop = useCallback(
    (stop: DayStop) => {
      if (stop.place !== undefined) show({ kind: 'stop', stop, place: stop.place })
    },
    [show],
  )
  // Worked out at every build, so the strip moves on past midnight; the same
  // day keeps the same list, so a poll does not redraw the strip.
  const today = startOfDay(now).getTime()
  const todayStart = useMemo(() => new Date(today), [today])
  const chips = useMemo(() => weekChips(todayStart), [todayStart])
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <_UnderReplay pages={pages}>
        <AppBar position="static" sx={barSx}>
          <Toolbar>
            <Typography variant="appBarTitle" component="h1" noWrap>
              {imei === undefined ? texts.tripsTitle : texts.tripsOf + title}
            </Typography>
          </Toolbar>
        </AppBar>
        {imei === undefined ? (
          <EmptyState icon={RouteOutlined} title={texts.noVehicleTitle} body={texts.noVehicleBody} />
        ) : (
          <>
            <DayStrip chips={chips} today={todayStart} day={day} onChoose={choose} />
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="day-area">
              {outcome.kind === 'waiting' ? (
                <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <CircularProgress aria-label={texts.tripsTitle} />
                </Box>
              ) : outcome.kind === 'failed' ? (
                <EmptyState
                  icon={CloudOffRounded}
                  title={texts.loadFailed}
                  body={outcome.message}
                  action={
                    <Button variant="outlined" onClick={retry}>
                      {texts.retry}
                    </Button>
                  }
                />
              ) : (
                <_DayView day={day} now={now} data={outcome.data} onOpen={open} onOpenStop={openStop} onRefresh={_load} />
              )}
            </Box>
          </>
        )}
      </_UnderReplay>
      <_ReplayLayer pages={pages} session={session} opener={opener} />
    </Box>
  )
}

// Behind the replay, the list takes no focus and no input. Opening or
// closing the replay changes only this mark: the list itself (`children`,
// the same elements) is not drawn again.
const _UnderReplay = function UnderReplay({ pages, children }: { pages: ReplayPages; children: ReactNode }) {
  const open = useSyncExternalStore(pages.subscribe, () => pages.page !== undefined)
  return (
    <Box sx={{ display: 'contents' }} inert={open}>
      {children}
    </Box>
  )
}

// The replay over the list, or a stop's place, standing on a history entry
// of its own; closed, the element that opened it gets the focus back. Drawn
// again at a poll only for the replay's title, which names the day by the clock.
const _ReplayLayer = memo(function ReplayLayer({
  pages,
  session,
  opener,
}: {
  pages: ReplayPages
  session: Session
  opener: RefObject<HTMLElement | null>
}) {
  const replay = useSyncExternalStore(pages.subscribe, () => pages.page)
  useSessionSelect(session, () => [replay?.kind === 'trip' ? replayTitle(replay.trip, appClock.now()) : ''] as const)
  const replayOpen = replay !== undefined
  const close = useCallback(() => pages.close(), [pages])
  const { enter, back } = useBackEntry(replayMark, replayOpen, close)
  useEffect(() => pages.bindEnter(enter), [pages, enter])
  useEffect(() => {
    if (replayOpen) return
    if (opener.current?.isConnected) opener.current.focus()
    opener.current = null
  }, [replayOpen, opener])
  if (replay?.kind === 'trip') {
    return (
      <ReplayPage title={replayTitle(replay.trip, appClock.now())}>
        <TripMapScreen trip={replay.trip} positions={replay.positions} onBack={back} preferences={session.prefs} />
      </ReplayPage>
    )
  }
  if (replay?.kind === 'stop') {
    return (
      <ReplayPage title={stopTexts.title}>
        <StopMapScreen stop={replay.stop} place={replay.place} onBack={back} />
      </ReplayPage>
    )
  }
  return null
})

// What the clock changes in the drawing: the day (the strip's and the
// heading's "اليوم" and "أمس") and, of the day shown, which trips still go on.
function clockKey(outcome: DayOutcome, now: Date): string {
  const day = startOfDay(now).getTime()
  if (outcome.kind !== 'done') return String(day)
  let ongoing = ''
  for (const trip of outcome.data.trips) ongoing += trip.ongoingAt(now) ? '1' : '0'
  return `${day}|${ongoing}`
}

// The app bar reaches under the status bar, as on a phone.
const barSx = { pt: 'env(safe-area-inset-top, 0px)' } as const

// The full page the replay stands on: over the main screen and its tab bar,
// modal for assistive technology. The event banners (snack bars) stay above
// it, so no alarm goes unseen.
const ReplayPage = function ReplayPage({ title, children }: { title: string; children: ReactNode }) {
  // The tab bar beneath is out of reach; in landscape the page's card
  // stands in the side column, and an event's banner beside it.
  useCoverScreen(useSideColumn() ? sideColumnReach : 0)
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
const DayStrip = memo(function DayStrip({
  chips,
  today,
  day,
  onChoose,
}: {
  chips: readonly Date[]
  /** Today's local midnight, the same object for the whole day. */
  today: Date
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
            label={chipLabel(d, i, today)}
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

// One day's totals, its count of trips and its trips, newest first, with the
// stop between each two. Drawn again at every build of the screen, which
// follows the clock at each poll: its heading says "اليوم" or "أمس" by the
// clock, and a trip stops being "still going on" by the clock.
const _DayView = function DayView({
  day,
  now,
  data,
  onOpen,
  onOpenStop,
  onRefresh,
}: {
  day: Date
  now: Date
  data: DayData
  onOpen: (trip: Trip, positions: readonly Position[]) => void
  onOpenStop: (stop: DayStop) => void
  onRefresh: () => Promise<unknown>
}) {
  const openTrip = useCallback(
    (trip: Trip) => {
      const positions = tripPositions(data.positions, trip)
      if (positions !== undefined) onOpen(trip, positions)
    },
    [data, onOpen],
  )
  const entries = useMemo(() => dayEntries(data), [data])
  return (
    <PullToRefresh onRefresh={onRefresh} testId="day-view" sx={dayViewSx}>
      <Typography variant="bodySmall" component="h2" data-testid="day-heading">
        {dayHeading(day, now)}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Card>
        <Box sx={{ display: 'flex', px: '8px', py: '14px' }} data-testid="day-figures">
          <_Stat value={distanceText(data.distanceKm)} label={figureTexts.distance} />
          <_Stat value={duration(data.drivingTime)} label={texts.drivingTime} />
          <_Stat value={topSpeedText(data.maxSpeed)} label={figureTexts.topSpeed} />
        </Box>
      </Card>
      <Box sx={{ height: 20 }} />
      <Typography variant="titleMedium" component="h3" data-testid="trip-count">
        {tripsText(data.trips.length)}
      </Typography>
      <Box sx={{ height: 8 }} />
      {entries.length === 0 ? (
        <Box sx={{ pt: '32px' }}>
          <EmptyState icon={LocalParkingRounded} title={texts.stillTitle} body={texts.stillBody} />
        </Box>
      ) : (
        entries.map((entry) =>
          entry.kind === 'trip' ? (
            <Box key={entry.key} sx={{ mb: '8px' }}>
              <_TripTile
                trip={entry.trip}
                ongoing={entry.trip.ongoingAt(now)}
                onTap={tripReplayable(data.positions, entry.trip) ? openTrip : undefined}
              />
            </Box>
          ) : (
            <_StopLine key={entry.key} stop={entry.stop} onTap={entry.stop.place === undefined ? undefined : onOpenStop} />
          ),
        )
      )}
    </PullToRefresh>
  )
}

const dayViewSx = { boxSizing: 'border-box', px: '16px', pt: '8px', pb: '24px' } as const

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
        <Typography variant="titleSmall">{texts.departure + clock(trip.start)}</Typography>
        <Box sx={{ height: 8 }} />
        {ongoing ? (
          <Typography variant="titleSmall" sx={{ color: green }} data-testid="trip-ongoing">
            {texts.ongoing}
          </Typography>
        ) : (
          <Typography variant="titleSmall">{texts.arrival + clock(trip.end)}</Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', flexShrink: 0 }}>
        <Box component="span" sx={{ ...figureStyle, fontSize: 17 }} data-testid="trip-distance">
          {distanceText(trip.distanceKm)}
        </Box>
        <Box component="span" sx={captionStyle} data-testid="trip-detail">
          {duration(trip.duration) + texts.until + topSpeedText(trip.maxSpeed) + figureTexts.kmh}
        </Box>
      </Box>
      <Box sx={{ width: 4, flexShrink: 0 }} />
      {/* Inherited when shown: a hidden tab hides it with the rest. */}
      <ChevronLeftRounded sx={{ color: grey, visibility: onTap === undefined ? 'hidden' : 'inherit' }} aria-hidden />
    </Box>
  )
  return (
    <Card sx={{ overflow: 'hidden' }} data-testid="trip-tile" data-start={trip.start.getTime()}>
      {onTap === undefined ? content : <CardActionArea onClick={() => onTap(trip)}>{content}</CardActionArea>}
    </Card>
  )
})

// The stop between two trips: a quiet line, not a card, with its length and
// times. Without `onTap` (its place is no place on a map) it shows but does
// not open.
const _StopLine = memo(function StopLine({ stop, onTap }: { stop: DayStop; onTap: ((stop: DayStop) => void) | undefined }) {
  const content = (
    <>
      <LocalParkingRounded sx={{ color: grey, fontSize: 18, flexShrink: 0 }} aria-hidden />
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box component="span" sx={{ ...stopLengthStyle, flexShrink: 0 }} data-testid="stop-length">
        {stop.text}
      </Box>
      <Box sx={{ width: 8, flexShrink: 0 }} />
      <Box component="span" sx={{ ...captionStyle, flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }} data-testid="stop-times">
        {stopTimes(stop)}
      </Box>
      {onTap !== undefined && (
        <>
          <Box component="span" sx={{ ...captionStyle, color: ink, fontWeight: 600, flexShrink: 0 }}>
            {texts.onMap}
          </Box>
          <ChevronLeftRounded sx={{ color: grey, fontSize: 20, flexShrink: 0 }} aria-hidden />
        </>
      )}
    </>
  )
  return onTap === undefined ? (
    <Box sx={stopLineSx} data-testid="stop-line">
      {content}
    </Box>
  ) : (
    <ButtonBase sx={stopLineSx} onClick={() => onTap(stop)} data-testid="stop-line">
      {content}
    </ButtonBase>
  )
})

// Under the trips' timeline marks, its icon; its texts where the trips' begin.
const stopLineSx = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-start',
  width: '100%',
  boxSizing: 'border-box',
  minHeight: 48,
  mt: '-4px',
  mb: '4px',
  paddingInlineStart: '6px',
  paddingInlineEnd: '10px',
  borderRadius: '12px',
  textAlign: 'start',
  '&.Mui-focusVisible': { outline: `2px solid ${ink}`, outlineOffset: -2 },
} as const
const stopLengthStyle = { ...captionStyle, color: slate, fontWeight: 600 } as const

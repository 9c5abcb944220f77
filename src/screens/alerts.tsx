// The alerts tab: every event the session holds, newest first, under a
// heading per run of one day, with a pull to refresh that waits for a poll.

import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Card from '@mui/material/Card'
import CircularProgress from '@mui/material/CircularProgress'
import CardActionArea from '@mui/material/CardActionArea'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded'
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded'
import { memo, useMemo } from 'react'
import type { Device, DriverEvent } from '../api'
import { clock, dayName, startOfDay } from '../format'
import { appClock } from '../platform/clock'
import type { Session } from '../session'
import { ink, red, slate, white } from '../theme'
import { useSessionSelect } from '../use_session'
import { EmptyState, PullToRefresh, eventColor, eventIcon } from '../widgets'

export interface AlertsScreenProps {
  session: Session
  onShowOnMap: (lat: number, lon: number) => void
}

/** A place to show on the live map. */
export interface MapPoint {
  lat: number
  lon: number
}

/**
 * Where an event happened, when it says so with both coordinates. An event
 * carrying "lat" without "lon" (or the other way round) has no place: it is
 * offered no map action rather than one that could only show a wrong point.
 */
export function eventPoint(event: DriverEvent): MapPoint | undefined {
  // The same object for the same event, so a memoised tile sees no change.
  if (points.has(event)) return points.get(event)
  const { lat, lon } = event
  const point = lat === undefined || lon === undefined ? undefined : Object.freeze({ lat, lon })
  points.set(event, point)
  return point
}

const points = new WeakMap<DriverEvent, MapPoint | undefined>()

/** One row of the alerts list: a day heading or an event's tile. */
export type AlertRow =
  | { kind: 'heading'; key: string; day: Date; text: string }
  | { kind: 'event'; key: string; event: DriverEvent; label: string | undefined; point: MapPoint | undefined }

/**
 * The alerts list as drawn: a heading at every change of day along the
 * events' order (so one heading per run of a day, named as seen at `now`),
 * then each event with its vehicle's title when the driver has more than one
 * vehicle, and its place when it has one.
 */
export function buildAlertList(
  events: readonly DriverEvent[],
  devices: readonly Pick<Device, 'imei' | 'title'>[],
  now: Date = appClock.now(),
): AlertRow[] {
  const titles = new Map<string, string>()
  for (const d of devices) titles.set(d.imei, d.title)
  const labelled = devices.length >= 2
  const rows: AlertRow[] = []
  // A poll may repeat an id within one reply, and a day may come back in
  // several runs; the counts keep every row's key unique.
  const seen = new Map<string, number>()
  const uniqueKey = (base: string) => {
    const n = (seen.get(base) ?? 0) + 1
    seen.set(base, n)
    return n === 1 ? base : `${base}#${n}`
  }
  let lastDay: number | undefined
  for (const event of events) {
    const day = startOfDay(event.time)
    if (lastDay === undefined || day.getTime() !== lastDay) {
      rows.push({ kind: 'heading', key: uniqueKey(`d${day.getTime()}`), day, text: dayName(day, now) })
      lastDay = day.getTime()
    }
    rows.push({
      kind: 'event',
      key: uniqueKey(`e${event.id}`),
      event,
      label: labelled ? titles.get(event.imei) : undefined,
      point: eventPoint(event),
    })
  }
  return rows
}

const _title = 'التنبيهات'

export function AlertsScreen({ session, onShowOnMap }: AlertsScreenProps) {
  // The list shows the vehicles' titles alone: a poll that moves them redraws nothing here.
  // The day too: past midnight the next poll renames the headings ("اليوم" becomes "أمس").
  const [events, titles, today, loading] = useSessionSelect(
    session,
    (s) => [s.events, titlesKey(s.devices), startOfDay(appClock.now()).getTime(), s.loading] as const,
  )
  const rows = useMemo(() => buildAlertList(events, titlesOf(titles), new Date(today)), [events, titles, today])
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="appBarTitle" component="h1">
            {_title}
          </Typography>
        </Toolbar>
      </AppBar>
      {events.length === 0 && loading ? (
        // The first load is still on its way: nothing can be said about alerts yet.
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={_title} />
        </Box>
      ) : events.length === 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <EmptyState
            icon={NotificationsNoneRounded}
            title={'لا توجد تنبيهات بعد'}
            body={'يصلك هنا كل إنذار من جهاز التتبع، وكل تشغيل أو إطفاء للمحرك، ما دام التطبيق مفتوحاً.'}
          />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => session.sync()} testId="alerts-scroll">
          {/* The list ends 24 px below its last tile: 16 px under the tile's own 8 px
              (the last row is always a tile: a heading comes with its first event).
              Not a :last-of-type rule: a tile added at the top would restyle all 2 000. */}
          <Box component="ul" sx={{ listStyle: 'none', m: 0, px: 2, pt: 0.5, pb: '16px' }}>
            {rows.map((row) =>
              row.kind === 'heading' ? (
                <_HeadingItem key={row.key} text={row.text} />
              ) : (
                <_EventItem key={row.key} event={row.event} label={row.label} point={row.point} onShowOnMap={onShowOnMap} />
              ),
            )}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  )
}

// The vehicles' titles as one value that compares by content; none when only one vehicle.
function titlesKey(devices: readonly Device[]): string {
  return devices.length >= 2 ? JSON.stringify(devices.map((d) => [d.imei, d.title])) : '[]'
}

function titlesOf(key: string): { imei: string; title: string }[] {
  return (JSON.parse(key) as [string, string][]).map(([imei, title]) => ({ imei, title }))
}

// A day's heading in the list.
const _HeadingItem = memo(function _HeadingItem({ text }: { text: string }) {
  return (
    <Box component="li" sx={{ pt: 1.5, pb: 1 }}>
      <Typography variant="titleSmall" component="h2" sx={{ color: slate }}>
        {text}
      </Typography>
    </Box>
  )
})

// An event's place in the list; redrawn only when what its tile shows changes.
const _EventItem = memo(function _EventItem(props: {
  event: DriverEvent
  label: string | undefined
  point: MapPoint | undefined
  onShowOnMap: (lat: number, lon: number) => void
}) {
  return (
    <Box component="li" sx={_eventItem}>
      <_EventTile {...props} />
    </Box>
  )
})

const _eventItem = { mb: 1 } as const

// One event: its icon, text and clock time, its vehicle when there are several,
// and the way to the map when it has a place.
const _EventTile = memo(function _EventTile({
  event,
  label,
  point,
  onShowOnMap,
}: {
  event: DriverEvent
  label: string | undefined
  point: MapPoint | undefined
  onShowOnMap: (lat: number, lon: number) => void
}) {
  const alarm = event.isAlarm
  const Icon = eventIcon(event)
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.75, py: 1.5 }}>
      <Icon sx={{ color: eventColor(event), fontSize: 24, flexShrink: 0 }} aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" sx={{ color: alarm ? red : ink }}>
          {event.text}
        </Typography>
        <Typography sx={{ color: slate, fontSize: 12.5, lineHeight: 1.5 }}>
          {clock(event.time)}
          {label === undefined ? '' : '، ' + label}
        </Typography>
      </Box>
      {point !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', color: ink, flexShrink: 0 }}>
          <Typography component="span" sx={{ fontSize: 12.5, fontWeight: 600 }}>
            {'على الخريطة'}
          </Typography>
          <ChevronLeftRounded sx={{ fontSize: 20 }} aria-hidden />
        </Box>
      )}
    </Box>
  )
  return (
    <Card sx={{ borderRadius: '10px', bgcolor: alarm ? '#F8E1DF' : white }} data-event-id={event.id}>
      {point === undefined ? (
        content
      ) : (
        <CardActionArea onClick={() => onShowOnMap(point.lat, point.lon)}>{content}</CardActionArea>
      )}
    </Card>
  )
})

// The alerts tab: every event the session holds, newest first, under a
// heading per run of one day, with a pull to refresh that waits for a poll.

import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import Card from '@mui/material/Card'
import CardActionArea from '@mui/material/CardActionArea'
import CircularProgress from '@mui/material/CircularProgress'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded'
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded'
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react'
import type { Device, DriverEvent } from '../api'
import { clock, dayName, startOfDay } from '../format'
import type { Session } from '../session'
import { ink, red, slate, white } from '../theme'
import { useSession } from '../use_session'
import { EmptyState, eventColor, eventIcon } from '../widgets'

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
  const { lat, lon } = event
  if (lat === undefined || lon === undefined) return undefined
  return { lat, lon }
}

/** One row of the alerts list: a day heading or an event's tile. */
export type AlertRow =
  | { kind: 'heading'; key: string; day: Date; text: string }
  | { kind: 'event'; key: string; event: DriverEvent; label: string | undefined; point: MapPoint | undefined }

/**
 * The alerts list as drawn: a heading at every change of day along the
 * events' order (so one heading per run of a day), then each event with its
 * vehicle's title when the driver has more than one vehicle, and its place
 * when it has one.
 */
export function buildAlertList(events: readonly DriverEvent[], devices: readonly Device[]): AlertRow[] {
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
      rows.push({ kind: 'heading', key: uniqueKey(`d${day.getTime()}`), day, text: dayName(day) })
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

export function AlertsScreen({ session, onShowOnMap }: AlertsScreenProps) {
  useSession(session)
  const { events, devices } = session
  const rows = useMemo(() => buildAlertList(events, devices), [events, devices])
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="appBarTitle" component="h1">
            {'التنبيهات'}
          </Typography>
        </Toolbar>
      </AppBar>
      {events.length === 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <EmptyState
            icon={NotificationsNoneRounded}
            title={'لا توجد تنبيهات بعد'}
            body={'يصلك هنا كل إنذار من جهاز التتبع، وكل تشغيل أو إطفاء للمحرك، ما دام التطبيق مفتوحاً.'}
          />
        </Box>
      ) : (
        <_PullToRefresh onRefresh={() => session.sync()}>
          {/* The list ends 24 px below its last tile, whatever the tiles' own spacing. */}
          <Box component="ul" sx={{ listStyle: 'none', m: 0, px: 2, pt: 0.5, pb: '24px', '& > li:last-of-type': { mb: 0 } }}>
            {rows.map((row) =>
              row.kind === 'heading' ? (
                <Box component="li" key={row.key} sx={{ pt: 1.5, pb: 1 }}>
                  <Typography variant="titleSmall" component="h2" sx={{ color: slate }}>
                    {row.text}
                  </Typography>
                </Box>
              ) : (
                <Box component="li" key={row.key} sx={{ mb: 1 }}>
                  <_EventTile event={row.event} label={row.label} point={row.point} onShowOnMap={onShowOnMap} />
                </Box>
              ),
            )}
          </Box>
        </_PullToRefresh>
      )}
    </Box>
  )
}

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

/** How far (px) the list must be pulled to refresh, and how far it can go. */
export const pullThreshold = 64
const _pullMax = 96
// The finger travels further than the indicator: it feels like a spring.
const _pullResistance = 0.5

// A pull to refresh on a scrolling container: a downward pull that starts at
// the top of the list brings a spinner down; let go past the threshold and
// it spins until the refresh has finished.
const _PullToRefresh = function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const scrollRef = useRef<HTMLDivElement>(null)
  const refreshRef = useRef(onRefresh)
  const [pull, setPull] = useState(0)
  const [refreshing, setRefreshing] = useState(false)

  useEffect(() => {
    refreshRef.current = onRefresh
  }, [onRefresh])

  useEffect(() => {
    const el = scrollRef.current
    if (el === null) return
    let startY: number | undefined
    let distance = 0
    let busy = false
    let alive = true

    const run = async () => {
      busy = true
      setRefreshing(true)
      setPull(pullThreshold)
      try {
        await refreshRef.current()
      } catch (error) {
        // The session keeps server failures to itself; anything else goes to
        // the error reporting, and the list stays as it was.
        queueMicrotask(() => {
          throw error
        })
      } finally {
        busy = false
        if (alive) {
          setRefreshing(false)
          setPull(0)
        }
      }
    }
    const onStart = (e: TouchEvent) => {
      startY = !busy && e.touches.length === 1 && el.scrollTop <= 0 ? e.touches[0].clientY : undefined
      distance = 0
    }
    const onMove = (e: TouchEvent) => {
      if (startY === undefined) return
      const dy = e.touches[0].clientY - startY
      if (dy <= 0) {
        // Back above where the finger started: no pull, but still the same gesture.
        if (distance > 0) setPull(0)
        distance = 0
        return
      }
      if (distance === 0 && el.scrollTop > 0) {
        // The list scrolled under the finger: this is a scroll, not a pull.
        startY = undefined
        return
      }
      // Keeps the browser from scrolling or reloading the page under the pull.
      if (e.cancelable) e.preventDefault()
      distance = Math.min(_pullMax, dy * _pullResistance)
      setPull(distance)
    }
    const onEnd = () => {
      if (startY === undefined) return
      startY = undefined
      if (distance >= pullThreshold) void run()
      else setPull(0)
      distance = 0
    }
    el.addEventListener('touchstart', onStart, { passive: true })
    el.addEventListener('touchmove', onMove, { passive: false })
    el.addEventListener('touchend', onEnd)
    el.addEventListener('touchcancel', onEnd)
    return () => {
      alive = false
      el.removeEventListener('touchstart', onStart)
      el.removeEventListener('touchmove', onMove)
      el.removeEventListener('touchend', onEnd)
      el.removeEventListener('touchcancel', onEnd)
    }
  }, [])

  const shown = refreshing || pull > 0
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <Box
        ref={scrollRef}
        data-testid="alerts-scroll"
        aria-busy={refreshing}
        sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' }}
      >
        {children}
      </Box>
      <Box
        aria-hidden
        data-testid="pull-indicator"
        data-refreshing={refreshing}
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          mx: 'auto',
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: white,
          boxShadow: '0 2px 6px rgba(21, 48, 58, 0.25)',
          display: shown ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'center',
          transform: `translateY(${pull - 44}px)`,
          transition: _indicatorTransition(pull, refreshing),
          pointerEvents: 'none',
        }}
      >
        {refreshing ? (
          <CircularProgress size={24} thickness={4.5} sx={{ color: ink }} />
        ) : (
          <CircularProgress
            variant="determinate"
            value={Math.min(100, (pull / pullThreshold) * 100)}
            size={24}
            thickness={4.5}
            sx={{ color: ink, opacity: pull >= pullThreshold ? 1 : 0.6 }}
          />
        )}
      </Box>
    </Box>
  )
}

// The indicator follows the finger directly while pulled, and glides home.
function _indicatorTransition(pull: number, refreshing: boolean): string {
  return pull === 0 || refreshing ? 'transform 150ms ease-out' : 'none'
}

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
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode } from 'react'
import type { Device, DriverEvent } from '../api'
import { clock, dayName, startOfDay } from '../format'
import { appClock } from '../platform/clock'
import type { Session } from '../session'
import { ink, red, slate, white } from '../theme'
import { useSessionSelect } from '../use_session'
import { EmptyState, PullToRefresh, eventColor, eventIcon } from '../widgets'
import { RowHeights, drawnRows, focusNeighbours, nextBand, rowSpan, rowTops } from './row_window'
import { TabShown } from './tab_shown'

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
  return build(events, devices, now).rows
}

/** An alerts list as built, with the events it was built from and its rows' keys. */
export interface BuiltAlertList {
  readonly events: readonly DriverEvent[]
  readonly rows: readonly AlertRow[]
  readonly keys: ReadonlySet<string>
}

/**
 * The alerts list of `events`, the same rows as `buildAlertList` gives. When
 * `previous` was built from the same events with new ones in front (a poll's
 * usual change), its rows are kept behind the new ones' instead of being made
 * again, so a new event costs what it adds, not the 2 000 rows held. The
 * caller vouches that `previous` was built with the same vehicle titles and
 * on the same day; its key set passes on to the new list.
 */
export function nextAlertList(
  previous: BuiltAlertList | undefined,
  events: readonly DriverEvent[],
  devices: readonly Pick<Device, 'imei' | 'title'>[],
  now: Date = appClock.now(),
): BuiltAlertList {
  const added = previous === undefined ? 0 : events.length - previous.events.length
  if (previous === undefined || added <= 0 || previous.rows.length === 0) return build(events, devices, now)
  for (let i = 0; i < previous.events.length; i++) if (events[added + i] !== previous.events[i]) return build(events, devices, now)
  const fresh = build(events.slice(0, added), devices, now)
  // The newest run of the list held goes on from the new events' last one: its heading moves up.
  const first = previous.rows[0]
  const joined = first.kind === 'heading' && startOfDay(events[added - 1].time).getTime() === first.day.getTime()
  // A key the list held already (an event again, a day coming back in
  // another run) would be counted otherwise in a whole new list: made anew.
  for (const key of fresh.keys) if (previous.keys.has(key) && !(joined && key === first.key)) return build(events, devices, now)
  const keys = previous.keys as Set<string>
  for (const key of fresh.keys) keys.add(key)
  const rows = fresh.rows.concat(joined ? previous.rows.slice(1) : previous.rows)
  return { events, rows, keys }
}

function build(
  events: readonly DriverEvent[],
  devices: readonly Pick<Device, 'imei' | 'title'>[],
  now: Date,
): BuiltAlertList & { rows: AlertRow[] } {
  const titles = new Map<string, string>()
  for (const d of devices) titles.set(d.imei, d.title)
  const labelled = devices.length >= 2
  const rows: AlertRow[] = []
  // A poll may repeat an id within one reply, and a day may come back in
  // several runs; the counts keep every row's key unique.
  const seen = new Map<string, number>()
  const keys = new Set<string>()
  const uniqueKey = (base: string) => {
    const n = (seen.get(base) ?? 0) + 1
    seen.set(base, n)
    const key = n === 1 ? base : `${base}#${n}`
    keys.add(key)
    return key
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
  return { events, rows, keys }
}

const _title = 'التنبيهات'

// The title bar, made once: a new event redraws the list, not the bar above it.
const _header = (
  <AppBar position="static">
    <Toolbar>
      <Typography variant="appBarTitle" component="h1">
        {_title}
      </Typography>
    </Toolbar>
  </AppBar>
)

export function AlertsScreen({ session, onShowOnMap }: AlertsScreenProps) {
  // The frame binds to whether there is anything to list, the list to the
  // events: a new event redraws the list alone, not the frame around it.
  // Hidden, neither reads anything at a notification: they catch up when it shows.
  const [none, loading] = useSessionSelect(session, (s) => [s.events.length === 0, s.loading] as const, useContext(TabShown))
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null)
  const refresh = useCallback(() => session.sync(), [session])
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {_header}
      {none && loading ? (
        // The first load is still on its way: nothing can be said about alerts yet.
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={_title} />
        </Box>
      ) : none ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <EmptyState
            icon={NotificationsNoneRounded}
            title={'لا توجد تنبيهات بعد'}
            body={'يصلك هنا كل إنذار من جهاز التتبع، وكل تشغيل أو إطفاء للمحرك، ما دام التطبيق مفتوحاً.'}
          />
        </Box>
      ) : (
        <PullToRefresh onRefresh={refresh} testId="alerts-scroll" scrollerRef={setScroller} sx={_scrollerSx}>
          <_EventList session={session} scroller={scroller} onShowOnMap={onShowOnMap} />
        </PullToRefresh>
      )}
    </Box>
  )
}

// The list bound to the session's events.
const _EventList = memo(function EventList({
  session,
  scroller,
  onShowOnMap,
}: {
  session: Session
  scroller: HTMLDivElement | null
  onShowOnMap: (lat: number, lon: number) => void
}) {
  // The list shows the vehicles' titles alone: a poll that moves them redraws nothing here.
  // The day too: past midnight the next poll renames the headings ("اليوم" becomes "أمس").
  const [events, titles, today] = useSessionSelect(
    session,
    (s) => [s.events, titlesKey(s.devices), startOfDay(appClock.now()).getTime()] as const,
    useContext(TabShown),
  )
  // The list built last, kept to build the next one from while the titles and the day stay.
  const built = useRef<{ titles: string; today: number; list: BuiltAlertList } | undefined>(undefined)
  const rows = useMemo(() => {
    const last = built.current
    const previous = last !== undefined && last.titles === titles && last.today === today ? last.list : undefined
    const list = nextAlertList(previous, events, titlesOf(titles), new Date(today))
    built.current = { titles, today, list }
    return list.rows
  }, [events, titles, today])
  return <_AlertList rows={rows} scroller={scroller} onShowOnMap={onShowOnMap} />
})

// The vehicles' titles as one value that compares by content; none when only one vehicle.
// A poll that keeps every vehicle record (the session reuses those that read
// the same) keeps the value without working it out again.
function titlesKey(devices: readonly Device[]): string {
  const last = lastTitles
  if (last !== undefined && last.devices.length === devices.length && last.devices.every((d, i) => d === devices[i])) return last.key
  const key = devices.length >= 2 ? JSON.stringify(devices.map((d) => [d.imei, d.title])) : '[]'
  lastTitles = { devices, key }
  return key
}

let lastTitles: { devices: readonly Device[]; key: string } | undefined

function titlesOf(key: string): { imei: string; title: string }[] {
  return (JSON.parse(key) as [string, string][]).map(([imei, title]) => ({ imei, title }))
}

// The list draws the rows in view and a margin around them; room above and
// below stands in for the others at their heights, so it scrolls, and the
// rows in view stay in place when events come in above them, as if every row
// were there. Its own padding: 4 px above the first row, 16 px
// below the last tile's own 8 px (the last row is always a tile: a heading
// comes with its first event). Not a :last-of-type rule: a tile added at the
// top would restyle every tile.
const _listTop = 4
const _listBottom = 16
const _eventGap = 8
// First guesses of a row's height (the tile's gap under it included), until one of its kind is drawn.
const _guess = { heading: 44, event: 82 }
// Drawn beyond the screen: at least _near px, and _far px each time the band
// moves. Every row drawn is laid out and painted again when a new event
// comes in front and moves it, so the band reaches not much past the least.
const _near = 400
const _far = 600
// The list keeps its view still itself: the browser's own way lost the row in
// view once rows had come and gone and their room had changed under it.
const _scrollerSx = { overflowAnchor: 'none' } as const
// A plain element with a fixed style: the list is drawn at every new event.
const _listStyle = { listStyle: 'none', margin: 0, padding: `${_listTop}px 16px ${_listBottom}px` } as const

// The rows of the list that are in view or near it; the others as room.
const _AlertList = memo(function AlertList({
  rows,
  scroller,
  onShowOnMap,
}: {
  rows: readonly AlertRow[]
  scroller: HTMLDivElement | null
  onShowOnMap: (lat: number, lon: number) => void
}) {
  const listRef = useRef<HTMLUListElement>(null)
  const shown = useContext(TabShown)
  // A new holder of the same table at each change of a height taken: the rows' places follow.
  const [taken, setTaken] = useState(() => ({ heights: new RowHeights(_guess) }))
  const { heights } = taken
  const tops = useMemo(() => rowTops(rows, taken.heights), [rows, taken])
  const [band, setBand] = useState(() => ({ top: 0, bottom: window.innerHeight + _far }))
  const span = rowSpan(tops, band.top, band.bottom)
  // The row holding the keyboard's focus stays on the page however far the
  // view goes from it, and the nearest rows either side that can take the
  // focus are drawn with it: Tab walks the whole list, not only what is near.
  const [focus, setFocus] = useState<{ key: string; index: number } | undefined>(undefined)
  const focused = focus === undefined ? undefined : rowNear(rows, focus.key, focus.index)
  const pins = focused === undefined ? [] : focusNeighbours(rows.length, focused, (i) => canFocus(rows[i]))
  const onPage = drawnRows(span, pins, rows.length)

  // What the last drawing put on the page, for measuring it again when it
  // resizes and for finding the row at the top of the view.
  const drawn = useRef({ rows, tops, onPage, shown })
  // The row at the top of the view and how far into it the view begins: the
  // view stays on it when rows come or change height above it, as the
  // browser keeps a long list still. At the very top it does not: a new event
  // shows there.
  const anchor = useRef<{ key: string; index: number; into: number } | undefined>(undefined)
  const measure = () => {
    const list = listRef.current
    if (list === null || !drawn.current.shown) return
    const { rows: now, onPage: indices } = drawn.current
    let changed = false
    let at = 0
    for (const child of list.children) {
      // The room between rows drawn apart is not a row.
      if (child instanceof HTMLElement && child.dataset.gap !== undefined) continue
      const row = now[indices[at++]]
      if (row === undefined) break
      const height = child.getBoundingClientRect().height + (row.kind === 'event' ? _eventGap : 0)
      // A row in a hidden tab is not laid out: it keeps the height it had.
      if (height > 0 && heights.measure(row, height)) changed = true
    }
    if (changed) setTaken((t) => ({ heights: t.heights }))
  }
  useLayoutEffect(() => {
    // Only rows come or changed in height move what is in view; a drawing for
    // anything else (the focus gone to a row the browser is bringing into
    // view) leaves the scroll alone, or it would take the view back.
    const moved = drawn.current.tops !== tops
    drawn.current = { rows, tops, onPage, shown }
    // Hidden, the list is drawn but not placed; it is placed and measured when shown.
    if (!shown) return
    const a = anchor.current
    const i = a === undefined ? undefined : rowNear(rows, a.key, a.index)
    if (moved && scroller !== null && a !== undefined && i !== undefined && scroller.scrollTop > 0) {
      anchor.current = { ...a, index: i }
      const want = _listTop + tops[i] + a.into
      if (Math.abs(scroller.scrollTop - want) >= 0.5) scroller.scrollTop = want
    }
    measure()
  })

  // Text laid out anew (the fonts have come, the phone turned) changes the rows' heights.
  useEffect(() => {
    const list = listRef.current
    if (list === null) return
    const observer = new ResizeObserver(() => measure())
    observer.observe(list)
    return () => observer.disconnect()
    // `measure` reads what it needs through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  useEffect(() => heights.keepOnly(rows), [heights, rows])

  useEffect(() => {
    if (scroller === null) return
    const follow = () => {
      const top = scroller.scrollTop - _listTop
      const { rows: now, tops: at } = drawn.current
      const first = rowSpan(at, top, top + 1).start
      anchor.current = scroller.scrollTop > 0 && now.length > 0 ? { key: now[first].key, index: first, into: top - at[first] } : undefined
      setBand((b) => nextBand(b, { top, bottom: top + scroller.clientHeight }, _near, _far))
    }
    follow()
    scroller.addEventListener('scroll', follow, { passive: true })
    const observer = new ResizeObserver(follow)
    observer.observe(scroller)
    return () => {
      scroller.removeEventListener('scroll', follow)
      observer.disconnect()
    }
  }, [scroller])

  const onFocus = (e: FocusEvent<HTMLUListElement>) => {
    const key = (e.target as Element).closest<HTMLElement>('li[data-row]')?.dataset.row
    const index = key === undefined ? undefined : rowNear(drawn.current.rows, key, focus?.index ?? 0)
    if (key !== undefined && index !== undefined && (focus?.key !== key || focus.index !== index)) setFocus({ key, index })
  }
  const onBlur = (e: FocusEvent<HTMLUListElement>) => {
    const list = e.currentTarget
    if (e.relatedTarget instanceof Node && list.contains(e.relatedTarget)) return
    // The focus gone elsewhere on the page lets the row go; the window losing
    // it (another app in front) does not: the row keeps it for the return.
    queueMicrotask(() => {
      if (!list.contains(document.activeElement)) setFocus(undefined)
    })
  }

  // The room stands beside the list, not in its padding: the list keeps the
  // look of its own padding whatever is drawn. Between rows drawn apart it is
  // an empty item hidden from readers.
  const items: ReactNode[] = []
  for (let k = 0; k < onPage.length; k++) {
    const i = onPage[k]
    if (k > 0 && i !== onPage[k - 1] + 1) {
      items.push(<li key={`gap${k}`} data-gap="" aria-hidden style={{ height: tops[i] - tops[onPage[k - 1] + 1] }} />)
    }
    const row = rows[i]
    items.push(
      row.kind === 'heading' ? (
        <_HeadingItem key={row.key} rowKey={row.key} text={row.text} position={i + 1} count={rows.length} />
      ) : (
        <_EventItem
          key={row.key}
          rowKey={row.key}
          event={row.event}
          label={row.label}
          point={row.point}
          onShowOnMap={onShowOnMap}
          position={i + 1}
          count={rows.length}
        />
      ),
    )
  }
  const first = onPage[0] ?? 0
  const last = onPage.length === 0 ? 0 : onPage[onPage.length - 1] + 1
  return (
    <>
      <div aria-hidden style={{ height: tops[first] }} />
      <ul ref={listRef} style={_listStyle} onFocus={onFocus} onBlur={onBlur}>
        {items}
      </ul>
      <div aria-hidden style={{ height: tops[rows.length] - tops[last] }} />
    </>
  )
})

// A row the keyboard can reach: a tile that leads to the map.
function canFocus(row: AlertRow): boolean {
  return row.kind === 'event' && row.point !== undefined
}

// Where the row of `key` is now, searched from where it was: new rows come a few at a time.
function rowNear(rows: readonly AlertRow[], key: string, was: number): number | undefined {
  for (let d = 0; d < rows.length; d++) {
    if (rows[was + d]?.key === key) return was + d
    if (d > 0 && rows[was - d]?.key === key) return was - d
    if (was + d >= rows.length && was - d < 0) break
  }
  return undefined
}

// A day's heading in the list; its place in the whole list told to readers,
// who hear only the rows drawn.
const _HeadingItem = memo(function _HeadingItem({
  rowKey,
  text,
  position,
  count,
}: {
  rowKey: string
  text: string
  position: number
  count: number
}) {
  return (
    <li style={_headingItem} aria-posinset={position} aria-setsize={count} data-row={rowKey}>
      <_HeadingText text={text} />
    </li>
  )
})

// A heading's text, drawn again only when the day's name changes, not when
// rows come above it and its place in the list moves.
const _HeadingText = memo(function _HeadingText({ text }: { text: string }) {
  return (
    <Typography variant="titleSmall" component="h2" sx={{ color: slate }}>
      {text}
    </Typography>
  )
})

// Plain items with fixed styles: an event in front moves every row's place
// in the list, and each row then costs its item alone, no style resolved.
const _headingItem = { paddingTop: 12, paddingBottom: 8 } as const

// An event's place in the list; its tile redrawn only when what it shows changes.
const _EventItem = memo(function _EventItem({
  rowKey,
  position,
  count,
  ...tile
}: {
  rowKey: string
  event: DriverEvent
  label: string | undefined
  point: MapPoint | undefined
  onShowOnMap: (lat: number, lon: number) => void
  position: number
  count: number
}) {
  return (
    <li style={_eventItem} aria-posinset={position} aria-setsize={count} data-row={rowKey}>
      <_EventTile {...tile} />
    </li>
  )
})

const _eventItem = { marginBottom: _eventGap } as const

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

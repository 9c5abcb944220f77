// The alerts tab: every event the session holds, newest first, under a
// heading per run of one day, with a pull to refresh that waits for a poll.

import AppBar from '@mui/material/AppBar'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import CloudOffRounded from '@mui/icons-material/CloudOffRounded'
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded'
import KeyRounded from '@mui/icons-material/KeyRounded'
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded'
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded'
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode } from 'react'
import { flushSync } from 'react-dom'
import type { Device, DriverEvent } from '../api'
import { clock, dayName, startOfDay } from '../format'
import { addedInFront } from '../front_line'
import { appClock } from '../platform/clock'
import type { Session } from '../session'
import { PressRipple, installStyleSheet, matchesFocusVisible } from '../press_ripple'
import { ink, line, plexFamily, red, slate, white } from '../theme'
import { useSessionSelect } from '../use_session'
import { EmptyState, PullToRefresh, eventColor, eventIcon, type Glyph } from '../widgets'
import { RowHeights, drawnRows, focusNeighbours, heldBand, nextBand, nextRowTops, readyBand, restBand, rowSpan, type Band, type RowTops } from './row_window'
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
  /** When built on from a list before: its rows, and how many of them end this one. */
  readonly from?: { readonly rows: readonly AlertRow[]; readonly kept: number }
}

/**
 * The alerts list of `events`, the same rows as `buildAlertList` gives. When
 * `previous` was built from the same events with new ones in front (a poll's
 * usual change), its rows are kept behind the new ones' instead of being made
 * again, so a new event costs what it adds, not the 2 000 rows held (the
 * session's lists tell how many events came in front without the events held
 * being compared; see front_line.ts). The caller vouches that `previous` was
 * built with the same vehicle titles and on the same day; its key set passes
 * on to the new list.
 */
export function nextAlertList(
  previous: BuiltAlertList | undefined,
  events: readonly DriverEvent[],
  devices: readonly Pick<Device, 'imei' | 'title'>[],
  now: Date = appClock.now(),
): BuiltAlertList {
  if (previous === undefined || previous.rows.length === 0) return build(events, devices, now)
  if (previous.events === events) return previous
  const added = frontOf(events, previous.events)
  if (added === undefined || added <= 0) return build(events, devices, now)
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
  return { events, rows, keys, from: { rows: previous.rows, kept: previous.rows.length - (joined ? 1 : 0) } }
}

// How many events `events` has in front of `before`, `before` being its tail;
// undefined when it is not. The session's lists say so themselves; any other
// is compared item by item.
function frontOf(events: readonly DriverEvent[], before: readonly DriverEvent[]): number | undefined {
  const told = addedInFront(events, before)
  if (told !== undefined) return told
  const added = events.length - before.length
  if (added < 0) return undefined
  for (let i = 0; i < before.length; i++) if (events[added + i] !== before[i]) return undefined
  return added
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
  // Read back from their key when the titles change, not at every new event.
  const devices = useMemo(() => titlesOf(titles), [titles])
  const list = useMemo(() => {
    const last = built.current
    const previous = last !== undefined && last.titles === titles && last.today === today ? last.list : undefined
    const next = nextAlertList(previous, events, devices, new Date(today))
    built.current = { titles, today, list: next }
    return next
  }, [events, titles, today, devices])
  return <_AlertList rows={list.rows} from={list.from} scroller={scroller} onShowOnMap={onShowOnMap} />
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
// Drawn beyond the screen while the list scrolls: ahead at least _near px
// (and twice a frame's scroll), grown _far - _near px at a time up to _far,
// so a steady scroll redraws the list only now and then. At rest (no scroll
// for _restAfter ms), _rest px either side: every row drawn is laid out and
// painted again when a new event comes in front and pushes it down, about
// 0.18 ms each.
const _margins = { rest: 100, near: 400, far: 600 } as const
const _restAfter = 200
// The list keeps its view still itself: the browser's own way lost the row in
// view once rows had come and gone and their room had changed under it.
const _scrollerSx = { overflowAnchor: 'none' } as const
// A plain element with a fixed style: the list is drawn at every new event.
const _listStyle = { listStyle: 'none', margin: 0, padding: `${_listTop}px 16px ${_listBottom}px` } as const

// The rows of the list that are in view or near it; the others as room.
const _AlertList = memo(function AlertList({
  rows,
  from,
  scroller,
  onShowOnMap,
}: {
  rows: readonly AlertRow[]
  from: BuiltAlertList['from']
  scroller: HTMLDivElement | null
  onShowOnMap: (lat: number, lon: number) => void
}) {
  installTileStyles()
  const listRef = useRef<HTMLUListElement>(null)
  const shown = useContext(TabShown)
  // A new holder of the same table at each change of a height taken: the rows' places follow.
  const [taken, setTaken] = useState(() => ({ heights: new RowHeights(_guess) }))
  const { heights } = taken
  // The tops worked out last, kept to go on from instead of summing again while the heights stay.
  const summed = useRef<{ rows: readonly AlertRow[]; tops: RowTops; taken: typeof taken } | undefined>(undefined)
  const tops = useMemo(() => {
    const last = summed.current
    const before = last !== undefined && last.taken === taken ? last : undefined
    const next = nextRowTops(before, rows, taken.heights, before !== undefined && from?.rows === before.rows ? from.kept : undefined)
    summed.current = { rows, tops: next, taken }
    return next
  }, [rows, from, taken])
  const [band, setBand] = useState<HeldBand>(() => ({ top: 0, bottom: window.innerHeight + _margins.rest }))
  const span = bandSpan(band, rows, tops)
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
  // The scroll position this list set itself to keep the view on its row:
  // the scroll it makes is not the driver's, and the band stays at rest.
  const steered = useRef<number | undefined>(undefined)
  // Each item on the page with the row it drew when it was last measured. A
  // drawing measures only the items new on the page or drawing another row:
  // a new event in front leaves the other items as they were, and asking
  // twenty of them for their boxes at every event is a good part of its
  // script. Text laid out anew, or the tab shown again, measures them all.
  const measured = useRef(new WeakMap<Element, AlertRow>())
  const measure = (all: boolean) => {
    const list = listRef.current
    if (list === null || !drawn.current.shown) return
    const { rows: now, onPage: indices } = drawn.current
    let changed = false
    forEachItem(list, indices, (item, i) => {
      const row = now[i]
      if (row === undefined || (!all && measured.current.get(item) === row)) return
      const height = item.getBoundingClientRect().height + (row.kind === 'event' ? _eventGap : 0)
      // A row in a hidden tab is not laid out: it keeps the height it had.
      if (height <= 0) return
      measured.current.set(item, row)
      if (heights.measure(row, height)) changed = true
    })
    if (changed) setTaken((t) => ({ heights: t.heights }))
  }
  useLayoutEffect(() => {
    // Only rows come or changed in height move what is in view; a drawing for
    // anything else (the focus gone to a row the browser is bringing into
    // view) leaves the scroll alone, or it would take the view back.
    const moved = drawn.current.tops !== tops
    // The phone may have turned while the tab was hidden: its rows are measured anew.
    const back = !drawn.current.shown
    drawn.current = { rows, tops, onPage, shown }
    if (listRef.current !== null) tellPlaces(listRef.current, onPage, rows.length)
    // Hidden, the list is drawn but not placed; it is placed and measured when shown.
    if (!shown) return
    const a = anchor.current
    const i = a === undefined ? undefined : rowNear(rows, a.key, a.index)
    if (moved && scroller !== null && a !== undefined && i !== undefined && scroller.scrollTop > 0) {
      anchor.current = { ...a, index: i }
      const want = _listTop + tops.at(i) + a.into
      if (Math.abs(scroller.scrollTop - want) >= 0.5) {
        scroller.scrollTop = want
        steered.current = scroller.scrollTop
      }
    }
    measure(back)
  })

  // Text laid out anew (the fonts have come, the phone turned) changes the rows' heights.
  useEffect(() => {
    const list = listRef.current
    if (list === null) return
    const observer = new ResizeObserver(() => measure(true))
    observer.observe(list)
    return () => observer.disconnect()
    // `measure` reads what it needs through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  useEffect(() => heights.keepOnly(rows), [heights, rows])

  useEffect(() => {
    if (scroller === null) return
    // While it scrolls the band reaches far ahead; at rest it comes back to the screen.
    let last = scroller.scrollTop
    // A number: touched, the scroll's first frames drawn before it begins, that far either side.
    const follow = (moving: boolean | number) => {
      const step = scroller.scrollTop - last
      last = scroller.scrollTop
      const top = scroller.scrollTop - _listTop
      const { rows: now, tops: at } = drawn.current
      const first = rowSpan(at, top, top + 1).start
      const held = scroller.scrollTop > 0 && now.length > 0 ? { key: now[first].key, index: first, into: top - at.at(first) } : undefined
      anchor.current = held
      const view = { top, bottom: top + scroller.clientHeight }
      setBand((b) => {
        const drawnBand = heldBand(b, at, b.by === undefined ? undefined : rowNear(now, b.by.key, b.by.index))
        const next =
          typeof moving === 'number'
            ? readyBand(drawnBand, view, moving)
            : moving
              ? nextBand(drawnBand, view, step, _margins)
              : restBand(drawnBand, view, _margins.rest)
        // Held by a row while the view is, so both move together when events come in front.
        if (next === drawnBand && (b.by === undefined) === (held === undefined)) return b
        return { top: next.top, bottom: next.bottom, by: held === undefined ? undefined : { key: held.key, index: held.index, top: at.at(first) } }
      })
    }
    let rest: ReturnType<typeof setTimeout> | undefined
    const onScroll = () => {
      const ours = steered.current !== undefined && Math.abs(scroller.scrollTop - steered.current) < 0.5
      steered.current = undefined
      if (ours) {
        last = scroller.scrollTop
        return
      }
      cancelAnimationFrame(ready)
      // Drawn before this frame paints, however far the scroll went since the last one.
      flushSync(() => follow(true))
      clearTimeout(rest)
      rest = setTimeout(() => follow(false), _restAfter)
    }
    // A finger (or a mouse on the scroll bar) comes down some frames before
    // the scroll it starts: the rows it will bring in are drawn then, not in
    // its first frames, a third of the way at each frame (all at once is a
    // task of ~57 ms with the CPU slowed 4x, against ~37 ms in thirds, that a quick flick waits for). Once
    // it scrolls, the scroll's own band takes over. A touch that does not
    // scroll lets them go at rest once lifted.
    let ready = 0
    const onTouch = () => {
      cancelAnimationFrame(ready)
      const grow = (k: number) => {
        follow(_margins.rest + ((_margins.far - _margins.rest) * k) / 3)
        if (k < 3) ready = requestAnimationFrame(() => grow(k + 1))
      }
      grow(1)
      // Not at rest while the finger stays down: a scroll may still start.
      clearTimeout(rest)
    }
    // Lifted, or taken over by the browser's own scroll, wherever it ends.
    const onLift = () => {
      clearTimeout(rest)
      rest = setTimeout(() => follow(false), _restAfter)
    }
    follow(false)
    scroller.addEventListener('scroll', onScroll, { passive: true })
    scroller.addEventListener('pointerdown', onTouch, { passive: true })
    window.addEventListener('pointerup', onLift, { passive: true })
    window.addEventListener('pointercancel', onLift, { passive: true })
    // The phone turned: the new screen at rest, drawn before it paints.
    const observer = new ResizeObserver(() => flushSync(() => follow(false)))
    observer.observe(scroller)
    return () => {
      clearTimeout(rest)
      cancelAnimationFrame(ready)
      scroller.removeEventListener('scroll', onScroll)
      scroller.removeEventListener('pointerdown', onTouch)
      window.removeEventListener('pointerup', onLift)
      window.removeEventListener('pointercancel', onLift)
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
      items.push(<li key={`gap${k}`} data-gap="" aria-hidden style={{ height: tops.at(i) - tops.at(onPage[k - 1] + 1) }} />)
    }
    const row = rows[i]
    items.push(
      row.kind === 'heading' ? (
        <_HeadingItem key={row.key} rowKey={row.key} text={row.text} />
      ) : (
        <_EventItem
          key={row.key}
          rowKey={row.key}
          event={row.event}
          label={row.label}
          point={row.point}
          onShowOnMap={onShowOnMap}
        />
      ),
    )
  }
  const first = onPage[0] ?? 0
  const last = onPage.length === 0 ? 0 : onPage[onPage.length - 1] + 1
  return (
    <>
      <div aria-hidden style={{ height: tops.at(first) }} />
      <ul ref={listRef} style={_listStyle} onFocus={onFocus} onBlur={onBlur}>
        {items}
      </ul>
      <div aria-hidden style={{ height: tops.at(rows.length) - tops.at(last) }} />
    </>
  )
})

// The band drawn, held by a row of the list (see heldBand) while the view is.
type HeldBand = Band & { by?: { key: string; index: number; top: number } }

// The rows the band crosses, with the band moved along with its row.
function bandSpan(band: HeldBand, rows: readonly AlertRow[], tops: RowTops) {
  const placed = heldBand(band, tops, band.by === undefined ? undefined : rowNear(rows, band.by.key, band.by.index))
  return rowSpan(tops, placed.top, placed.bottom)
}

// Each drawn row's place in the whole list, for readers, who hear only the
// rows drawn. Written here, not drawn with the rows: an event in front moves
// every row's place, and each row then costs two attributes, not a drawing.
// What each item was told is kept beside it, so a row whose place stays is
// not asked for its attributes.
function tellPlaces(list: HTMLUListElement, onPage: readonly number[], count: number): void {
  const size = String(count)
  forEachItem(list, onPage, (item, i) => {
    const told = placesTold.get(item)
    if (told !== undefined && told.position === i && told.count === count) return
    if (told?.position !== i) item.setAttribute('aria-posinset', String(i + 1))
    if (told?.count !== count) item.setAttribute('aria-setsize', size)
    placesTold.set(item, { position: i, count })
  })
}

const placesTold = new WeakMap<Element, { position: number; count: number }>()

// Each drawn row's item in the page's order with the row's index in the whole
// list. An item is found by its place: the room between rows drawn apart
// comes exactly where their indices jump.
function forEachItem(list: HTMLUListElement, onPage: readonly number[], visit: (item: Element, index: number) => void): void {
  let item = list.firstElementChild
  for (let k = 0; k < onPage.length && item !== null; k++) {
    if (k > 0 && onPage[k] !== onPage[k - 1] + 1) item = item.nextElementSibling
    if (item === null) break
    visit(item, onPage[k])
    item = item.nextElementSibling
  }
}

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

// A day's heading in the list; its place in the whole list is told to
// readers by tellPlaces, not drawn with it.
const _HeadingItem = memo(function _HeadingItem({ rowKey, text }: { rowKey: string; text: string }) {
  return (
    <li style={_headingItem} data-row={rowKey}>
      <_HeadingText text={text} />
    </li>
  )
})

// A heading's text, drawn again only when the day's name changes; a plain
// element under the tiles' sheet, as the title role in grey.
const _HeadingText = memo(function _HeadingText({ text }: { text: string }) {
  return <h2 className="zavik-heading">{text}</h2>
})

// Plain items with fixed styles.
const _headingItem = { paddingTop: 12, paddingBottom: 8 } as const

// An event's item in the list; its tile redrawn only when what it shows changes.
const _EventItem = memo(function _EventItem({
  rowKey,
  ...tile
}: {
  rowKey: string
  event: DriverEvent
  label: string | undefined
  point: MapPoint | undefined
  onShowOnMap: (lat: number, lon: number) => void
}) {
  return (
    <li style={_eventItem} data-row={rowKey}>
      <_EventTile {...tile} />
    </li>
  )
})

const _eventItem = { marginBottom: _eventGap } as const

// One event: its icon, text and clock time, its vehicle when there are several,
// and the way to the map when it has a place. Plain elements under the fixed
// classes of _tileCss: a new event mounts its tile at every poll, and the
// toolkit's card, texts and icons would each have their styles worked out again.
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
  const path = _iconPaths.get(Icon)
  const content = (
    <div className="zavik-tile-line">
      {path === undefined ? (
        <Icon sx={{ color: eventColor(event), fontSize: 24, flexShrink: 0 }} aria-hidden />
      ) : (
        <svg className="zavik-tile-icon" style={{ color: eventColor(event) }} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d={path} />
        </svg>
      )}
      <div className="zavik-tile-texts">
        <p className={alarm ? 'zavik-tile-title zavik-tile-red' : 'zavik-tile-title'}>{event.text}</p>
        <p className="zavik-tile-when">
          {clock(event.time)}
          {label === undefined ? '' : '، ' + label}
        </p>
      </div>
      {point !== undefined && (
        <div className="zavik-tile-map">
          <span className="zavik-tile-map-text">{'على الخريطة'}</span>
          <svg className="zavik-tile-chevron" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
            <path d={tileIconPaths.chevronLeft} />
          </svg>
        </div>
      )}
    </div>
  )
  return (
    <div className={alarm ? 'zavik-tile zavik-tile-alarm' : 'zavik-tile'} data-event-id={event.id}>
      {point === undefined ? content : <_TileButton onClick={() => onShowOnMap(point.lat, point.lon)}>{content}</_TileButton>}
    </div>
  )
})

// The whole tile as one button, as the toolkit's card action area: the ripple
// of a press, a faint highlight under the mouse and a stronger one while the
// keyboard's focus is on it, no pulse.
const _TileButton = function TileButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  const [ripple] = useState(() => new PressRipple({ focusRipple: false }))
  const onFocus = (e: FocusEvent<HTMLButtonElement>) => {
    if (matchesFocusVisible(e.currentTarget)) e.currentTarget.classList.add(_focusClass)
    ripple.handlers.onFocus()
  }
  const onBlur = (e: FocusEvent<HTMLButtonElement>) => {
    ripple.handlers.onBlur()
    if (!matchesFocusVisible(e.currentTarget)) e.currentTarget.classList.remove(_focusClass)
  }
  return (
    <button type="button" tabIndex={0} className="zavik-tile-button" ref={ripple.ref} onClick={onClick} {...ripple.handlers} onFocus={onFocus} onBlur={onBlur}>
      {children}
      <span className="zavik-tile-highlight" />
    </button>
  )
}

const _focusClass = 'zavik-tile-focus'

/** The rounded icons a tile draws, as the icon set draws them. */
export const tileIconPaths = {
  warning:
    'M12 5.99 19.53 19H4.47zM2.74 18c-.77 1.33.19 3 1.73 3h15.06c1.54 0 2.5-1.67 1.73-3L13.73 4.99c-.77-1.33-2.69-1.33-3.46 0zM11 11v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1m0 5h2v2h-2z',
  key:
    'M20.59 10h-7.94c-.95-2.69-3.76-4.5-6.88-3.88-2.29.46-4.15 2.3-4.63 4.58C.32 14.58 3.26 18 7 18c2.61 0 4.83-1.67 5.65-4H13l1.29 1.29c.39.39 1.02.39 1.41 0L17 14l1.29 1.29c.39.39 1.03.39 1.42 0l2.59-2.61c.39-.39.39-1.03-.01-1.42l-.99-.97c-.2-.19-.45-.29-.71-.29M7 15c-1.65 0-3-1.35-3-3s1.35-3 3-3 3 1.35 3 3-1.35 3-3 3',
  cloudOff:
    'M24 15c0-2.64-2.05-4.78-4.65-4.96C18.67 6.59 15.64 4 12 4c-1.33 0-2.57.36-3.65.97l1.49 1.49C10.51 6.17 11.23 6 12 6c3.04 0 5.5 2.46 5.5 5.5v.5H19c1.66 0 3 1.34 3 3 0 .99-.48 1.85-1.21 2.4l1.41 1.41c1.09-.92 1.8-2.27 1.8-3.81M3.71 4.56c-.39.39-.39 1.02 0 1.41l2.06 2.06h-.42c-3.28.35-5.76 3.34-5.29 6.79C.46 17.84 3.19 20 6.22 20h11.51l1.29 1.29c.39.39 1.02.39 1.41 0s.39-1.02 0-1.41L5.12 4.56a.996.996 0 0 0-1.41 0M6 18c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73l8 8z',
  info:
    'M11 7h2v2h-2zm1 10c.55 0 1-.45 1-1v-4c0-.55-.45-1-1-1s-1 .45-1 1v4c0 .55.45 1 1 1m0-15C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8',
  chevronLeft:
    'M14.71 6.71a.996.996 0 0 0-1.41 0L8.71 11.3c-.39.39-.39 1.02 0 1.41l4.59 4.59c.39.39 1.02.39 1.41 0s.39-1.02 0-1.41L10.83 12l3.88-3.88c.39-.39.38-1.03 0-1.41',
} as const

// An icon the events are given that has no path here is drawn by the icon set itself.
const _iconPaths = new Map<Glyph, string>([
  [WarningAmberRounded, tileIconPaths.warning],
  [KeyRounded, tileIconPaths.key],
  [CloudOffRounded, tileIconPaths.cloudOff],
  [InfoOutlineRounded, tileIconPaths.info],
])

// The rows' look, as the toolkit's card, action area, texts and icons drew it
// with the theme (with the prefix WebKit still wants, as emotion added it);
// nothing in it differs between the two directions.
const _ease = 'cubic-bezier(0.4, 0, 0.2, 1)'
const _tileCss = `
.zavik-tile{color:${ink};transition:box-shadow 300ms ${_ease};overflow:hidden;margin:0;border:1px solid ${line};box-shadow:none;border-radius:10px;background-color:${white}}
.zavik-tile.zavik-tile-alarm{background-color:#F8E1DF}
.zavik-tile-line{display:flex;align-items:center;gap:12px;padding:12px 14px}
.zavik-tile-icon{-webkit-user-select:none;user-select:none;width:1em;height:1em;display:inline-block;transition:fill 200ms ${_ease};fill:currentColor;font-size:24px;flex-shrink:0}
.zavik-tile-texts{flex:1 1 0%;min-width:0}
.zavik-heading{margin:0;font-family:${plexFamily};font-size:14px;font-weight:600;line-height:1.45;color:${slate}}
.zavik-tile-title{margin:0;font-family:${plexFamily};font-size:14px;font-weight:600;line-height:1.45;color:${ink}}
.zavik-tile-title.zavik-tile-red{color:${red}}
.zavik-tile-when{margin:0;font-family:${plexFamily};font-weight:400;color:${slate};font-size:12.5px;line-height:1.5}
.zavik-tile-map{display:flex;align-items:center;color:${ink};flex-shrink:0}
.zavik-tile-map-text{margin:0;font-family:${plexFamily};line-height:1.6;color:${ink};font-size:12.5px;font-weight:600}
.zavik-tile-chevron{-webkit-user-select:none;user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;transition:fill 200ms ${_ease};fill:currentColor;font-size:20px}
.zavik-tile-button{align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;padding:0;cursor:pointer;-webkit-user-select:none;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none;appearance:none;text-decoration:none;color:inherit;display:block;text-align:inherit;border-radius:inherit;width:100%}
.zavik-tile-button::after{content:"";position:absolute;top:min(0px, calc((100% - 48px) / 2));bottom:min(0px, calc((100% - 48px) / 2));left:min(0px, calc((100% - 48px) / 2));right:min(0px, calc((100% - 48px) / 2))}
@media print{.zavik-tile-button{print-color-adjust:exact}}
.zavik-tile-highlight{overflow:hidden;pointer-events:none;position:absolute;top:0;right:0;bottom:0;left:0;border-radius:inherit;opacity:0;background-color:currentColor;transition:opacity 250ms ${_ease}}
.zavik-tile-button:hover .zavik-tile-highlight{opacity:0.04}
@media (hover: none){.zavik-tile-button:hover .zavik-tile-highlight{opacity:0}}
.zavik-tile-button.${_focusClass} .zavik-tile-highlight{opacity:0.12}
`
// A rule of its own: a browser that does not know the selector drops only it.
const _firefoxCss = '.zavik-tile-button::-moz-focus-inner{border-style:none}'

let _tileStylesIn = false

// The rows' sheet, written into the page once, before the first row is drawn.
function installTileStyles(): void {
  if (_tileStylesIn || typeof document === 'undefined') return
  _tileStylesIn = true
  installStyleSheet('zavik-tile', _tileCss)
  installStyleSheet('zavik-tile-firefox', _firefoxCss)
}

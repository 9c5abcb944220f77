// The main screen while signed in: four tabs kept alive side by side behind a
// bottom navigation bar, the unread badge on the alerts tab, and a banner for
// every new event the session announces.

import AppBar from '@mui/material/AppBar'
import Badge from '@mui/material/Badge'
import BottomNavigation from '@mui/material/BottomNavigation'
import BottomNavigationAction from '@mui/material/BottomNavigationAction'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import { useTheme } from '@mui/material/styles'
import MapIcon from '@mui/icons-material/Map'
import MapOutlined from '@mui/icons-material/MapOutlined'
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded'
import NotificationsRounded from '@mui/icons-material/NotificationsRounded'
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded'
import PersonRounded from '@mui/icons-material/PersonRounded'
import Route from '@mui/icons-material/Route'
import RouteOutlined from '@mui/icons-material/RouteOutlined'
import {
  Suspense,
  memo,
  useCallback,
  useEffect,
  useEffectEvent,
  useInsertionEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type TouchEvent,
} from 'react'
import { flushSync } from 'react-dom'
import { inWorld, type DriverEvent } from '../api'
import { clock, numberText } from '../format'
import { Chunk, lazyComponent } from '../lazy'
import { reportUnhandled } from '../platform/errors'
import { BrowserHaptics, type Haptics } from '../platform/haptics'
import { afterPicturesSettle } from '../settle'
import type { Session } from '../session'
import { PressRipple, installRippleStyles, installStyleSheet } from '../press_ripple'
import { ink, plexFamily, red, white } from '../theme'
import { useSessionSelect } from '../use_session'
import { AccountScreen } from './account'
import { AlertsScreen, eventPoint, type MapPoint } from './alerts'
import { bannerRoomRules, setBannerHeight } from './banner_room'
import type { LiveMapScreenState } from './live_map'
import { coverOf, PageCoverContext, type CoverScreen, type PageCover } from './page_cover'
import { TabShown } from './tab_shown'

// The two map screens carry Leaflet: they come in their own chunks, fetched
// only once the driver is signed in, so the sign-in screen stays light. A
// chunk lost on the way is asked for again: a tab that crashed on it would
// take the whole screen down.
// A tab waiting for its code shows nothing else, so a fresh page is
// acceptable when only that brings it.
export const liveMapChunk = new Chunk(() => import('./live_map'), { reloadAllowed: () => true })
const tripsChunk = new Chunk(() => import('./trips'), { reloadAllowed: () => true })
const LiveMapScreen = lazyComponent(liveMapChunk, (m) => m.LiveMapScreen)
const TripsScreen = lazyComponent(tripsChunk, (m) => m.TripsScreen)

export interface HomeScreenProps {
  session: Session
  /** Feedback for new events; the device's own where it has it. */
  haptics?: Haptics
}

/** The tab indices. */
export const homeTabs = { map: 0, trips: 1, alerts: 2, account: 3 } as const

/** The badge on the alerts tab: nothing at 0, the count up to 99, then "99+". */
export function badgeText(unread: number): string | undefined {
  if (unread <= 0) return undefined
  return unread > 99 ? '99+' : numberText(unread)
}

const _drawnAtStart: readonly boolean[] = [true, false, false, false]
const _hiddenTabsAtLatestMs = 3_000

/** How long a banner without the map action stays, in milliseconds. */
export function bannerDuration(event: DriverEvent): number {
  return event.isAlarm ? 8_000 : 4_000
}

let _defaultHaptics: Haptics | undefined

export function HomeScreen({ session, haptics }: HomeScreenProps) {
  // The tabs bind to what each of them draws, and the badge to the count: a
  // new event redraws neither this frame nor the navigation bar.
  const [loading] = useSessionSelect(session, (s) => [s.loading] as const)
  const [_tab, setTab] = useState<number>(homeTabs.map)
  // The banner's rules are in the page before the first event comes.
  useInsertionEffect(installBannerStyles, [])
  const _mapKey = useRef<LiveMapScreenState | null>(null)
  // A point asked for before the live map's chunk had arrived.
  const pendingPoint = useRef<MapPoint | undefined>(undefined)
  // The full pages standing over a tab (a trip's replay), by tab.
  const [covers, setCovers] = useState<readonly (readonly [number, PageCover])[]>([])
  const coverTab = useMemo(
    () =>
      [0, 1, 2, 3].map((tab): CoverScreen => (cover) => {
        const entry = [tab, cover] as const
        setCovers((all) => [...all, entry])
        return () => setCovers((all) => all.filter((e) => e !== entry))
      }),
    [],
  )

  const setMapState = useCallback((state: LiveMapScreenState | null) => {
    _mapKey.current = state
    const point = pendingPoint.current
    if (state !== null && point !== undefined) {
      pendingPoint.current = undefined
      state.showPoint(point.lat, point.lon)
    }
  }, [])

  // The show-on-map action: the live map tab, drawn, then the point on it.
  const showOnMap = useCallback((lat: number, lon: number) => {
    flushSync(() => setTab(homeTabs.map))
    const map = _mapKey.current
    if (map !== null) map.showPoint(lat, lon)
    else pendingPoint.current = { lat, lon }
  }, [])

  // A tab is drawn once it has been chosen, and every tab once the first
  // load is in and the live map's tiles have come: at a signed-in start the
  // live map is drawn alone, without the hidden tabs' work in front of it.
  const [drawn, setDrawn] = useState<readonly boolean[]>(() => _drawnAtStart)
  const allDrawn = drawn.every(Boolean)
  useEffect(() => {
    if (allDrawn || loading) return
    return afterPicturesSettle(() => setDrawn([true, true, true, true]), _hiddenTabsAtLatestMs)
  }, [allDrawn, loading])

  const _select = useCallback(
    (i: number) => {
      setTab(i)
      setDrawn((d) => (d[i] ? d : d.map((shown, j) => shown || j === i)))
      // Again at every choice of the tab: new events may have come meanwhile.
      if (i === homeTabs.alerts) session.markAllRead().catch(reportUnhandled)
    },
    [session],
  )

  // Only a page over the tab shown covers the bar.
  const cover = coverOf(covers.filter(([tab]) => tab === _tab).map(([, c]) => c))
  // Until a tab's code has come, and for the trips while the first load
  // runs (there is no vehicle to say anything about yet), the tab says it is
  // loading: the frame is there from the first moment, never a blank page.
  // The same elements at every render otherwise: a change of tab or banner
  // redraws no tab's content.
  const panels: ReactNode[] = useMemo(
    () => [
      <Suspense key="map" fallback={<_Loading mapPlace />}>
        <LiveMapScreen session={session} ref={setMapState} />
      </Suspense>,
      loading ? (
        <_TabLoading key="trips" title="الرحلات" underStatusBar />
      ) : (
        <Suspense key="trips" fallback={<_TabLoading title="الرحلات" underStatusBar />}>
          <TripsScreen session={session} />
        </Suspense>
      ),
      <AlertsScreen key="alerts" session={session} onShowOnMap={showOnMap} />,
      <AccountScreen key="account" session={session} />,
    ],
    [session, setMapState, showOnMap, loading],
  )

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {panels.map((panel, i) => (
          // Every tab stays mounted and laid out at full size; only the chosen
          // one is visible, so each keeps its camera, day and scroll position.
          <Box
            key={i}
            data-testid={`tab-panel-${i}`}
            inert={i !== _tab}
            sx={i === _tab ? _shownPanel : _hiddenPanel}
          >
            <TabShown value={i === _tab}>
              <PageCoverContext value={coverTab[i]}>{drawn[i] || i === _tab ? panel : null}</PageCoverContext>
            </TabShown>
          </Box>
        ))}
      </Box>
      <_TabBar tab={_tab} session={session} covered={cover.covered} onSelect={_select} />
      {/* A banner comes and goes inside a place of its own, out of the
          screen's flow: the screen's column is not laid out again for it. */}
      <div className="zavik-banner-host">
        <_BannerSlot
          session={session}
          haptics={haptics}
          tab={_tab}
          sideColumn={cover.sideColumn}
          onHeight={setBannerHeight}
          showOnMap={showOnMap}
        />
      </div>
    </Box>
  )
}

// The navigation bar with the unread badge; drawn again only when the tab
// changes, not for a banner nor for a new count (the badge draws that alone).
const _TabBar = memo(function TabBar({
  tab,
  session,
  covered,
  onSelect,
}: {
  tab: number
  session: Session
  /** A page stands over the tab shown: the bar takes no focus and no input meanwhile. */
  covered: boolean
  onSelect: (i: number) => void
}) {
  return (
    <BottomNavigation
      component="nav"
      inert={covered}
      value={tab}
      onChange={(_e, i: number) => onSelect(i)}
      sx={{ flexShrink: 0, boxSizing: 'content-box', pb: 'env(safe-area-inset-bottom)', borderTop: 'none', position: 'relative' }}
    >
      <BottomNavigationAction
        label="مركبتي"
        value={homeTabs.map}
        icon={tab === homeTabs.map ? <MapIcon /> : <MapOutlined />}
      />
      <BottomNavigationAction
        label="الرحلات"
        value={homeTabs.trips}
        icon={tab === homeTabs.trips ? <Route /> : <RouteOutlined />}
      />
      <BottomNavigationAction
        label="التنبيهات"
        value={homeTabs.alerts}
        data-testid="alerts-tab"
        icon={
          tab === homeTabs.alerts ? <NotificationsRounded /> : <_UnreadBadge session={session} />
        }
      />
      <BottomNavigationAction
        label="حسابي"
        value={homeTabs.account}
        icon={tab === homeTabs.account ? <PersonRounded /> : <PersonOutlineRounded />}
      />
    </BottomNavigation>
  )
})

// The alerts tab's icon with the count of unread events. The badge itself is
// drawn again only when it shows or goes; a new count draws its text alone,
// and a count past 99 not even that.
const _UnreadBadge = memo(function UnreadBadge({ session }: { session: Session }) {
  const [shown] = useSessionSelect(session, (s) => [badgeText(s.unread) !== undefined] as const)
  const count = useMemo(() => <_UnreadCount session={session} />, [session])
  return (
    <Badge badgeContent={count} invisible={!shown} data-testid="unread-badge" sx={_badgeSx}>
      <NotificationsNoneRounded />
    </Badge>
  )
})

// The badge's text. Going, the badge fades out with the last count in it.
const _UnreadCount = memo(function UnreadCount({ session }: { session: Session }) {
  const [badge] = useSessionSelect(session, (s) => [badgeText(s.unread)] as const)
  const [last, setLast] = useState(badge)
  if (badge !== undefined && badge !== last) setLast(badge)
  const text = badge ?? last
  // "99+" reads left to right; in the right-to-left bar it would show as "+99".
  return text === undefined ? null : <bdi dir="ltr">{text}</bdi>
})

const _badgeSx = { '& .MuiBadge-badge': { bgcolor: red, color: white, fontWeight: 600 } } as const

// The banner's distance above the navigation bar.
const _bannerGap = 10
// The banner's two buttons sit side by side at its edge, where the box the
// theme adds around a small control would spill past the banner or into the
// other button: there each is drawn a full finger's size instead.
const _bannerTarget = 48

// A tab that is loading: a spinner in the middle of its space.
function _Loading({ label, mapPlace = false }: { label?: string; mapPlace?: boolean }) {
  return (
    // The live map's place is marked: at a signed-in start the page draws the
    // vehicle on its map there, from the last known state (first_view.ts).
    <Box data-map-place={mapPlace ? '' : undefined} sx={{ height: '100%', flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  )
}

// A tab with a title bar that is loading: its bar, as the tab draws it, and
// the spinner below it.
function _TabLoading({ title, underStatusBar = false }: { title: string; underStatusBar?: boolean }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={underStatusBar ? { pt: 'env(safe-area-inset-top, 0px)' } : undefined}>
        <Toolbar>
          <Typography variant="appBarTitle" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <_Loading label={title} />
    </Box>
  )
}

// A hidden tab keeps its full size (a map never measures itself at zero) and
// its scroll positions. The browser skips its content altogether, even an
// element that asks to be visible itself: a poll that changes something in it
// is styled and laid out only when the tab shows again, not at every poll
// (a rule reaching into every element of a hidden tab had the browser restyle
// them all at each change of tab).
const _shownPanel = { position: 'absolute', inset: 0 } as const
const _hiddenPanel = { position: 'absolute', inset: 0, visibility: 'hidden', contentVisibility: 'hidden' } as const

// Where the banners of new events show, one at a time. It holds the banner
// itself: a new event draws the banner alone, not the screen around it.
const _BannerSlot = memo(function BannerSlot({
  session,
  haptics,
  tab,
  sideColumn,
  onHeight,
  showOnMap,
}: {
  session: Session
  haptics: Haptics | undefined
  tab: number
  sideColumn: number
  onHeight: (height: number) => void
  showOnMap: (lat: number, lon: number) => void
}) {
  const [banner, setBanner] = useState<_BannerState | undefined>()

  const _onAlert = useEffectEvent((event: DriverEvent) => {
    // The driver is looking at the list: the new event is read at once.
    if (tab === homeTabs.alerts) session.markAllRead().catch(reportUnhandled)
    const feedback = haptics ?? (_defaultHaptics ??= new BrowserHaptics())
    if (event.isAlarm) feedback.heavyImpact()
    else feedback.selectionClick()
    // A new key: the banner shown, if any, goes at once and this one takes its place.
    setBanner((previous) => ({ serial: (previous?.serial ?? 0) + 1, event, open: true }))
  })

  useEffect(() => session.alerts.listen((event) => _onAlert(event)), [session])

  const closeBanner = useCallback(() => {
    setBanner((b) => (b === undefined ? b : { ...b, open: false }))
  }, [])

  if (banner === undefined) return null
  return (
    <_Banner
      key={banner.serial}
      state={banner}
      onClose={closeBanner}
      onHeight={onHeight}
      sideColumn={sideColumn}
      onShowOnMap={(point) => {
        closeBanner()
        showOnMap(point.lat, point.lon)
      }}
    />
  )
})

interface _BannerState {
  serial: number
  event: DriverEvent
  open: boolean
}

// The height of the last banner measured, px (0: none yet), and the banner
// whose room the screens make now.
let _lastBannerHeight = 0
let _roomHolder: object | undefined

// How far (px) a banner must be swiped to go away.
const _swipeAway = 64

// The banner of one new event, floating above the navigation bar. Without a
// place it goes by itself after its time; with one it stays until its action
// is used, it is swiped away (or closed with Escape) or the next one replaces it.
// Plain elements under rules written once (installBannerStyles), in the
// theme's snack bar look: a new event draws a handful of elements and
// makes no style.
const _Banner = function Banner({
  state,
  onClose,
  onShowOnMap,
  onHeight,
  sideColumn,
}: {
  state: _BannerState
  onClose: () => void
  onShowOnMap: (point: MapPoint) => void
  onHeight: (height: number) => void
  /** The side column of a page over the screen (px from the left edge), which the banner stands beside. */
  sideColumn: number
}) {
  const { event, open } = state
  // A place outside the world (a tracker's garbage) is offered no map action.
  const place = eventPoint(event)
  const point = place !== undefined && inWorld(place.lat, place.lon) ? place : undefined
  const alarm = event.isAlarm
  const [drag, setDrag] = useState<{ x0: number; y0: number; dx: number; dy: number } | undefined>()
  const duration = point === undefined ? bannerDuration(event) : undefined
  const contentRef = useRef<HTMLDivElement>(null)
  // Closed, it stays for its exit, then goes from the page.
  const [gone, setGone] = useState(false)
  // The close label is the theme's Arabic text for closing a message.
  const closeText = useTheme().components?.MuiAlert?.defaultProps?.closeText

  // While it shows, the screens make room for it; a closing banner gives the room back at once.
  // Its height as the browser lays it out anyway, not asked for at once (that
  // would have the page laid out early, once more for the banner alone).
  // Until it is measured, the room of the banner before: most banners are
  // as tall as the one before, and their room is then in place in the very
  // style pass that draws them, not in a second one once they are measured.
  // The banner that takes the place of another holds the room from then on:
  // the one going gives back nothing it no longer holds.
  const [holder] = useState(() => ({}))
  useLayoutEffect(() => {
    if (!open) return
    _roomHolder = holder
    if (_lastBannerHeight > 0) onHeight(_lastBannerHeight)
  }, [open, onHeight, holder])
  useEffect(() => {
    const content = contentRef.current
    const giveBack = () => {
      if (_roomHolder !== holder) return
      _roomHolder = undefined
      onHeight(0)
    }
    if (!open || content === null) {
      giveBack()
      return
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].borderBoxSize[0]
      if (box === undefined) return
      // Whole pixels, as the element's own height reads.
      _lastBannerHeight = Math.round(box.blockSize)
      onHeight(_lastBannerHeight)
    })
    observer.observe(content)
    return () => {
      observer.disconnect()
      giveBack()
    }
  }, [open, onHeight, holder])

  // The display time runs from the moment the banner shows, and does not
  // stop while a finger or the pointer rests on it: on a phone a touch
  // leaves the pointer "resting" there until the next touch elsewhere.
  useEffect(() => {
    if (duration === undefined || !open) return
    const timer = setTimeout(onClose, duration)
    return () => clearTimeout(timer)
  }, [duration, open, onClose])

  // Escape closes the banner shown, wherever the focus is; a tap elsewhere
  // on the screen does not: the driver is using the app.
  useEffect(() => {
    if (!open) return
    const onKey = (e: KeyboardEvent) => {
      if (!e.defaultPrevented && e.key === 'Escape') onClose()
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [open, onClose])

  useEffect(() => {
    if (open) return
    const timer = setTimeout(() => setGone(true), _exitMs)
    return () => clearTimeout(timer)
  }, [open])

  if (!open && gone) return null

  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0]
    setDrag({ x0: t.clientX, y0: t.clientY, dx: 0, dy: 0 })
  }
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0]
    setDrag((d) => (d === undefined ? d : { ...d, dx: t.clientX - d.x0, dy: Math.max(0, t.clientY - d.y0) }))
  }
  const onTouchEnd = () => {
    if (drag !== undefined && (Math.abs(drag.dx) >= _swipeAway || drag.dy >= _swipeAway)) onClose()
    setDrag(undefined)
  }
  const Icon = alarm ? _WarningIcon : _KeyIcon

  return (
    <div
      role="presentation"
      className={sideColumn > 0 ? 'zavik-banner-place zavik-banner-beside' : 'zavik-banner-place'}
      style={sideColumn > 0 ? ({ '--zavik-banner-column': `${sideColumn + 12}px` } as CSSProperties) : undefined}
    >
      <div
        ref={contentRef}
        role="alert"
        data-testid="banner"
        data-alarm={alarm}
        className={open ? 'zavik-banner zavik-banner-in' : 'zavik-banner zavik-banner-out'}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={() => setDrag(undefined)}
        style={
          drag === undefined
            ? undefined
            : {
                transform: `translate(${drag.dx}px, ${drag.dy}px)`,
                opacity: Math.max(0.3, 1 - Math.max(Math.abs(drag.dx), drag.dy) / 160),
              }
        }
      >
        <div className="zavik-banner-message" data-testid="banner-message">
          <Icon className="zavik-banner-icon" />
          {/* At most two lines, however long the alarm's label. */}
          <span className="zavik-banner-text">
            {`${event.text}  `}
            {/* The time is one word: never broken between its digits and its «م». */}
            <span className="zavik-banner-time">{clock(event.time)}</span>
          </span>
        </div>
        <div className="zavik-banner-action">
          {point !== undefined && (
            <_RippleButton className="zavik-banner-button zavik-banner-map" onClick={() => onShowOnMap(point)}>
              {'على الخريطة'}
            </_RippleButton>
          )}
          <_RippleButton className="zavik-banner-button zavik-banner-close" label={closeText} center onClick={onClose}>
            <_CloseIcon className="zavik-banner-close-icon" />
          </_RippleButton>
        </div>
      </div>
    </div>
  )
}

// A button of the banner with the theme's press feedback.
const _RippleButton = function RippleButton({
  className,
  label,
  center = false,
  onClick,
  children,
}: {
  className: string
  label?: string
  center?: boolean
  onClick: () => void
  children: ReactNode
}) {
  const [ripple] = useState(() => new PressRipple({ center }))
  return (
    <button type="button" tabIndex={0} className={className} aria-label={label} ref={ripple.ref} onClick={onClick} {...ripple.handlers}>
      {children}
    </button>
  )
}

// The three icons of the rounded set the banner shows, as the toolkit draws them.
function _svgIcon(d: string) {
  return function SvgIcon({ className }: { className: string }) {
    return (
      <svg className={className} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
        <path d={d} />
      </svg>
    )
  }
}

/** The paths of the rounded warning-amber, key and close icons. */
export const bannerIconPaths = {
  warning:
    'M12 5.99 19.53 19H4.47zM2.74 18c-.77 1.33.19 3 1.73 3h15.06c1.54 0 2.5-1.67 1.73-3L13.73 4.99c-.77-1.33-2.69-1.33-3.46 0zM11 11v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1m0 5h2v2h-2z',
  key:
    'M20.59 10h-7.94c-.95-2.69-3.76-4.5-6.88-3.88-2.29.46-4.15 2.3-4.63 4.58C.32 14.58 3.26 18 7 18c2.61 0 4.83-1.67 5.65-4H13l1.29 1.29c.39.39 1.02.39 1.41 0L17 14l1.29 1.29c.39.39 1.03.39 1.42 0l2.59-2.61c.39-.39.39-1.03-.01-1.42l-.99-.97c-.2-.19-.45-.29-.71-.29M7 15c-1.65 0-3-1.35-3-3s1.35-3 3-3 3 1.35 3 3-1.35 3-3 3',
  close:
    'M18.3 5.71a.996.996 0 0 0-1.41 0L12 10.59 7.11 5.7a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41L10.59 12 5.7 16.89c-.39.39-.39 1.02 0 1.41s1.02.39 1.41 0L12 13.41l4.89 4.89c.39.39 1.02.39 1.41 0s.39-1.02 0-1.41L13.41 12l4.89-4.89c.38-.38.38-1.02 0-1.4',
} as const

const _WarningIcon = _svgIcon(bannerIconPaths.warning)
const _KeyIcon = _svgIcon(bannerIconPaths.key)
const _CloseIcon = _svgIcon(bannerIconPaths.close)

// The banner grows in from three quarters of its width (and its height
// squared: 0.5625), fading in, and goes the same way, as the toolkit's own
// grow does; but as animations the browser runs from the styles alone, where
// that one had the page laid out first to start its transitions from.
const _easing = 'cubic-bezier(0.4, 0, 0.2, 1)'
const _enterMs = 225
const _exitMs = 195
// One animation each way, not two: the fade runs the whole time, the grow
// the first two thirds of it going in and the last two thirds going out,
// each with the easing over its own part (a keyframe's easing runs to the
// next keyframe that sets the same property). One animation fewer for the
// browser to start with every banner; the same frames.
const _growInEnd = (Math.round(_enterMs * 0.666) / _enterMs) * 100
const _growOutStart = (Math.round(_exitMs * 0.333) / _exitMs) * 100

// The banner's rules, right to left as the page is laid out: the theme's
// snack bar floating above the navigation bar (centred from 600 px wide, the
// toolkit's small screens' width), its message and its two buttons, a text
// button and a round one, each at least a finger's size.
const _bannerCss = `
${bannerRoomRules}
.zavik-banner-host{position:fixed;top:0;left:0;width:0;height:0;z-index:1400}
.zavik-banner-place{z-index:1400;position:fixed;display:flex;-webkit-box-pack:center;justify-content:center;-webkit-box-align:center;align-items:center;right:12px;left:12px;bottom:calc(68px + ${_bannerGap}px + env(safe-area-inset-bottom))}
@media (min-width:600px){.zavik-banner-place{right:50%;left:auto;transform:translateX(50%)}}
.zavik-banner-place.zavik-banner-beside{inset-inline-end:calc(env(safe-area-inset-left, 0px) + var(--zavik-banner-column));inset-inline-start:12px;transform:none}
.zavik-banner{transition:box-shadow 300ms ${_easing};box-shadow:0px 3px 5px -1px rgba(0,0,0,0.2),0px 6px 10px 0px rgba(0,0,0,0.14),0px 1px 18px 0px rgba(0,0,0,0.12);font-family:${plexFamily};font-weight:400;font-size:14.5px;line-height:1.6;display:flex;-webkit-box-align:center;align-items:center;flex-wrap:nowrap;padding:6px 16px;-webkit-box-flex:1;flex-grow:1;width:100%;background-color:${ink};color:${white};border-radius:10px;touch-action:none}
.zavik-banner[data-alarm="true"]{background-color:${red}}
@media (min-width:600px){.zavik-banner{-webkit-box-flex:initial;flex-grow:initial;min-width:288px}}
.zavik-banner-in{animation:zavik-banner-in ${_enterMs}ms ${_easing}}
.zavik-banner-out{animation:zavik-banner-out ${_exitMs}ms ${_easing} forwards}
@keyframes zavik-banner-in{0%{opacity:0;transform:scale(0.75, 0.5625)}${_growInEnd}%{transform:none}100%{opacity:1}}
@keyframes zavik-banner-out{0%{opacity:1;transform:none}${_growOutStart}%{transform:none}100%{opacity:0;transform:scale(0.75, 0.5625)}}
.zavik-banner-message{padding:8px 0;display:flex;-webkit-box-align:center;align-items:center;gap:10px}
.zavik-banner-time{white-space:nowrap}
.zavik-banner-icon,.zavik-banner-close-icon{-webkit-user-select:none;user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;transition:fill 200ms ${_easing};fill:currentColor}
.zavik-banner-icon{font-size:1.5rem}
.zavik-banner-close-icon{font-size:1.25rem}
.zavik-banner-text{white-space:pre-wrap;font-size:14.5px;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.zavik-banner-action{display:flex;-webkit-box-align:center;align-items:center;margin-right:auto;padding-right:16px;margin-left:-8px}
.zavik-banner-button{display:inline-flex;-webkit-box-align:center;align-items:center;-webkit-box-pack:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;cursor:pointer;-webkit-user-select:none;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none;appearance:none;text-decoration:none;color:${white}}
.zavik-banner-button::-moz-focus-inner{border-style:none}
.zavik-banner-button::after{content:"";position:absolute;inset:min(0px, 50% - 24px)}
@media print{.zavik-banner-button{print-color-adjust:exact}}
.zavik-banner-map{text-transform:none;font-family:${plexFamily};font-size:0.875rem;font-weight:600;line-height:1.75;white-space:nowrap;padding:6px 8px;border-radius:10px;box-shadow:none;min-height:${_bannerTarget}px;min-width:${_bannerTarget}px;transition:background-color 250ms ${_easing},box-shadow 250ms ${_easing},border-color 250ms ${_easing},color 250ms ${_easing}}
@media (hover:hover){.zavik-banner-map:hover{background-color:rgba(21, 48, 58, 0.04)}}
.zavik-banner-close{text-align:center;border-radius:50%;padding:5px;font-size:1.125rem;width:${_bannerTarget}px;height:${_bannerTarget}px;flex:0 0 auto;transition:background-color 150ms ${_easing}}
.zavik-banner-close:hover{background-color:rgba(0, 0, 0, 0.04)}
@media (hover:none){.zavik-banner-close:hover{background-color:transparent}}
`

/** Puts the banner's rules (and its buttons' ripple) into the page, once, ahead of the first banner. */
export function installBannerStyles(): void {
  if (typeof document === 'undefined') return
  installRippleStyles()
  installStyleSheet('zavik-banner', _bannerCss)
}

// The main screen while signed in: four tabs kept alive side by side behind a
// bottom navigation bar, the unread badge on the alerts tab, and a banner for
// every new event the session announces.

import AppBar from '@mui/material/AppBar'
import Badge from '@mui/material/Badge'
import BottomNavigation from '@mui/material/BottomNavigation'
import BottomNavigationAction from '@mui/material/BottomNavigationAction'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import IconButton from '@mui/material/IconButton'
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar'
import SnackbarContent from '@mui/material/SnackbarContent'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import { useTheme } from '@mui/material/styles'
import { keyframes } from '@emotion/react'
import CloseRounded from '@mui/icons-material/CloseRounded'
import KeyRounded from '@mui/icons-material/KeyRounded'
import MapIcon from '@mui/icons-material/Map'
import MapOutlined from '@mui/icons-material/MapOutlined'
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded'
import NotificationsRounded from '@mui/icons-material/NotificationsRounded'
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded'
import PersonRounded from '@mui/icons-material/PersonRounded'
import Route from '@mui/icons-material/Route'
import RouteOutlined from '@mui/icons-material/RouteOutlined'
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded'
import {
  Suspense,
  memo,
  useCallback,
  useEffect,
  useEffectEvent,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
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
import { ink, red, white } from '../theme'
import { useSessionSelect } from '../use_session'
import { AccountScreen } from './account'
import { AlertsScreen, eventPoint, type MapPoint } from './alerts'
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
  const [banner, setBanner] = useState<_BannerState | undefined>()
  // The two map screens lift their live readings above the banner showing:
  // its height goes straight to their panels' style, without drawing the
  // screen again (only those two panels are restyled, not every tab).
  const panelRefs = useRef<(HTMLElement | null)[]>([])
  const [panelRefSetters] = useState(() =>
    [0, 1, 2, 3].map((i) => (panel: HTMLElement | null) => {
      panelRefs.current[i] = panel
    }),
  )
  const setBannerHeight = useCallback((height: number) => {
    const room = bannerRoom(height)
    for (const i of [homeTabs.map, homeTabs.trips]) {
      const panel = panelRefs.current[i]
      if (panel === null || panel === undefined) continue
      for (const name of _bannerRoomNames) {
        const value = room[name]
        if (value === undefined) panel.style.removeProperty(name)
        else panel.style.setProperty(name, value)
      }
    }
  }, [])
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

  const _onAlert = useEffectEvent((event: DriverEvent) => {
    // The driver is looking at the list: the new event is read at once.
    if (_tab === homeTabs.alerts) session.markAllRead().catch(reportUnhandled)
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
            ref={panelRefSetters[i]}
          >
            <TabShown value={i === _tab}>
              <PageCoverContext value={coverTab[i]}>{drawn[i] || i === _tab ? panel : null}</PageCoverContext>
            </TabShown>
          </Box>
        ))}
      </Box>
      <_TabBar tab={_tab} session={session} covered={cover.covered} onSelect={_select} />
      {banner !== undefined && (
        <_Banner
          key={banner.serial}
          state={banner}
          onClose={closeBanner}
          onHeight={setBannerHeight}
          sideColumn={cover.sideColumn}
          onShowOnMap={(point) => {
            closeBanner()
            showOnMap(point.lat, point.lon)
          }}
        />
      )}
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

// The alerts tab's icon with the count of unread events.
const _UnreadBadge = memo(function UnreadBadge({ session }: { session: Session }) {
  const [unread] = useSessionSelect(session, (s) => [s.unread] as const)
  const badge = badgeText(unread)
  return (
    <Badge
      // "99+" reads left to right; in the right-to-left bar it would show as "+99".
      badgeContent={badge === undefined ? undefined : <bdi dir="ltr">{badge}</bdi>}
      invisible={badge === undefined}
      data-testid="unread-badge"
      sx={_badgeSx}
    >
      <NotificationsNoneRounded />
    </Badge>
  )
})

const _badgeSx = { '& .MuiBadge-badge': { bgcolor: red, color: white, fontWeight: 600 } } as const

const _bannerRoomNames = ['--zavik-banner-room', '--zavik-banner-top'] as const

/**
 * What a banner `height` tall takes from the screens: `--zavik-banner-room`
 * above the navigation bar (the tabs), `--zavik-banner-top` from the bottom
 * of the screen (a full page over the tabs, the replay).
 */
function bannerRoom(height: number): Partial<Record<(typeof _bannerRoomNames)[number], string>> {
  if (height <= 0) return {}
  return {
    '--zavik-banner-room': `${Math.ceil(height) + _bannerGap}px`,
    '--zavik-banner-top': `calc(${Math.ceil(height) + _bannerGap + 68}px + env(safe-area-inset-bottom, 0px))`,
  }
}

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

interface _BannerState {
  serial: number
  event: DriverEvent
  open: boolean
}

// How far (px) a banner must be swiped to go away.
const _swipeAway = 64

// The banner of one new event, floating above the navigation bar. Without a
// place it goes by itself after its time; with one it stays until its action
// is used, it is swiped away (or closed with Escape) or the next one replaces it.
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
  const { event } = state
  // A place outside the world (a tracker's garbage) is offered no map action.
  const place = eventPoint(event)
  const point = place !== undefined && inWorld(place.lat, place.lon) ? place : undefined
  const alarm = event.isAlarm
  const Icon = alarm ? WarningAmberRounded : KeyRounded
  const [drag, setDrag] = useState<{ x0: number; y0: number; dx: number; dy: number } | undefined>()
  const duration = point === undefined ? bannerDuration(event) : undefined
  const contentRef = useRef<HTMLDivElement>(null)
  // The close label is the theme's Arabic text for closing a message.
  const closeText = useTheme().components?.MuiAlert?.defaultProps?.closeText

  // While it shows, the screens make room for it; a closing banner gives the room back at once.
  // Its height as the browser lays it out anyway, not asked for at once (that
  // would have the page laid out early, once more for the banner alone).
  useEffect(() => {
    const content = contentRef.current
    if (!state.open || content === null) {
      onHeight(0)
      return
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].borderBoxSize[0]
      // Whole pixels, as the element's own height reads.
      if (box !== undefined) onHeight(Math.round(box.blockSize))
    })
    observer.observe(content)
    return () => {
      observer.disconnect()
      onHeight(0)
    }
  }, [state.open, onHeight])

  // The display time runs from the moment the banner shows. Not the Snackbar's
  // own timer: that one stops while the pointer rests on the banner, and on a
  // phone a touch leaves it "resting" there until the next touch elsewhere.
  useEffect(() => {
    if (duration === undefined || !state.open) return
    const timer = setTimeout(onClose, duration)
    return () => clearTimeout(timer)
  }, [duration, state.open, onClose])

  const onClosed = (_e: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere on the screen is not a dismissal: the driver is using the app.
    if (reason === 'clickaway') return
    onClose()
  }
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

  return (
    <Snackbar
      open={state.open}
      autoHideDuration={null}
      onClose={onClosed}
      slots={_bannerSlots}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        left: 12,
        right: 12,
        bottom: `calc(68px + ${_bannerGap}px + env(safe-area-inset-bottom)) !important`,
        ...(sideColumn > 0 && {
          // Logical sides: the column stands at the end side (the left).
          insetInlineEnd: `calc(env(safe-area-inset-left, 0px) + ${sideColumn + 12}px) !important`,
          insetInlineStart: '12px !important',
          transform: 'none !important',
        }),
      }}
    >
      <SnackbarContent
        ref={contentRef}
        data-testid="banner"
        data-alarm={alarm}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={() => setDrag(undefined)}
        sx={{
          width: '100%',
          bgcolor: alarm ? red : ink,
          color: white,
          borderRadius: '10px',
          flexWrap: 'nowrap',
          transform: drag === undefined ? undefined : `translate(${drag.dx}px, ${drag.dy}px)`,
          opacity: drag === undefined ? 1 : Math.max(0.3, 1 - Math.max(Math.abs(drag.dx), drag.dy) / 160),
          touchAction: 'none',
          animation: state.open ? _bannerIn : _bannerOut,
        }}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <Icon sx={{ color: white, flexShrink: 0 }} aria-hidden />
            <Box
              component="span"
              // At most two lines, however long the alarm's label.
              sx={{ whiteSpace: 'pre-wrap', fontSize: 14.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {`${event.text}  `}
              {/* The time is one word: never broken between its digits and its «م». */}
              <span style={{ whiteSpace: 'nowrap' }}>{clock(event.time)}</span>
            </Box>
          </Box>
        }
        action={
          <>
            {point !== undefined && (
              <Button
                variant="text"
                onClick={() => onShowOnMap(point)}
                sx={{ color: white, fontWeight: 600, whiteSpace: 'nowrap', minHeight: _bannerTarget, minWidth: _bannerTarget }}
              >
                {'على الخريطة'}
              </Button>
            )}
            <IconButton size="small" aria-label={closeText} onClick={onClose} sx={{ color: white, width: _bannerTarget, height: _bannerTarget, flex: 'none' }}>
              <CloseRounded fontSize="small" />
            </IconButton>
          </>
        }
      />
    </Snackbar>
  )
}


// The banner grows in from three quarters of its width (and its height
// squared: 0.5625), fading in, and goes the same way, as the toolkit's own
// grow does; but as animations the browser runs from the styles alone, where
// that one had the page laid out first to start its transitions from.
const _easing = 'cubic-bezier(0.4, 0, 0.2, 1)'
const _enterMs = 225
const _exitMs = 195
const _fadeIn = keyframes({ from: { opacity: 0 }, to: { opacity: 1 } })
const _growIn = keyframes({ from: { transform: 'scale(0.75, 0.5625)' }, to: { transform: 'none' } })
const _fadeOut = keyframes({ from: { opacity: 1 }, to: { opacity: 0 } })
const _growOut = keyframes({ from: { transform: 'none' }, to: { transform: 'scale(0.75, 0.5625)' } })
const _bannerIn = `${_fadeIn} ${_enterMs}ms ${_easing}, ${_growIn} ${Math.round(_enterMs * 0.666)}ms ${_easing}`
const _bannerOut =
  `${_fadeOut} ${_exitMs}ms ${_easing} forwards, ` +
  `${_growOut} ${Math.round(_exitMs * 0.666)}ms ${_easing} ${Math.round(_exitMs * 0.333)}ms forwards`

// The banner's transition: its content animates itself (above); this tells
// the snack bar when it has come and when it has gone, so it can let go of it.
const _BannerTransition = function BannerTransition({
  in: shown,
  onEnter,
  onExited,
  children,
}: {
  in?: boolean
  onEnter?: () => void
  onExited?: () => void
  children?: ReactElement
}) {
  const enter = useEffectEvent(() => onEnter?.())
  const exited = useEffectEvent(() => onExited?.())
  useLayoutEffect(() => {
    if (shown) {
      enter()
      return
    }
    const timer = setTimeout(exited, _exitMs)
    return () => clearTimeout(timer)
  }, [shown])
  return children
}

// A tap elsewhere is no dismissal (see onClosed): nothing listens for one.
const _NoClickAway = function NoClickAway({ children }: { children?: ReactElement }) {
  return children
}

const _bannerSlots = { transition: _BannerTransition, clickAwayListener: _NoClickAway }

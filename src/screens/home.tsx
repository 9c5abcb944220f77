// The main screen while signed in: four tabs kept alive side by side behind a
// bottom navigation bar, the unread badge on the alerts tab, and a banner for
// every new event the session announces.

import Badge from '@mui/material/Badge'
import BottomNavigation from '@mui/material/BottomNavigation'
import BottomNavigationAction from '@mui/material/BottomNavigationAction'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar'
import SnackbarContent from '@mui/material/SnackbarContent'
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
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type TouchEvent,
} from 'react'
import { flushSync } from 'react-dom'
import type { DriverEvent } from '../api'
import { clock, numberText } from '../format'
import { retrying } from '../lazy'
import { BrowserHaptics, type Haptics } from '../platform/haptics'
import type { Session } from '../session'
import { ink, red, white } from '../theme'
import { useSessionSelect } from '../use_session'
import { AccountScreen } from './account'
import { AlertsScreen, eventPoint, type MapPoint } from './alerts'
import type { LiveMapScreenState } from './live_map'

// The two map screens carry Leaflet: they come in their own chunks, fetched
// only once the driver is signed in, so the sign-in screen stays light. A
// chunk lost on the way is asked for again: React keeps a failed lazy load
// for good, and the tab would crash the whole screen.
// A tab waiting for its code shows nothing else, so a fresh page is acceptable when only that brings it.
const _tabChunk = { reloadAllowed: () => true }
const LiveMapScreen = lazy(() => retrying(() => import('./live_map'), undefined, _tabChunk).then((m) => ({ default: m.LiveMapScreen })))
const TripsScreen = lazy(() => retrying(() => import('./trips'), undefined, _tabChunk).then((m) => ({ default: m.TripsScreen })))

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

/** How long a banner without the map action stays, in milliseconds. */
export function bannerDuration(event: DriverEvent): number {
  return event.isAlarm ? 8_000 : 4_000
}

let _defaultHaptics: Haptics | undefined

export function HomeScreen({ session, haptics }: HomeScreenProps) {
  // The tabs bind to what each of them draws; this frame shows only the count.
  const [unread] = useSessionSelect(session, (s) => [s.unread] as const)
  const [_tab, setTab] = useState<number>(homeTabs.map)
  const [banner, setBanner] = useState<_BannerState | undefined>()
  const _mapKey = useRef<LiveMapScreenState | null>(null)
  // A point asked for before the live map's chunk had arrived.
  const pendingPoint = useRef<MapPoint | undefined>(undefined)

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

  const _select = (i: number) => {
    setTab(i)
    // Again at every choice of the tab: new events may have come meanwhile.
    if (i === homeTabs.alerts) session.markAllRead().catch(_report)
  }

  const _onAlert = useEffectEvent((event: DriverEvent) => {
    // The driver is looking at the list: the new event is read at once.
    if (_tab === homeTabs.alerts) session.markAllRead().catch(_report)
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

  const badge = badgeText(unread)
  // The same elements at every render: a change of tab or banner redraws no tab's content.
  const panels: ReactNode[] = useMemo(
    () => [
      <Suspense key="map" fallback={null}>
        <LiveMapScreen session={session} ref={setMapState} />
      </Suspense>,
      <Suspense key="trips" fallback={null}>
        <TripsScreen session={session} />
      </Suspense>,
      <AlertsScreen key="alerts" session={session} onShowOnMap={showOnMap} />,
      <AccountScreen key="account" session={session} />,
    ],
    [session, setMapState, showOnMap],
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
            {panel}
          </Box>
        ))}
      </Box>
      <BottomNavigation
        component="nav"
        value={_tab}
        onChange={(_e, i: number) => _select(i)}
        sx={{ flexShrink: 0, boxSizing: 'content-box', pb: 'env(safe-area-inset-bottom)', borderTop: 'none', position: 'relative' }}
      >
        <BottomNavigationAction
          label="مركبتي"
          value={homeTabs.map}
          icon={_tab === homeTabs.map ? <MapIcon /> : <MapOutlined />}
        />
        <BottomNavigationAction
          label="الرحلات"
          value={homeTabs.trips}
          icon={_tab === homeTabs.trips ? <Route /> : <RouteOutlined />}
        />
        <BottomNavigationAction
          label="التنبيهات"
          value={homeTabs.alerts}
          data-testid="alerts-tab"
          icon={
            _tab === homeTabs.alerts ? (
              <NotificationsRounded />
            ) : (
              <Badge
                // "99+" reads left to right; in the right-to-left bar it would show as "+99".
                badgeContent={badge === undefined ? undefined : <bdi dir="ltr">{badge}</bdi>}
                invisible={badge === undefined}
                data-testid="unread-badge"
                sx={{ '& .MuiBadge-badge': { bgcolor: red, color: white, fontWeight: 600 } }}
              >
                <NotificationsNoneRounded />
              </Badge>
            )
          }
        />
        <BottomNavigationAction
          label="حسابي"
          value={homeTabs.account}
          icon={_tab === homeTabs.account ? <PersonRounded /> : <PersonOutlineRounded />}
        />
      </BottomNavigation>
      {banner !== undefined && (
        <_Banner
          key={banner.serial}
          state={banner}
          onClose={closeBanner}
          onShowOnMap={(point) => {
            closeBanner()
            showOnMap(point.lat, point.lon)
          }}
        />
      )}
    </Box>
  )
}

// A hidden tab keeps its full size (a map never measures itself at zero) and
// its scroll positions; its content is hidden to the last element, even one
// that asks to be visible itself.
const _shownPanel = { position: 'absolute', inset: 0 } as const
const _hiddenPanel = { position: 'absolute', inset: 0, visibility: 'hidden', '& *': { visibility: 'hidden !important' } } as const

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
}: {
  state: _BannerState
  onClose: () => void
  onShowOnMap: (point: MapPoint) => void
}) {
  const { event } = state
  const point = eventPoint(event)
  const alarm = event.isAlarm
  const Icon = alarm ? WarningAmberRounded : KeyRounded
  const [drag, setDrag] = useState<{ x0: number; y0: number; dx: number; dy: number } | undefined>()
  const duration = point === undefined ? bannerDuration(event) : undefined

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
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        left: 12,
        right: 12,
        bottom: 'calc(68px + 10px + env(safe-area-inset-bottom)) !important',
      }}
    >
      <SnackbarContent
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
        }}
        message={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
            <Icon sx={{ color: white, flexShrink: 0 }} aria-hidden />
            <Box component="span" sx={{ whiteSpace: 'pre-wrap', fontSize: 14.5 }}>
              {`${event.text}  ${clock(event.time)}`}
            </Box>
          </Box>
        }
        action={
          point === undefined ? undefined : (
            <Button
              variant="text"
              onClick={() => onShowOnMap(point)}
              sx={{ color: white, fontWeight: 600, whiteSpace: 'nowrap' }}
            >
              {'على الخريطة'}
            </Button>
          )
        }
      />
    </Snackbar>
  )
}

// A read marker that will not store, or anything else without a caller to
// hand it to, goes to the platform's error reporting.
function _report(error: unknown): void {
  queueMicrotask(() => {
    throw error
  })
}

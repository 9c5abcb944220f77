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
  type ReactNode,
} from 'react'
import { flushSync } from 'react-dom'
import type { DriverEvent } from '../api'
import { numberText } from '../format'
import { Chunk, lazyComponent } from '../lazy'
import { reportUnhandled } from '../platform/errors'
import { BrowserHaptics, type Haptics } from '../platform/haptics'
import { afterPicturesSettle } from '../settle'
import type { Session } from '../session'
import { red, white } from '../theme'
import { useSessionSelect } from '../use_session'
import { AccountScreen } from './account'
import { AlertsScreen, type MapPoint } from './alerts'
import { setBannerHeight } from './banner_room'
import { EventBanner, installBannerStyles } from './event_banner'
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

export { bannerDuration, bannerIconPaths } from './event_banner'

const _drawnAtStart: readonly boolean[] = [true, false, false, false]
const _hiddenTabsAtLatestMs = 3_000

let _defaultHaptics: Haptics | undefined

export function HomeScreen({ session, haptics }: HomeScreenProps) {
  // The tabs bind to what each of them draws, and the badge to the count: a
  // new event redraws neither this frame nor the navigation bar.
  const [loading] = useSessionSelect(session, (s) => [s.loading] as const)
  const [_tab, setTab] = useState<number>(homeTabs.map)
  // The driver looking at the list reads each new event as it comes, in the
  // poll that brings it: the badge is not raised to be taken down again.
  // Set as the tab is put on the page, so no poll falls between the two.
  useLayoutEffect(() => {
    session.readingAsTheyCome = _tab === homeTabs.alerts
    return () => {
      session.readingAsTheyCome = false
    }
  }, [session, _tab])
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
      <_BannerSlot
        session={session}
        haptics={haptics}
        sideColumn={cover.sideColumn}
        onHeight={setBannerHeight}
        showOnMap={showOnMap}
      />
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

// Where the banners of new events show, one at a time, inside a place of
// their own out of the screen's flow: the screen's column is not laid out
// again for them. A new event draws the banner alone, and no component.
const _BannerSlot = memo(function BannerSlot({
  session,
  haptics,
  sideColumn,
  onHeight,
  showOnMap,
}: {
  session: Session
  haptics: Haptics | undefined
  sideColumn: number
  onHeight: (height: number) => void
  showOnMap: (lat: number, lon: number) => void
}) {
  const hostRef = useRef<HTMLDivElement>(null)
  const bannerRef = useRef<EventBanner | null>(null)
  // The close label is the theme's Arabic text for closing a message.
  const closeText = useTheme().components?.MuiAlert?.defaultProps?.closeText

  const _onShowOnMap = useEffectEvent((point: MapPoint) => showOnMap(point.lat, point.lon))
  const _onHeight = useEffectEvent((height: number) => onHeight(height))
  useLayoutEffect(() => {
    const banner = new EventBanner(hostRef.current!, {
      closeText,
      onHeight: (height) => _onHeight(height),
      onShowOnMap: (point) => _onShowOnMap(point),
    })
    bannerRef.current = banner
    return () => {
      bannerRef.current = null
      banner.dispose()
    }
  }, [closeText])
  // Also for banners made again: a banner that shows moves at once.
  useLayoutEffect(() => {
    if (bannerRef.current !== null) bannerRef.current.sideColumn = sideColumn
  }, [sideColumn, closeText])

  const _onAlert = useEffectEvent((event: DriverEvent) => {
    const feedback = haptics ?? (_defaultHaptics ??= new BrowserHaptics())
    if (event.isAlarm) feedback.heavyImpact()
    else feedback.selectionClick()
    bannerRef.current?.show(event)
  })

  useEffect(() => session.alerts.listen((event) => _onAlert(event)), [session])

  return <div className="zavik-banner-host" ref={hostRef} />
})


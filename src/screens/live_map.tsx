// The live map: the driver's selected vehicle on a full-screen map with its
// recent trail, the vehicle picker and the connection pill above, the follow
// control and the dashboard below. Loaded on its own chunk, after sign-in.
import CloudOffRounded from '@mui/icons-material/CloudOffRounded'
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined'
import LocationSearching from '@mui/icons-material/LocationSearching'
import MyLocation from '@mui/icons-material/MyLocation'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Chip from '@mui/material/Chip'
import CircularProgress from '@mui/material/CircularProgress'
import Divider from '@mui/material/Divider'
import Fab from '@mui/material/Fab'
import Tooltip from '@mui/material/Tooltip'
import Typography from '@mui/material/Typography'
import useMediaQuery from '@mui/material/useMediaQuery'
import type L from 'leaflet'
import { memo, Suspense, useContext, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react'
import { inWorld, VehicleState, type Device, type Position } from '../api'
import { drawnStyles } from '../drawn_styles'
import { ago, compass, speedText } from '../format'
import { Chunk, lazyComponent } from '../lazy'
import type { LatLon } from '../map_layers'
import { appClock } from '../platform/clock'
import type { Session } from '../session'
import { adoptStyles, ink, kufiFamily, plexFamily, red, slate, white } from '../theme'
import { useSessionSelect } from '../use_session'
import { useStore } from '../use_store'
import { EmptyState, Plate, StateDot, statesKey, Telltale, TrailDots, telltalesFor } from '../widgets'
import { bannerRoomRef } from './banner_room'
import { LiveMapScreenState, noFixZoom, shownFix, type LiveMapCamera } from './live_map_state'
import { landscapeQuery, mapBesideColumnSx as sideMapSx, sideColumnWidth as sidePanelWidth } from './phone_layout'
import { TabShown } from './tab_shown'

// The home screen reaches the screen's state through its key.
export { LiveMapScreenState } from './live_map_state'

// This screen is what a signed-in start draws first: its styles, made by
// the build, are in place before that drawing instead of made during it.
adoptStyles(drawnStyles)

// The map itself (Leaflet and the map's layers, the largest part of the
// screen's code) comes in a chunk of its own: the rest of the screen, its
// bars and its dashboard, is drawn while it is still on its way, and the
// map then only has itself to draw.
const mapChunk = new Chunk(() => import('./live_map_view'), { reloadAllowed: () => true })
const VehicleMap = lazyComponent(mapChunk, (m) => m.VehicleMap)

/** The map's place while its code is on its way: its empty ground, as the map's own box shows it. */
function _MapPending() {
  return <Box sx={{ position: 'absolute', inset: 0, zIndex: 0, background: mapGround }} />
}

/** The colour of the map's ground where no tile lies yet. */
export const mapGround = '#E8ECEA'

const texts = {
  noVehicle: 'لا توجد مركبة في حسابك',
  noVehicleBody: 'اطلب من مسؤول الأسطول ربط جهاز التتبع برقم هاتفك.',
  retry: 'إعادة المحاولة',
  idle: 'متوقفة والمحرك يعمل',
  follow: 'متابعة المركبة',
  kmh: 'كم/سا',
  moving: 'تتحرك الآن',
  towards: ' باتجاه ',
  parked: 'متوقفة والمحرك مطفأ',
  offline: 'جهاز التتبع غير متصل',
  lastSignal: 'آخر إشارة ',
  neverConnected: 'لم يتصل بعد',
  lastContact: 'آخر اتصال ',
  live: 'مباشر',
  disconnected: 'لا اتصال، آخر تحديث ',
} as const

// ---------------------------------------------------------------------------
// Dashboard texts

/** The speed number: the fresh fix's speed, 0 for a stale fix, "—" when offline or without a fix. */
export function dashboardSpeed(device: Device, now: Date): string {
  const fix = shownFix(device)
  if (!device.online || fix === undefined) return '—'
  if (!device.positionFreshAt(now)) return '0'
  return speedText(fix.speed)
}

/** The state sentence; the heading part only where `withHeading`. */
export function stateSentence(device: Device, now: Date, withHeading = true): string {
  switch (device.stateAt(now)) {
    case VehicleState.moving: {
      const course = courseOf(device.lastPosition)
      return withHeading && course !== undefined ? texts.moving + texts.towards + compass(course) : texts.moving
    }
    case VehicleState.idle:
      return texts.idle
    case VehicleState.parked:
      return texts.parked
    case VehicleState.offline:
      return texts.offline
  }
}

/** The fix's course, when it is a number of degrees at all (JSON's 1e999 reads as Infinity). */
export function courseOf(fix: Position | undefined): number | undefined {
  const course = fix?.course
  return course !== undefined && Number.isFinite(course) ? course : undefined
}

/** When the tracker was last heard from. */
export function contactLine(device: Device, now: Date): string {
  if (device.online) return texts.lastSignal + ago(device.lastSeen, now)
  if (device.lastSeen === undefined) return texts.neverConnected
  return texts.lastContact + ago(device.lastSeen, now)
}

// ---------------------------------------------------------------------------
// The screen

export interface LiveMapScreenProps {
  session: Session
  ref?: Ref<LiveMapScreenState>
}

/** The first tab: the selected vehicle live on the map. */
export function LiveMapScreen({ session, ref }: LiveMapScreenProps) {
  const landscape = useMediaQuery(landscapeQuery, { noSsr: true })
  // A hidden tab draws nothing a poll brings: it catches up when it shows.
  const shown = useContext(TabShown)
  // What the screen itself draws from the session: the map, the top bar and
  // the dashboard's parts bind to what each of them shows, so a fix redraws
  // only what it changes (the vehicle and its trail are the map's own).
  useSessionSelect(session, (s) => [s.loading, s.selected === undefined, s.lastError, shownFix(s.selected) !== undefined] as const, shown)
  const [{ state, camera }] = useState(() => {
    const camera = new LeafletCamera()
    return { camera, state: new LiveMapScreenState(session, camera) }
  })
  useStore(state)
  useEffect(() => state.attach(), [state])
  useLayoutEffect(() => camera.show(shown), [camera, shown])
  useImperativeHandle(ref, () => state, [state])

  if (session.loading) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    )
  }
  const selected = session.selected
  if (selected === undefined) {
    return (
      <Box
        sx={{
          height: '100%',
          boxSizing: 'border-box',
          padding:
            'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        }}
      >
        <EmptyState
          icon={DirectionsCarOutlined}
          title={texts.noVehicle}
          body={session.lastError ?? texts.noVehicleBody}
          action={
            <Button variant="outlined" onClick={() => void session.start()}>
              {texts.retry}
            </Button>
          }
        />
      </Box>
    )
  }

  const fix = shownFix(selected)
  const follow = fix !== undefined && <FollowControl follow={state.follow} state={state} />
  return (
    <Box data-testid="live-map" data-landscape={landscape} sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
      {/* In landscape the map takes only the part beside the dashboard, so its
          centre, where the camera puts the vehicle, is in plain view. */}
      <Box sx={landscape ? sideMapSx : { position: 'absolute', inset: 0 }}>
        <Suspense fallback={<_MapPending />}>
          <VehicleMap state={state} camera={camera} session={session} shown={shown} focus={state.focus} />
        </Suspense>
        <TopBar session={session} />
        {landscape && <Box ref={bannerRoomRef} sx={sideFollowSx}>{follow}</Box>}
      </Box>
      <Box ref={bannerRoomRef} sx={landscape ? sidePanelSx : bottomPanelSx}>
        {!landscape && follow}
        <_Dashboard session={session} />
      </Box>
    </Box>
  )
}


// Over an event's banner while one shows: the home screen tells its height
// to the elements it places (`bannerRoomRef`).
const bannerRoom = 'var(--zavik-banner-room, 0px)'
const bottomPanelSx = {
  position: 'absolute',
  zIndex: 2,
  bottom: `calc(12px + ${bannerRoom})`,
  left: 'calc(env(safe-area-inset-left, 0px) + 12px)',
  right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-end',
  pointerEvents: 'none',
  '& > *': { pointerEvents: 'auto' },
} as const
const sidePanelSx = {
  position: 'absolute',
  zIndex: 2,
  top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
  bottom: `calc(12px + ${bannerRoom})`,
  insetInlineEnd: 'calc(env(safe-area-inset-left, 0px) + 12px)',
  width: `${sidePanelWidth}px`,
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'flex-end',
  // A low window (a banner showing too) scrolls the card rather than cut it.
  overflowY: 'auto',
  '& > *': { flexShrink: 0 },
} as const
// The follow control at the map's bottom corner by the dashboard, far from
// the attribution at its top.
const sideFollowSx = {
  position: 'absolute',
  zIndex: 2,
  bottom: `calc(12px + ${bannerRoom})`,
  insetInlineEnd: '12px',
  '& > *': { mb: '0 !important' },
} as const

/**
 * The Leaflet map as the screen's camera. Before a map exists (or while it
 * is gone, during a reload) it keeps the view, so a new map opens where the
 * old one was: the initial centre applies only the first time.
 */
export class LeafletCamera implements LiveMapCamera {
  #map: L.Map | undefined
  #view: { centre: LatLon; zoom: number } | undefined
  #ownMove = 0
  #shown = true
  // The last move asked for while the map's tab was hidden.
  #pending: { centre: LatLon; zoom: number } | undefined
  // The view of the last move made, while the map has not moved since.
  #made: { lat: number; lon: number; zoom: number } | undefined

  /** The view a new map opens on: the one kept, else the one given. */
  initialView(centre: LatLon, zoom: number): { centre: LatLon; zoom: number } {
    return this.#view ?? { centre, zoom }
  }

  bind(map: L.Map): void {
    this.#map = map
    this.#made = undefined
    map.on('move zoom viewreset', this.#onMapMove)
  }

  unbind(): void {
    const map = this.#map
    if (map === undefined) return
    map.off('move zoom viewreset', this.#onMapMove)
    this.#made = undefined
    const c = map.getCenter()
    this.#view = this.#pending ?? { centre: [c.lat, c.lng], zoom: map.getZoom() }
    this.#pending = undefined
    this.#map = undefined
  }

  /**
   * Whether the map's tab shows. A hidden map does not move (Leaflet would
   * lay out and fetch tiles nobody sees): the last move asked for meanwhile
   * is made when the tab shows again.
   */
  show(shown: boolean): void {
    this.#shown = shown
    const pending = this.#pending
    if (!shown || pending === undefined) return
    this.#pending = undefined
    this.move(pending.centre[0], pending.centre[1], pending.zoom)
  }

  /** Inside one of the screen's own moves: camera changes now are not the driver's. */
  get moving(): boolean {
    return this.#ownMove > 0
  }

  move(lat: number, lon: number, zoom: number): void {
    // Never a place outside the world, nor a zoom that is no number.
    if (!inWorld(lat, lon) || !Number.isFinite(zoom)) return
    const map = this.#map
    if (map === undefined) {
      this.#view = { centre: [lat, lon], zoom }
      return
    }
    if (!this.#shown) {
      this.#pending = { centre: [lat, lon], zoom }
      return
    }
    // A parked vehicle's fix asks for the very view the last one made: Leaflet
    // would still end a move, and its layers would take their places again
    // for nothing.
    const made = this.#made
    if (made !== undefined && made.lat === lat && made.lon === lon && made.zoom === zoom) return
    this.#ownMove++
    try {
      map.setView([lat, lon], zoom, { animate: false })
    } finally {
      this.#ownMove--
    }
    this.#made = { lat, lon, zoom }
  }

  // Any move the camera did not make itself (a gesture, an animation's step,
  // a new size of the map's box) leaves the map elsewhere than it put it.
  readonly #onMapMove = (): void => {
    if (this.#ownMove === 0) this.#made = undefined
  }

  get zoom(): number {
    return this.#pending?.zoom ?? this.#map?.getZoom() ?? this.#view?.zoom ?? noFixZoom
  }

  /** Where the camera looks, if anywhere yet. */
  get centre(): LatLon | undefined {
    if (this.#pending !== undefined) return this.#pending.centre
    const c = this.#map?.getCenter()
    return c === undefined ? this.#view?.centre : [c.lat, c.lng]
  }
}

// What the top bar shows, as one text: a fix that changes none of it (the
// vehicles' titles and states, the chosen one, the pill's word and age) does
// not draw the bar again.
function topBarDrawn(session: Session, now: Date): string {
  const failed = session.lastError !== undefined || session.restored
  return [
    chipsKey(session.devices),
    statesKey(session.devices, now),
    session.selected?.imei,
    failed ? ago(session.lastSync, now) : '-',
  ].join('\t')
}

// The chips' vehicles and titles, once per list the session holds (a
// notification reads it whether or not anything changed).
const chipsKeys = new WeakMap<readonly Device[], string>()
function chipsKey(devices: readonly Device[]): string {
  let key = chipsKeys.get(devices)
  if (key === undefined) {
    key = devices.map((d) => d.imei + ' ' + d.title).join('\n')
    chipsKeys.set(devices, key)
  }
  return key
}

// The picker (two vehicles or more) and the connection pill, below the status
// bar, drawn again only when what they show changes.
const TopBar = memo(function TopBar({ session }: { session: Session }) {
  useSessionSelect(session, (s) => [topBarDrawn(s, drawingNow())] as const, useContext(TabShown))
  const now = drawingNow()
  return (
    <Box
      sx={{
        position: 'absolute',
        zIndex: 2,
        top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
        left: 'calc(env(safe-area-inset-left, 0px) + 12px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 12px)',
        display: 'flex',
        alignItems: 'flex-start',
        // A wide pill (the red one on a narrow phone) goes under the picker
        // rather than leave the chips a sliver.
        flexWrap: 'wrap',
        rowGap: '8px',
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <Box sx={{ flex: '1 1 180px', minWidth: 0, mr: '8px' }}>
        {session.devices.length >= 2 && <_DevicePicker session={session} now={now} />}
      </Box>
      <_LivePill session={session} now={now} />
    </Box>
  )
})

// One chip per vehicle, in the session's order; a tap selects it.
const _DevicePicker = function DevicePicker({ session, now }: { session: Session; now: Date }) {
  const selected = session.selected?.imei
  const rowRef = useRef<HTMLDivElement>(null)
  const [more, setMore] = useState(false)
  // The chips' widths follow their titles alone: a new fix changes none.
  const titles = session.devices.map((d) => d.title).join('\n')
  // Measured while the tab shows: in a hidden tab a measurement would have
  // the browser lay the whole tab out at that moment.
  const shown = useContext(TabShown)
  // The chosen chip is always in view, and the row's far edge fades while
  // more chips lie beyond it.
  useEffect(() => {
    const row = rowRef.current
    if (row === null || !shown) return
    const chip = row.querySelector<HTMLElement>(`[data-imei="${CSS.escape(selected ?? '')}"]`)
    if (chip !== null) {
      const r = row.getBoundingClientRect()
      const c = chip.getBoundingClientRect()
      const delta = c.left < r.left ? c.left - r.left - 16 : c.right > r.right ? c.right - r.right + 16 : 0
      if (delta !== 0) row.scrollBy({ left: delta, behavior: 'instant' })
    }
    const measure = () => {
      // Right to left: the chips run on to the left, and scrollLeft goes from 0 down.
      const rest = row.scrollWidth - row.clientWidth - Math.abs(row.scrollLeft)
      setMore(rest > 1)
    }
    measure()
    row.addEventListener('scroll', measure, { passive: true })
    const observer = new ResizeObserver(measure)
    observer.observe(row)
    return () => {
      row.removeEventListener('scroll', measure)
      observer.disconnect()
    }
  }, [selected, titles, shown])
  return (
    <Box
      ref={rowRef}
      role="group"
      data-testid="device-picker"
      data-more={more}
      sx={{
        display: 'flex',
        overflowX: 'auto',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        // Room above and below for the chips' 48 px touch areas, which the scrolling row would clip.
        py: '8px',
        my: '-8px',
      }}
      // Physical sides: the fade is on the left, where the right-to-left row runs on.
      style={more ? { maskImage: pickerFade, WebkitMaskImage: pickerFade } : undefined}
    >
      {session.devices.map((device) => (
        <PickerChip
          key={device.imei}
          session={session}
          imei={device.imei}
          title={device.title}
          state={device.stateAt(now)}
          chosen={device.imei === selected}
        />
      ))}
    </Box>
  )
}

const pickerFade = 'linear-gradient(to right, transparent 0, #000 36px)'

// One vehicle's chip; a fix of another vehicle does not redraw it.
const PickerChip = memo(function PickerChip({
  session,
  imei,
  title,
  state,
  chosen,
}: {
  session: Session
  imei: string
  title: string
  state: VehicleState
  chosen: boolean
}) {
  return (
    <Chip
      data-imei={imei}
      aria-pressed={chosen}
      variant={chosen ? 'filled' : 'outlined'}
      color={chosen ? 'primary' : 'default'}
      icon={<StateDot state={state} size={9} />}
      label={title}
      onClick={() => session.selectDevice(imei)}
      sx={{ flex: 'none', mr: '6px', maxWidth: '150px' }}
    />
  )
})

// Whether the app is in touch with the server (not whether the tracker is).
// The last known state of an earlier run is not live either, until the first load answers.
function _LivePill({ session, now }: { session: Session; now: Date }) {
  const failed = session.lastError !== undefined || session.restored
  return (
    <Box
      data-testid="live-pill"
      data-failed={failed}
      role="status"
      sx={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        height: '32px',
        boxSizing: 'border-box',
        px: '12px',
        borderRadius: '999px',
        backgroundColor: failed ? '#F8E1DF' : white,
        boxShadow: '0 1px 6px rgba(21, 48, 58, 0.16)',
        whiteSpace: 'nowrap',
      }}
    >
      {failed ? <CloudOffRounded sx={{ fontSize: 16, color: red }} /> : <TrailDots />}
      <Box component="span" sx={{ fontFamily: plexFamily, fontSize: 13, fontWeight: 600, color: failed ? red : ink }}>
        {failed ? texts.disconnected + ago(session.lastSync, now) : texts.live}
      </Box>
    </Box>
  )
}

// The small round button that brings the camera back to the vehicle.
const FollowControl = memo(function FollowControl({ follow, state }: { follow: boolean; state: LiveMapScreenState }) {
  const Icon = follow ? MyLocation : LocationSearching
  return (
    <Tooltip title={texts.follow}>
      <Fab
        size="small"
        aria-label={texts.follow}
        aria-pressed={follow}
        data-testid="recenter"
        data-follow={follow}
        onClick={() => state.onFollowControl()}
        sx={(theme) => ({
          mb: '10px',
          boxShadow: theme.shadows[2],
          backgroundColor: follow ? ink : white,
          color: follow ? white : ink,
          '&:hover': { backgroundColor: follow ? ink : white },
          '&:active': { boxShadow: theme.shadows[2] },
        })}
      >
        <Icon sx={{ fontSize: 22 }} />
      </Fab>
    </Tooltip>
  )
})

const secondary = { fontFamily: plexFamily, fontSize: 12.5, lineHeight: 1.4, color: slate } as const

// The card of the selected vehicle: plate and speed, state and contact, the
// four indicators. The card itself is drawn once; each of its parts binds to
// its own texts, so a new speed redraws the number and nothing else.
const _Dashboard = memo(function Dashboard({ session }: { session: Session }) {
  return (
    <Box
      data-testid="dashboard"
      sx={{
        alignSelf: 'stretch',
        backgroundColor: white,
        borderRadius: '16px',
        boxShadow: '0 3px 6px rgba(21, 48, 58, 0.25), 0 3px 12px rgba(21, 48, 58, 0.12)',
        padding: '14px 16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-end' }}>
        {/* The plate takes the whole width the speed leaves it. */}
        <Box sx={{ flex: 1, minWidth: 0, alignSelf: 'center', '& > [data-plate]': { display: 'block' } }}>
          <_DashboardPlate session={session} />
        </Box>
        <Box sx={{ width: '12px', flex: 'none' }} />
        <Box sx={{ display: 'flex', alignItems: 'flex-end', flex: 'none' }}>
          <_DashboardSpeed session={session} />
          <Box component="span" sx={{ ...secondary, ml: '5px', mb: '6px' }}>
            {texts.kmh}
          </Box>
        </Box>
      </Box>
      <_DashboardState session={session} />
      <Divider sx={{ my: '10px' }} />
      <_DashboardTelltales session={session} />
    </Box>
  )
})

/**
 * Binds a part of the dashboard to the texts it draws of the selected
 * vehicle, read at every notification while the tab shows (the states and
 * the ages change with the clock alone); '' while there is none.
 */
function useSelectedTexts(session: Session, part: keyof DashboardTexts): string {
  const shown = useContext(TabShown)
  const [drawn] = useSessionSelect(session, (s) => [dashboardTexts(s)[part]] as const, shown)
  return drawn
}

interface DashboardTexts {
  plate: string
  speed: string
  /** The state, its sentence and the contact line, tab-separated. */
  state: string
  /** Each indicator's label, value and colour. */
  telltales: string
}

const noTexts: DashboardTexts = { plate: '', speed: '', state: '', telltales: '' }

// The dashboard's texts, made once for all its parts in a pass.
let passTexts: { device: Device; now: Date; texts: DashboardTexts } | undefined
function dashboardTexts(session: Session): DashboardTexts {
  const device = session.selected
  if (device === undefined) return noTexts
  const now = drawingNow()
  if (passTexts !== undefined && passTexts.device === device && passTexts.now === now) return passTexts.texts
  const texts = {
    plate: device.title,
    speed: dashboardSpeed(device, now),
    state: [device.stateAt(now), stateSentence(device, now), contactLine(device, now)].join('\t'),
    telltales: telltalesText(device),
  }
  passTexts = { device, now, texts }
  return texts
}

// The indicators follow the record alone, not the clock: made once for each
// record of the selected vehicle (a record is never changed, and the session
// keeps it while nothing of the vehicle changes).
const telltalesTexts = new WeakMap<Device, string>()
function telltalesText(device: Device): string {
  let text = telltalesTexts.get(device)
  if (text === undefined) {
    text = telltalesFor(device).map((t) => `${t.label}:${t.value}:${t.color}`).join('\t')
    telltalesTexts.set(device, text)
  }
  return text
}

// The vehicle's plate.
const _DashboardPlate = function DashboardPlate({ session }: { session: Session }) {
  return <Plate text={useSelectedTexts(session, 'plate')} />
}

// The speed number. Nearly every fix brings a new speed: its text is written
// straight into the number at each notification while the tab shows, with
// no drawing of anything else. A drawing of the number (its first, or when
// the tab shows again) writes the text of that moment.
const _DashboardSpeed = function DashboardSpeed({ session }: { session: Session }) {
  const ref = useRef<HTMLElement>(null)
  const shown = useContext(TabShown)
  useLayoutEffect(() => {
    const element = ref.current
    if (!shown || element === null) return
    const write = () => writeText(element, dashboardTexts(session).speed)
    write()
    session.addListener(write)
    return () => session.removeListener(write)
  }, [session, shown])
  return (
    <Box ref={ref} component="span" data-testid="speed" sx={{ fontFamily: kufiFamily, fontSize: 52, fontWeight: 800, lineHeight: 1, color: ink }}>
      {dashboardTexts(session).speed}
    </Box>
  )
}

// An element's text changed in place, as React itself writes the text of an
// element whose only child is one (so a later drawing finds its own node).
function writeText(element: HTMLElement, text: string): void {
  const node = element.firstChild
  if (node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    if (node.nodeValue !== text) node.nodeValue = text
  } else if (element.textContent !== text) {
    element.textContent = text
  }
}

// The state's dot and sentence, and when the tracker was last heard from.
const _DashboardState = function DashboardState({ session }: { session: Session }) {
  const [state, sentence, contact] = useSelectedTexts(session, 'state').split('\t')
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: '12px' }}>
      <StateDot state={state as VehicleState} size={10} />
      <Typography variant="titleSmall" data-testid="state-sentence" noWrap sx={{ flex: 1, minWidth: 0, ml: '7px' }}>
        {sentence}
      </Typography>
      <Box component="span" data-testid="contact" sx={{ ...secondary, flex: 'none', ml: '8px' }}>
        {contact}
      </Box>
    </Box>
  )
}

// The four indicators, two by two.
const _DashboardTelltales = function DashboardTelltales({ session }: { session: Session }) {
  useSelectedTexts(session, 'telltales')
  const device = session.selected
  if (device === undefined) return null
  const [engine, power, network, positioning] = telltalesFor(device)
  return (
    <>
      <Box sx={{ display: 'flex' }}>
        <Box data-telltale={engine.label} sx={{ flex: 1, minWidth: 0 }}>
          <Telltale {...engine} />
        </Box>
        <Box data-telltale={power.label} sx={{ flex: 1, minWidth: 0 }}>
          <Telltale {...power} />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', mt: '10px' }}>
        <Box data-telltale={network.label} sx={{ flex: 1, minWidth: 0 }}>
          <Telltale {...network} />
        </Box>
        <Box data-telltale={positioning.label} sx={{ flex: 1, minWidth: 0 }}>
          <Telltale {...positioning} />
        </Box>
      </Box>
    </>
  )
}

// One time for everything drawn in one pass: the parts of the screen, each
// bound on its own, agree on whether the fix is fresh and on the ages they tell.
let passNow: Date | undefined
function drawingNow(): Date {
  if (passNow === undefined) {
    passNow = appClock.now()
    queueMicrotask(() => {
      passNow = undefined
      passTexts = undefined
    })
  }
  return passNow
}

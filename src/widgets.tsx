// Small view elements shared by the screens, the vehicle's four indicators
// and the colour and icon of an event.
import BatteryChargingFullRounded from '@mui/icons-material/BatteryChargingFullRounded'
import CloudOffRounded from '@mui/icons-material/CloudOffRounded'
import GpsFixedRounded from '@mui/icons-material/GpsFixedRounded'
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded'
import KeyRounded from '@mui/icons-material/KeyRounded'
import SignalCellularAltRounded from '@mui/icons-material/SignalCellularAltRounded'
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import type { SxProps, Theme } from '@mui/material/styles'
import type SvgIcon from '@mui/material/SvgIcon'
import Typography from '@mui/material/Typography'
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import { VehicleState, type Device, type DriverEvent } from './api'
import { numberText, satellites } from './format'
import { reportUnhandled } from './platform/errors'
import { amber, green, grey, ink, kufiFamily, plexFamily, red, slate, white } from './theme'

/** A glyph of the material icon set, as imported by path. */
export type Glyph = typeof SvgIcon

// ---------------------------------------------------------------------------
// StateDot

const stateFill: Record<VehicleState, string> = {
  [VehicleState.moving]: green,
  [VehicleState.idle]: amber,
  [VehicleState.parked]: slate,
  [VehicleState.offline]: 'transparent',
}

/** The vehicle's state as a dot: filled by state, an offline vehicle hollow. */
export const StateDot = memo(function StateDot({ state, size }: { state: VehicleState; size: number }) {
  const offline = state === VehicleState.offline
  return (
    <Box
      component="span"
      aria-hidden
      data-state={state}
      sx={{
        display: 'inline-block',
        flexShrink: 0,
        boxSizing: 'border-box',
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: stateFill[state],
        border: offline ? `2px solid ${grey}` : 'none',
      }}
    />
  )
})

/**
 * The vehicles' states at `now` as one value that compares by content: a
 * view bound to the session reads it at every notification, since a state
 * changes with the clock alone (a fix growing old).
 */
export function statesKey(devices: readonly Device[], now: Date): string {
  return devices.map((d) => d.stateAt(now)).join(' ')
}

// ---------------------------------------------------------------------------
// Telltale

export interface TelltaleProps {
  icon: Glyph
  label: string
  value: string
  /** The signal colour, or undefined when the reading earns none. */
  color: string | undefined
}

/** One indicator: its icon in the signal colour, the label above the reading. */
export const Telltale = memo(function Telltale({ icon: Icon, label, value, color }: TelltaleProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
      <Icon sx={{ fontSize: 22, color: color ?? grey, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', flex: 1, minWidth: 0 }}>
        <Box component="span" sx={{ fontFamily: plexFamily, fontSize: 11.5, lineHeight: 1.3, color: slate }}>
          {label}
        </Box>
        <Box
          component="span"
          sx={{
            display: 'block',
            maxWidth: '100%',
            fontFamily: plexFamily,
            fontSize: 13.5,
            fontWeight: 600,
            lineHeight: 1.35,
            color: color === red ? red : ink,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {value}
        </Box>
      </Box>
    </Box>
  )
})

// ---------------------------------------------------------------------------
// telltalesFor

const unknownText = 'غير معروف'

/** The supply voltage below which the vehicle's power reads as low. */
const lowVoltage = 11.5

const gsmTexts = ['لا توجد', 'ضعيفة جداً', 'ضعيفة', 'جيدة', 'قوية'] as const

/**
 * The vehicle's four indicators, in the order engine, vehicle power,
 * network, positioning. They are the props of four `Telltale`s, so a screen
 * lays them out as it needs: `telltalesFor(d).map((t) => <Telltale key={t.label} {...t} />)`.
 * Only an online device earns signal colours; an offline one still shows
 * its last reported readings.
 */
export function telltalesFor(device: Device): readonly TelltaleProps[] {
  const s = device.status
  const colored = device.online
  const paint = (color: string | undefined) => (colored ? color : undefined)

  const acc = s.acc
  const engine: TelltaleProps = {
    icon: KeyRounded,
    label: 'المحرك',
    value: acc === undefined ? unknownText : acc ? 'يعمل' : 'مطفأ',
    color: paint(acc === true ? amber : undefined),
  }

  // A voltage, when the tracker reports one, wins over the charging flag. One
  // that cannot be written with digits (1e300) is no reading: the flag decides.
  const volts = s.externalVoltage
  const voltsText = numberText(volts, 1)
  const charging = s.charging
  let powerValue: string
  let powerColor: string | undefined
  if (volts !== undefined && voltsText !== undefined) {
    powerValue = voltsText + ' فولت'
    powerColor = volts < lowVoltage ? red : green
  } else if (charging !== undefined) {
    powerValue = charging ? 'موصولة' : 'مفصولة'
    powerColor = charging ? green : red
  } else {
    powerValue = unknownText
    powerColor = undefined
  }
  const power: TelltaleProps = {
    icon: BatteryChargingFullRounded,
    label: 'كهرباء السيارة',
    value: powerValue,
    color: paint(powerColor),
  }

  const gsm = s.gsm
  const network: TelltaleProps = {
    icon: SignalCellularAltRounded,
    label: 'الشبكة',
    value: gsm === undefined ? unknownText : gsmTexts[Math.min(4, Math.max(0, gsm))],
    // Green from level 2 up: one bar is already too weak to count on.
    color: paint(gsm === undefined ? undefined : gsm > 1 ? green : red),
  }

  const gps = s.gpsValid
  const positioning: TelltaleProps = {
    icon: GpsFixedRounded,
    label: 'تحديد الموقع',
    value: gps === undefined ? unknownText : gps ? satellites(s.satellites ?? 0) : 'لا يوجد',
    color: paint(gps === undefined ? undefined : gps ? green : red),
  }

  return [engine, power, network, positioning]
}

// ---------------------------------------------------------------------------
// Plate

const plateSizes = {
  normal: { headerFont: 10.5, headerGap: 18, textFont: 21, bottom: 4 },
  small: { headerFont: 9, headerGap: 10, textFont: 15, bottom: 2 },
} as const

const textLineHeight = 1.45

/**
 * A Syrian private-vehicle licence plate: a navy frame around a white plate,
 * "سوريا" and "خصوصي" in the header strip, the plate's text below. A text
 * too wide for the plate is shrunk as a whole, never enlarged.
 */
export const Plate = memo(function Plate({ text, small = false }: { text: string; small?: boolean }) {
  const size = small ? plateSizes.small : plateSizes.normal
  const boxRef = useRef<HTMLDivElement>(null)
  const textRef = useRef<HTMLSpanElement>(null)
  const [scale, setScale] = useState(1)

  useLayoutEffect(() => {
    const box = boxRef.current
    const inner = textRef.current
    if (!box || !inner) return
    // offsetWidth is the text's own width, untouched by the scale applied to it.
    const fit = () => {
      const available = box.clientWidth
      const needed = inner.offsetWidth
      setScale(needed > available && needed > 0 && available > 0 ? available / needed : 1)
    }
    fit()
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(fit)
    observer.observe(box)
    observer.observe(inner)
    return () => observer.disconnect()
  }, [text, small])

  const header = { fontFamily: plexFamily, fontWeight: 600, fontSize: size.headerFont, lineHeight: 1.4, color: ink }
  return (
    <Box
      data-plate={small ? 'small' : 'normal'}
      sx={{
        display: 'inline-block',
        // Never wider than its place: in a block it stops at the edge, in a
        // flex row it may shrink below its text, which then scales to fit.
        maxWidth: '100%',
        minWidth: 0,
        boxSizing: 'border-box',
        backgroundColor: ink,
        borderRadius: '8px',
        padding: '2.5px',
        verticalAlign: 'middle',
      }}
    >
      <Box
        sx={{
          boxSizing: 'border-box',
          backgroundColor: white,
          border: `1.2px solid ${ink}`,
          borderRadius: '6px',
          padding: `2px 10px ${size.bottom}px`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
        }}
      >
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            gap: `${size.headerGap}px`,
            paddingBottom: '1px',
            borderBottom: `1.2px solid ${ink}`,
            whiteSpace: 'nowrap',
          }}
        >
          <Box component="span" sx={header}>
            {'سوريا'}
          </Box>
          <Box component="span" sx={header}>
            {'خصوصي'}
          </Box>
        </Box>
        <Box
          ref={boxRef}
          sx={{
            display: 'flex',
            justifyContent: 'center',
            overflow: 'hidden',
            height: `${size.textFont * textLineHeight * scale}px`,
          }}
        >
          <Box
            component="span"
            ref={textRef}
            data-scale={scale}
            sx={{
              display: 'inline-block',
              flexShrink: 0,
              whiteSpace: 'nowrap',
              fontFamily: kufiFamily,
              fontWeight: 700,
              fontSize: size.textFont,
              lineHeight: textLineHeight,
              color: ink,
              transform: scale === 1 ? 'none' : `scale(${scale})`,
              transformOrigin: 'center top',
            }}
          >
            {text}
          </Box>
        </Box>
      </Box>
    </Box>
  )
})

// ---------------------------------------------------------------------------
// TrailDots

const trailDot = { width: 6, height: 6, borderRadius: '50%', flexShrink: 0 } as const

/** Three dots, a vehicle with its fading trail. */
export const TrailDots = memo(function TrailDots() {
  return (
    <Box component="span" aria-hidden data-trail sx={{ display: 'inline-flex', alignItems: 'center', gap: '2.7px' }}>
      <Box component="span" sx={{ ...trailDot, backgroundColor: amber }} />
      <Box component="span" sx={{ ...trailDot, backgroundColor: ink, opacity: 0.55 }} />
      <Box component="span" sx={{ ...trailDot, backgroundColor: ink, opacity: 0.25 }} />
    </Box>
  )
})

// ---------------------------------------------------------------------------
// EmptyState

export interface EmptyStateProps {
  icon: Glyph
  title: string
  body: string
  action?: ReactNode
}

/** What a screen shows when it has nothing to show: icon, title, a line, maybe an action. */
export function EmptyState({ icon: Icon, title, body, action }: EmptyStateProps) {
  return (
    <Box
      sx={{
        flex: 1,
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Icon sx={{ fontSize: 40, color: grey }} />
        <Typography variant="titleLarge" sx={{ mt: '12px', textAlign: 'center' }}>
          {title}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '6px', color: slate, textAlign: 'center' }}>
          {body}
        </Typography>
        {action !== undefined && action !== null && <Box sx={{ mt: '16px' }}>{action}</Box>}
      </Box>
    </Box>
  )
}

// ---------------------------------------------------------------------------
// Events

/** The event's colour: red for an alarm, amber for the engine switched on, slate otherwise. */
export function eventColor(event: DriverEvent): string {
  if (event.type === 'alarm') return red
  if (event.type === 'acc' && event.data?.on === true) return amber
  return slate
}

/** The event's icon, of the rounded style. */
export function eventIcon(event: DriverEvent): Glyph {
  switch (event.type) {
    case 'alarm':
      return WarningAmberRounded
    case 'acc':
      return KeyRounded
    case 'offline':
      return CloudOffRounded
    default:
      return InfoOutlineRounded
  }
}

// ---------------------------------------------------------------------------
// PullToRefresh

/** How far (px) a list must be pulled to refresh, and how far it can go. */
export const pullThreshold = 64
const pullMax = 96
// The finger travels further than the indicator: it feels like a spring.
const pullResistance = 0.5

export interface PullToRefreshProps {
  /** Runs when a pull is let go past the threshold; the spinner turns until it settles. */
  onRefresh: () => Promise<unknown>
  /** The scrolling list's content. */
  children: ReactNode
  /** The test id of the scrolling container. */
  testId?: string
  /** Styles of the scrolling container (its padding), over the scrolling itself. */
  sx?: SxProps<Theme>
  /** Given the scrolling container once drawn (null when it goes): a list that draws only what is in view follows it. */
  scrollerRef?: (scroller: HTMLDivElement | null) => void
}

const scrollSx = { height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain', WebkitOverflowScrolling: 'touch' } as const

/**
 * A scrolling list with a pull to refresh: a downward pull that starts at the
 * top of the list brings a spinner down; let go past the threshold and it
 * turns until the refresh has settled. A refresh that fails goes to the error
 * reporting (the screens show their own failures), and the list stays.
 */
export function PullToRefresh({ onRefresh, children, testId, sx, scrollerRef }: PullToRefreshProps) {
  const scrollRef = useRef<HTMLDivElement>(null)
  const refreshRef = useRef(onRefresh)
  const [pull, setPull] = useState(0)
  const [refreshing, setRefreshing] = useState(false)

  useEffect(() => {
    refreshRef.current = onRefresh
  }, [onRefresh])

  useLayoutEffect(() => {
    if (scrollerRef === undefined) return
    scrollerRef(scrollRef.current)
    return () => scrollerRef(null)
  }, [scrollerRef])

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
        reportUnhandled(error)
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
      distance = Math.min(pullMax, dy * pullResistance)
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

  return (
    <Box sx={pullFrameSx}>
      <Box
        ref={scrollRef}
        data-testid={testId}
        aria-busy={refreshing}
        sx={[scrollSx, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        {children}
      </Box>
      <PullIndicator pull={pull} refreshing={refreshing} />
    </Box>
  )
}

const pullFrameSx = { position: 'relative', flex: 1, minHeight: 0 } as const

// The pull's round indicator over the list; drawn again only when the pull
// changes, not when the list under it does.
const PullIndicator = memo(function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  const shown = refreshing || pull > 0
  return (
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
        transition: indicatorTransition(pull, refreshing),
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
  )
})

// The indicator follows the finger directly while pulled, and glides home.
function indicatorTransition(pull: number, refreshing: boolean): string {
  return pull === 0 || refreshing ? 'transform 150ms ease-out' : 'none'
}

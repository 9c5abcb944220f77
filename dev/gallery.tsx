// The widget gallery: every shared element in each of its states, and the
// theme's text roles and components, on one page. A development page only
// (gallery.html), built for the browser tests and never shipped.
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded'
import MapRounded from '@mui/icons-material/MapRounded'
import NotificationsRounded from '@mui/icons-material/NotificationsRounded'
import PersonRounded from '@mui/icons-material/PersonRounded'
import RouteRounded from '@mui/icons-material/RouteRounded'
import Badge from '@mui/material/Badge'
import BottomNavigation from '@mui/material/BottomNavigation'
import BottomNavigationAction from '@mui/material/BottomNavigationAction'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import Chip from '@mui/material/Chip'
import Divider from '@mui/material/Divider'
import SnackbarContent from '@mui/material/SnackbarContent'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import { StrictMode, type ReactNode } from 'react'
import { createRoot } from 'react-dom/client'
import wordmark1x from '../assets/brand/wordmark-light.png'
import wordmark2x from '../assets/brand/2.0x/wordmark-light.png'
import wordmark3x from '../assets/brand/3.0x/wordmark-light.png'
import { Device, DriverEvent, vehicleStates } from '../src/api'
import { addDays, ago, clock, compass, dayMonth, dayName, duration, km, trips, weekday } from '../src/format'
import { appClock } from '../src/platform/clock'
import { ink, pale, ZavikThemeProvider } from '../src/theme'
import { EmptyState, Plate, StateDot, Telltale, TrailDots, eventColor, eventIcon, telltalesFor } from '../src/widgets'

// Status maps that, between them, give every reading and colour of the four indicators.
const statuses: readonly Record<string, unknown>[] = [
  { acc: true, externalVoltage: 12.6, gsm: 4, gpsValid: true, satellites: 9 },
  { acc: false, externalVoltage: 11.49, gsm: 3, gpsValid: true, satellites: 1 },
  { charging: true, gsm: 2, gpsValid: true, satellites: 2 },
  { charging: false, gsm: 1, gpsValid: true },
  { gsm: 0, gpsValid: false },
  {},
]

/**
 * Goes through `Device.fromJson`, so a status map here is written in the form that parser takes.
 * All the devices share one imei, which is why the rows drawn from them are keyed by index. The
 * telltale section passes `online` as false just once, together with `statuses[0]`: its last row
 * therefore has the same readings as its first, and any difference between the two comes from that
 * flag alone.
 */
function device(status: Record<string, unknown>, online = true): Device {
  return Device.fromJson({ imei: 'gallery', online, status })
}

/**
 * The order matters: the snackbar in the components section reads `events[2]`, the `acc` event
 * with `on: true`, so an entry put in before it changes that sample too. Ids are the index plus
 * one, 1 to 6 here, and serve as the React keys of the drawn rows. The spread comes after `time:
 * 0`, so an entry may carry its own time. The second alarm has no `data`, which shows the text of
 * an alarm that came without a label.
 */
const events: readonly DriverEvent[] = [
  { type: 'alarm', data: { label: 'زر الطوارئ' } },
  { type: 'alarm' },
  { type: 'acc', data: { on: true } },
  { type: 'acc', data: { on: false } },
  { type: 'offline' },
  { type: 'overspeed' },
].map((e, i) => DriverEvent.fromJson({ id: i + 1, imei: 'gallery', time: 0, ...e }))

/**
 * Months count from zero, so 2 is March: this is Thursday 5 March 2026, 15:07. The parts are read
 * as local time, so the hour stays 15 whatever the browser's time zone. The chip and the snackbar
 * below use it too, which keeps their texts the same from one day to the next.
 */
const thursday = new Date(2026, 2, 5, 15, 7)

// The formatting functions as this browser's date data gives them; the
// browser test compares them code point by code point.
function formatted(): [string, string][] {
  // Read once, so that the relative rows all count from the same instant. With a reading for each
  // call, `dayName(now, now)` could straddle midnight, and the `ago` row would no longer be
  // exactly 5 × 60 000 = 300 000 ms back. The first string of each pair becomes both the React key
  // and the `data-format` attribute of its row, so the names must stay unique, and renaming one
  // changes what a lookup by that attribute finds.
  const now = appClock.now()
  return [
    ['clock 00:05', clock(new Date(2026, 2, 5, 0, 5))],
    ['clock 12:00', clock(new Date(2026, 2, 5, 12, 0))],
    ['clock 15:07', clock(thursday)],
    ['dayMonth', dayMonth(thursday)],
    ['weekday', weekday(thursday)],
    ['dayName today', dayName(now, now)],
    ['dayName yesterday', dayName(addDays(now, -1), now)],
    ['dayName 5 March', dayName(thursday, now)],
    ['ago 5 min', ago(new Date(now.getTime() - 5 * 60_000), now)],
    ['duration 150 min', duration(150 * 60_000)],
    ['km 9.96', km(9.96)],
    ['compass 337.5', compass(337.5)],
    ['trips 11', trips(11)],
  ]
}

/**
 * `as const` keeps the names as literal types; as plain strings they would not be accepted for
 * Typography's `variant`. These are not Material UI's built-in variant names, so they depend on
 * the theme to define them.
 */
const roles = [
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'appBarTitle',
] as const

// One titled block of the gallery.
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  // The `id` lands on the section element, so one block can be found on its own in the page; it
  // has to be unique among the sections. Only the title is forced left to right, the children keep
  // the direction they inherit. Each direct child is an item of the column, so the 12px gap falls
  // between children and not inside them.
  return (
    <Box component="section" id={id} sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
      <Typography variant="labelMedium" sx={{ color: 'text.secondary' }} dir="ltr">
        {title}
      </Typography>
      {children}
    </Box>
  )
}

/**
 * Holds no state, so the page stays as first drawn: the navigation bar's `value` is fixed at 0,
 * and the chips' empty handlers are there because a Chip given `onClick` is drawn as a clickable
 * one. The boxes 200, 130 and 240 px wide hem in the long plates, to show how they cope with too
 * little room, the last one beside a dot. The telltale card has seven rows, the six statuses and
 * then the first again offline.
 */
function Gallery() {
  return (
    <Box sx={{ maxWidth: 390, mx: 'auto', pb: '40px' }}>
      <Section id="state-dot" title="StateDot (9, 10)">
        <Box sx={{ display: 'flex', gap: '20px', alignItems: 'center' }}>
          {vehicleStates.map((s) => (
            <Box key={s} sx={{ display: 'flex', gap: '6px', alignItems: 'center' }}>
              <StateDot state={s} size={9} />
              <StateDot state={s} size={10} />
              <Typography variant="bodySmall" dir="ltr">
                {s}
              </Typography>
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center' }}>
          <TrailDots />
          <Typography variant="bodySmall" dir="ltr">
            TrailDots
          </Typography>
        </Box>
      </Section>
      <Divider />
      <Section id="plate" title="Plate (normal, small; short, over-long)">
        <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center', flexWrap: 'wrap' }}>
          <Plate text="123456 دمشق" />
          <Plate text="123456 دمشق" small />
        </Box>
        <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
          <Box sx={{ width: 200 }}>
            <Plate text="987654 ريف دمشق - مركبة النقل الكبيرة" />
          </Box>
          <Box sx={{ width: 130 }}>
            <Plate text="987654 ريف دمشق - مركبة النقل" small />
          </Box>
        </Box>
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center', width: 240 }}>
          <StateDot state="moving" size={10} />
          <Plate text="987654 ريف دمشق - مركبة النقل الكبيرة" />
        </Box>
      </Section>
      <Divider />
      <Section id="telltale" title="Telltale (telltalesFor; last row offline)">
        <Card sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          {[...statuses.map((s) => device(s)), device(statuses[0], false)].map((d, i) => (
            <Box
              key={i}
              sx={{
                display: 'grid',
                gridTemplateColumns: '1fr 1fr',
                gap: '10px 12px',
                pb: '12px',
                borderBottom: '1px dashed',
                borderColor: 'divider',
                '&:last-of-type': { pb: 0, borderBottom: 'none' },
              }}
            >
              {telltalesFor(d).map((t) => (
                <Telltale key={t.label} {...t} />
              ))}
            </Box>
          ))}
        </Card>
      </Section>
      <Divider />
      <Section id="events" title="eventIcon, eventColor, text">
        {events.map((e) => {
          // The capital letter is needed: JSX takes a lower-case tag for an HTML element, not for
          // the component held in a variable. The icon takes the event's colour in every row,
          // while the text takes it only for alarms and is `ink` otherwise.
          const Icon = eventIcon(e)
          return (
            <Box key={e.id} sx={{ display: 'flex', gap: '10px', alignItems: 'center' }}>
              <Icon sx={{ color: eventColor(e) }} />
              <Typography variant="titleSmall" sx={{ color: e.isAlarm ? eventColor(e) : ink }}>
                {e.text}
              </Typography>
            </Box>
          )
        })}
      </Section>
      <Divider />
      <Section id="empty-state" title="EmptyState (without, with action)">
        <Card sx={{ height: 220, display: 'flex' }}>
          <EmptyState icon={DirectionsCarRounded} title="لا توجد مركبة" body="ستظهر الرحلات هنا بعد ربط مركبة بحسابك." />
        </Card>
        <Card sx={{ height: 260, display: 'flex' }}>
          <EmptyState
            icon={RouteRounded}
            title="تعذر تحميل الرحلات"
            body="تظهر الرحلة هنا عندما تقطع المركبة أكثر من 300 متر ثم تتوقف أو يستمر سيرها."
            action={<Button variant="outlined">إعادة المحاولة</Button>}
          />
        </Card>
      </Section>
      <Divider />
      <Section id="format" title="format">
        {formatted().map(([name, text]) => (
          <Box key={name} sx={{ display: 'flex', gap: '12px' }}>
            <Typography variant="bodySmall" dir="ltr" sx={{ color: 'text.secondary', minWidth: 110 }}>
              {name}
            </Typography>
            <Typography variant="bodyMedium" data-format={name}>
              {text}
            </Typography>
          </Box>
        ))}
      </Section>
      <Divider />
      <Section id="roles" title="text roles">
        {roles.map((r) => (
          <Typography key={r} variant={r}>
            {r} تابع مركبتك ورحلاتك وتنبيهاتها 12:05
          </Typography>
        ))}
      </Section>
      <Divider />
      <Section id="components" title="components">
        <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
          <Button variant="contained">دخول</Button>
          <Button variant="outlined">إعادة المحاولة</Button>
          <Button variant="text">إلغاء</Button>
        </Box>
        <TextField label="رقم الهاتف" />
        <TextField label="كلمة المرور" defaultValue="secret" type="password" />
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <Chip label="اليوم" variant="filled" color="primary" onClick={() => {}} />
          <Chip label="أمس" onClick={() => {}} />
          <Chip label={`${weekday(thursday)} ${dayMonth(thursday)}`} onClick={() => {}} />
        </Box>
        <SnackbarContent
          message={`${events[2].text} ${clock(thursday)}`}
          action={<Button sx={{ color: pale }}>{'على الخريطة'}</Button>}
        />
        <BottomNavigation value={0} sx={{ borderTop: 1, borderColor: 'divider' }}>
          <BottomNavigationAction label="مركبتي" icon={<MapRounded />} />
          <BottomNavigationAction label="الرحلات" icon={<RouteRounded />} />
          <BottomNavigationAction
            label="التنبيهات"
            icon={
              <Badge badgeContent={3} color="error">
                <NotificationsRounded />
              </Badge>
            }
          />
          <BottomNavigationAction label="حسابي" icon={<PersonRounded />} />
        </BottomNavigation>
        <Box sx={{ backgroundColor: ink, p: '16px', display: 'flex', justifyContent: 'center', borderRadius: '10px' }}>
          <img
            src={wordmark1x}
            srcSet={`${wordmark1x} 1x, ${wordmark2x} 2x, ${wordmark3x} 3x`}
            alt="زافيك"
            style={{ height: 112 }}
          />
        </Box>
      </Section>
    </Box>
  )
}

// The `!` only quiets the type checker; on a page without a `root` element `createRoot` throws.
// The theme provider has to enclose the gallery, since the text roles and the shared widgets are
// meant to be seen under the app's theme. In a development build StrictMode renders components
// twice, so `formatted` may run more than once for one page load.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ZavikThemeProvider>
      <Gallery />
    </ZavikThemeProvider>
  </StrictMode>,
)

// @vitest-environment jsdom
import BatteryChargingFullRounded from '@mui/icons-material/BatteryChargingFullRounded'
import CloudOffRounded from '@mui/icons-material/CloudOffRounded'
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded'
import GpsFixedRounded from '@mui/icons-material/GpsFixedRounded'
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded'
import KeyRounded from '@mui/icons-material/KeyRounded'
import SignalCellularAltRounded from '@mui/icons-material/SignalCellularAltRounded'
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import { cleanup, render, screen, within } from '@testing-library/react'
import { afterEach, describe, expect, test } from 'vitest'
import { VehicleState } from './api'
import { makeDevice, makeEvent } from './testing/fixtures'
import { amber, green, grey, ink, red, slate, ZavikThemeProvider } from './theme'
import { EmptyState, Plate, StateDot, Telltale, TrailDots, eventColor, eventIcon, telltalesFor } from './widgets'

// The tests hold the exact Arabic texts, colours and icons of the shared widgets. The first half
// checks plain functions: a raw status goes through `makeDevice` into `telltalesFor`, and an event
// through `makeEvent` into its colour and icon. The second half renders components in jsdom
// through `renderRtl` and reads computed styles, where theme colours and mirrored sides have
// already been applied. The PullToRefresh list and the plate's shrinking to fit are not exercised
// here.
afterEach(cleanup)

/**
 * Repeated here because the widgets keep their own text private; a change of wording has to be
 * made in both places.
 */
const UNKNOWN = 'غير معروف'

describe('telltalesFor', () => {
  // The order is part of the contract: the tests below pick an indicator by its index, 0 for the
  // engine up to 3 for positioning.
  test('gives engine, vehicle power, network and positioning, in that order', () => {
    const t = telltalesFor(makeDevice())
    expect(t.map((x) => [x.label, x.icon])).toEqual([
      ['المحرك', KeyRounded],
      ['كهرباء السيارة', BatteryChargingFullRounded],
      ['الشبكة', SignalCellularAltRounded],
      ['تحديد الموقع', GpsFixedRounded],
    ])
  })

  test('an empty status reads unknown everywhere, with no colours', () => {
    expect(telltalesFor(makeDevice()).map((x) => [x.value, x.color])).toEqual([
      [UNKNOWN, undefined],
      [UNKNOWN, undefined],
      [UNKNOWN, undefined],
      [UNKNOWN, undefined],
    ])
  })

  // `telltalesFor` tests only for undefined, so null and 1 must already have become undefined in
  // the device's status. Otherwise null would read as switched off and 1 as running. An expected
  // colour of undefined is compared too, so a reading that wrongly gains a colour fails.
  test.each([
    [{ acc: true }, 'يعمل', amber],
    [{ acc: false }, 'مطفأ', undefined],
    [{ acc: null }, UNKNOWN, undefined],
    // Another JSON type than a flag earns no reading and no colour.
    [{ acc: 1 }, UNKNOWN, undefined],
    [{ acc: 'true' }, UNKNOWN, undefined],
  ])('engine of %j reads %s in %s', (status, value, color) => {
    expect(telltalesFor(makeDevice({ status }))[0]).toMatchObject({ value, color })
  })

  // The colour compares the raw voltage with 11.5 while the text is rounded: 11.49 is written as
  // 11.5 yet is red, and 11.5 itself is green. A voltage of 0 counts as a reading, not as a
  // missing one. Where a voltage and the flag are both usable, the voltage wins, so 11.5 with
  // `charging` false stays green. 1e20 can still be written in plain digits; from 1e21
  // JavaScript's fixed formatting turns to exponents.
  test.each([
    [{ externalVoltage: 12.6 }, '12.6 فولت', green],
    [{ externalVoltage: 12 }, '12.0 فولت', green],
    [{ externalVoltage: 11.5, charging: false }, '11.5 فولت', green],
    [{ externalVoltage: 11.49 }, '11.5 فولت', red],
    [{ externalVoltage: 0 }, '0.0 فولت', red],
    [{ charging: true }, 'موصولة', green],
    [{ charging: false }, 'مفصولة', red],
    [{ charging: null, externalVoltage: null }, UNKNOWN, undefined],
    [{ externalVoltage: '12.6' }, UNKNOWN, undefined],
    [{ externalVoltage: '12.6', charging: true }, 'موصولة', green],
    // A voltage that cannot be written with digits is no reading: the flag decides.
    [{ externalVoltage: 1e300, charging: true }, 'موصولة', green],
    [{ externalVoltage: -1e21, charging: false }, 'مفصولة', red],
    [{ externalVoltage: 1e308 }, UNKNOWN, undefined],
    [{ externalVoltage: 1e20 }, '100000000000000000000.0 فولت', green],
  ])('vehicle power of %j reads %s in %s', (status, value, color) => {
    expect(telltalesFor(makeDevice({ status }))[1]).toMatchObject({ value, color })
  })

  // Levels are clamped to 0 to 4, so 7 reads like 4 and -2 like 0. The fraction has to be gone
  // before `telltalesFor` sees the level: 2.9 would index no text at all, and 1.9 would pass the
  // "above 1" check and come out green instead of red.
  test.each([
    [{ gsm: 7 }, 'قوية', green],
    [{ gsm: 4 }, 'قوية', green],
    [{ gsm: 3 }, 'جيدة', green],
    [{ gsm: 2 }, 'ضعيفة', green],
    [{ gsm: 2.9 }, 'ضعيفة', green],
    [{ gsm: 1 }, 'ضعيفة جداً', red],
    [{ gsm: 1.9 }, 'ضعيفة جداً', red],
    [{ gsm: 0 }, 'لا توجد', red],
    [{ gsm: -2 }, 'لا توجد', red],
    [{ gsm: '3' }, UNKNOWN, undefined],
  ])('network of %j reads %s in %s', (status, value, color) => {
    expect(telltalesFor(makeDevice({ status }))[2]).toMatchObject({ value, color })
  })

  // The validity flag alone sets the colour; the satellite count only fills the text. A valid fix
  // without a count is therefore green and reads as no satellites, while 9 satellites with an
  // invalid fix are ignored, and without a flag they give no reading. Fractions are cut, not
  // rounded: 7.9 gives 7. The Arabic noun changes its form with the count, so 1, 7 and 12 each
  // have a row.
  test.each([
    [{ gpsValid: true }, 'لا أقمار', green],
    [{ gpsValid: true, satellites: 1 }, 'قمر واحد', green],
    [{ gpsValid: true, satellites: 7.9 }, '7 أقمار', green],
    [{ gpsValid: true, satellites: 12 }, '12 قمراً', green],
    [{ gpsValid: false, satellites: 9 }, 'لا يوجد', red],
    [{ satellites: 9 }, UNKNOWN, undefined],
    [{ gpsValid: 'yes' }, UNKNOWN, undefined],
  ])('positioning of %j reads %s in %s', (status, value, color) => {
    expect(telltalesFor(makeDevice({ status }))[3]).toMatchObject({ value, color })
  })

  // Online, these readings would be amber, red, green and red, so the four undefined colours come
  // from the offline state alone.
  test('an offline device keeps its readings but earns no colour', () => {
    const status = { acc: true, externalVoltage: 10.2, gsm: 4, gpsValid: false }
    expect(telltalesFor(makeDevice({ status, online: false })).map((x) => [x.value, x.color])).toEqual([
      ['يعمل', undefined],
      ['10.2 فولت', undefined],
      ['قوية', undefined],
      ['لا يوجد', undefined],
    ])
  })
})

describe('events', () => {
  // Types match by exact case, so 'Alarm' and 'ACC' fall to the default. Only a literal true in
  // `on` earns amber; 1, 'true' or missing data leave an engine event slate but keep its key icon.
  test.each([
    ['alarm', { label: 'SOS' }, red, WarningAmberRounded],
    ['alarm', undefined, red, WarningAmberRounded],
    ['acc', { on: true }, amber, KeyRounded],
    ['acc', { on: false }, slate, KeyRounded],
    ['acc', {}, slate, KeyRounded],
    ['acc', undefined, slate, KeyRounded],
    ['acc', { on: 1 }, slate, KeyRounded],
    ['acc', { on: 'true' }, slate, KeyRounded],
    ['offline', undefined, slate, CloudOffRounded],
    ['overspeed', undefined, slate, InfoOutlineRounded],
    ['Alarm', undefined, slate, InfoOutlineRounded],
    ['ACC', { on: true }, slate, InfoOutlineRounded],
  ])('%s with %j is coloured %s', (type, data, color, icon) => {
    const e = makeEvent({ type, data })
    expect([eventColor(e), eventIcon(e)]).toEqual([color, icon])
  })
})

/**
 * The provider supplies the mirrored styles, and `dir` gives the content its right-to-left
 * direction.
 */
function renderRtl(ui: React.ReactNode) {
  return render(
    <ZavikThemeProvider>
      <div dir="rtl">{ui}</div>
    </ZavikThemeProvider>,
  )
}

describe('drawn', () => {
  test('the theme mirrors styles for the right-to-left layout', () => {
    renderRtl(<Box data-testid="box" sx={{ marginLeft: '7px', textAlign: 'left' }} />)
    const box = screen.getByTestId('box')
    expect(box).toHaveStyle({ marginRight: '7px', textAlign: 'right' })
    // Proves that the margin moved to the other side and was not merely copied there.
    expect(getComputedStyle(box).marginLeft).not.toBe('7px')
  })

  // Offline has its own test below, being drawn as a border without a fill.
  test.each([
    [VehicleState.moving, green],
    [VehicleState.idle, amber],
    [VehicleState.parked, slate],
  ])('a %s dot is filled', (state, fill) => {
    const { container } = renderRtl(<StateDot state={state} size={10} />)
    // The dot is hidden from assistive technology and has no text, so its data attribute is the
    // way to find it.
    const dot = container.querySelector(`[data-state="${state}"]`)!
    expect(dot).toHaveStyle({ width: '10px', height: '10px', backgroundColor: fill })
  })

  test('an offline dot is a grey ring', () => {
    const { container } = renderRtl(<StateDot state={VehicleState.offline} size={9} />)
    const dot = container.querySelector('[data-state="offline"]')!
    // The browser reports `transparent` as this rgba value.
    expect(dot).toHaveStyle({ width: '9px', backgroundColor: 'rgba(0, 0, 0, 0)', border: `2px solid ${grey}` })
  })

  test('a telltale shows label and value; only a red reading turns the value red', () => {
    // With no voltage reported the charging flag decides, so the power reading is red beside an
    // amber engine.
    const [engine, power] = telltalesFor(makeDevice({ status: { acc: true, charging: false } }))
    renderRtl(
      <>
        <Telltale {...engine} />
        <Telltale {...power} />
        <Telltale icon={KeyRounded} label="x" value="no colour" color={undefined} />
      </>,
    )
    // The engine's amber stays on its icon; the value keeps the ink colour because red alone
    // carries over to the text.
    expect(screen.getByText('يعمل')).toHaveStyle({ color: ink, fontWeight: '600', fontSize: '13.5px' })
    expect(screen.getByText('المحرك')).toHaveStyle({ color: slate, fontSize: '11.5px' })
    expect(screen.getByText('مفصولة')).toHaveStyle({ color: red })
    expect(screen.getAllByTestId('KeyRoundedIcon')[0]).toHaveStyle({ color: amber })
    expect(screen.getByTestId('BatteryChargingFullRoundedIcon')).toHaveStyle({ color: red })
    // Second in document order is the hand-made telltale, whose undefined colour falls back to
    // grey.
    expect(screen.getAllByTestId('KeyRoundedIcon')[1]).toHaveStyle({ color: grey })
  })

  test.each([
    [false, '21px', '10.5px'],
    [true, '15px', '9px'],
  ])('a plate (small %s) reads the country first, at the start side', (small, textSize, headerSize) => {
    const { container } = renderRtl(<Plate text="123456 دمشق" small={small} />)
    const plate = within(container.querySelector<HTMLElement>('[data-plate]')!)
    const country = plate.getByText('سوريا')
    const kind = plate.getByText('خصوصي')
    // In a right-to-left row the first child sits at the right, the start.
    expect(country.compareDocumentPosition(kind) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(country).toHaveStyle({ fontSize: headerSize, fontWeight: '600' })
    // jsdom lays nothing out, so both measured widths are 0 and the scale stays 1.
    expect(plate.getByText('123456 دمشق')).toHaveStyle({ fontSize: textSize, fontWeight: '700', color: ink })
  })

  test('trail dots are amber, then navy fading', () => {
    const { container } = renderRtl(<TrailDots />)
    const dots = [...container.querySelectorAll('[data-trail] > span')]
    // Amber and ink are written out as computed values, so a change to either theme colour must be
    // made here too.
    expect(dots.map((d) => [getComputedStyle(d).backgroundColor, getComputedStyle(d).opacity])).toEqual([
      ['rgb(224, 159, 31)', '1'],
      ['rgb(21, 48, 58)', '0.55'],
      ['rgb(21, 48, 58)', '0.25'],
    ])
  })

  test('an empty state shows its action only when given one', () => {
    const { rerender } = renderRtl(<EmptyState icon={DirectionsCarRounded} title="عنوان" body="نص" />)
    expect(screen.getByText('عنوان')).toHaveStyle({ fontSize: '18px', fontWeight: '700' })
    expect(screen.getByText('نص')).toHaveStyle({ color: slate })
    expect(screen.getByTestId('DirectionsCarRoundedIcon')).toHaveStyle({ color: grey, fontSize: '40px' })
    // `queryByRole` answers null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('button')).toBeNull()
    // A rerender replaces the whole tree that `renderRtl` built, so the theme provider has to be
    // given again.
    rerender(
      <ZavikThemeProvider>
        <EmptyState icon={DirectionsCarRounded} title="عنوان" body="نص" action={<Button>زر</Button>} />
      </ZavikThemeProvider>,
    )
    expect(screen.getByRole('button', { name: 'زر' })).toBeInTheDocument()
  })
})

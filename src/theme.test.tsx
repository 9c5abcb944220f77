// @vitest-environment jsdom
import Alert from '@mui/material/Alert'
import BottomNavigation from '@mui/material/BottomNavigation'
import BottomNavigationAction from '@mui/material/BottomNavigationAction'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import Chip from '@mui/material/Chip'
import SnackbarContent from '@mui/material/SnackbarContent'
import TextField from '@mui/material/TextField'
import Typography from '@mui/material/Typography'
import createCache from '@emotion/cache'
import { CacheProvider } from '@emotion/react'
import Box from '@mui/material/Box'
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, expect, test } from 'vitest'
import { adoptStyles, argb, ink, ZavikThemeProvider, zavikTheme } from './theme'

// Draws real components inside the app's provider in jsdom and compares the computed styles with
// literal values, so a change in the theme or in how the toolkit applies it shows up here. The
// later part takes the emotion cache by itself: a style's name is first learned from a throwaway
// drawing, then a sheet under that name is adopted and a second drawing must use it. Trees are
// removed after each test because the queries by text, role and test id throw when they find two
// matches, and the cases reuse the same ones.
afterEach(cleanup)

// The top byte is the alpha: 0xcceef1ef has 0xcc = 204, and 204 / 255 = 0.8, over ee f1 ef = 238,
// 241, 239. Full alpha is expected as upper-case hex, anything less as rgba(), even where the
// alpha is 0.
test.each([
  [0xff15303a, '#15303A'],
  [0xffffffff, '#FFFFFF'],
  [0xcceef1ef, 'rgba(238, 241, 239, 0.8)'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
])('argb(%s) is %s', (value, css) => {
  expect(argb(value)).toBe(css)
})

// The text roles as the screens get them: family, size, weight, line height, all in ink.
test.each([
  ['headlineMedium', 'Kufi', '24px', '700', '1.4'],
  ['headlineSmall', 'Kufi', '20px', '700', '1.4'],
  ['titleLarge', 'Kufi', '18px', '700', '1.4'],
  ['titleMedium', 'Plex', '16px', '600', '1.45'],
  ['titleSmall', 'Plex', '14px', '600', '1.45'],
  ['bodyLarge', 'Plex', '16px', '400', '1.6'],
  ['bodyMedium', 'Plex', '14.5px', '400', '1.6'],
  ['bodySmall', 'Plex', '12.5px', '400', '1.5'],
  ['labelLarge', 'Plex', '15px', '600', undefined],
  ['labelMedium', 'Plex', '12.5px', '500', undefined],
] as const)('%s is %s %s weight %s, line height %s', (variant, family, fontSize, fontWeight, lineHeight) => {
  render(
    <ZavikThemeProvider>
      <Typography variant={variant}>نص</Typography>
    </ZavikThemeProvider>,
  )
  const style = getComputedStyle(screen.getByText('نص'))
  // The computed value is the whole fallback list, such as "Kufi", "Plex", system-ui; its first
  // entry, without the quotes, is the family the role asks for.
  expect(style.fontFamily.split(',')[0].replace(/"/g, '')).toBe(family)
  // The computed colour comes back in decimal: ink #15303A is 0x15 = 21, 0x30 = 48, 0x3A = 58.
  expect([style.fontSize, style.fontWeight, style.color]).toEqual([fontSize, fontWeight, 'rgb(21, 48, 58)'])
  // The two label roles set no line height, and _role then leaves the key out, so there is no
  // value of theirs to compare.
  if (lineHeight !== undefined) expect(style.lineHeight).toBe(lineHeight)
})

test('the theme is right to left, in ink on the pale page, with the toolkit speaking Arabic', () => {
  const theme = zavikTheme()
  expect(theme.direction).toBe('rtl')
  expect([theme.palette.primary.main, theme.palette.text.primary, theme.palette.background.default]).toEqual([
    ink,
    ink,
    '#EEF1EF',
  ])
  // An Alert with onClose draws a close button, whose label comes from the closeText the theme
  // supplies.
  render(
    <ZavikThemeProvider>
      <Alert onClose={() => {}}>x</Alert>
    </ZavikThemeProvider>,
  )
  // The pattern is anchored at both ends: a label with any Latin letter, such as the toolkit's
  // English default, fails.
  expect(screen.getByRole('button').getAttribute('aria-label')).toMatch(/^[\u0600-\u06ff ]+$/)
})

// The component settings as the screens get them, read back from the page.
test('the standard components wear the theme\'s settings', () => {
  // All are drawn at once, each under its own test id. The text field's id goes through slotProps
  // to the input element itself, since the padding is set there and not on the field's root. The
  // navigation's value 0 selects its first action, as actions without a value count by position.
  render(
    <ZavikThemeProvider>
      <Card data-testid="card" />
      <Button variant="contained" data-testid="filled">a</Button>
      <Button variant="outlined" data-testid="outlined">b</Button>
      <Button data-testid="text">c</Button>
      <TextField label="l" slotProps={{ htmlInput: { 'data-testid': 'input' } }} />
      <BottomNavigation value={0} data-testid="nav">
        <BottomNavigationAction label="d" data-testid="selected" />
        <BottomNavigationAction label="e" data-testid="unselected" />
      </BottomNavigation>
      <Chip label="f" data-testid="chip" />
      <Chip label="g" variant="filled" color="primary" data-testid="chosen" />
      <SnackbarContent message="h" data-testid="snack" />
    </ZavikThemeProvider>,
  )
  // Values come back in the order the properties are asked for, so the lists below must keep that
  // order.
  const read = (id: string, props: string[]) => {
    const style = getComputedStyle(screen.getByTestId(id))
    return props.map((p) => style.getPropertyValue(p))
  }
  const inkRgb = 'rgb(21, 48, 58)'
  const lineBorder = '1.5px solid rgb(210, 218, 215)'
  // A single comparison of everything, so one failing run lists every setting that differs. The
  // plain chip gets its outlined variant from the theme's default, while the chosen one is filled
  // yet keeps the light border.
  expect({
    card: read('card', ['background-color', 'border', 'border-radius', 'margin', 'box-shadow']),
    filled: read('filled', ['background-color', 'color', 'border-radius']),
    outlined: read('outlined', ['color', 'min-width', 'min-height', 'border', 'border-radius', 'font-size', 'font-weight']),
    text: read('text', ['color', 'font-weight']),
    input: read('input', ['padding']),
    nav: read('nav', ['height', 'background-color']),
    items: [...read('selected', ['color']), ...read('unselected', ['color'])],
    chip: read('chip', ['background-color', 'color', 'border', 'border-radius', 'font-weight']),
    chosen: read('chosen', ['background-color', 'color', 'border', 'font-weight']),
    snack: read('snack', ['background-color', 'color', 'font-size']),
  }).toEqual({
    card: ['rgb(255, 255, 255)', '1px solid rgb(210, 218, 215)', '10px', '0px', 'none'],
    filled: [inkRgb, 'rgb(255, 255, 255)', '10px'],
    outlined: [inkRgb, '64px', '46px', lineBorder, '10px', '15px', '600'],
    text: [inkRgb, '600'],
    input: ['14px'],
    nav: ['68px', 'rgb(255, 255, 255)'],
    items: [inkRgb, 'rgb(86, 106, 114)'],
    chip: ['rgb(255, 255, 255)', inkRgb, lineBorder, '9999px', '500'],
    chosen: [inkRgb, 'rgb(255, 255, 255)', lineBorder, '600'],
    snack: [inkRgb, 'rgb(255, 255, 255)', '14.5px'],
  })
})

// A box's style name, as emotion makes it in a cache of its own.
function drawnName(key: string): string {
  // Emotion's class is the cache key, a dash and a name hashed from the styles. For the key
  // "zadopt" the first 7 characters are cut off and the name is left. The name doesn't depend on
  // the cache, so it holds in another one given the same styles.
  const cache = createCache({ key })
  render(
    <CacheProvider value={cache}>
      <Box data-testid="box" sx={{ color: 'rgb(200, 55, 45)', paddingInlineStart: '4px' }} />
    </CacheProvider>,
  )
  const name = [...screen.getByTestId('box').classList].find((c) => c.startsWith(key + '-'))!.slice(key.length + 1)
  // Removed at once, or the caller's own box would be a second match for the same test id.
  cleanup()
  return name
}

test('a style adopted beforehand is drawn from the adopted sheet and made no more; one made already is left in its place', () => {
  const key = 'zadopt'
  const name = drawnName(key)
  const cache = createCache({ key })
  // The adopted rule has another colour than the sx below, under the name that sx hashes to, so
  // the computed colour tells which of the two was used.
  const adopted = `.${key}-${name}{color:rgb(1, 2, 3);}`
  // Two styles go in and one style element comes out, with the rules joined in the order given.
  adoptStyles([[name, adopted], ['other', `.${key}-other{color:blue;}`]], cache)
  expect(cache.sheet.tags.map((t) => t.textContent)).toEqual([adopted + `.${key}-other{color:blue;}`])

  render(
    <CacheProvider value={cache}>
      <Box data-testid="box" sx={{ color: 'rgb(200, 55, 45)', paddingInlineStart: '4px' }} />
    </CacheProvider>,
  )
  expect(screen.getByTestId('box').classList).toContain(`${key}-${name}`)
  // Nothing made for the drawing: the adopted sheet is still the only one.
  expect(cache.sheet.tags).toHaveLength(1)
  // Had emotion inserted its own rule for the sx, the colour would be rgb(200, 55, 45).
  expect(getComputedStyle(screen.getByTestId('box')).color).toBe('rgb(1, 2, 3)')

  // The name was marked as inserted by the first call, so this one skips it, has no names left and
  // returns before it makes a sheet.
  adoptStyles([[name, `.${key}-${name}{color:green;}`]], cache)
  expect(cache.sheet.tags).toHaveLength(1)
})

// @vitest-environment jsdom
import Alert from '@mui/material/Alert'
import Typography from '@mui/material/Typography'
import { cleanup, render, screen } from '@testing-library/react'
import { afterEach, expect, test } from 'vitest'
import { argb, ink, ZavikThemeProvider, zavikTheme } from './theme'

afterEach(cleanup)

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
  expect(style.fontFamily.split(',')[0].replace(/"/g, '')).toBe(family)
  expect([style.fontSize, style.fontWeight, style.color]).toEqual([fontSize, fontWeight, 'rgb(21, 48, 58)'])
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
  render(
    <ZavikThemeProvider>
      <Alert onClose={() => {}}>x</Alert>
    </ZavikThemeProvider>,
  )
  expect(screen.getByRole('button').getAttribute('aria-label')).toMatch(/^[\u0600-\u06ff ]+$/)
})

// The app's look: seven colours, two families, the text roles by their own
// names and the settings of the standard components the screens use. Laid
// out right to left, with the toolkit's own texts in Arabic.
import createCache, { type EmotionCache } from '@emotion/cache'
import { CacheProvider } from '@emotion/react'
import CssBaseline from '@mui/material/CssBaseline'
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles'
import { createElement, useEffect, type CSSProperties, type ReactNode } from 'react'
import { prefixer } from 'stylis'
import rtlPlugin from 'stylis-plugin-rtl'
import { installFonts } from './fonts'

// The palette lives in a module of plain values: the page's own first
// drawing of the vehicle (first_view.ts) paints with it before any of this.
import { amber, green, ink, line, pale, red, slate, white } from './palette'
export { amber, argb, green, grey, ink, line, pale, red, slate, white } from './palette'

export const plexFamily = '"Plex", system-ui, sans-serif'
export const kufiFamily = '"Kufi", "Plex", system-ui, sans-serif'

type _Role = Pick<CSSProperties, 'fontFamily' | 'fontSize' | 'fontWeight' | 'lineHeight' | 'color'>

function _role(family: string, fontSize: number, fontWeight: number, lineHeight?: number): _Role {
  return { fontFamily: family, fontSize, fontWeight, ...(lineHeight === undefined ? {} : { lineHeight }), color: ink }
}

/** The text roles, under the names the screens use them by. */
export const textRoles = {
  headlineMedium: _role(kufiFamily, 24, 700, 1.4),
  headlineSmall: _role(kufiFamily, 20, 700, 1.4),
  titleLarge: _role(kufiFamily, 18, 700, 1.4),
  titleMedium: _role(plexFamily, 16, 600, 1.45),
  titleSmall: _role(plexFamily, 14, 600, 1.45),
  bodyLarge: _role(plexFamily, 16, 400, 1.6),
  bodyMedium: _role(plexFamily, 14.5, 400, 1.6),
  bodySmall: _role(plexFamily, 12.5, 400, 1.5),
  labelLarge: _role(plexFamily, 15, 600),
  labelMedium: _role(plexFamily, 12.5, 500),
  // The app bar's title: not a role of its own elsewhere, but every app bar uses it.
  appBarTitle: _role(kufiFamily, 19, 700),
} as const

type _RoleName = keyof typeof textRoles

declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineMedium: CSSProperties
    headlineSmall: CSSProperties
    titleLarge: CSSProperties
    titleMedium: CSSProperties
    titleSmall: CSSProperties
    bodyLarge: CSSProperties
    bodyMedium: CSSProperties
    bodySmall: CSSProperties
    labelLarge: CSSProperties
    labelMedium: CSSProperties
    appBarTitle: CSSProperties
  }
  interface TypographyVariantsOptions {
    headlineMedium?: CSSProperties
    headlineSmall?: CSSProperties
    titleLarge?: CSSProperties
    titleMedium?: CSSProperties
    titleSmall?: CSSProperties
    bodyLarge?: CSSProperties
    bodyMedium?: CSSProperties
    bodySmall?: CSSProperties
    labelLarge?: CSSProperties
    labelMedium?: CSSProperties
    appBarTitle?: CSSProperties
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineMedium: true
    headlineSmall: true
    titleLarge: true
    titleMedium: true
    titleSmall: true
    bodyLarge: true
    bodyMedium: true
    bodySmall: true
    labelLarge: true
    labelMedium: true
    appBarTitle: true
  }
}

const _variantMapping: Record<_RoleName, string> = {
  headlineMedium: 'h1',
  headlineSmall: 'h2',
  titleLarge: 'h2',
  titleMedium: 'p',
  titleSmall: 'p',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  appBarTitle: 'h1',
}

const _inputBorder = `1.5px solid ${line}`

// The toolkit's own texts in Arabic, for the components that have any: the
// toolkit's Arabic locale says the same, but building it makes a number
// formatter at start-up (and one writing Arabic-Indic digits, where the app
// writes 0 to 9).
const _pageLabel = (type: string): string =>
  type === 'first' ? 'انتقل إلى الصفحة الأولى' : type === 'last' ? 'انتقل إلى الصفحة الأخيرة' : type === 'next' ? 'انتقل إلى الصفحة التالية' : 'انتقل إلى الصفحة السابقة'

const _toolkitTexts = {
  MuiBreadcrumbs: { defaultProps: { expandText: 'إظهار المسار' } },
  MuiTablePagination: {
    defaultProps: {
      getItemAriaLabel: _pageLabel,
      labelRowsPerPage: 'عدد الصفوف في الصفحة:',
      labelDisplayedRows: ({ from, to, count }: { from: number; to: number; count: number }) =>
        `${from}–${to} من ${count !== -1 ? count : ` أكثر من${to}`}`,
    },
  },
  MuiRating: {
    defaultProps: {
      getLabelText: (value: number) => `${value} ${value !== 1 ? 'نجوم' : 'نجمة'}`,
      emptyLabelText: 'فارغ',
    },
  },
  MuiAutocomplete: {
    defaultProps: {
      clearText: 'مسح',
      closeText: 'إغلاق',
      loadingText: 'جار التحميل…',
      noOptionsText: 'لا يوجد خيارات',
      openText: 'فتح',
    },
  },
  MuiAlert: { defaultProps: { closeText: 'إغلاق' } },
  MuiPagination: {
    defaultProps: {
      'aria-label': 'التنقل عبر الصفحات',
      getItemAriaLabel: (type: string, page: number | null, selected: boolean) =>
        type === 'page' ? `${selected ? '' : 'انتقل إلى '} صفحة ${page}` : _pageLabel(type),
    },
  },
} as const

/**
 * The app's theme. Built from constants only, so every call gives an equal
 * theme; the shell may call it at each render or keep one.
 */
export function zavikTheme(): Theme {
  return createTheme(
    {
      direction: 'rtl',
      palette: {
        mode: 'light',
        primary: { main: ink, contrastText: white },
        secondary: { main: amber, contrastText: ink },
        error: { main: red, contrastText: white },
        success: { main: green, contrastText: white },
        warning: { main: amber, contrastText: ink },
        background: { default: pale, paper: white },
        text: { primary: ink, secondary: slate },
        divider: line,
      },
      typography: {
        fontFamily: plexFamily,
        allVariants: { color: ink },
        // MUI's components set their running text in body1 and body2; they
        // take the large and medium body roles.
        body1: { ...textRoles.bodyLarge },
        body2: { ...textRoles.bodyMedium },
        button: { fontFamily: plexFamily, fontWeight: 600, textTransform: 'none' },
        ...textRoles,
      },
      components: {
        ..._toolkitTexts,
        MuiButtonBase: {
          styleOverrides: {
            root: {
              // Every control takes touches over at least 48 × 48 while it
              // keeps its drawn size: an invisible box around it, as far out
              // on each side as it falls short.
              '&::after': {
                content: '""',
                position: 'absolute',
                top: 'min(0px, calc((100% - 48px) / 2))',
                bottom: 'min(0px, calc((100% - 48px) / 2))',
                left: 'min(0px, calc((100% - 48px) / 2))',
                right: 'min(0px, calc((100% - 48px) / 2))',
              },
            },
          },
        },
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: pale, color: ink },
          },
        },
        MuiTypography: {
          defaultProps: { variantMapping: _variantMapping },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: pale, color: ink, boxShadow: 'none' },
          },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: { backgroundColor: white, margin: 0, borderRadius: 10, border: `1px solid ${line}`, boxShadow: 'none' },
          },
        },
        MuiDivider: {
          styleOverrides: {
            root: { borderColor: line },
          },
        },
        MuiButton: {
          // The settings are those of the primary buttons; a button in
          // another colour (error, inherit) keeps the toolkit's look in it.
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: {
              borderRadius: 10,
              variants: [
                {
                  props: { variant: 'contained', color: 'primary' },
                  style: { backgroundColor: ink, color: white },
                },
                {
                  props: { variant: 'outlined', color: 'primary' },
                  style: {
                    color: ink,
                    minWidth: 64,
                    minHeight: 46,
                    border: `1.5px solid ${line}`,
                    fontFamily: plexFamily,
                    fontSize: 15,
                    fontWeight: 600,
                    '&:hover': { border: `1.5px solid ${line}` },
                  },
                },
                {
                  props: { variant: 'text', color: 'primary' },
                  style: { color: ink, fontFamily: plexFamily, fontWeight: 600 },
                },
              ],
            },
          },
        },
        MuiTextField: {
          defaultProps: { variant: 'outlined', margin: 'none', size: 'medium' },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: white,
              borderRadius: 10,
              '& .MuiOutlinedInput-notchedOutline': { border: _inputBorder, borderRadius: 10 },
              '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': { borderColor: line },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `2px solid ${ink}` },
            },
            input: { padding: 14 },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              color: slate,
              '&.Mui-focused, &.MuiInputLabel-shrink': { color: ink, fontWeight: 600 },
              '&.Mui-error': { color: red },
            },
            outlined: {
              // Centred on the 14 px inner padding while it rests in the field.
              transform: 'translate(14px, 14px) scale(1)',
              '&.MuiInputLabel-shrink': { transform: 'translate(14px, -9px) scale(0.75)' },
            },
          },
        },
        MuiBottomNavigation: {
          defaultProps: { showLabels: true },
          styleOverrides: {
            root: { height: 68, backgroundColor: white, backgroundImage: 'none' },
          },
        },
        MuiBottomNavigationAction: {
          styleOverrides: {
            root: {
              position: 'relative',
              gap: 4,
              color: slate,
              '&.Mui-selected': { color: ink },
              // The selection indicator: a pill behind the icon.
              '&::before': {
                content: '""',
                position: 'absolute',
                top: 8,
                left: 0,
                right: 0,
                margin: '0 auto',
                width: 56,
                height: 30,
                borderRadius: 15,
                backgroundColor: 'transparent',
                transition: 'background-color 150ms',
              },
              '&.Mui-selected::before': { backgroundColor: pale },
              '& > *': { position: 'relative' },
            },
            label: {
              fontFamily: plexFamily,
              fontSize: 12.5,
              fontWeight: 500,
              color: slate,
              '&.Mui-selected': { fontSize: 12.5, fontWeight: 600, color: ink },
            },
          },
        },
        MuiChip: {
          defaultProps: { variant: 'outlined' },
          styleOverrides: {
            root: {
              // A choice chip: outlined when not chosen, filled in the primary
              // colour when chosen (variant "filled", color "primary").
              backgroundColor: white,
              color: ink,
              border: `1.5px solid ${line}`,
              borderRadius: 9999,
              fontFamily: plexFamily,
              fontWeight: 500,
              '&.MuiChip-filled.MuiChip-colorPrimary': {
                backgroundColor: ink,
                // The chosen chip keeps the light border every chip has.
                borderColor: line,
                color: white,
                fontWeight: 600,
              },
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: ink, color: white, fontFamily: plexFamily, fontSize: 14.5 },
          },
        },
        MuiListItemIcon: {
          styleOverrides: {
            root: { color: slate },
          },
        },
        MuiDialog: {
          styleOverrides: {
            paper: { backgroundColor: white, borderRadius: 14, backgroundImage: 'none' },
          },
        },
        MuiDialogTitle: {
          styleOverrides: {
            root: { fontFamily: kufiFamily, fontSize: 18, fontWeight: 700, color: ink },
          },
        },
      },
    },
  )
}

/** Emotion's cache for the app: styles are mirrored for the right-to-left layout. */
export const rtlCache: EmotionCache = createCache({ key: 'zrtl', stylisPlugins: [prefixer, rtlPlugin] })

/**
 * Styles made beforehand (by the build, see drawn_styles.ts) put into the
 * page in one sheet and counted as made, so the first drawing that needs
 * them neither serialises nor mirrors them again. One already made here is
 * left as it is, in its place: the order of the rules is theirs.
 */
export function adoptStyles(styles: readonly (readonly [name: string, rules: string])[], cache: EmotionCache = rtlCache): void {
  if (typeof document === 'undefined') return
  const names: string[] = []
  let rules = ''
  for (const [name, css] of styles) {
    if (cache.inserted[name] !== undefined) continue
    names.push(name)
    rules += css
  }
  if (names.length === 0) return
  const sheet = document.createElement('style')
  sheet.setAttribute('data-emotion', `${cache.key} ${names.join(' ')}`)
  if (cache.sheet.nonce !== undefined) sheet.setAttribute('nonce', cache.sheet.nonce)
  sheet.textContent = rules
  cache.sheet.hydrate([sheet])
  for (const name of names) cache.inserted[name] = true
}

const _theme = zavikTheme()

/**
 * The theme, the right-to-left styles and the base styles around the app.
 * Its fonts come as a style sheet's would, each when first drawn, unless
 * the caller fetches them itself (`fonts={false}`: the app's start-up does,
 * at a moment that suits the network).
 */
export function ZavikThemeProvider({ children, fonts = true }: { children?: ReactNode; fonts?: boolean }) {
  useEffect(() => {
    if (fonts) void installFonts()
  }, [fonts])
  return createElement(
    CacheProvider,
    { value: rtlCache },
    createElement(ThemeProvider, { theme: _theme }, createElement(CssBaseline), children),
  )
}

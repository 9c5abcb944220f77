// The sign-in screen: the phone number and password the fleet administrator
// gave the driver, the server address, and why he was signed out if the
// server ended his session.

import { keyframes } from '@emotion/react'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import FormControl from '@mui/material/FormControl'
import IconButton from '@mui/material/IconButton'
import InputAdornment from '@mui/material/InputAdornment'
import InputLabel from '@mui/material/InputLabel'
import OutlinedInput from '@mui/material/OutlinedInput'
import Typography from '@mui/material/Typography'
import DnsOutlined from '@mui/icons-material/DnsOutlined'
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined'
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined'
import {
  lazy,
  Suspense,
  useEffect,
  useEffectEvent,
  useId,
  useRef,
  useState,
  type FormEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react'
import { ApiException, unreachableMessage } from '../api'
import { retrying } from '../lazy'
import { reportError, type Session } from '../session'
import { ink, plexFamily, red, white } from '../theme'
import { useSession } from '../use_session'
import wordmark1x from '../../assets/brand/wordmark-light.png'
import wordmark2x from '../../assets/brand/2.0x/wordmark-light.png'
import wordmark3x from '../../assets/brand/3.0x/wordmark-light.png'

export interface LoginScreenProps {
  session: Session
}

/** The message of a sign-in tried without a phone or a password. */
export const missingCredentialsMessage = 'اكتب رقم هاتفك وكلمة المرور التي أعطاك إياها المسؤول.'

/**
 * The host the server button names: no scheme, port or path; the whole
 * address when it is not a web address.
 */
export function serverHost(server: string): string {
  try {
    const host = new URL(server).hostname
    return host === '' ? server : host
  } catch {
    return server
  }
}

// The server-address dialog comes in a chunk of its own, fetched when the
// driver first opens it: most never do, and the sign-in screen is the first
// thing every driver waits for.
let _serverDialogChunk: Promise<typeof import('./login_server_dialog')> | undefined
const _loadServerDialog = () => (_serverDialogChunk ??= retrying(() => import('./login_server_dialog')))
const _ServerDialog = lazy(() => _loadServerDialog().then((m) => ({ default: m.ServerDialog })))

const _onDark = 'rgba(238, 241, 239, 0.8)' // 0xCCEEF1EF
const _onDarkFaint = 'rgba(238, 241, 239, 0.6)' // 0x99EEF1EF

export function LoginScreen({ session }: LoginScreenProps) {
  useSession(session)
  // Read once, when the screen is made: the shell makes a new screen for a new reason.
  const [phone, setPhone] = useState(() => session.phone)
  const [password, setPassword] = useState('')
  const [_busy, setBusy] = useState(false)
  const [_showPassword, setShowPassword] = useState(false)
  const [_error, setError] = useState<string | undefined>(() => session.signOutReason)
  const [editingServer, setEditingServer] = useState(false)
  const passwordRef = useRef<HTMLInputElement>(null)
  const shown = useRef(true)
  const phoneId = useId()
  const passwordId = useId()

  useEffect(() => {
    shown.current = true
    return () => {
      shown.current = false
    }
  }, [])

  const _submit = async () => {
    if (_busy) return
    if (phone.trim() === '' || password === '') {
      setError(missingCredentialsMessage)
      return
    }
    setBusy(true)
    setError(undefined)
    try {
      // Both exactly as typed: the server decides what a phone number is, and a
      // password may well begin or end with a space.
      await session.signIn(phone, password)
    } catch (error) {
      if (error instanceof ApiException) {
        if (shown.current) setError(error.message)
      } else {
        // A reply of the wrong shape: most likely the address leads to something
        // that is not a tracking server. The driver is told to check it, and
        // the fault itself goes to the error reporting.
        if (shown.current) setError(unreachableMessage)
        reportError(error)
      }
    } finally {
      if (shown.current) setBusy(false)
    }
  }

  const onSubmit = (e: FormEvent) => {
    e.preventDefault()
    void _submit()
  }

  // The phone field's "next" goes on to the password instead of sending the form.
  const onPhoneKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return
    e.preventDefault()
    passwordRef.current?.focus()
  }

  const _editServer = () => setEditingServer(true)
  const onServerChosen = (address: string | undefined) => {
    setEditingServer(false)
    if (address !== undefined) session.setServer(address).catch(reportError)
  }

  const toggleLabel = _showPassword ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور'

  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        overflowY: 'auto',
        bgcolor: ink,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 2.5,
        py: 4,
        pt: 'max(32px, env(safe-area-inset-top))',
        pb: 'max(32px, env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 400, my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box
          component="img"
          src={wordmark1x}
          srcSet={`${wordmark1x} 1x, ${wordmark2x} 2x, ${wordmark3x} 3x`}
          alt="زافيك"
          sx={{ height: 112, width: 'auto', maxWidth: '100%', display: 'block' }}
        />
        <Typography sx={{ color: _onDark, fontSize: 15, textAlign: 'center', mt: 1, mb: 3 }}>
          {'تابع مركبتك ورحلاتك وتنبيهاتها'}
        </Typography>

        <Box
          component="form"
          method="post"
          action=""
          autoComplete="on"
          noValidate
          onSubmit={onSubmit}
          sx={{ width: '100%', bgcolor: white, borderRadius: '14px', p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <FormControl fullWidth>
            <InputLabel htmlFor={phoneId}>{'رقم الهاتف'}</InputLabel>
            <OutlinedInput
              id={phoneId}
              label="رقم الهاتف"
              placeholder="09xxxxxxxx"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
              onKeyDown={onPhoneKey}
              inputProps={{
                name: 'phone',
                type: 'tel',
                inputMode: 'tel',
                autoComplete: 'tel',
                enterKeyHint: 'next',
                dir: 'ltr',
                // The number reads left to right but sits where an Arabic reader looks first.
                style: { textAlign: 'right' },
              }}
            />
          </FormControl>
          <FormControl fullWidth>
            <InputLabel htmlFor={passwordId}>{'كلمة المرور'}</InputLabel>
            <OutlinedInput
              id={passwordId}
              label="كلمة المرور"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              type={_showPassword ? 'text' : 'password'}
              inputRef={passwordRef}
              inputProps={{
                name: 'password',
                autoComplete: 'current-password',
                enterKeyHint: 'done',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              }}
              endAdornment={
                <InputAdornment position="end">
                  <_Hint title={toggleLabel}>
                    <IconButton
                      aria-label={toggleLabel}
                      onClick={() => setShowPassword((s) => !s)}
                      onMouseDown={(e) => e.preventDefault()}
                    >
                      {_showPassword ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
                    </IconButton>
                  </_Hint>
                </InputAdornment>
              }
            />
          </FormControl>
          {_error !== undefined && (
            <Typography role="alert" data-testid="login-error" sx={{ color: red, fontSize: 14, lineHeight: 1.5 }}>
              {_error}
            </Typography>
          )}
          <Button
            type="submit"
            variant="contained"
            disabled={_busy}
            fullWidth
            sx={{ minHeight: 48, fontSize: 15, '&.Mui-disabled': { bgcolor: ink, color: white, opacity: 0.85 } }}
          >
            {_busy ? (
              <CircularProgress size={22} thickness={5} sx={{ color: white }} aria-label="دخول" />
            ) : (
              'دخول'
            )}
          </Button>
        </Box>

        <Button
          variant="text"
          onClick={_editServer}
          // The dialog's code is on its way from the first touch.
          onPointerDown={() => void _loadServerDialog()}
          startIcon={<DnsOutlined sx={{ fontSize: '18px !important' }} />}
          sx={{ color: _onDark, mt: 2 }}
          data-testid="server-button"
        >
          {session.server === '' ? (
            'اضبط عنوان الخادم'
          ) : (
            // One span: in the button's flex row a lone text ending in a space would lose it.
            <span>
              {'الخادم: '}
              <bdi dir="ltr">{serverHost(session.server)}</bdi>
            </span>
          )}
        </Button>

        <Typography sx={{ color: _onDarkFaint, fontSize: 13, textAlign: 'center', mt: 2, lineHeight: 1.6 }}>
          {'لا تملك حساباً؟ يصلك رقم الهاتف وكلمة المرور من مسؤول الأسطول بعد تسجيل جهاز التتبع في مركبتك.'}
        </Typography>
      </Box>

      {editingServer && (
        <Suspense fallback={null}>
          <_ServerDialog initial={session.server} onClose={onServerChosen} />
        </Suspense>
      )}
    </Box>
  )
}

// The eye button's tooltip, shown and drawn as the toolkit's own Tooltip
// shows and draws one below its button: after a pointer has rested on the
// button for 100 ms or on keyboard focus, until the pointer leaves, focus
// goes or Escape; after a touch held for 700 ms, until 1.5 s after it ends,
// larger for a finger. Not the toolkit's: that one brings a positioning
// engine to the sign-in screen, the first thing every driver waits for, for
// one tooltip whose place never changes (the button sits at a fixed offset
// from the card's edge, with room below it on any phone).
const _Hint = function Hint({ title, children }: { title: string; children: ReactNode }) {
  const [open, setOpen] = useState<'pointer' | 'touch' | undefined>()
  const [leaving, setLeaving] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined)
  // A touch brings the browser's emulated mouse events after it: they open nothing.
  const touching = useRef(false)
  const id = useId()

  useEffect(() => () => clearTimeout(timer.current), [])
  const onEscape = useEffectEvent(() => close())
  useEffect(() => {
    if (open === undefined) return
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') onEscape()
    }
    document.addEventListener('keydown', onKey)
    return () => document.removeEventListener('keydown', onKey)
  }, [open])

  const after = (ms: number, run: () => void) => {
    clearTimeout(timer.current)
    timer.current = setTimeout(run, ms)
  }
  const show = (how: 'pointer' | 'touch') => {
    clearTimeout(timer.current)
    setLeaving(false)
    setOpen(how)
  }
  // Gone once it has shrunk away, by the clock rather than the animation's
  // end, which never comes where animations do not run.
  function close() {
    setLeaving(true)
    after(_growMs, () => {
      setOpen(undefined)
      setLeaving(false)
    })
  }
  const endTouch = () =>
    after(1_500, () => {
      touching.current = false
      close()
    })

  return (
    <Box
      component="span"
      // The end button's pull to the field's edge (the toolkit's edge="end") is
      // here, so that the button fills this box and the tooltip centres on it.
      sx={{ position: 'relative', display: 'inline-flex', mr: '-12px' }}
      onMouseOver={() => {
        if (!touching.current && (open === undefined || leaving)) after(100, () => show('pointer'))
      }}
      onMouseLeave={() => {
        if (!touching.current) close()
      }}
      onFocus={(e) => {
        if (e.target.matches(':focus-visible')) show('pointer')
      }}
      onBlur={() => {
        if (!touching.current) close()
      }}
      onTouchStart={() => {
        touching.current = true
        after(700, () => show('touch'))
      }}
      onTouchEnd={endTouch}
      onTouchCancel={endTouch}
    >
      {children}
      {open !== undefined && (
        <Box
          role="tooltip"
          id={id}
          data-leaving={leaving || undefined}
          // Centred below the button, placed outside the right-to-left mirroring of the styles.
          style={{ left: '50%', translate: '-50% 0' }}
          sx={[_hintStyle, open === 'touch' && _hintTouchStyle]}
        >
          {title}
        </Box>
      )}
    </Box>
  )
}

// The toolkit's tooltip: its colour, shape, text and spacing, and its grow
// in and out.
const _shrunk = { opacity: 0, scale: '0.75 0.5625' }
const _grown = { opacity: 1, scale: '1' }
const _growIn = keyframes({ from: _shrunk, to: _grown })
const _growOut = keyframes({ from: _grown, to: _shrunk })
const _growMs = 200
const _hintStyle = {
  position: 'absolute',
  top: '100%',
  zIndex: 'tooltip',
  width: 'max-content',
  maxWidth: 300,
  mt: '14px',
  px: 1,
  py: 0.5,
  borderRadius: 1,
  bgcolor: 'rgba(97, 97, 97, 0.92)',
  color: 'common.white',
  fontFamily: plexFamily,
  fontSize: '0.6875rem',
  fontWeight: 500,
  lineHeight: 1.6,
  whiteSpace: 'normal',
  overflowWrap: 'break-word',
  cursor: 'default',
  transformOrigin: 'center top',
  animation: `${_growIn} ${_growMs}ms cubic-bezier(0.4, 0, 0.2, 1) both`,
  '&[data-leaving]': { animationName: `${_growOut}` },
} as const

const _hintTouchStyle = {
  mt: '24px',
  px: 2,
  py: 1,
  fontSize: '0.875rem',
  fontWeight: 400,
  lineHeight: '1.14286em',
} as const

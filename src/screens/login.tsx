// The sign-in screen: the phone number and password the fleet administrator
// gave the driver, the server address, and why he was signed out if the
// server ended his session.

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
  Suspense,
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type FormEvent,
  type KeyboardEvent,
  type ReactElement,
} from 'react'
import { ApiException, unreachableMessage } from '../api'
import { takeEarlySubmit } from '../boot'
import { Chunk, lazyComponent } from '../lazy'
import { reportUnhandled } from '../platform/errors'
import { defaultServer, type Session } from '../session'
import { ink, red, white } from '../theme'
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
const _serverDialogChunk = new Chunk(() => import('./login_server_dialog'))
const _ServerDialog = lazyComponent(_serverDialogChunk, (m) => m.ServerDialog)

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

  // The page may have shown this screen before its code came (the build
  // draws it into the page): what the driver typed there, the field he is
  // in and a press of «دخول» are taken over, not lost.
  const formRef = useRef<HTMLFormElement>(null)
  useLayoutEffect(() => {
    const form = formRef.current
    if (form === null) return
    const typedPhone = form.querySelector<HTMLInputElement>(`[id="${phoneId}"]`)?.value ?? ''
    const typedPassword = passwordRef.current?.value ?? ''
    setPhone(typedPhone)
    setPassword(typedPassword)
    // The toolkit learns of the focus from its event; the focus itself stays where it is.
    const focused = document.activeElement
    if (focused instanceof HTMLInputElement && form.contains(focused)) focused.dispatchEvent(new FocusEvent('focusin', { bubbles: true }))
    if (takeEarlySubmit()) void _submit(typedPhone, typedPassword)
    // Once, for the page the screen was drawn into.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [])

  const _submit = async (phone: string, password: string) => {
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
        reportUnhandled(error)
      }
    } finally {
      if (shown.current) setBusy(false)
    }
  }

  const onSubmit = (e: FormEvent) => {
    e.preventDefault()
    void _submit(phone, password)
  }

  // The phone field's "next" goes on to the password instead of sending the form.
  const onPhoneKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return
    e.preventDefault()
    passwordRef.current?.focus()
  }

  // Kept the same across redraws, so the part of the screen holding the server button is not drawn again for it.
  const _editServer = useCallback(() => setEditingServer(true), [])
  const onServerChosen = (address: string | undefined) => {
    setEditingServer(false)
    if (address !== undefined) session.setServer(address).catch(reportUnhandled)
  }

  // The page was drawn with the built-in address; a stored one follows at
  // once after the screen has been taken over.
  const server = useSyncExternalStore(_noChange, () => session.server, defaultServer)
  const toggleLabel = _showPassword ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور'
  // The eye too is taken over after the rest of the form (see _Brand), and
  // kept the same element until it changes so the first redraw leaves it be.
  const eye = useMemo(
    () => (
      <Suspense fallback={null}>
        <InputAdornment position="end">
          <_Hint title={toggleLabel}>
            <IconButton edge="end" aria-label={toggleLabel} onClick={() => setShowPassword((s) => !s)} onMouseDown={(e) => e.preventDefault()}>
              {_showPassword ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
            </IconButton>
          </_Hint>
        </InputAdornment>
      </Suspense>
    ),
    [_showPassword, toggleLabel],
  )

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
        <_Brand />

        <Box
          component="form"
          ref={formRef}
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
              endAdornment={eye}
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

        <_Foot server={server} onEditServer={_editServer} />
      </Box>

      {editingServer && (
        <Suspense fallback={null}>
          <_ServerDialog initial={session.server} onClose={onServerChosen} />
        </Suspense>
      )}
    </Box>
  )
}

// The parts of the screen around the form: drawn by the page before the app's
// code came, they are taken over by React only after the form (each within a
// boundary of its own, which React hydrates once the rest has been attached),
// so the driver can type and sign in sooner. Kept from redrawing with the
// screen, which would have them taken over at once; a press on one before
// then has React take it over first and answer it.

/** The wordmark and the tagline. */
const _Brand = memo(function Brand() {
  return (
    <Suspense fallback={null}>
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
    </Suspense>
  )
})

/** The server button and the note for a driver without an account. */
const _Foot = memo(function Foot({ server, onEditServer }: { server: string; onEditServer: () => void }) {
  return (
    <Suspense fallback={null}>
      <Button
        variant="text"
        onClick={onEditServer}
        // The dialog's code is on its way from the first touch.
        onPointerDown={() => void _serverDialogChunk.load()}
        startIcon={<DnsOutlined sx={{ fontSize: '18px !important' }} />}
        sx={{ color: _onDark, mt: 2 }}
        data-testid="server-button"
      >
        {server === '' ? (
          'اضبط عنوان الخادم'
        ) : (
          // One span: in the button's flex row a lone text ending in a space would lose it.
          <span>
            {'الخادم: '}
            <bdi dir="ltr">{serverHost(server)}</bdi>
          </span>
        )}
      </Button>

      <Typography sx={{ color: _onDarkFaint, fontSize: 13, textAlign: 'center', mt: 2, lineHeight: 1.6 }}>
        {'لا تملك حساباً؟ يصلك رقم الهاتف وكلمة المرور من مسؤول الأسطول بعد تسجيل جهاز التتبع في مركبتك.'}
      </Typography>
    </Suspense>
  )
})

// The eye's tooltip is the toolkit's own, fetched once the screen is drawn: it
// brings a positioning engine, and the sign-in screen is the first thing every
// driver waits for. Until it has come the button is there, named, without it
// (and so the screen drawn into the page beforehand has it so too).
const _tooltipChunk = new Chunk(() => import('@mui/material/Tooltip'))

const _Hint = function Hint({ title, children }: { title: string; children: ReactElement }) {
  const [tooltip, setTooltip] = useState(() => _tooltipChunk.loaded)
  useEffect(() => {
    if (tooltip === undefined) void _tooltipChunk.load().then(setTooltip)
  }, [tooltip])
  if (tooltip === undefined) return children
  const Tooltip = tooltip.default
  return <Tooltip title={title}>{children}</Tooltip>
}

// The server address changes only through the session, which redraws the screen.
const _noChange = () => () => undefined

// The account tab: who is signed in, his vehicles and their state, how the
// alerts reach him, the server in use, and the sign-out.

import AppBar from '@mui/material/AppBar'
import Avatar from '@mui/material/Avatar'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Card from '@mui/material/Card'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import Divider from '@mui/material/Divider'
import Toolbar from '@mui/material/Toolbar'
import Typography from '@mui/material/Typography'
import DnsOutlined from '@mui/icons-material/DnsOutlined'
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded'
import LogoutRounded from '@mui/icons-material/LogoutRounded'
import { memo, useContext, useState } from 'react'
import type { Device, VehicleState } from '../api'
import { appClock } from '../platform/clock'
import { reportUnhandled } from '../platform/errors'
import type { Session } from '../session'
import { ink, kufiFamily, red, slate, white } from '../theme'
import { useSessionSelect } from '../use_session'
import { Plate, StateDot, statesKey } from '../widgets'
import { TabShown } from './tab_shown'

export interface AccountScreenProps {
  session: Session
}

const segmenter = new Intl.Segmenter('ar', { granularity: 'grapheme' })

/**
 * What the avatar shows: the first character of the name as a reader sees
 * it (a letter with its marks, an emoji with its modifiers), or "؟" for a
 * driver without a name.
 */
export function avatarText(name: string): string {
  for (const { segment } of segmenter.segment(name)) return segment
  return '؟'
}

// What the vehicle cards show of the vehicles but their states, as one value that compares by content.
function cardsKey(devices: readonly Device[]): string {
  if (lastCards !== undefined && lastCards.devices === devices) return lastCards.key
  const key = JSON.stringify(devices.map((d) => [d.imei, d.title, d.name ?? '']))
  lastCards = { devices, key }
  return key
}

let lastCards: { devices: readonly Device[]; key: string } | undefined

export function AccountScreen({ session }: AccountScreenProps) {
  // The cards show each vehicle's names and state, not its fixes: a poll that
  // moves the vehicles redraws nothing here. A state changes with the clock
  // alone (a fix growing old): read at every notification.
  // Hidden, it reads nothing at a notification: it catches up when it shows.
  const [name, phone, server] = useSessionSelect(
    session,
    (s) => [s.name, s.phone, s.server, cardsKey(s.devices), statesKey(s.devices, appClock.now())] as const,
    useContext(TabShown),
  )
  const devices = session.devices
  const [confirming, setConfirming] = useState(false)
  const now = appClock.now()

  // Only a "yes" signs out; any other way of closing the dialog is a "no".
  const _confirmSignOut = () => setConfirming(true)
  const answer = (yes: boolean) => {
    setConfirming(false)
    // A sign-out that fails (the credential storage refusing the removal) has
    // no caller to go back to.
    if (yes) session.signOut().catch(reportUnhandled)
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="appBarTitle" component="h1">
            {'حسابي'}
          </Typography>
        </Toolbar>
      </AppBar>
      {/* A card never gives up height to fit the page: the column scrolls instead. */}
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 2, '& > *': { flexShrink: 0 } }}
      >
        <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
          <Avatar
            aria-hidden
            sx={{ width: 52, height: 52, bgcolor: ink, color: white, fontFamily: kufiFamily, fontSize: 20, fontWeight: 700 }}
          >
            {avatarText(name)}
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleMedium" component="p" data-testid="account-name">
              {name}
            </Typography>
            <Typography component="p" sx={{ color: slate, fontSize: 14 }}>
              <bdi dir="ltr">{phone}</bdi>
            </Typography>
          </Box>
        </Card>

        <Typography variant="titleMedium" component="h2">
          {devices.length >= 2 ? 'مركباتي' : 'مركبتي'}
        </Typography>
        {devices.length > 0 && (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {devices.map((d) => (
              <li key={d.imei}>
                <VehicleCard imei={d.imei} title={d.title} name={d.name ?? ''} state={d.stateAt(now)} />
              </li>
            ))}
          </Box>
        )}

        <Box sx={{ bgcolor: '#FBEFD6', borderRadius: '10px', p: 1.75, display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
          <InfoOutlineRounded sx={{ color: ink, fontSize: 22, mt: '2px' }} aria-hidden />
          <Typography sx={{ fontSize: 14, lineHeight: 1.6 }}>{'تصلك التنبيهات فوراً والتطبيق مفتوح. عند إغلاقه تجدها كلها في «التنبيهات» حين تعود.'}</Typography>
        </Box>

        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 0.5 }}>
          <DnsOutlined sx={{ color: slate }} aria-hidden />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="bodyLarge" component="p">
              {'الخادم'}
            </Typography>
            <Typography
              dir="ltr"
              data-testid="account-server"
              sx={{ color: slate, fontSize: 14, textAlign: 'end', overflowWrap: 'anywhere' }}
            >
              {server}
            </Typography>
          </Box>
        </Box>

        <Divider />

        <Button
          variant="outlined"
          startIcon={<LogoutRounded />}
          onClick={_confirmSignOut}
          sx={{ color: red, borderColor: red, '&:hover': { borderColor: red, bgcolor: 'rgba(200, 55, 45, 0.06)' } }}
        >
          {'تسجيل الخروج'}
        </Button>
      </Box>

      <Dialog open={confirming} onClose={() => answer(false)} aria-labelledby="sign-out-title">
        <DialogTitle id="sign-out-title">{'تسجيل الخروج'}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: ink }}>{'لن تصلك التنبيهات على هذا الهاتف حتى تدخل من جديد بكلمة المرور.'}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => answer(false)}>
            {'إلغاء'}
          </Button>
          <Button variant="contained" onClick={() => answer(true)}>
            {'خروج'}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  )
}

// One vehicle of the account: its plate, its tracker's name and its state;
// redrawn only when one of them changes, not at every fix.
const VehicleCard = memo(function VehicleCard({ imei, title, name, state }: { imei: string; title: string; name: string; state: VehicleState }) {
  return (
    <Card sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }} data-imei={imei}>
      {/* A long plate scales its text down inside this share rather than take the name's room. */}
      <Box sx={{ flex: '0 1 auto', minWidth: 0, maxWidth: '45%', display: 'flex' }}>
        <Plate text={title} small />
      </Box>
      <Typography
        variant="bodyMedium"
        component="p"
        sx={{ flex: 1, minWidth: 0, overflowWrap: 'break-word' }}
        data-testid="vehicle-name"
      >
        {name}
      </Typography>
      <StateDot state={state} size={10} />
    </Card>
  )
})

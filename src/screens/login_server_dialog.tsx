// The sign-in screen's server-address dialog, in a chunk of its own: the
// sign-in screen fetches it only when the driver opens it.

import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogTitle from '@mui/material/DialogTitle'
import FormControl from '@mui/material/FormControl'
import OutlinedInput from '@mui/material/OutlinedInput'
import Typography from '@mui/material/Typography'
import { useState, type FormEvent } from 'react'

// The address the dialog gives as an example: a placeholder host, never a
// real one a driver might copy.
const _exampleServer = 'https://track.example.com'

/**
 * Gives back the typed text on save or the keyboard's submit, nothing on
 * cancel, back or a tap outside. It checks nothing: the session tidies the
 * address up.
 */
export function ServerDialog({ initial, onClose }: { initial: string; onClose: (address: string | undefined) => void }) {
  const [address, setAddress] = useState(initial)
  const onSubmit = (e: FormEvent) => {
    e.preventDefault()
    onClose(address)
  }
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby="server-dialog-title" fullWidth>
      <Box component="form" onSubmit={onSubmit} noValidate>
        <DialogTitle id="server-dialog-title">{'عنوان الخادم'}</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium" component="p" sx={{ mb: 2 }}>
            {'اطلبه من مسؤول الأسطول، مثل '}
            <bdi dir="ltr">{_exampleServer}</bdi>
          </Typography>
          <FormControl fullWidth>
            <OutlinedInput
              autoFocus
              value={address}
              onChange={(e) => setAddress(e.target.value)}
              placeholder="https://"
              inputProps={{
                name: 'server',
                type: 'url',
                inputMode: 'url',
                dir: 'ltr',
                autoComplete: 'url',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'go',
                'aria-label': 'عنوان الخادم',
              }}
            />
          </FormControl>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button variant="text" onClick={() => onClose(undefined)}>
            {'إلغاء'}
          </Button>
          <Button variant="contained" type="submit">
            {'حفظ'}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  )
}

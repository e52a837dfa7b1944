/*
 * Shows the password form while open and carries one save from typed text to server reply. The
 * form keeps the three texts and their error messages in its own state. A save checks the texts
 * first, and the request goes out only when no rule fails. Success closes the dialog through the
 * parent's callback, while a refusal is reported and leaves the form open.
 */
import { useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useApiAction } from '../../api/useApiAction';
import { useClientCore } from '../../session/clientCoreContext';
import { useMountedRef } from '../../ui/useMounted';
import type { PasswordErrors } from './passwordChange';
import { changeOwnPassword, hasPasswordErrors, passwordErrors } from './passwordChange';

const NO_ERRORS: PasswordErrors = { current: null, next: null, repeat: null };

interface PasswordDialogProps {
  readonly open: boolean;
  /**
   * Called on cancel, on the dialog's own close request and after a successful change; the parent
   * must then turn open false, as nothing here hides the dialog.
   */
  onClose(): void;
}

/** The administrator's own password change; the session stays as it is afterwards. */
export function PasswordDialog({ open, onClose }: PasswordDialogProps) {
  // The typed passwords live only as long as the dialog is open.
  return open ? <PasswordForm onClose={onClose} /> : null;
}

function PasswordForm({ onClose }: { onClose(): void }) {
  const api = useClientCore().api;
  const { reportFailure } = useApiAction();
  const mounted = useMountedRef();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // Holds the result of the last save attempt, so typing does not clear a message until the next
  // save.
  const [errors, setErrors] = useState<PasswordErrors>(NO_ERRORS);

  const save = async () => {
    const fields = { current, next, repeat };
    const found = passwordErrors(fields);
    // Set even when nothing is wrong, so old messages vanish before the request. With "abc",
    // "12345" and "12345", only next gets an error (5 characters, under 6) and nothing is sent.
    setErrors(found);
    if (hasPasswordErrors(found)) return;
    const outcome = await changeOwnPassword(api, fields);
    // The dialog can be closed during the request; the outcome is then dropped, though the server
    // may still have changed the password.
    if (!mounted.current) return;
    if (outcome.changed) onClose();
    else reportFailure(outcome.message);
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="password-dialog-title">
      <DialogTitle id="password-dialog-title">Admin Şifresini Değiştir</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: 1 }}
        >
          <TextField
            label="Mevcut Şifre"
            type="password"
            value={current}
            onChange={(event) => setCurrent(event.target.value)}
            error={errors.current !== null}
            helperText={errors.current}
            autoComplete="current-password"
            autoFocus
          />
          <TextField
            label="Yeni Şifre"
            type="password"
            value={next}
            onChange={(event) => setNext(event.target.value)}
            error={errors.next !== null}
            helperText={errors.next}
            autoComplete="new-password"
          />
          <TextField
            label="Yeni Şifre Tekrar"
            type="password"
            value={repeat}
            onChange={(event) => setRepeat(event.target.value)}
            error={errors.repeat !== null}
            helperText={errors.repeat}
            autoComplete="new-password"
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>İptal</Button>
        <Button variant="contained" onClick={() => void save()} sx={{ py: 1, px: 2.5 }}>
          Güncelle
        </Button>
      </DialogActions>
    </Dialog>
  );
}

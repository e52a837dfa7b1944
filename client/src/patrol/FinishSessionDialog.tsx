/*
 * Asks the guard to confirm the end of the patrol and passes the answer to `onAnswer`. It holds no
 * state: the parent owns `open`, so the dialog stays up after an answer until the parent lowers
 * it. Escape counts as a no, like the cancel button.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { colors } from '../ui/colors';

/** "Devriyeyi Sonlandır": the guard confirms (true) or cancels (false, also by tapping outside). */
export function FinishSessionDialog({ open, onAnswer }: { open: boolean; onAnswer(yes: boolean): void }) {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="finish-title">
      <DialogTitle id="finish-title">Devriyeyi Sonlandır</DialogTitle>
      <DialogContent>
        <DialogContentText>Devriyeyi bitirmek istediğinizden emin misiniz?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>İptal</Button>
        <Button
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={{ bgcolor: colors.dangerFill, color: '#FFFFFF', '&:hover': { bgcolor: colors.dangerFill } }}
        >
          Bitir
        </Button>
      </DialogActions>
    </Dialog>
  );
}

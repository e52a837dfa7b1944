/*
 * Guards logout while scans are still queued on the phone. The hook counts the queue, opens the
 * dialog through an awaited answer and turns the choice into a yes or no for the logout. The
 * dialog holds no state: the caller spreads the hook's `dialog` object into it, and both must be
 * used together, or the question is never answered.
 */
import { useCallback, useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { getPlatform } from '../device/platform';
import { messageColors } from '../ui/colors';
import { useMessenger } from '../ui/snackbar';
import { countPendingScans } from './offlineQueue';
import { useAwaitedAnswer } from './useAwaitedAnswer';

export type PendingLogoutChoice = 'send' | 'logout' | 'cancel';

export function pendingAtLogoutText(count: number): string {
  return `${count} tarama henüz sunucuya gönderilmedi. Çıkış yaparsanız bu telefonda bekler ve bu telefonda bir sonraki girişte gönderilir.`;
}

export function stillPendingText(count: number): string {
  return `${count} tarama hâlâ gönderilemedi; çıkış yapılmadı.`;
}

/** Asks what to do with scans still waiting on the phone when the guard logs out. */
export function PendingLogoutDialog({ open, count, onAnswer }: { open: boolean; count: number; onAnswer(choice: PendingLogoutChoice): void }) {
  // Closing the dialog by tapping outside or pressing Escape counts as 'cancel', so logging out
  // always takes an explicit button.
  return (
    <Dialog open={open} onClose={() => onAnswer('cancel')} aria-labelledby="pending-logout-title">
      <DialogTitle id="pending-logout-title">Gönderilmemiş taramalar</DialogTitle>
      <DialogContent>
        <DialogContentText>{pendingAtLogoutText(count)}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => onAnswer('cancel')}>Vazgeç</Button>
        <Button onClick={() => onAnswer('logout')}>Yine de Çıkış Yap</Button>
        <Button variant="contained" onClick={() => onAnswer('send')}>
          Önce Gönder
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface PendingLogoutCheck {
  /** For `useLogout`: true when nothing waits, or the guard chose to log out anyway, or sending emptied the queue. */
  mayLogout(): Promise<boolean>;
  readonly dialog: { open: boolean; count: number; onAnswer(choice: PendingLogoutChoice): void };
}

/** The guard's logout check: waiting scans are named, and can be sent (`sendNow`) before the session ends. */
export function usePendingLogoutCheck(sendNow: () => Promise<void>): PendingLogoutCheck {
  const { preferences } = getPlatform();
  const { showMessage } = useMessenger();
  const choice = useAwaitedAnswer<PendingLogoutChoice>();
  // `ask` is taken out so that `mayLogout` depends on this function and not on the whole `choice`
  // object.
  const ask = choice.ask;
  const [count, setCount] = useState(0);

  const mayLogout = useCallback(async () => {
    const waiting = await countPendingScans(preferences);
    if (waiting === 0) return true;
    // Set before asking, so the dialog opens with the current number.
    setCount(waiting);
    const answer = await ask();
    // Without 'send' the queue is left untouched: 'logout' gives true, 'cancel' gives false.
    if (answer !== 'send') return answer === 'logout';
    await sendNow();
    // `sendNow` returns no result, so success is judged by counting again. With 5 waiting and 2
    // left, the message names 2 and the logout is refused; with 0 left it goes ahead.
    const left = await countPendingScans(preferences);
    if (left === 0) return true;
    showMessage(stillPendingText(left), messageColors.warning);
    return false;
  }, [ask, preferences, sendNow, showMessage]);

  return { mayLogout, dialog: { open: choice.open, count, onAnswer: choice.answer } };
}

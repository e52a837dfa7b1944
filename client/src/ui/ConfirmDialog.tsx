import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { colors } from './colors';

/** A yes-or-no question: "İptal" answers no, the red button (default "Sil") answers yes. */
export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  /** The red button's label; "Sil" unless given. */
  readonly yesLabel?: string;
}

/** true for yes, false for "İptal", undefined when dismissed by tapping outside or Escape. */
export type ConfirmAnswer = boolean | undefined;

interface ConfirmDialogProps {
  readonly open: boolean;
  /** Kept after closing, so the texts stay while the dialog fades out. */
  readonly request: ConfirmRequest | null;
  readonly onAnswer: (answer: ConfirmAnswer) => void;
}

/** The confirmation dialog itself. */
export function ConfirmDialog({ open, request, onAnswer }: ConfirmDialogProps) {
  return (
    <Dialog open={open} onClose={() => onAnswer(undefined)} aria-labelledby="confirm-dialog-title">
      <DialogTitle id="confirm-dialog-title">{request?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{request?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>İptal</Button>
        <Button
          variant="contained"
          onClick={() => onAnswer(true)}
          sx={{ backgroundColor: colors.dangerFill, color: '#FFFFFF', '&:hover': { backgroundColor: '#B91C1C' } }}
        >
          {request?.yesLabel ?? 'Sil'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asking from a screen: `confirm(request)` shows the dialog and answers when it closes; the
 * screen renders `dialog` once. A screen that goes away while asking gets undefined.
 */
export function useConfirmDialog(): { confirm: (request: ConfirmRequest) => Promise<ConfirmAnswer>; dialog: ReactElement } {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  const [open, setOpen] = useState(false);
  const resolver = useRef<((answer: ConfirmAnswer) => void) | null>(null);

  const answer = useCallback((value: ConfirmAnswer) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    resolve?.(value);
  }, []);

  const confirm = useCallback((next: ConfirmRequest) => {
    // A question still open is answered "nothing" before the next one is asked.
    resolver.current?.(undefined);
    return new Promise<ConfirmAnswer>((resolve) => {
      resolver.current = resolve;
      setRequest(next);
      setOpen(true);
    });
  }, []);

  useEffect(() => () => resolver.current?.(undefined), []);

  return { confirm, dialog: <ConfirmDialog open={open} request={request} onAnswer={answer} /> };
}

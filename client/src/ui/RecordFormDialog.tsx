import type { ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { DialogProps } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ApiResult, ApiSuccess } from '../api/apiResult';
import { isApiSuccess } from '../api/apiResult';
import { replyMessage } from '../api/replyMessage';
import { useApiAction } from '../api/useApiAction';
import { useMountedRef } from './useMounted';

export interface RecordFormDialogProps {
  /** Whether the dialog is shown; true unless given. */
  readonly open?: boolean;
  readonly title: string;
  /** The title's element id, which names the dialog. */
  readonly titleId: string;
  /** The fields. */
  readonly children: ReactNode;
  /** Checks the fields before anything is sent; false sends nothing (the fields tell why, if anything). */
  readonly validate?: () => boolean;
  /** Sends the record. Null when there is no answer for the form: nothing was sent, or it no longer concerns it. */
  readonly send: () => Promise<ApiResult | null>;
  /** Shown in the snackbar for a refusal that brings no message of its own. */
  readonly failureText: string;
  /** The server accepted the record. */
  onSaved(reply: ApiSuccess): void;
  /** The server refused it; the failure is already shown. The form stays open unless this closes it. */
  onRefused?(reply: ApiResult): void;
  /** "İptal", Escape, or a tap beside the dialog (unless `closeOnBackdrop` is false). */
  onClose(): void;
  /** False keeps a long form from being lost to a stray tap beside it. */
  readonly closeOnBackdrop?: boolean;
  readonly saveLabel?: string;
  readonly cancelLabel?: string;
  /** The dialog's size and scrolling. */
  readonly dialogProps?: Pick<DialogProps, 'fullWidth' | 'maxWidth' | 'scroll' | 'slotProps'>;
  /** Lines between the title, the fields and the buttons. */
  readonly dividers?: boolean;
  readonly actionsSx?: SxProps<Theme>;
  readonly cancelSx?: SxProps<Theme>;
  readonly saveSx?: SxProps<Theme>;
}

const DEFAULT_ACTIONS_SX: SxProps<Theme> = { px: 3, pb: 2 };

/**
 * The add/edit form of a record: title, fields, "İptal" and "Kaydet". Saving checks the fields,
 * sends, and either hands the accepted reply on or shows the refusal in the snackbar.
 */
export function RecordFormDialog({
  open = true,
  title,
  titleId,
  children,
  validate,
  send,
  failureText,
  onSaved,
  onRefused,
  onClose,
  closeOnBackdrop = true,
  saveLabel = 'Kaydet',
  cancelLabel = 'İptal',
  dialogProps,
  dividers,
  actionsSx = DEFAULT_ACTIONS_SX,
  cancelSx,
  saveSx,
}: RecordFormDialogProps) {
  const { reportFailure } = useApiAction();
  const mounted = useMountedRef();

  const save = async () => {
    if (validate && !validate()) return;
    const reply = await send();
    if (reply === null || !mounted.current) return;
    if (isApiSuccess(reply)) {
      onSaved(reply);
      return;
    }
    reportFailure(replyMessage(reply, failureText));
    onRefused?.(reply);
  };

  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (closeOnBackdrop || reason !== 'backdropClick') onClose();
      }}
      aria-labelledby={titleId}
      {...dialogProps}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent dividers={dividers}>{children}</DialogContent>
      <DialogActions sx={actionsSx}>
        <Button onClick={onClose} sx={cancelSx}>
          {cancelLabel}
        </Button>
        <Button variant="contained" onClick={() => void save()} sx={saveSx}>
          {saveLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

import { useEffect, useRef, useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import NfcIcon from '@mui/icons-material/Nfc';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import { getPlatform } from '../device/platform';
import type { NfcTag, TorchChannel } from '../device/services';
import { colors } from '../ui/colors';
import { nfcTagCode } from './nfcTagCode';

export interface NfcReadDialogProps {
  readonly open: boolean;
  /** "NFC Okut" on the guard's side, "NFC Etiketi Oku" in the checkpoint form. */
  readonly title: string;
  /** "Iptal" on the guard's side, "İptal" in the checkpoint form. */
  readonly cancelLabel: string;
  /** With a torch channel the dialog offers the torch button and switches the torch off when it closes. */
  readonly torch?: TorchChannel;
  /** The first usable code and the tag it came from; the dialog has stopped its NFC session and expects to be closed. */
  onCode(code: string, tag: NfcTag): void;
  onCancel(): void;
  /** The torch could not be switched. */
  onTorchUnavailable?(): void;
  /** The NFC session could not start; the dialog expects to be closed. */
  onSessionFailed?(error: unknown): void;
}

function ignore(): void {}

async function torchOff(torch: TorchChannel | undefined): Promise<void> {
  if (!torch) return;
  try {
    await torch.invokeMethod('off');
  } catch {
    // No torch, no handler: nothing to switch off.
  }
}

/**
 * Waits for an NFC tag while open; it cannot be dismissed by tapping outside. The first tag with a
 * code wins; later tags of the same opening are ignored.
 */
export function NfcReadDialog(props: NfcReadDialogProps) {
  const { open, title, cancelLabel, torch } = props;
  const [torchOn, setTorchOn] = useState(false);
  const handled = useRef(false);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (!open) return undefined;
    const nfc = getPlatform().nfc;
    let closed = false;
    handled.current = false;
    setTorchOn(false);

    const onTag = (tag: NfcTag) => {
      if (handled.current || closed) return;
      const code = nfcTagCode(tag);
      if (!code) return;
      handled.current = true;
      void (async () => {
        await nfc.stopSession().catch(ignore);
        await torchOff(latest.current.torch);
        if (!closed) latest.current.onCode(code, tag);
      })();
    };
    nfc.startSession(onTag).catch((error: unknown) => {
      if (closed || handled.current) return;
      handled.current = true;
      latest.current.onSessionFailed?.(error);
    });
    return () => {
      closed = true;
      // Whatever closed the dialog, the session ends and the torch is never left on.
      if (!handled.current) void nfc.stopSession().catch(ignore);
      handled.current = true;
      void torchOff(latest.current.torch);
    };
  }, [open]);

  const toggleTorch = async () => {
    if (!torch) return;
    try {
      const state = await torch.invokeMethod('toggleTorch');
      setTorchOn(state === true);
    } catch {
      setTorchOn(false);
      latest.current.onTorchUnavailable?.();
    }
  };

  const cancel = async () => {
    handled.current = true;
    await getPlatform().nfc.stopSession().catch(ignore);
    await torchOff(torch);
    latest.current.onCancel();
  };

  return (
    <Dialog open={open} onClose={ignore} aria-labelledby="nfc-read-title">
      <DialogTitle id="nfc-read-title">{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 1 }}>
          <NfcIcon sx={{ fontSize: 48, color: colors.secondary }} />
          <Typography align="center">Telefonu NFC etikete yaklaştırın.</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        {torch && (
          <Button
            startIcon={torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
            onClick={() => void toggleTorch()}
            sx={{ color: colors.secondary }}
          >
            {torchOn ? 'Flaşı Kapat' : 'Flaşı Aç'}
          </Button>
        )}
        <Button onClick={() => void cancel()} sx={{ color: colors.secondary }}>
          {cancelLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

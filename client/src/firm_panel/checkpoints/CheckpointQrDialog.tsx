/*
 * Draws a checkpoint's stored QR code as an image and shows it in a dialog with the name above and
 * the code as text below. The parent opens and closes it through the checkpoint prop alone. A ref
 * remembers the last one, so the content does not go blank during the closing animation.
 */
import { useMemo, useRef } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { Checkpoint } from '../../records';
import { qrSymbolDataUrl } from './qrSymbol';

const SYMBOL_SIZE_PX = 200;
const SYMBOL_PADDING_PX = 10;

interface CheckpointQrDialogProps {
  /** The checkpoint whose code is shown; null while closed. */
  readonly checkpoint: Checkpoint | null;
  onClose(): void;
}

/** The checkpoint's QR code, large enough to print; the manager saves it by right-click or screenshot. */
export function CheckpointQrDialog({ checkpoint, onClose }: CheckpointQrDialogProps) {
  // The last checkpoint stays on view while the dialog fades out.
  const last = useRef<Checkpoint | null>(null);
  // Null never overwrites the stored checkpoint, so the render that receives null can already fall
  // back to it.
  if (checkpoint) last.current = checkpoint;
  const shown = checkpoint ?? last.current;
  // Empty until a checkpoint has been shown once; the hook below runs even then, since hooks may
  // not be skipped.
  const code = shown?.qr_code ?? '';
  // Closing leaves the code unchanged, so the symbol is not built again for the fade-out.
  const symbol = useMemo(() => qrSymbolDataUrl(code, SYMBOL_SIZE_PX, SYMBOL_PADDING_PX), [code]);

  return (
    <Dialog open={checkpoint !== null} onClose={onClose} aria-labelledby="checkpoint-qr-title">
      <DialogTitle id="checkpoint-qr-title" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {shown?.name}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <Box sx={{ bgcolor: '#FFFFFF', p: '12px', borderRadius: '12px', lineHeight: 0 }}>
            <img
              src={symbol}
              width={SYMBOL_SIZE_PX}
              height={SYMBOL_SIZE_PX}
              alt={`QR kod: ${code}`}
              style={{ display: 'block' }}
            />
          </Box>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
            Kod: {code}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'center', maxWidth: 320 }}>
            Bu görseli sağ tık yaparak veya ekran görüntüsüyle kaydedip çıktı alarak kontrol noktasına asabilirsiniz.
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Kapat</Button>
      </DialogActions>
    </Dialog>
  );
}

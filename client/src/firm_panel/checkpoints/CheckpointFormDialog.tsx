import { useRef, useState } from 'react';
import { Box, Button, IconButton, TextField, Tooltip } from '@mui/material';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NfcIcon from '@mui/icons-material/Nfc';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { useApiAction } from '../../api/useApiAction';
import { useNavigator, useRouteVisible } from '../../app/navigation';
import { useClientCore } from '../../session/clientCoreContext';
import { getPlatform } from '../../device/platform';
import { NfcReadDialog } from '../../patrol/NfcReadDialog';
import { QrScanScreen } from '../../patrol/QrScanScreen';
import type { Checkpoint } from '../../records';
import { colors, messageColors } from '../../ui/colors';
import { RecordFormDialog } from '../../ui/RecordFormDialog';
import { useMessenger } from '../../ui/snackbar';
import { useMountedRef } from '../../ui/useMounted';
import type { CheckpointFields } from './checkpointForm';
import { checkpointFields, checkpointRequest, readCurrentPosition } from './checkpointForm';

export const NFC_UNAVAILABLE_MESSAGE = 'Bu cihazda NFC kullanılamıyor.';
const SAVE_FAILED_MESSAGE = 'İşlem başarısız';

interface CheckpointFormDialogProps {
  /** The checkpoint to edit; null to add one. */
  readonly checkpoint: Checkpoint | null;
  onClose(): void;
  /** The server accepted the checkpoint; the screen closes the form and reloads. */
  onSaved(): void;
}

/** The add/edit form; it lives only while it is open, so its fields go with it. */
export function CheckpointFormDialog({ checkpoint, onClose, onSaved }: CheckpointFormDialogProps) {
  const platform = getPlatform();
  const { api } = useClientCore();
  const navigator = useNavigator();
  // The QR scanner is pushed over the panel; the form stays out of its way until it closes.
  const routeVisible = useRouteVisible();
  const { showMessage } = useMessenger();
  const action = useApiAction();
  const mounted = useMountedRef();
  const [fields, setFields] = useState<CheckpointFields>(() => checkpointFields(checkpoint));
  const [nfcOpen, setNfcOpen] = useState(false);
  // The scanner covers the button, so the pointer never leaves it to close the tip: the press closes it, and it
  // stays closed until the pointer has left the button (back from the scanner it is still over it).
  const [qrTipOpen, setQrTipOpen] = useState(false);
  const qrTipHeld = useRef(false);

  const setField = (key: keyof CheckpointFields, value: string) => setFields((current) => ({ ...current, [key]: value }));

  const send = () =>
    api.post(checkpoint ? 'edit_checkpoint' : 'add_checkpoint', checkpointRequest(fields, checkpoint?.id ?? null));

  const scanQr = () => {
    void navigator.push(
      <QrScanScreen
        onScanned={(code) => {
          // The raw code replaces the field; it is trimmed only when saving.
          if (mounted.current) setField('qrCode', code);
        }}
      />,
    );
  };

  const readNfc = async () => {
    const available = await platform.nfc.isAvailable().catch(() => false);
    if (!mounted.current) return;
    if (!available) {
      showMessage(NFC_UNAVAILABLE_MESSAGE, messageColors.warning);
      return;
    }
    setNfcOpen(true);
  };

  const fillPosition = async () => {
    const outcome = await readCurrentPosition(platform.geolocation);
    if (!mounted.current) return;
    if (outcome.kind === 'position') {
      setFields((current) => ({ ...current, latitude: outcome.latitude, longitude: outcome.longitude }));
    } else {
      if (outcome.kind === 'warning') showMessage(outcome.message, messageColors.warning);
      else action.reportFailure(outcome.message);
    }
  };

  return (
    <RecordFormDialog
      open={routeVisible}
      title={checkpoint ? 'Kontrol Noktası Düzenle' : 'Kontrol Noktası Ekle'}
      titleId="checkpoint-form-title"
      dialogProps={{ fullWidth: true, maxWidth: 'sm' }}
      validate={() => fields.name.trim() !== ''}
      send={send}
      failureText={SAVE_FAILED_MESSAGE}
      onSaved={onSaved}
      onClose={onClose}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: 1 }}>
        <TextField
          label="Kontrol Noktası Adı"
          value={fields.name}
          onChange={(event) => setField('name', event.target.value)}
          autoFocus
        />
        <TextField label="Açıklama" value={fields.description} onChange={(event) => setField('description', event.target.value)} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <TextField
            label="QR Kod (Opsiyonel)"
            value={fields.qrCode}
            onChange={(event) => setField('qrCode', event.target.value)}
            sx={{ flex: 1 }}
          />
          <Tooltip
            title="QR Kameradan Tara"
            open={qrTipOpen}
            onOpen={() => setQrTipOpen(!qrTipHeld.current)}
            onClose={() => setQrTipOpen(false)}
          >
            <IconButton
              aria-label="QR Kameradan Tara"
              onClick={(event) => {
                qrTipHeld.current = true;
                setQrTipOpen(false);
                event.currentTarget.blur();
                scanQr();
              }}
              onPointerLeave={() => {
                qrTipHeld.current = false;
              }}
              sx={{ color: colors.secondary }}
            >
              <QrCodeScannerIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <TextField
            label="NFC Etiket Kodu (Opsiyonel)"
            value={fields.nfcCode}
            onChange={(event) => setField('nfcCode', event.target.value)}
            sx={{ flex: 1 }}
          />
          <Tooltip title="NFC Etiketi Oku">
            <IconButton aria-label="NFC Etiketi Oku" onClick={() => void readNfc()} sx={{ color: colors.secondary }}>
              <NfcIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <TextField
          label="Enlem (Latitude) - Opsiyonel"
          value={fields.latitude}
          onChange={(event) => setField('latitude', event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          label="Boylam (Longitude) - Opsiyonel"
          value={fields.longitude}
          onChange={(event) => setField('longitude', event.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <Box>
          <Button startIcon={<MyLocationIcon />} onClick={() => void fillPosition()} sx={{ color: colors.secondary }}>
            Mevcut Konumu Yaz
          </Button>
        </Box>
      </Box>
      <NfcReadDialog
        open={nfcOpen}
        title="NFC Etiketi Oku"
        cancelLabel="İptal"
        onCode={(code) => {
          if (!mounted.current) return;
          setField('nfcCode', code);
          setNfcOpen(false);
        }}
        onCancel={() => {
          if (mounted.current) setNfcOpen(false);
        }}
        onSessionFailed={() => {
          if (mounted.current) setNfcOpen(false);
        }}
      />
    </RecordFormDialog>
  );
}

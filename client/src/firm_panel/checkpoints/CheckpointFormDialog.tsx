/*
 * Collects a checkpoint's fields in a dialog and posts them as an add or an edit, depending on
 * whether a checkpoint was passed in. The QR scanner, the NFC reader and the position reader write
 * into the same field state that typing changes, so what they fill waits for the save. Binding a
 * signed tag is the exception: it posts at once for the stored checkpoint, then shows the returned
 * keys while the form stays open. Device and server answers arrive later, so the handlers check
 * that the form is still mounted before they change its state.
 */
import { useRef, useState } from 'react';
import { Box, Button, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NfcIcon from '@mui/icons-material/Nfc';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { replyMessage } from '../../api/replyMessage';
import { useApiAction } from '../../api/useApiAction';
import { useNavigator, useRouteVisible } from '../../app/navigation';
import { useClientCore } from '../../session/clientCoreContext';
import { getPlatform } from '../../device/platform';
import type { NfcTag } from '../../device/services';
import { NfcReadDialog } from '../../patrol/NfcReadDialog';
import { nfcTagUid } from '../../patrol/nfcTagCode';
import { QrScanScreen } from '../../patrol/QrScanScreen';
import type { Checkpoint } from '../../records';
import { colors, messageColors } from '../../ui/colors';
import { RecordFormDialog } from '../../ui/RecordFormDialog';
import { useMessenger } from '../../ui/snackbar';
import { useMountedRef } from '../../ui/useMounted';
import type { CheckpointFields } from './checkpointForm';
import { checkpointFields, checkpointRequest, readCurrentPosition } from './checkpointForm';
import type { SignedTagKeys } from './signedTag';
import {
  NO_UID_MESSAGE, SIGNED_TAG_FAILED_MESSAGE, SIGNED_TAG_OPTION, createSignedTagBody, signedTagKeys, signedTagStatus,
} from './signedTag';
import { SignedTagKeysDialog } from './SignedTagKeysDialog';

/**
 * Covers both a device that reports no NFC and an availability check that fails.
 */
export const NFC_UNAVAILABLE_MESSAGE = 'Bu cihazda NFC kullanılamıyor.';
const SAVE_FAILED_MESSAGE = 'İşlem başarısız';

interface CheckpointFormDialogProps {
  /** The checkpoint to edit; null to add one. */
  readonly checkpoint: Checkpoint | null;
  onClose(): void;
  /** The server accepted the checkpoint; the screen closes the form and reloads. */
  onSaved(): void;
  /** A signed tag was bound to the checkpoint while the form stays open; the list is stale. */
  onSignedTag?(): void;
}

/** The add/edit form; it lives only while it is open, so its fields go with it. */
export function CheckpointFormDialog({ checkpoint, onClose, onSaved, onSignedTag }: CheckpointFormDialogProps) {
  const platform = getPlatform();
  const { api } = useClientCore();
  const navigator = useNavigator();
  // The QR scanner is pushed over the panel; the form stays out of its way until it closes.
  const routeVisible = useRouteVisible();
  const { showMessage } = useMessenger();
  const action = useApiAction();
  // A ref, so a handler started in an earlier render still reads the current value after its
  // await.
  const mounted = useMountedRef();
  // The initializer runs on the first render only, so a changed checkpoint prop would not refill
  // the fields. A stored latitude of 41.5 starts as the text "41.5", a null one as an empty field.
  const [fields, setFields] = useState<CheckpointFields>(() => checkpointFields(checkpoint));
  // The NFC dialog reads either the tag's code for the field or a blank tag's UID for a signed tag.
  const [nfcOpen, setNfcOpen] = useState<'code' | 'signed' | null>(null);
  // Copied into state because binding a tag does not change the checkpoint prop; the status line
  // and the button's words follow this copy.
  const [signedTag, setSignedTag] = useState(checkpoint?.signed_tag ?? null);
  // Any value opens the keys dialog; closing that dialog sets null again, so the form keeps no
  // copy of the keys.
  const [keys, setKeys] = useState<SignedTagKeys | null>(null);
  // The scanner covers the button, so the pointer never leaves it to close the tip: the press closes it, and it
  // stays closed until the pointer has left the button (back from the scanner it is still over it).
  const [qrTipOpen, setQrTipOpen] = useState(false);
  // True from the press until the pointer leaves. A ref is enough, since onOpen reads it only at
  // the moment the tip asks to open.
  const qrTipHeld = useRef(false);

  // Updates the newest fields, not those captured when a scan or tag read began, so text typed or
  // filled in the meantime is kept.
  const setField = (key: keyof CheckpointFields, value: string) => setFields((current) => ({ ...current, [key]: value }));

  // With a checkpoint of id 12 the body starts with id 12; without one the id is left out. A
  // coordinate that does not parse, such as "41,5", is sent as null.
  const send = () =>
    api.post(checkpoint ? 'edit_checkpoint' : 'add_checkpoint', checkpointRequest(fields, checkpoint?.id ?? null));

  // The form is hidden but still mounted while the scanner is up, so its fields survive and the
  // callback can write to them.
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

  // Only opens the reader. The purpose is kept in nfcOpen, so one dialog serves both NFC buttons
  // and its onCode can tell which of them asked.
  const readNfc = async (purpose: 'code' | 'signed') => {
    // A rejected check counts as unavailable, so the user gets the warning instead of a button
    // that does nothing.
    const available = await platform.nfc.isAvailable().catch(() => false);
    if (!mounted.current) return;
    if (!available) {
      showMessage(NFC_UNAVAILABLE_MESSAGE, messageColors.warning);
      return;
    }
    setNfcOpen(purpose);
  };

  // Reads the UID, posts it, takes the keys from the reply, and only then changes the form. Each
  // early return leaves the NFC field and the tag status as they were.
  const bindSignedTag = async (tag: NfcTag) => {
    const uid = nfcTagUid(tag);
    // The signed-tag button is drawn only for an existing checkpoint; this check also lets the id
    // be read below.
    if (!checkpoint) return;
    // Without a UID there is nothing to bind, so no request is sent.
    if (uid === null) {
      action.reportFailure(NO_UID_MESSAGE);
      return;
    }
    const reply = await action.send(() => api.post('create_signed_tag', createSignedTagBody(checkpoint.id, uid, api.baseUrl)), SIGNED_TAG_FAILED_MESSAGE);
    if (!mounted.current || reply.status !== 'success') return;
    const made = signedTagKeys(reply);
    // A success status is not enough: without keys in the reply there is nothing to show, and the
    // same failure text is used.
    if (!made) {
      action.reportFailure(SIGNED_TAG_FAILED_MESSAGE);
      return;
    }
    // The server names the checkpoint's tag by its UID now; a later save must not put the old code back.
    setField('nfcCode', made.uid === '' ? uid : made.uid);
    // Uses the same UID fallback as the field above, so both name the same tag. A non-null value
    // also switches the button to its wording for a further tag.
    setSignedTag({ uid: made.uid === '' ? uid : made.uid, created_at: '' });
    setKeys(made);
    showMessage(replyMessage(reply, 'İmzalı etiket oluşturuldu.'), messageColors.success);
    // Lets the parent reload its list; this form keeps its own state meanwhile.
    onSignedTag?.();
  };

  // No catch is needed for the reading, since readCurrentPosition turns its own errors into a
  // failure outcome.
  const fillPosition = async () => {
    const outcome = await readCurrentPosition(platform.geolocation);
    if (!mounted.current) return;
    if (outcome.kind === 'position') {
      // Both coordinates go in with one update, so a latitude is not paired with the longitude of
      // an older fix. A fix of 41.5 is written as "41.5000000".
      setFields((current) => ({ ...current, latitude: outcome.latitude, longitude: outcome.longitude }));
    } else {
      // A warning means the location service is off or the permission is missing; errors thrown
      // while reading come as a failure.
      if (outcome.kind === 'warning') showMessage(outcome.message, messageColors.warning);
      else action.reportFailure(outcome.message);
    }
  };

  // Only the name is required: three spaces trim to an empty text and fail validate, while the
  // other fields may stay empty.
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
                // Set before the tip closes, so a later request to open it is turned down while
                // the pointer is still over the button.
                qrTipHeld.current = true;
                setQrTipOpen(false);
                // Keyboard focus can open a tooltip too, so the button gives it up before the
                // scanner covers it.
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
            <IconButton aria-label="NFC Etiketi Oku" onClick={() => void readNfc('code')} sx={{ color: colors.secondary }}>
              <NfcIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ border: `1px solid ${colors.secondary}40`, borderRadius: '8px', p: 1.5 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{SIGNED_TAG_OPTION}</Typography>
          {checkpoint ? (
            <>
              <Typography sx={{ fontSize: 13, color: colors.textSecondary, mt: 0.5 }}>{signedTagStatus(signedTag)}</Typography>
              <Button startIcon={<VerifiedUserIcon />} onClick={() => void readNfc('signed')} sx={{ color: colors.secondary, mt: 0.5 }}>
                {signedTag ? 'Yeni Etiket Okut' : 'Etiketi Okut ve Anahtar Üret'}
              </Button>
            </>
          ) : (
            <Typography sx={{ fontSize: 13, color: colors.textSecondary, mt: 0.5 }}>
              Noktayı kaydettikten sonra düzenleyerek imzalı etiket bağlayabilirsiniz.
            </Typography>
          )}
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
        open={nfcOpen !== null}
        title="NFC Etiketi Oku"
        cancelLabel="İptal"
        onCode={(code, tag) => {
          if (!mounted.current) return;
          // nfcOpen still holds the purpose here, as the reset comes after. The bind is not
          // awaited, so the reader closes at once while the request runs; it takes the tag itself,
          // not the code.
          if (nfcOpen === 'signed') void bindSignedTag(tag);
          else setField('nfcCode', code);
          setNfcOpen(null);
        }}
        onCancel={() => {
          if (mounted.current) setNfcOpen(null);
        }}
        onSessionFailed={() => {
          // A failed session closes the reader just as a cancel does and leaves the fields
          // untouched.
          if (mounted.current) setNfcOpen(null);
        }}
      />
      <SignedTagKeysDialog keys={keys} onClose={() => setKeys(null)} />
    </RecordFormDialog>
  );
}

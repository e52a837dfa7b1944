/*
 * Loads the firm's checkpoints into a list of cards and opens the form, the QR dialog or the
 * delete question for the card that was pressed. The server's list is the one source of what is
 * shown: after a save, a tag binding or a successful deletion the whole list is fetched again
 * rather than patched here. The form and the QR dialog are driven by two separate states, and the
 * cards only call back to this screen.
 */
import { useCallback, useEffect, useState } from 'react';
import { Avatar, Box, Button, Card, IconButton, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PinDropIcon from '@mui/icons-material/PinDrop';
import QrCodeIcon from '@mui/icons-material/QrCode';
import { refusalsThrown, useApiAction } from '../../api/useApiAction';
import { useClientCore } from '../../session/clientCoreContext';
import type { Checkpoint } from '../../records';
import { fetchCheckpoints } from '../../records';
import { colors } from '../../ui/colors';
import { useMountedRef } from '../../ui/useMounted';
import { LOADING_RECORDS, RecordList } from '../../ui/RecordList';
import { useConfirmDialog } from '../../ui/ConfirmDialog';
import { CheckpointFormDialog } from './CheckpointFormDialog';
import { CheckpointQrDialog } from './CheckpointQrDialog';
import { checkpointDescriptionLine, checkpointNfcLine } from './checkpointForm';

const EDIT_BLUE = '#2196F3';
const CHECKPOINTS_FAILED_MESSAGE = 'Kontrol noktaları alınamadı';
const DELETE_FAILED_MESSAGE = 'Kontrol noktası silinemedi';

/** The open form: a checkpoint to edit, or null to add one. */
interface FormTarget {
  readonly checkpoint: Checkpoint | null;
}

/** The firm's checkpoints: list, add, edit, delete, and each one's printable QR code. */
export function CheckpointsScreen() {
  const api = useClientCore().api;
  const mounted = useMountedRef();
  const [checkpoints, setCheckpoints] = useState<Checkpoint[]>([]);
  // Starts true, so the empty-list text does not flash up before the first answer.
  const [loading, setLoading] = useState(true);
  // The wrapper separates two cases: null means no form is open, while an object whose checkpoint
  // is null means the form is open to add one.
  const [form, setForm] = useState<FormTarget | null>(null);
  // The QR dialog stays mounted and opens when this is set, unlike the form, which is mounted anew
  // for each opening and so starts with fresh fields.
  const [qrShown, setQrShown] = useState<Checkpoint | null>(null);
  const { confirm, dialog: confirmDialog } = useConfirmDialog();
  const action = useApiAction();

  // Must keep its identity between renders, because the effect below runs again whenever it
  // changes; a new function on each render would load without end.
  const load = useCallback(async () => {
    // Reloads set this too, so the loading state takes the place of the old cards until the answer
    // is in.
    setLoading(true);
    // A failed load shows as an empty list rather than a spinner that never ends.
    const loaded = await action.load(() => fetchCheckpoints(refusalsThrown(api, CHECKPOINTS_FAILED_MESSAGE)));
    // The user may have left the screen while the request was running.
    if (!mounted.current) return;
    setCheckpoints(loaded.ok ? loaded.value : []);
    setLoading(false);
  }, [api, action]);

  // Loads on the first showing, and again if the api or the action is replaced.
  useEffect(() => {
    void load();
  }, [load]);

  // Asks first, then deletes, then reloads. The card stays in the list until the server has
  // accepted the deletion.
  const remove = async (checkpoint: Checkpoint) => {
    const answer = await confirm({
      title: 'Silme Onayı',
      text: 'Bu kontrol noktasını silmek istediğinizden emin misiniz? Dahil olduğu türler de güncellenecektir.',
    });
    // Only an explicit true goes on; any other answer ends here, as does leaving the screen while
    // the question is open.
    if (answer !== true || !mounted.current) return;
    const reply = await action.send(() => api.post('delete_checkpoint', { id: checkpoint.id }), DELETE_FAILED_MESSAGE);
    // After a failed deletion the list stays as it was.
    if (mounted.current && reply.status === 'success') void load();
  };

  // The outer box fills the height and its minHeight of 0 lets the list box shrink, so the cards
  // scroll while the title and the add button stay in place. The confirm dialog has to be rendered
  // here for the question in remove to appear.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
          Kontrol Noktaları Yönetimi
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => setForm({ checkpoint: null })}>
          Yeni Nokta Ekle
        </Button>
      </Box>
      <Box sx={{ height: 24, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <RecordList
          state={loading ? LOADING_RECORDS : { kind: 'loaded', records: checkpoints }}
          look="cards"
          label="Kontrol noktaları"
          emptyText="Tanımlı kontrol noktası yok."
          recordKey={(checkpoint) => checkpoint.id}
          renderRecord={(checkpoint) => (
            <CheckpointCard
              checkpoint={checkpoint}
              onShowQr={() => setQrShown(checkpoint)}
              onEdit={() => setForm({ checkpoint })}
              onDelete={() => void remove(checkpoint)}
            />
          )}
        />
      </Box>
      {form && (
        <CheckpointFormDialog
          checkpoint={form.checkpoint}
          onClose={() => setForm(null)}
          onSignedTag={() => void load()}
          onSaved={() => {
            // The form is closed before the reload starts, so it does not wait for the list.
            setForm(null);
            // onSaved brings no record with it, so the changed values have to come from the
            // server.
            void load();
          }}
        />
      )}
      <CheckpointQrDialog checkpoint={qrShown} onClose={() => setQrShown(null)} />
      {confirmDialog}
    </Box>
  );
}

interface CheckpointCardProps {
  readonly checkpoint: Checkpoint;
  onShowQr(): void;
  onEdit(): void;
  onDelete(): void;
}

/**
 * Keeps no state of its own. The icon buttons have no visible text, so each carries an aria-label
 * with the same words as its tooltip.
 */
function CheckpointCard({ checkpoint, onShowQr, onEdit, onDelete }: CheckpointCardProps) {
  // Null when the checkpoint has no tag code, and the line is then left out; a code of "04A2"
  // reads "NFC: 04A2".
  const nfcLine = checkpointNfcLine(checkpoint);
  return (
    <Card component="li" sx={{ my: '6px' }} aria-label={checkpoint.name}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
        <Avatar sx={{ bgcolor: alpha(colors.secondary, 0.15), color: colors.secondary }}>
          <PinDropIcon />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{checkpoint.name}</Typography>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {checkpointDescriptionLine(checkpoint)}
          </Typography>
          {nfcLine !== null && (
            <Typography sx={{ fontSize: 12, color: colors.secondary, overflowWrap: 'anywhere' }}>{nfcLine}</Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          <Tooltip title="QR Kodu Göster">
            <IconButton aria-label="QR Kodu Göster" onClick={onShowQr}>
              <QrCodeIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Düzenle">
            <IconButton aria-label="Düzenle" onClick={onEdit} sx={{ color: EDIT_BLUE }}>
              <EditIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Sil">
            <IconButton aria-label="Sil" onClick={onDelete} sx={{ color: colors.error }}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
    </Card>
  );
}

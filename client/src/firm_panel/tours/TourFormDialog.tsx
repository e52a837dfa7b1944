/*
 * Collects a tour's name, description and checkpoint order, and turns them into one POST that adds
 * or edits the tour. The three values are local state, seeded from the `tour` prop; the picker
 * rows are worked out from the order on each render, and a click on a row changes that order
 * through `toggleCheckpoint`. `RecordFormDialog` is handed the check, the request and the
 * callbacks, and both outcomes of a save reach the parent through `onSaveAnswered`.
 */
import { useState } from 'react';
import { Box, Checkbox, List, ListItem, ListItemButton, ListItemIcon, ListItemText, TextField, Typography } from '@mui/material';
import { useClientCore } from '../../session/clientCoreContext';
import type { Checkpoint, Tour } from '../../records';
import { colors } from '../../ui/colors';
import { RecordFormDialog } from '../../ui/RecordFormDialog';
import { initialCheckpointOrder, pickerRows, toggleCheckpoint, tourRequest } from './tourForm';

const SAVE_FAILED_MESSAGE = 'İşlem başarısız';

interface TourFormDialogProps {
  /** The tour to edit; null to add one. */
  readonly tour: Tour | null;
  /** The checkpoints offered, in server order. */
  readonly allCheckpoints: readonly Checkpoint[];
  /**
   * Carries no save result, unlike `onSaveAnswered`, so the parent has no reason to reload on it.
   */
  onClose(): void;
  /** The save reply arrived while the form was open; `saved` tells whether it was a success. */
  onSaveAnswered(saved: boolean): void;
}

/** The add/edit form of a tour; checkpoints are ticked in the order they are to be scanned. */
export function TourFormDialog({ tour, allCheckpoints, onClose, onSaveAnswered }: TourFormDialogProps) {
  const api = useClientCore().api;
  // The fields take their starting values on mount only. A different `tour` passed to a mounted
  // form would not refill them, so the parent has to unmount the form between two tours.
  const [name, setName] = useState(tour?.name ?? '');
  const [description, setDescription] = useState(tour?.description ?? '');
  // Checkpoint ids in scan order, not in the order of the offered list.
  const [order, setOrder] = useState<number[]>(() => initialCheckpointOrder(tour));

  // One dialog serves both cases: a null `tour` gives the add title, `add_tour` and a null id,
  // while a tour gives `edit_tour` and its id. A name of only spaces trims to '' and fails
  // `validate`; the description and the checkpoints are not checked here.
  return (
    <RecordFormDialog
      title={tour ? 'Devriye Turu Düzenle' : 'Devriye Turu Ekle'}
      titleId="tour-form-title"
      dialogProps={{ maxWidth: false }}
      validate={() => name.trim() !== ''}
      send={() => api.post(tour ? 'edit_tour' : 'add_tour', tourRequest(name, description, order, tour?.id ?? null))}
      failureText={SAVE_FAILED_MESSAGE}
      onSaved={() => onSaveAnswered(true)}
      // A refused save closes the form too; what was typed is lost.
      onRefused={() => onSaveAnswered(false)}
      onClose={onClose}
    >
      <Box sx={{ width: 500, maxWidth: '100%', display: 'flex', flexDirection: 'column', pt: 1 }}>
        <TextField label="Tur Adı (örn: Gece Devriyesi)" value={name} onChange={(event) => setName(event.target.value)} autoFocus />
        <Box sx={{ height: 12 }} />
        <TextField label="Açıklama" value={description} onChange={(event) => setDescription(event.target.value)} />
        <Box sx={{ height: 20 }} />
        <Typography id="tour-picker-label" sx={{ fontWeight: 700 }}>
          Tur Kontrol Noktalarını Seçin & Sıralayın
        </Typography>
        <Box sx={{ height: 8 }} />
        {allCheckpoints.length === 0 ? (
          <Typography sx={{ color: colors.errorText }}>Öncelikle kontrol noktası eklemelisiniz.</Typography>
        ) : (
          <Box
            sx={{ height: 250, overflowY: 'auto', border: '1px solid rgba(255, 255, 255, 0.12)', borderRadius: '8px' }}
          >
            <List dense aria-labelledby="tour-picker-label" sx={{ py: 0 }}>
              {pickerRows(allCheckpoints, order).map(({ checkpoint, ticked, subtitle }) => {
                // Ties the checkbox to the visible checkpoint name, which serves as its accessible
                // label.
                const labelId = `tour-picker-${checkpoint.id}`;
                // The whole row is the click target; the checkbox has no handler and is out of the
                // tab order, so the keyboard meets one stop per row. The updater form lets quick
                // clicks each build on the latest order.
                return (
                  <ListItem key={checkpoint.id} disablePadding>
                    <ListItemButton onClick={() => setOrder((current) => toggleCheckpoint(current, checkpoint.id))}>
                      <ListItemIcon sx={{ minWidth: 40 }}>
                        <Checkbox
                          edge="start"
                          checked={ticked}
                          tabIndex={-1}
                          disableRipple
                          slotProps={{ input: { 'aria-labelledby': labelId } }}
                        />
                      </ListItemIcon>
                      <ListItemText
                        primary={checkpoint.name}
                        secondary={subtitle}
                        slotProps={{ primary: { id: labelId, sx: { color: 'text.primary' } }, secondary: { sx: { fontSize: 12, color: colors.secondary } } }}
                      />
                    </ListItemButton>
                  </ListItem>
                );
              })}
            </List>
          </Box>
        )}
      </Box>
    </RecordFormDialog>
  );
}

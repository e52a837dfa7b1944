/*
 * Holds a dialog's draft of one guard's account fields and selected tours, and hands the whole
 * draft to saveGuard when the form is sent. The same component adds and edits: a null guard gives
 * empty fields and requires a password, while an existing guard fills the fields and also gets the
 * account switch. The draft lives in local state that is seeded once at mount, so GuardsScreen
 * mounts a new dialog for each opening. RecordFormDialog runs the send function and receives the
 * callbacks for closing and for a completed save.
 */
import { useState } from 'react';
import {
  Box, Checkbox, FormControlLabel, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Switch, TextField, Typography,
} from '@mui/material';
import { useClientCore } from '../../session/clientCoreContext';
import type { SessionUser, Tour } from '../../records';
import { RecordFormDialog } from '../../ui/RecordFormDialog';
import { saveGuard, toggleTour, tourCheckpointCount } from './guardSave';

const SAVE_FAILED_MESSAGE = 'İşlem başarısız';

interface GuardFormDialogProps {
  /** The guard to edit; null to add one. */
  readonly guard: SessionUser | null;
  /** The guard's assigned tours, read before the form opened. */
  readonly initialTourIds: readonly number[];
  /** The tours offered, in server order. */
  readonly tours: readonly Tour[];
  onClose(): void;
  /** The guard and its assignments were saved; the screen closes the form and reloads. */
  onSaved(): void;
}

/** One form and one "Kaydet" for the guard's account and its tour assignments. */
export function GuardFormDialog({ guard, initialTourIds, tours, onClose, onSaved }: GuardFormDialogProps) {
  // The props below only seed the state when the dialog mounts; a later change of guard or
  // initialTourIds would not reach the fields.
  const api = useClientCore().api;
  const [fullName, setFullName] = useState(guard?.full_name ?? '');
  const [username, setUsername] = useState(guard?.username ?? '');
  // Starts empty in edit mode too. If it stays blank, saveGuard leaves the password out of the
  // edit request; when adding, a blank password stops the save.
  const [password, setPassword] = useState('');
  // Only an edit sends this value. The add request has no is_active field, which is why the switch
  // is rendered only for an existing guard.
  const [isActive, setIsActive] = useState(guard?.is_active ?? true);
  // Copied so the draft is a separate mutable-typed list and the caller's readonly one stays
  // untouched.
  const [selectedTourIds, setSelectedTourIds] = useState<number[]>(() => [...initialTourIds]);

  // The send closure is rebuilt on each render, so it carries the values currently in the fields.
  return (
    <RecordFormDialog
      title={guard ? 'Bekçi Düzenle' : 'Yeni Bekçi Ekle'}
      titleId="guard-form-title"
      dialogProps={{ fullWidth: true, maxWidth: 'sm' }}
      // saveGuard checks the required fields itself and sends nothing when one is empty.
      send={() => saveGuard(api, { editing: guard, fullName, username, password, isActive, selectedTourIds })}
      failureText={SAVE_FAILED_MESSAGE}
      onSaved={onSaved}
      onClose={onClose}
      cancelLabel="Iptal"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', pt: 1 }}>
        <TextField label="Adı Soyadı" value={fullName} onChange={(event) => setFullName(event.target.value)} autoFocus />
        <Box sx={{ height: 12 }} />
        <TextField
          label="Kullanıcı Adı"
          value={username}
          onChange={(event) => setUsername(event.target.value)}
          autoComplete="off"
        />
        <Box sx={{ height: 12 }} />
        <TextField
          label={guard ? 'Yeni Şifre (Değiştirmek istemiyorsanız boş bırakın)' : 'Şifre'}
          type="password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          autoComplete="new-password"
        />
        <Box sx={{ height: 16 }} />
        <Typography id="guard-tours-label" sx={{ fontWeight: 700 }}>
          Tanımlı Devriye Turları
        </Typography>
        <Box sx={{ height: 8 }} />
        {tours.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>Önce devriye turu oluşturmalısınız.</Typography>
        ) : (
          <Box sx={{ height: 220, overflowY: 'auto', border: '1px solid rgba(255, 255, 255, 0.12)', borderRadius: '8px' }}>
            <List dense aria-labelledby="guard-tours-label" sx={{ py: 0 }}>
              {tours.map((tour) => {
                // Ties the checkbox to the tour name for screen readers; tour 12 gives
                // "guard-tour-12" on both sides.
                const labelId = `guard-tour-${tour.id}`;
                // The row button does the toggling, and a click on the checkbox bubbles up to it.
                // Giving the checkbox its own toggle handler would flip the tour twice and cancel
                // the click. The updater form works from the latest list: with [3, 5], clicking 7
                // gives [3, 5, 7], then clicking 3 gives [5, 7].
                return (
                  <ListItem key={tour.id} disablePadding>
                    <ListItemButton onClick={() => setSelectedTourIds((current) => toggleTour(current, tour.id))}>
                      <ListItemIcon sx={{ minWidth: 40 }}>
                        <Checkbox
                          edge="start"
                          checked={selectedTourIds.includes(tour.id)}
                          tabIndex={-1}
                          disableRipple
                          slotProps={{ input: { 'aria-labelledby': labelId } }}
                        />
                      </ListItemIcon>
                      <ListItemText
                        primary={tour.name}
                        secondary={tourCheckpointCount(tour)}
                        slotProps={{ primary: { id: labelId, sx: { color: 'text.primary' } } }}
                      />
                    </ListItemButton>
                  </ListItem>
                );
              })}
            </List>
          </Box>
        )}
        {guard && (
          <>
            <Box sx={{ height: 16 }} />
            <FormControlLabel
              control={<Switch checked={isActive} onChange={(event) => setIsActive(event.target.checked)} />}
              label="Hesap Aktif"
              labelPlacement="start"
              sx={{ justifyContent: 'space-between', ml: 0 }}
            />
          </>
        )}
      </Box>
    </RecordFormDialog>
  );
}

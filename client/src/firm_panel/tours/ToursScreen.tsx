/*
 * Lists the firm's tours as expandable cards and opens the dialogs that add, edit, schedule or
 * delete them. `load` fills both the tours and the checkpoints the form offers; it runs on mount
 * and again after a successful save or delete, so the list shows what the server returned and not
 * a local guess. Which dialog is open is state of the screen, and the cards only report clicks.
 * The schedule dialog does its own loading and saving, and closing it does not reload the tours.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  Avatar, Box, Button, ButtonBase, Card, Chip, Collapse, IconButton, Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import RouteIcon from '@mui/icons-material/Route';
import ScheduleIcon from '@mui/icons-material/Schedule';
import { refusalsThrown, useApiAction } from '../../api/useApiAction';
import { useClientCore } from '../../session/clientCoreContext';
import type { Checkpoint, Tour } from '../../records';
import { fetchCheckpoints, fetchTours } from '../../records';
import { colors } from '../../ui/colors';
import { useMountedRef } from '../../ui/useMounted';
import { LOADING_RECORDS, RecordList } from '../../ui/RecordList';
import { useConfirmDialog } from '../../ui/ConfirmDialog';
import { TourFormDialog } from './TourFormDialog';
import { TourScheduleDialog } from './TourScheduleDialog';
import { tourCheckpointCountText } from './tourForm';

const EDIT_BLUE = '#2196F3';
const INDIGO = colors.primary;
const TOURS_FAILED_MESSAGE = 'Devriye turları alınamadı';
const CHECKPOINTS_FAILED_MESSAGE = 'Kontrol noktaları alınamadı';
const DELETE_FAILED_MESSAGE = 'Devriye turu silinemedi';

/**
 * The wrapper keeps two cases apart that a bare `Tour | null` would merge: a null target means the
 * form is closed, while a target holding a null tour means it is open for adding.
 */
interface FormTarget {
  readonly tour: Tour | null;
}

/** The firm's tours with their checkpoints in scan order: list, add, edit, delete. */
export function ToursScreen() {
  const api = useClientCore().api;
  const mounted = useMountedRef();
  const [tours, setTours] = useState<Tour[]>([]);
  const [allCheckpoints, setAllCheckpoints] = useState<Checkpoint[]>([]);
  // Starts true so that the first render shows the loading state and not the text for an empty
  // list.
  const [loading, setLoading] = useState(true);
  const [form, setForm] = useState<FormTarget | null>(null);
  // The tour whose schedule dialog is open, or null. It is separate from `form` because the two
  // dialogs open from different buttons.
  const [scheduling, setScheduling] = useState<Tour | null>(null);
  const { confirm, dialog: confirmDialog } = useConfirmDialog();
  const action = useApiAction();

  // Refreshes both lists; it also puts the screen back into its loading state, so the cards give
  // way to the loading view on every reload.
  const load = useCallback(async () => {
    setLoading(true);
    // One after the other: the checkpoints (the form's choices) are asked for once the tours have answered.
    // A list that cannot be read counts as an empty one, so the screen never stays loading.
    const loadedTours = await action.load(() => fetchTours(refusalsThrown(api, TOURS_FAILED_MESSAGE)));
    // Checked after each wait, and here it also spares the second request when the user has
    // already left the screen.
    if (!mounted.current) return;
    const loadedCheckpoints = await action.load(() => fetchCheckpoints(refusalsThrown(api, CHECKPOINTS_FAILED_MESSAGE)));
    if (!mounted.current) return;
    // Neither list is stored until both requests have ended. One failing does not empty the other:
    // if only the checkpoints fail, the tours still appear and the form shows its hint that
    // checkpoints must be added first.
    setTours(loadedTours.ok ? loadedTours.value : []);
    setAllCheckpoints(loadedCheckpoints.ok ? loadedCheckpoints.value : []);
    // Set last, so the loading view ends only when both lists are in place.
    setLoading(false);
  }, [api, action]);

  // Runs on mount, and again should `load` change identity along with `api` or `action`.
  useEffect(() => {
    void load();
  }, [load]);

  // Asks first, then deletes by id, and reloads only after a success; otherwise the list stays as
  // it is.
  const remove = async (tour: Tour) => {
    const answer = await confirm({ title: 'Silme Onayı', text: 'Bu devriye turunu silmek istediğinizden emin misiniz?' });
    // Any answer other than true, such as a dismissed question, stops here.
    if (answer !== true || !mounted.current) return;
    const reply = await action.send(() => api.post('delete_tour', { id: tour.id }), DELETE_FAILED_MESSAGE);
    if (mounted.current && reply.status === 'success') void load();
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700 }}>
          Devriye Turları Yönetimi
        </Typography>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => setForm({ tour: null })} sx={{ flexShrink: 0 }}>
          Yeni Tur Ekle
        </Button>
      </Box>
      <Box sx={{ height: 24, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <RecordList
          state={loading ? LOADING_RECORDS : { kind: 'loaded', records: tours }}
          look="cards"
          label="Devriye turları"
          emptyText="Tanımlı devriye turu yok."
          recordKey={(tour) => tour.id}
          renderRecord={(tour) => (
            <TourCard
              tour={tour}
              onSchedule={() => setScheduling(tour)}
              onEdit={() => setForm({ tour })}
              onDelete={() => void remove(tour)}
            />
          )}
        />
      </Box>
      {form && (
        <TourFormDialog
          tour={form.tour}
          allCheckpoints={allCheckpoints}
          onClose={() => setForm(null)}
          onSaveAnswered={(saved) => {
            // The form closes whatever the outcome; only a success reloads.
            setForm(null);
            // The form has closed by now, so the reload cannot disturb typed values. It fetches
            // the checkpoints again too.
            if (saved && mounted.current) void load();
          }}
        />
      )}
      {scheduling && <TourScheduleDialog tour={scheduling} onClose={() => setScheduling(null)} />}
      {confirmDialog}
    </Box>
  );
}

/**
 * The card gets the tour and three callbacks without arguments; the screen binds the tour to them,
 * so the card never handles ids or requests.
 */
interface TourCardProps {
  readonly tour: Tour;
  onSchedule(): void;
  onEdit(): void;
  onDelete(): void;
}

/**
 * The three action buttons sit beside the expanding button and not inside it, since buttons must
 * not be nested and a click on one should not toggle the card. In the details, a checkpoint's
 * number is its index plus one, so the first to be scanned shows 1.
 */
function TourCard({ tour, onSchedule, onEdit, onDelete }: TourCardProps) {
  // Each card keeps its own flag, so several can be open at once.
  const [expanded, setExpanded] = useState(false);
  // Links the expanding button to the details it controls; the tour id keeps it distinct from card
  // to card.
  const detailsId = `tour-${tour.id}-details`;
  return (
    <Card component="li" sx={{ my: '6px' }} aria-label={tour.name}>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <ButtonBase
          onClick={() => setExpanded((open) => !open)}
          aria-expanded={expanded}
          aria-controls={detailsId}
          sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', textAlign: 'left', gap: 2, px: 2, py: 1.5 }}
        >
          <Avatar sx={{ bgcolor: alpha(INDIGO, 0.15), color: INDIGO }}>
            <RouteIcon />
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{tour.name}</Typography>
            <Typography variant="body2">{tourCheckpointCountText(tour)}</Typography>
          </Box>
        </ButtonBase>
        <IconButton aria-label="Tur Planı" onClick={onSchedule} sx={{ color: colors.secondary }}>
          <ScheduleIcon />
        </IconButton>
        <IconButton aria-label="Düzenle" onClick={onEdit} sx={{ color: EDIT_BLUE }}>
          <EditIcon />
        </IconButton>
        <IconButton aria-label="Sil" onClick={onDelete} sx={{ color: colors.error }}>
          <DeleteIcon />
        </IconButton>
      </Box>
      <Collapse in={expanded} id={detailsId}>
        <Box sx={{ p: 2, pt: 0 }}>
          {tour.description !== '' && (
            <Typography sx={{ mb: '12px', color: 'text.secondary', fontStyle: 'italic', overflowWrap: 'anywhere' }}>
              Açıklama: {tour.description}
            </Typography>
          )}
          <Typography sx={{ fontWeight: 700 }}>Kontrol Noktaları Sıralaması:</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '8px' }}>
            {tour.checkpoints.map((checkpoint, index) => (
              <Chip
                key={`${index}-${checkpoint.id}`}
                label={checkpoint.name}
                avatar={
                  <Avatar sx={{ bgcolor: `${INDIGO} !important`, color: '#FFFFFF !important', fontSize: '10px !important' }}>
                    {index + 1}
                  </Avatar>
                }
              />
            ))}
          </Box>
        </Box>
      </Collapse>
    </Card>
  );
}

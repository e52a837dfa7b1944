/*
 * Shows one tour's schedules in a dialog, lets the user add, edit or delete them, and previews the
 * next rounds they plan. The dialog component holds all the state, and the editor below it only
 * displays that state and reports changes back. Form changes pass through `edit`, which also feeds
 * the preview, so unsaved values show up in the planned rounds at once. A successful save or
 * delete does not patch the local list but runs `load` again, which replaces the schedules and
 * moves the instant the preview counts from.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  Box, Button, Chip, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, IconButton,
  Switch, TextField, Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { isApiSuccess } from '../../api/apiResult';
import { replyMessage } from '../../api/replyMessage';
import { refusalsThrown, useApiAction } from '../../api/useApiAction';
import { fetchPatrols } from '../../records/fetches';
import type { SessionUser } from '../../records/sessionUser';
import { fetchTourSchedules } from '../../records/supervisionFetches';
import type { Tour } from '../../records/tour';
import type { TourSchedule } from '../../records/tourSchedule';
import { useClientCore } from '../../session/clientCoreContext';
import { useConfirmDialog } from '../../ui/ConfirmDialog';
import { colors, messageColors } from '../../ui/colors';
import { useMessenger } from '../../ui/snackbar';
import { useMountedRef } from '../../ui/useMounted';
import type { ScheduleForm } from './schedulePlan';
import {
  NEW_SCHEDULE_FORM, WEEKDAYS, daysText, formRules, nextRounds, plannedRoundText, savedRules, scheduleForm, scheduleFormProblem,
  scheduleRequest, scheduleSummary, toggled, withStartTime,
} from './schedulePlan';

const GUARDS_FAILED_MESSAGE = 'Bekçi personeli alınamadı';
const SAVE_FAILED_MESSAGE = 'Tur planı kaydedilemedi';
const DELETE_FAILED_MESSAGE = 'Tur planı silinemedi';
/**
 * Also decides how far ahead `nextRounds` looks: 7 × 5 + 1 = 36 days. The heading over the rounds
 * spells out the number 5 in its text, so the two have to change together.
 */
const SHOWN_ROUNDS = 5;

/**
 * The editor's subject and its unsaved values. The dialog holds at most one of these, so opening
 * another schedule replaces the current draft.
 */
interface Editing {
  /** null for a new schedule. */
  readonly id: number | null;
  /**
   * Built by `scheduleForm` with copied lists, so changing it leaves the loaded schedule as it
   * was.
   */
  readonly form: ScheduleForm;
}

/**
 * An empty id list means all guards assigned to the tour, not nobody. An id missing from `guards`
 * is shown by its number, which also covers the time before the guards arrive and a failed guard
 * request: ids [3, 12] with only 3 known read as the name of guard 3, then "#12".
 */
function guardsText(schedule: TourSchedule, guards: readonly SessionUser[]): string {
  if (schedule.patrol_ids.length === 0) return 'Tura atanmış tüm bekçiler';
  return schedule.patrol_ids.map((id) => guards.find((g) => g.id === id)?.full_name ?? `#${id}`).join(', ');
}

/** A tour's schedules: when it must be walked, by whom, within how long; with the next rounds they plan. */
export function TourScheduleDialog({ tour, onClose }: { tour: Tour; onClose(): void }) {
  const { api } = useClientCore();
  const action = useApiAction();
  const { showMessage } = useMessenger();
  const mounted = useMountedRef();
  const { confirm, dialog: confirmDialog } = useConfirmDialog();
  // null means not answered yet and shows the spinner; an empty list means there is nothing to
  // show, and the add button appears.
  const [schedules, setSchedules] = useState<TourSchedule[] | null>(null);
  // Stays empty when the guards cannot be read. The schedules remain usable then, but the editor
  // offers no guard chips.
  const [guards, setGuards] = useState<SessionUser[]>([]);
  const [editing, setEditing] = useState<Editing | null>(null);
  // Kept apart from the form because a half-typed time is not a start time yet; `addTime` moves it
  // over once it is complete.
  const [timeText, setTimeText] = useState('');
  // One message slot shared by `addTime` and `save`, shown inside the editor.
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The instant the preview counts from. Being state, it moves only when a load finishes, so the
  // preview does not shift on ordinary renders and does not follow the clock by itself.
  const [now, setNow] = useState(() => new Date());

  // Does not go back to null first, so during a reload the old list stays on screen instead of the
  // spinner. A failed load gives an empty list, which also ends the first spinner.
  const load = useCallback(async () => {
    const loaded = await action.load(() => fetchTourSchedules(api, tour.id));
    // The dialog can be closed while the request is under way, so the ref is checked after the
    // wait and before any state is set.
    if (!mounted.current) return;
    setSchedules(loaded.ok ? loaded.value : []);
    // Drops rounds that began since the last load: after a reload at 22:05, today's 22:00 round is
    // no longer listed.
    setNow(new Date());
  }, [action, api, mounted, tour.id]);

  // The two requests start together and neither waits for the other, so the schedules can appear
  // before the guard names do.
  useEffect(() => {
    void load();
    void action.load(() => fetchPatrols(refusalsThrown(api, GUARDS_FAILED_MESSAGE))).then((loaded) => {
      if (mounted.current && loaded.ok) setGuards(loaded.value);
    });
  }, [action, api, load, mounted]);

  // The check list: the saved schedules, with the one being edited as the form now stands.
  const rounds = useMemo(() => {
    // Leaves out the saved version of the schedule being edited, because the form takes its place
    // and its rounds would otherwise count twice. For a new schedule the id is null, and with no
    // editor open it is undefined; neither matches a saved schedule, so the whole list stays.
    const rules = (schedules ?? []).filter((s) => s.id !== editing?.id).map(savedRules);
    // A window text that is not a whole number from 1 to 1440 becomes 0 minutes here, and
    // `nextRounds` then skips the form. While such a text stands, the preview lists only the other
    // schedules.
    if (editing) rules.push(formRules(editing.form));
    // Switched-off schedules plan nothing. With one active daily schedule at 22:00 and `now` on
    // Monday at 23:00, the list runs from Tuesday 22:00 to Saturday 22:00.
    return nextRounds(rules, now, SHOWN_ROUNDS);
  }, [schedules, editing, now]);

  // The path for changes to an open form. It takes a function of the current form rather than a
  // finished one, so two changes in a row both survive, and it does nothing when no editor is
  // open. The old message is cleared because it may no longer fit the changed form.
  const edit = (change: (form: ScheduleForm) => ScheduleForm) => {
    setProblem(null);
    setEditing((current) => (current ? { ...current, form: change(current.form) } : current));
  };

  const addTime = () => {
    // Both parts need two digits: 08:30 and 22:00 pass, while 8:30 and 24:00 do not.
    // `withStartTime` ignores an invalid time without a word, so this check is what gives the user
    // a message.
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(timeText.trim())) {
      setProblem('Başlangıç saati SS:dd biçiminde olmalı (ör. 22:00).');
      return;
    }
    // A time already in the list is not added twice, yet the input is cleared all the same. The
    // two-digit form also lets a plain text sort put the times in clock order.
    edit((form) => ({ ...form, startTimes: withStartTime(form.startTimes, timeText) }));
    setTimeText('');
  };

  // Checks the draft, sends it, and closes the editor only on success.
  const save = async () => {
    if (!editing) return;
    // Has to come before the request: `scheduleRequest` would turn an unusable window text into 0
    // minutes.
    const found = scheduleFormProblem(editing.form);
    if (found) {
      setProblem(found);
      return;
    }
    // Disables the save button until the reply is in, so a second click does not send the same
    // draft again.
    setSaving(true);
    // A null id leaves `id` out of the body, which marks the schedule as new; otherwise the body
    // names the schedule to change.
    const reply = await action.send(() => api.post('save_tour_schedule', scheduleRequest(tour.id, editing.form, editing.id)), SAVE_FAILED_MESSAGE);
    if (!mounted.current) return;
    // Comes before the outcome is judged, so that after a refused save the editor stays open with
    // its values and the button works again.
    setSaving(false);
    if (!isApiSuccess(reply)) return;
    showMessage(replyMessage(reply, 'Tur planı kaydedildi.'), messageColors.success);
    // With the draft gone, the preview rests on the saved schedules alone. Until the reload
    // answers, those are still the ones from the previous load.
    setEditing(null);
    void load();
  };

  const remove = async (schedule: TourSchedule) => {
    const answer = await confirm({ title: 'Silme Onayı', text: `${scheduleSummary(schedule)} planını silmek istediğinizden emin misiniz?` });
    // Nothing is deleted unless the answer is exactly true. The mounted check stops a request from
    // being sent after the dialog has gone.
    if (answer !== true || !mounted.current) return;
    const reply = await action.send(() => api.post('delete_tour_schedule', { id: schedule.id }), DELETE_FAILED_MESSAGE);
    // There is no success message here; the user sees the result when the reloaded list arrives
    // without the schedule.
    if (mounted.current && isApiSuccess(reply)) void load();
  };

  // Includes the tour id and is also the base for the id of the rounds heading, which labels the
  // list under it.
  const titleId = `tour-${tour.id}-schedule-title`;
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle id={titleId}>{`Tur Planı: ${tour.name}`}</DialogTitle>
      <DialogContent dividers>
        {schedules === null ? (
          <Box sx={{ display: 'grid', placeItems: 'center', minHeight: 120 }}>
            <CircularProgress color="secondary" />
          </Box>
        ) : (
          <>
            <Typography component="h3" sx={{ fontWeight: 700, mb: 1 }}>
              Planlar
            </Typography>
            {schedules.length === 0 ? (
              <Typography sx={{ color: colors.textSecondary }}>Bu tur için plan yok.</Typography>
            ) : (
              <Box component="ul" aria-label="Planlar" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
                {schedules.map((schedule) => (
                  <Box
                    component="li"
                    key={schedule.id}
                    aria-label={scheduleSummary(schedule)}
                    sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: '8px', border: '1px solid rgba(255, 255, 255, 0.12)' }}
                  >
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 600 }}>{scheduleSummary(schedule)}</Typography>
                      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                        {`${guardsText(schedule, guards)} · ${schedule.is_active ? 'Etkin' : 'Kapalı'}`}
                      </Typography>
                    </Box>
                    <IconButton
                      aria-label="Planı düzenle"
                      onClick={() => {
                        // A message left from an earlier draft would otherwise appear under this
                        // schedule's form.
                        setProblem(null);
                        setEditing({ id: schedule.id, form: scheduleForm(schedule) });
                      }}
                      sx={{ color: '#2196F3' }}
                    >
                      <EditIcon />
                    </IconButton>
                    <IconButton aria-label="Planı sil" onClick={() => void remove(schedule)} sx={{ color: colors.error }}>
                      <DeleteIcon />
                    </IconButton>
                  </Box>
                ))}
              </Box>
            )}
            {editing ? (
              <ScheduleEditor
                editing={editing}
                guards={guards}
                timeText={timeText}
                problem={problem}
                saving={saving}
                onTimeText={setTimeText}
                onAddTime={addTime}
                onChange={edit}
                onCancel={() => setEditing(null)}
                onSave={() => void save()}
              />
            ) : (
              <Button
                startIcon={<AddIcon />}
                onClick={() => {
                  setProblem(null);
                  // Starts with all seven days and a 60-minute window but no start time, so at
                  // least one time has to be added before it can be saved. The constant is shared
                  // between drafts; this works because changes build new objects and leave it
                  // untouched.
                  setEditing({ id: null, form: NEW_SCHEDULE_FORM });
                }}
                sx={{ mt: 1.5, color: colors.secondary }}
              >
                Plan Ekle
              </Button>
            )}
            <Typography component="h3" id={`${titleId}-next`} sx={{ fontWeight: 700, mt: 3, mb: 1 }}>
              Sıradaki 5 tur
            </Typography>
            {rounds.length === 0 ? (
              <Typography sx={{ color: colors.textSecondary }}>Planlanmış tur yok.</Typography>
            ) : (
              <Box component="ol" aria-labelledby={`${titleId}-next`} sx={{ m: 0, pl: 3 }}>
                {rounds.map((round) => (
                  <Typography component="li" key={round.due.getTime()} sx={{ py: 0.25 }}>
                    {plannedRoundText(round)}
                  </Typography>
                ))}
              </Box>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Kapat</Button>
      </DialogActions>
      {confirmDialog}
    </Dialog>
  );
}

/**
 * What the dialog lends the editor: the values to show and the callbacks that change them.
 */
interface ScheduleEditorProps {
  readonly editing: Editing;
  readonly guards: readonly SessionUser[];
  readonly timeText: string;
  readonly problem: string | null;
  readonly saving: boolean;
  onTimeText(text: string): void;
  onAddTime(): void;
  /**
   * Takes a function from the old form to the new one, so each control names only the field it
   * changes and leaves the rest alone.
   */
  onChange(change: (form: ScheduleForm) => ScheduleForm): void;
  onCancel(): void;
  onSave(): void;
}

/**
 * The look of a day or guard chip. The same `on` value also sets `aria-pressed`, so the choice is
 * not told by colour alone.
 */
const chipSx = (on: boolean) => ({
  fontWeight: on ? 700 : 500,
  color: on ? colors.secondary : colors.textPrimary,
  backgroundColor: on ? 'rgba(6, 182, 212, 0.18)' : 'transparent',
  border: '1px solid',
  borderColor: on ? colors.secondary : 'rgba(255, 255, 255, 0.24)',
});

/**
 * Keeps no state of its own, so the typed time, the message and the draft live in the dialog and
 * change only through the callbacks. Cancelling closes the editor there without sending anything.
 */
function ScheduleEditor({ editing, guards, timeText, problem, saving, onTimeText, onAddTime, onChange, onCancel, onSave }: ScheduleEditorProps) {
  const { form } = editing;
  return (
    <Box
      component="section"
      aria-label={editing.id === null ? 'Yeni plan' : 'Planı düzenle'}
      sx={{ mt: 2, p: 2, borderRadius: '8px', border: `1px solid ${colors.secondary}`, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography sx={{ fontWeight: 700 }}>{editing.id === null ? 'Yeni plan' : 'Planı düzenle'}</Typography>
      <Box role="group" aria-label="Günler">
        <Typography variant="body2" sx={{ color: colors.textSecondary, mb: 0.75 }}>
          {`Günler: ${form.days.length === 0 ? 'seçilmedi' : daysText(form.days)}`}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {WEEKDAYS.map(({ day, short, name }) => {
            // A click goes through `toggled`, which keeps the days ascending: from [1, 3],
            // clicking day 2 gives [1, 2, 3], and clicking day 3 gives [1].
            const on = form.days.includes(day);
            return (
              <Chip
                key={day}
                label={short}
                aria-label={`${short} (${name})`}
                aria-pressed={on}
                onClick={() => onChange((f) => ({ ...f, days: toggled(f.days, day) }))}
                sx={chipSx(on)}
              />
            );
          })}
        </Box>
      </Box>
      <Box>
        <Typography variant="body2" sx={{ color: colors.textSecondary, mb: 0.75 }}>
          Başlangıç saatleri
        </Typography>
        <Box role="list" aria-label="Başlangıç saatleri" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mb: 1 }}>
          {form.startTimes.length === 0 && <Typography variant="body2">Henüz saat eklenmedi.</Typography>}
          {form.startTimes.map((time) => (
            <Box
              role="listitem"
              key={time}
              sx={{ display: 'inline-flex', alignItems: 'center', pl: 1.25, borderRadius: '16px', bgcolor: 'rgba(255, 255, 255, 0.08)' }}
            >
              <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{time}</Typography>
              <IconButton
                size="small"
                aria-label={`${time} saatini kaldır`}
                onClick={() => onChange((f) => ({ ...f, startTimes: f.startTimes.filter((t) => t !== time) }))}
                sx={{ color: colors.textSecondary }}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            </Box>
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <TextField
            size="small"
            label="Saat (SS:dd)"
            placeholder="22:00"
            value={timeText}
            onChange={(event) => onTimeText(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                // Enter adds the time; the browser's own action for the key is held back.
                event.preventDefault();
                onAddTime();
              }
            }}
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 5 } }}
            sx={{ width: 150 }}
          />
          <Button variant="outlined" onClick={onAddTime} sx={{ color: colors.secondary, borderColor: colors.secondary, whiteSpace: 'nowrap', flexShrink: 0 }}>
            Saat Ekle
          </Button>
        </Box>
      </Box>
      <TextField
        size="small"
        label="Süre (dakika)"
        helperText="Tur, başlangıcından bu kadar dakika içinde bitmeli (1–1440)."
        value={form.windowText}
        onChange={(event) => onChange((f) => ({ ...f, windowText: event.target.value }))}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        sx={{ maxWidth: 320 }}
      />
      <Box role="group" aria-label="Beklenen bekçiler">
        <Typography variant="body2" sx={{ color: colors.textSecondary, mb: 0.75 }}>
          {form.patrolIds.length === 0 ? 'Beklenen bekçiler: tura atanmış tüm bekçiler' : 'Beklenen bekçiler'}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {guards.map((guard) => {
            // Unpicking the last guard empties the list, which widens the schedule back to all
            // guards assigned to the tour, as the line above the chips then says.
            const on = form.patrolIds.includes(guard.id);
            return (
              <Chip
                key={guard.id}
                label={guard.full_name}
                aria-pressed={on}
                onClick={() => onChange((f) => ({ ...f, patrolIds: toggled(f.patrolIds, guard.id) }))}
                sx={chipSx(on)}
              />
            );
          })}
        </Box>
      </Box>
      <FormControlLabel
        control={<Switch checked={form.isActive} onChange={(event) => onChange((f) => ({ ...f, isActive: event.target.checked }))} color="secondary" />}
        label="Etkin"
      />
      {problem !== null && (
        <Typography role="alert" sx={{ color: colors.errorText, fontSize: 14 }}>
          {problem}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button onClick={onCancel}>İptal</Button>
        <Button variant="contained" disabled={saving} onClick={onSave}>
          Planı Kaydet
        </Button>
      </Box>
    </Box>
  );
}

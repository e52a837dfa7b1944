/*
 * Lists the firm's alerts with a filter, a browser-notification prompt and a dialog for
 * acknowledging an alert. Filter controls only change local state; the list is fetched on mount,
 * by the filter and reset buttons, and after an acknowledgement. That last step also refreshes the
 * shared open-alerts state, so other views reading it can follow. The dialog and the title helper
 * are exported, and both work from an alert record alone, without needing the screen around them.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  Box, Button, Card, Chip, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem, TextField, Typography,
} from '@mui/material';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { format } from 'date-fns';
import { isApiSuccess } from '../../api/apiResult';
import { replyMessage } from '../../api/replyMessage';
import { useApiAction } from '../../api/useApiAction';
import { getPlatform } from '../../device/platform';
import type { NoticePermission } from '../../device/services';
import type { Alert } from '../../records/alert';
import { openAlertsFirst } from '../../records/alert';
import { formatDisplayDate } from '../../records/serverDate';
import type { AlertQuery } from '../../records/supervisionFetches';
import { fetchAlerts } from '../../records/supervisionFetches';
import { useClientCore } from '../../session/clientCoreContext';
import { colors, messageColors } from '../../ui/colors';
import { useMessenger } from '../../ui/snackbar';
import { useMountedRef } from '../../ui/useMounted';
import { DateFilterButton } from '../reports/DateFilterButton';
import { ALERT_KINDS, alertKind, isAlarm } from './alertKinds';
import { useOpenAlerts } from './alertWatch';

/**
 * Menu value for "no type chosen". It exists only in the select, and alertQuery turns it into
 * undefined before the request.
 */
const ALL = 'all';
const ACKNOWLEDGE_FAILED_MESSAGE = 'Uyarı onaylanamadı';
/**
 * Used for both the input's maxLength and the counter under it. The note is trimmed on sending, so
 * what is sent can be shorter than the count shown, never longer.
 */
const NOTE_LIMIT = 1000;

/**
 * The filter as the controls hold it: type is ALL or the type of one of ALERT_KINDS, and a null
 * date leaves that end of the range open.
 */
interface AlertFilter {
  readonly type: string;
  readonly startDate: Date | null;
  readonly endDate: Date | null;
}

/**
 * Shared by the initial state, the first load and the reset button, so all three mean the same
 * empty filter.
 */
const NO_FILTER: AlertFilter = { type: ALL, startDate: null, endDate: null };

/**
 * Translates the control values into query values, with undefined for each part not set. Dates are
 * formatted by the local calendar day, so a pick on the fifth of March ends in "03-05" whatever
 * its time of day. In the pattern, capital MM is the month; lowercase mm would give minutes.
 */
function alertQuery(filter: AlertFilter): AlertQuery {
  return {
    type: filter.type === ALL ? undefined : filter.type,
    startDate: filter.startDate ? format(filter.startDate, 'yyyy-MM-dd') : undefined,
    endDate: filter.endDate ? format(filter.endDate, 'yyyy-MM-dd') : undefined,
  };
}

/** The firm's alert stream: open alerts first, each acknowledged with a note; filtered by kind and day. */
export function AlertsScreen() {
  const { api } = useClientCore();
  const action = useApiAction();
  const mounted = useMountedRef();
  const openAlerts = useOpenAlerts();
  const [alerts, setAlerts] = useState<Alert[]>([]);
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState<AlertFilter>(NO_FILTER);
  // The alert whose dialog is open, or null for none. The dialog is mounted only while this is
  // set, so each opening starts with an empty note.
  const [acknowledging, setAcknowledging] = useState<Alert | null>(null);

  // Takes the filter as an argument instead of reading it from state. That keeps filter out of the
  // dependencies, so the effect below does not fetch again with each change of a control. It also
  // relies on action, api and mounted keeping their identity between renders, since a new one
  // would rerun the effect and load the unfiltered list.
  const load = useCallback(
    async (current: AlertFilter) => {
      setLoading(true);
      const loaded = await action.load(() => fetchAlerts(api, alertQuery(current)));
      // The screen may have been left while the request ran; the reply is then dropped.
      if (!mounted.current) return;
      // A failed load empties the list instead of leaving rows from an earlier filter under the
      // new one. Successful results are reordered to put open alerts first.
      setAlerts(loaded.ok ? openAlertsFirst(loaded.value) : []);
      setLoading(false);
    },
    [action, api, mounted],
  );

  useEffect(() => {
    void load(NO_FILTER);
  }, [load]);

  return (
    <LocalizationProvider dateAdapter={AdapterDateFns}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: colors.textPrimary, mb: 2 }}>
          Uyarılar
        </Typography>
        <NotificationConsent />
        <Card sx={{ p: 2, flexShrink: 0 }}>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'center' }}>
            <TextField
              select
              size="small"
              label="Uyarı Türü"
              value={filter.type}
              onChange={(event) => setFilter((current) => ({ ...current, type: event.target.value }))}
              sx={{ minWidth: 220 }}
            >
              <MenuItem value={ALL}>Tüm Uyarılar</MenuItem>
              {ALERT_KINDS.map((kind) => (
                <MenuItem key={kind.type} value={kind.type}>
                  {kind.words}
                </MenuItem>
              ))}
            </TextField>
            <DateFilterButton label="Başlangıç Tarihi" date={filter.startDate} onPick={(startDate) => setFilter((current) => ({ ...current, startDate }))} />
            <DateFilterButton label="Bitiş Tarihi" date={filter.endDate} onPick={(endDate) => setFilter((current) => ({ ...current, endDate }))} />
            <Button
              variant="contained"
              onClick={() => void load(filter)}
              sx={{ backgroundColor: colors.secondary, color: '#000000', fontWeight: 700, height: 40, '&:hover': { backgroundColor: '#0891B2' } }}
            >
              Filtrele
            </Button>
            <Button
              variant="text"
              onClick={() => {
                setFilter(NO_FILTER);
                // Passes NO_FILTER directly because setFilter takes effect on the next render;
                // filter in this closure still holds the old choices.
                void load(NO_FILTER);
              }}
              sx={{ color: colors.secondary, height: 40 }}
            >
              Sıfırla
            </Button>
          </Box>
        </Card>
        <Box sx={{ mt: 2, flex: 1, minHeight: 200, display: 'flex', flexDirection: 'column' }}>
          {loading ? (
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <CircularProgress sx={{ color: colors.secondary }} />
            </Box>
          ) : alerts.length === 0 ? (
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <Typography sx={{ color: colors.textSecondary }}>Uyarı yok.</Typography>
            </Box>
          ) : (
            <Box component="ul" aria-label="Uyarı listesi" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto' }}>
              {alerts.map((alert) => (
                <AlertCard key={alert.id} alert={alert} onAcknowledge={() => setAcknowledging(alert)} />
              ))}
            </Box>
          )}
        </Box>
        {acknowledging && (
          <AcknowledgeDialog
            alert={acknowledging}
            onClose={() => setAcknowledging(null)}
            onAcknowledged={() => {
              setAcknowledging(null);
              // Two separate copies need updating: the shared open alerts, which the alarm bar
              // also reads, and this screen's own list.
              openAlerts.refresh();
              void load(filter);
            }}
          />
        )}
      </Box>
    </LocalizationProvider>
  );
}

/**
 * Prompts about browser notifications, and renders nothing when they are granted or unsupported.
 * With 'denied' only an explanation appears; the button is offered for 'default', the state in
 * which the browser can still ask the user.
 */
function NotificationConsent() {
  const signals = getPlatform().alertSignals;
  // Read once on mount through the lazy initializer. Afterwards only the answer to the button's
  // request changes it, so granting permission there makes the prompt vanish at once.
  const [permission, setPermission] = useState<NoticePermission>(() => signals.permission());
  if (permission === 'granted' || permission === 'unsupported') return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 2, flexWrap: 'wrap' }}>
      <NotificationsActiveIcon sx={{ color: colors.textSecondary }} />
      <Typography sx={{ color: colors.textSecondary, fontSize: 14, flex: 1, minWidth: 200 }}>
        {permission === 'denied'
          ? 'Tarayıcı bildirimleri kapalı; yeni uyarılar sesle ve sayıyla bildirilir.'
          : 'Yeni uyarılar tarayıcı bildirimiyle de gösterilebilir.'}
      </Typography>
      {permission === 'default' && (
        <Button variant="outlined" onClick={() => void signals.requestPermission().then(setPermission)} sx={{ color: colors.secondary, borderColor: colors.secondary }}>
          Bildirimlere İzin Ver
        </Button>
      )}
    </Box>
  );
}

/** How an alert is named in lists and dialogs: a round by its tour, an alarm by its guard. */
export function alertTitle(alert: Alert): string {
  const kind = alertKind(alert.type);
  // A missing name becomes "-", so the title keeps its "kind: name" shape. The result also serves
  // as the card's accessible label and as part of its button's label.
  return isAlarm(alert) ? `${kind.words}: ${alert.patrol_name ?? '-'}` : `${kind.words}: ${alert.tour_name ?? '-'}`;
}

/**
 * Draws one alert in its open or acknowledged form. Open cards carry the kind's colour and the
 * acknowledge button; the others turn neutral and show who acknowledged, when, and the note if
 * there is one. An alarm shows its alarm time, other kinds the planned time.
 */
function AlertCard({ alert, onAcknowledge }: { alert: Alert; onAcknowledge(): void }) {
  const kind = alertKind(alert.type);
  // A null acknowledgement time is the sole test for open, the same rule that openAlarmsOf applies
  // to alarms.
  const open = alert.acknowledged_at === null;
  const label = alertTitle(alert);
  const alarm = isAlarm(alert);
  return (
    <Card component="li" aria-label={label} sx={{ my: 0.75, p: 2, borderLeft: `4px solid ${open ? kind.color : 'rgba(255, 255, 255, 0.12)'}` }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, flexWrap: 'wrap' }}>
        <Box sx={{ flex: 1, minWidth: 220 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography component="h3" sx={{ fontWeight: 700, color: open ? kind.color : colors.textPrimary }}>
              {kind.words}
            </Typography>
            <Chip
              size="small"
              label={open ? 'Açık' : 'Onaylandı'}
              sx={{ fontWeight: 700, bgcolor: open ? 'rgba(239, 68, 68, 0.18)' : 'rgba(16, 185, 129, 0.18)', color: open ? '#FCA5A5' : '#6EE7B7' }}
            />
          </Box>
          <Typography sx={{ mt: 0.5 }}>{`Tur: ${alert.tour_name ?? '-'}`}</Typography>
          <Typography>{`Bekçi: ${alert.patrol_name ?? '-'}`}</Typography>
          {alarm ? (
            <Typography>{`Alarm saati: ${formatDisplayDate(alert.raised_at ?? alert.created_at)}`}</Typography>
          ) : (
            <Typography>{`Planlanan saat: ${formatDisplayDate(alert.due_at)}`}</Typography>
          )}
          {alert.details && <Typography sx={{ color: colors.textSecondary, fontSize: 14, mt: 0.5 }}>{alert.details}</Typography>}
          <Typography sx={{ color: colors.textSecondary, fontSize: 13, mt: 0.5 }}>{`Oluşturuldu: ${formatDisplayDate(alert.created_at)}`}</Typography>
          {!open && (
            <Typography sx={{ color: colors.textSecondary, fontSize: 13 }}>
              {`Onaylayan: ${alert.acknowledged_by_name ?? '-'}, ${formatDisplayDate(alert.acknowledged_at)}${alert.note ? ` · Not: ${alert.note}` : ''}`}
            </Typography>
          )}
        </Box>
        {open && (
          <Button variant="contained" onClick={onAcknowledge} aria-label={`Onayla: ${label}`}>
            Onayla
          </Button>
        )}
      </Box>
    </Card>
  );
}

/**
 * Asks for an optional note and posts the acknowledgement. It has no open flag: the parent shows
 * it by mounting it and must unmount it in both callbacks. onAcknowledged runs only after a
 * successful reply, while onClose covers cancelling and dismissing, so a parent should refresh its
 * data in the former.
 */
export function AcknowledgeDialog({ alert, onClose, onAcknowledged }: { alert: Alert; onClose(): void; onAcknowledged(): void }) {
  const { api } = useClientCore();
  const action = useApiAction();
  const { showMessage } = useMessenger();
  const mounted = useMountedRef();
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);

  const send = async () => {
    // Disables the confirm button for the duration of the request, so a second click cannot post
    // the same acknowledgement again.
    setSending(true);
    const reply = await action.send(() => api.post('acknowledge_alert', { id: alert.id, note: note.trim() }), ACKNOWLEDGE_FAILED_MESSAGE);
    // Cancelling stays possible during the request. If the dialog is gone by the time the reply
    // arrives, neither the message nor the callback runs.
    if (!mounted.current) return;
    // Comes before the success check so that a failed attempt enables the button again. The dialog
    // stays open with the note intact, ready for another try.
    setSending(false);
    if (!isApiSuccess(reply)) return;
    // The second argument is the fallback wording for the reply's message. The message is shown
    // before the callback, which makes the parent unmount this dialog.
    showMessage(replyMessage(reply, 'Uyarı onaylandı.'), messageColors.success);
    onAcknowledged();
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="acknowledge-title" fullWidth maxWidth="xs">
      <DialogTitle id="acknowledge-title">Uyarıyı Onayla</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>{`${alertTitle(alert)}, ${formatDisplayDate(isAlarm(alert) ? alert.created_at : alert.due_at)}`}</Typography>
        <TextField
          label="Not (isteğe bağlı)"
          value={note}
          onChange={(event) => setNote(event.target.value)}
          multiline
          minRows={3}
          fullWidth
          autoFocus
          slotProps={{ htmlInput: { maxLength: NOTE_LIMIT } }}
          helperText={`${note.length} / ${NOTE_LIMIT}`}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>İptal</Button>
        <Button variant="contained" disabled={sending} onClick={() => void send()}>
          Onayla
        </Button>
      </DialogActions>
    </Dialog>
  );
}

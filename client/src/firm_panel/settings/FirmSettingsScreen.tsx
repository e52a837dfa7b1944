/*
 * Loads two firm settings into a form and posts them back on submit. The values live in component
 * state as text, filled once by the effect when its read succeeds and again from the reply to each
 * successful save. The problem functions of the form module serve twice: they supply the messages
 * under the fields, and they stop a submit before anything is sent. After each awaited call the
 * mounted ref is checked first, so an answer that arrives after the screen is gone changes no
 * state.
 */
import { useEffect, useState } from 'react';
import { Box, Button, Card, CircularProgress, TextField, Typography } from '@mui/material';
import { isApiSuccess } from '../../api/apiResult';
import { replyMessage } from '../../api/replyMessage';
import { useApiAction } from '../../api/useApiAction';
import { AppException } from '../../records/exception';
import { FirmSettings } from '../../records/firmSettings';
import { useClientCore } from '../../session/clientCoreContext';
import { colors, messageColors } from '../../ui/colors';
import { useMessenger } from '../../ui/snackbar';
import { useMountedRef } from '../../ui/useMounted';
import { minutesProblem, phoneProblem } from './firmSettingsForm';

const LOAD_FAILED_MESSAGE = 'Firma ayarları alınamadı';
const SAVE_FAILED_MESSAGE = 'Firma ayarları kaydedilemedi';

/** The firm's alarm settings: the lone-worker check-in period and the emergency number the guards' phones offer. */
export function FirmSettingsScreen() {
  const { api } = useClientCore();
  const action = useApiAction();
  const { showMessage } = useMessenger();
  const mounted = useMountedRef();
  // Starts true so that the first render shows the spinner, not a form holding the initial "0" and
  // empty phone.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Kept as text so the field can be empty or half typed; it becomes a number only when posted.
  const [minutes, setMinutes] = useState('0');
  const [phone, setPhone] = useState('');
  const [checked, setChecked] = useState(false);

  // A rerun reads the settings again and overwrites what has been typed, so the dependencies must
  // keep their identity between renders.
  useEffect(() => {
    void action
      .load(async () => {
        const reply = await api.get('get_firm_settings');
        // Thrown so that a refused reply leaves the callback as a failure and never reaches
        // fromJson.
        if (!isApiSuccess(reply)) throw new AppException(replyMessage(reply, LOAD_FAILED_MESSAGE));
        return FirmSettings.fromJson(reply.data);
      })
      .then((loaded) => {
        if (!mounted.current) return;
        if (loaded.ok) {
          setMinutes(String(loaded.value.lone_worker_minutes));
          setPhone(loaded.value.emergency_phone);
        }
        setLoading(false);
      });
  }, [action, api, mounted]);

  // Worked out on every render: nothing shows before the first submit, and after it a message goes
  // away as soon as the text is corrected.
  const minutesError = checked ? minutesProblem(minutes) : null;
  const phoneError = checked ? phoneProblem(phone) : null;

  const save = async () => {
    setChecked(true);
    // Checks the texts directly, because setChecked takes effect only in the next render and both
    // error constants are still null during a first submit.
    if (minutesProblem(minutes) !== null || phoneProblem(phone) !== null) return;
    // Disables the form's only submit button, which also keeps Enter in a field from sending a
    // second save meanwhile.
    setSaving(true);
    const reply = await action.send(
      () => api.post('save_firm_settings', { lone_worker_minutes: Number(minutes.trim()), emergency_phone: phone.trim() }),
      SAVE_FAILED_MESSAGE,
    );
    if (!mounted.current) return;
    setSaving(false);
    // On failure the typed text stays for another try, and the button is already enabled again.
    if (!isApiSuccess(reply)) return;
    const saved = FirmSettings.fromJson(reply.data ?? {});
    // The fields take the values from the reply, which may differ from the typed text; " 15 ", for
    // example, was posted as 15.
    setMinutes(String(saved.lone_worker_minutes));
    setPhone(saved.emergency_phone);
    setChecked(false);
    showMessage(replyMessage(reply, 'Firma ayarları kaydedildi.'), messageColors.success);
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, color: colors.textPrimary, mb: 2 }}>
        Firma Ayarları
      </Typography>
      {loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress sx={{ color: colors.secondary }} />
        </Box>
      ) : (
        <Card
          component="form"
          aria-label="Alarm ayarları"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void save();
          }}
          sx={{
            p: 3,
            maxWidth: 560,
            display: 'flex',
            flexDirection: 'column',
            gap: 2.5,
            // A field's problem in a red light enough to read on the dark card.
            '& .MuiFormLabel-root.Mui-error, & .MuiFormHelperText-root.Mui-error': { color: '#FCA5A5' },
          }}
        >
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18 }}>Alarmlar</Typography>
          <TextField
            label="Yoklama aralığı (dakika)"
            value={minutes}
            onChange={(event) => setMinutes(event.target.value)}
            error={minutesError !== null}
            helperText={minutesError ?? 'Devriye sırasında bekçiye bu aralıkla "İyi misiniz?" sorulur; yanıt gelmezse alarm verilir. 0 = kapalı, ya da 10–240.'}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="Acil durum telefonu"
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
            error={phoneError !== null}
            helperText={phoneError ?? 'Bekçinin alarmı gönderilemediğinde telefonu bu numarayı aramayı ya da SMS göndermeyi önerir. Boş = yok.'}
            slotProps={{ htmlInput: { inputMode: 'tel', autoComplete: 'tel' } }}
          />
          <Box>
            <Button type="submit" variant="contained" disabled={saving} sx={{ bgcolor: colors.secondary, color: '#000000', fontWeight: 700, '&:hover': { bgcolor: '#0891B2' } }}>
              Kaydet
            </Button>
          </Box>
        </Card>
      )}
    </Box>
  );
}

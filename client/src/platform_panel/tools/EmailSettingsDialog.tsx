/*
 * Edits the global mail settings together with one firm's weekly report settings. The outer dialog
 * loads the settings for a preselected firm and mounts the form only once they have arrived; the
 * form then copies them into its own state and works on that copy. Choosing another firm loads
 * again and merges the reply into the current fields. Saving sends the fields with the chosen
 * firm's id, while sending the report passes the id alone. Replies that arrive after closing, or
 * for a firm no longer chosen, are dropped.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import {
  Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Divider, FormControlLabel, IconButton,
  InputAdornment, MenuItem, Switch, TextField,
} from '@mui/material';
import SaveIcon from '@mui/icons-material/Save';
import SendIcon from '@mui/icons-material/Send';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useApiAction } from '../../api/useApiAction';
import { useClientCore } from '../../session/clientCoreContext';
import type { JsonObject } from '../../records';
import { exceptionMessage } from '../../records';
import { messageColors } from '../../ui/colors';
import { useMessenger } from '../../ui/snackbar';
import { useMountedRef } from '../../ui/useMounted';
import type { EmailSettingsFields } from './emailSettings';
import {
  ENCRYPTIONS, INITIAL_EMAIL_FIELDS, applyEmailSettings, buildSaveBody, firmChoices, initialReportTenantId, isEncryption,
  loadEmailSettings, saveEmailSettings, sendWeeklyReport,
} from './emailSettings';

interface EmailSettingsDialogProps {
  readonly open: boolean;
  onClose(): void;
  /** The panel's current firms, as the server sent them. */
  readonly tenants: Record<string, unknown>[];
}

/**
 * The preselected firm and the fields loaded for it, kept in one value so the form cannot mount
 * with one but not the other.
 */
interface Opening {
  readonly reportTenantId: number | null;
  readonly fields: EmailSettingsFields;
}

/**
 * The global SMTP settings and one firm's weekly report. Opening loads the settings first: the
 * dialog shows only once they have arrived, and a failed load is told in red and closes it unseen.
 */
export function EmailSettingsDialog({ open, onClose, tenants }: EmailSettingsDialogProps) {
  const api = useClientCore().api;
  const { reportFailure } = useApiAction();
  const mounted = useMountedRef();
  const [opening, setOpening] = useState<Opening | null>(null);
  // The load reads the list and the close action as they are when it starts and ends.
  const latest = useRef({ tenants, onClose });
  // Has no dependency list, so it runs after every render. It must stay above the load effect:
  // effects run in order, and the load has to find the current tenants here when open turns true.
  useEffect(() => {
    latest.current = { tenants, onClose };
  });

  useEffect(() => {
    if (!open) return undefined;
    // Belongs to this run of the effect alone. After closing and quickly reopening, the first
    // run's flag is false and the second's is true, so only the second load can fill the dialog;
    // the mounted check could not tell them apart.
    let current = true;
    // Read once per opening; a firm list that changes later does not move the preselection.
    const reportTenantId = initialReportTenantId(latest.current.tenants);
    loadEmailSettings(api, reportTenantId).then(
      (settings) => {
        // The firm id is stored as it was when the request went out, so id and settings belong
        // together.
        if (current && mounted.current) setOpening({ reportTenantId, fields: applyEmailSettings(INITIAL_EMAIL_FIELDS, settings) });
      },
      (error: unknown) => {
        if (!current || !mounted.current) return;
        reportFailure(exceptionMessage(error));
        // Goes through the ref because the parent may have passed a new onClose while the load was
        // running.
        latest.current.onClose();
      },
    );
    return () => {
      // Closing drops a load still on its way and discards the fields for the next opening.
      current = false;
      // If the old value stayed, the next opening would mount the form with it at once, and the
      // form would ignore the newly loaded one because it copies its opening only on mount.
      setOpening(null);
    };
  }, [open, api, mounted, reportFailure]);

  // Nothing is drawn between opening and the arrival of the settings.
  if (!open || opening === null) return null;
  return <EmailSettingsForm opening={opening} tenants={tenants} onClose={onClose} />;
}

interface EmailSettingsFormProps {
  readonly opening: Opening;
  readonly tenants: readonly JsonObject[];
  onClose(): void;
}

function EmailSettingsForm({ opening, tenants, onClose }: EmailSettingsFormProps) {
  const api = useClientCore().api;
  const { showMessage } = useMessenger();
  const { reportFailure } = useApiAction();
  const mounted = useMountedRef();
  // The opening is only the initial value. From here on the fields hold the user's edits, and a
  // changed opening prop would not reach them.
  const [fields, setFields] = useState(opening.fields);
  const [reportTenantId, setReportTenantId] = useState(opening.reportTenantId);
  // The form is mounted anew for each opening, so a password made visible earlier starts hidden
  // again.
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [saving, setSaving] = useState(false);
  const [sending, setSending] = useState(false);
  // Only the settings of the firm chosen last may fill the fields.
  const firmLoad = useRef(0);

  const choices = firmChoices(tenants);
  // Merges into the latest fields rather than those of the current render, so two patches made
  // before the next render both survive.
  const update = (patch: Partial<EmailSettingsFields>) => setFields((previous) => ({ ...previous, ...patch }));

  // Moves the selection at once and lets the fields follow when the reply arrives. Choosing firm 4
  // and then firm 9 gives the calls numbers 1 and 2; if firm 4 answers last, 1 differs from 2 and
  // its settings are ignored.
  const chooseFirm = async (id: number) => {
    setReportTenantId(id);
    firmLoad.current += 1;
    const mine = firmLoad.current;
    try {
      const settings = await loadEmailSettings(api, id);
      // Builds on the fields as they are when the reply arrives, not as they were when the firm
      // was chosen; applyEmailSettings decides which of them the reply replaces.
      if (mounted.current && mine === firmLoad.current) setFields((previous) => applyEmailSettings(previous, settings));
    } catch (error) {
      // An overtaken load fails silently too, since its error would concern a firm that is no
      // longer selected.
      if (mounted.current && mine === firmLoad.current) reportFailure(exceptionMessage(error));
    }
  };

  const save = async () => {
    setSaving(true);
    // Uses the fields and firm from the render in which the button was pressed; typing during the
    // request does not change what is sent.
    const outcome = await saveEmailSettings(api, buildSaveBody(fields, reportTenantId));
    if (!mounted.current) return;
    setSaving(false);
    if (outcome.succeeded) {
      // Empties the password box after a successful save, so the next save does not carry the
      // typed password again, and switches the label to the one that asks for typing only to
      // change it. A failed save leaves the fields alone for another try.
      update({ smtpPassword: '', hasSmtpPassword: true });
      showMessage(outcome.message, messageColors.success);
    } else {
      reportFailure(outcome.message);
    }
  };

  // Takes the id as a number because reportTenantId may be null; the caller checks that first.
  // Only the id is passed, so unsaved edits in the form play no part in this call.
  const send = async (id: number) => {
    setSending(true);
    const outcome = await sendWeeklyReport(api, id);
    if (!mounted.current) return;
    setSending(false);
    if (outcome.succeeded) showMessage(outcome.message, messageColors.success);
    else reportFailure(outcome.message);
  };

  // While either request runs, the dialog cannot be closed by backdrop, Escape or button, so its
  // outcome can still be shown.
  const busy = saving || sending;
  // The select may only hold a value that is among its items. With choices 2 and 3 and a selected
  // id of 5, or none at all, it shows empty text instead, which avoids the out-of-range warning of
  // MUI.
  const chosenShown = choices.some((choice) => choice.id === reportTenantId);

  return (
    <Dialog
      open
      onClose={() => {
        // Backdrop clicks and the Escape key arrive here and are ignored while busy; the close
        // button is disabled by the same flag.
        if (!busy) onClose();
      }}
      maxWidth={false}
      scroll="paper"
      aria-labelledby="email-settings-title"
      slotProps={{ paper: { sx: { width: 760, maxWidth: 'calc(100% - 32px)', m: 2 } } }}
    >
      <DialogTitle id="email-settings-title">Global E-posta Ayarları</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: 1 }}>
          <TextField
            label="İletişim Formu Alıcısı"
            value={fields.contactRecipient}
            onChange={(event) => update({ contactRecipient: event.target.value })}
            slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'off' } }}
          />
          <FieldRow>
            <TextField
              label="Gönderen E-posta"
              value={fields.senderEmail}
              onChange={(event) => update({ senderEmail: event.target.value })}
              slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'off' } }}
              sx={{ flex: 1 }}
            />
            <TextField
              label="Gönderen Adı"
              value={fields.senderName}
              onChange={(event) => update({ senderName: event.target.value })}
              autoComplete="off"
              sx={{ flex: 1 }}
            />
          </FieldRow>
          <FieldRow>
            <TextField
              label="SMTP Sunucu"
              value={fields.smtpHost}
              onChange={(event) => update({ smtpHost: event.target.value })}
              autoComplete="off"
              sx={{ flex: 2 }}
            />
            <TextField
              label="Port"
              value={fields.smtpPort}
              onChange={(event) => update({ smtpPort: event.target.value })}
              slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
              sx={{ flex: 1 }}
            />
            <TextField
              select
              label="Güvenlik"
              value={fields.encryption}
              onChange={(event) => {
                const value = event.target.value;
                // The event delivers plain text; the guard narrows it to the encryption type and
                // ignores a value it does not recognise.
                if (isEncryption(value)) update({ encryption: value });
              }}
              sx={{ flex: 1 }}
            >
              {ENCRYPTIONS.map((item) => (
                <MenuItem key={item.value} value={item.value}>
                  {item.label}
                </MenuItem>
              ))}
            </TextField>
          </FieldRow>
          <FieldRow>
            <TextField
              label="SMTP Kullanıcı Adı"
              value={fields.smtpUsername}
              onChange={(event) => update({ smtpUsername: event.target.value })}
              autoComplete="off"
              sx={{ flex: 1 }}
            />
            <TextField
              label={fields.hasSmtpPassword ? 'SMTP Şifre (değiştirmek için yazın)' : 'SMTP Şifre'}
              type={passwordHidden ? 'password' : 'text'}
              value={fields.smtpPassword}
              onChange={(event) => update({ smtpPassword: event.target.value })}
              autoComplete="new-password"
              sx={{ flex: 1 }}
              slotProps={{
                // The long label must not run under the eye button before it floats.
                inputLabel: { sx: { '&:not(.MuiInputLabel-shrink)': { maxWidth: 'calc(100% - 72px)' } } },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label={passwordHidden ? 'Şifreyi göster' : 'Şifreyi gizle'}
                        onClick={() => setPasswordHidden((hidden) => !hidden)}
                        edge="end"
                      >
                        {passwordHidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
          </FieldRow>
          <Box sx={{ height: 32, display: 'flex', alignItems: 'center' }}>
            <Divider sx={{ flex: 1 }} />
          </Box>
          <TextField
            select
            label="Haftalık Rapor Firması"
            value={chosenShown ? String(reportTenantId) : ''}
            onChange={(event) => {
              // Menu values are text, so the choice is found by comparing ids as text: "9" leads
              // back to the choice whose id is the number 9. Without a match nothing is loaded.
              const chosen = choices.find((choice) => String(choice.id) === event.target.value);
              if (chosen) void chooseFirm(chosen.id);
            }}
          >
            {choices.map((choice, index) => (
              <MenuItem key={`${choice.id}-${index}`} value={String(choice.id)}>
                {choice.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="Rapor Alıcıları"
            placeholder="rapor@firma.com, yonetim@firma.com"
            value={fields.recipients}
            onChange={(event) => update({ recipients: event.target.value })}
            slotProps={{ htmlInput: { inputMode: 'email', autoComplete: 'off' } }}
          />
          <FormControlLabel
            control={<Switch checked={fields.weeklyEnabled} onChange={(event) => update({ weeklyEnabled: event.target.checked })} />}
            label="Otomatik haftalık rapor aktif"
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1, flexWrap: 'wrap' }}>
        <Button onClick={onClose} disabled={busy}>
          Kapat
        </Button>
        <Button
          onClick={() => {
            // The button is already disabled for null; the check here is what narrows the type to
            // a number for send.
            if (reportTenantId !== null) void send(reportTenantId);
          }}
          disabled={reportTenantId === null || busy}
          startIcon={sending ? <CircularProgress size={18} color="inherit" /> : <SendIcon />}
        >
          Raporu Gönder
        </Button>
        <Button
          variant="contained"
          onClick={() => void save()}
          disabled={saving}
          startIcon={saving ? <CircularProgress size={18} color="inherit" /> : <SaveIcon />}
          sx={{ py: 1, px: 2.5 }}
        >
          Kaydet
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Fields side by side with 12-pixel gaps; on a narrow screen they stack. */
function FieldRow({ children }: { children: ReactNode }) {
  // The gap is text with a unit because a plain 12 would be multiplied by the theme's spacing.
  // Side by side, the children's flex values share the width: in the server row 2, 1 and 1 give
  // the host half of the space left after the gaps and the other two a quarter each.
  return <Box sx={{ display: 'flex', flexDirection: { xs: 'column', sm: 'row' }, gap: '12px' }}>{children}</Box>;
}

/*
 * Collects a tenant's data in a dialog, validates it and saves it through the API, for new tenants
 * as well as existing ones. The inner form holds the typed values and the messages per field, and
 * hands its validate and send functions to RecordFormDialog. Edits to the text and date fields go
 * through one setter keyed by field name, which also clears that field's message. The exported
 * wrapper holds no form data: it counts openings and uses the count as a React key, so each
 * opening mounts a new form with fresh state.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Box, FormControlLabel, InputAdornment, Switch, TextField, Typography } from '@mui/material';
import DevicesIcon from '@mui/icons-material/Devices';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { trTR } from '@mui/x-date-pickers/locales';
import { tr } from 'date-fns/locale/tr';
import { startOfToday } from 'date-fns';
import { useClientCore } from '../../session/clientCoreContext';
import { colors } from '../../ui/colors';
import { RecordFormDialog } from '../../ui/RecordFormDialog';
import type { Tenant } from '../tenantRecord';
import { tenantId } from '../tenantRecord';
import { FormDateField } from './FormDateField';
import { saveTenant } from './tenantActions';
import type { TenantFormErrors, TenantFormField, TenantFormMode, TenantFormValues } from './tenantForm';
import { SAVE_FAILED_MESSAGE, hasErrors, initialTenantForm, validateTenantForm } from './tenantForm';

/**
 * The dialog paper adds 48 to this, giving 608 px, and is capped at the window width less 32 px on
 * narrow screens.
 */
const FORM_WIDTH = 560;
/**
 * The MUI locale object is shaped for a theme, with the texts nested in the provider's default
 * props. They are taken out here because they are passed to LocalizationProvider directly as
 * localeText.
 */
const PICKER_TEXTS = trTR.components.MuiLocalizationProvider.defaultProps.localeText;

/**
 * The open flag is the parent's state and is only read here, so after onClose the parent has to
 * pass false itself.
 */
export interface TenantFormDialogProps {
  readonly open: boolean;
  /** The firm being edited; null for a new firm. */
  readonly tenant: Tenant | null;
  /** true after a successful save; false for "İptal" or Escape. */
  onClose(saved: boolean): void;
}

/**
 * A zero flex basis gives the children equal widths whatever their content, and minWidth 0 lets
 * them shrink below their content's natural width instead of overflowing the row.
 */
function Row({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: '12px', '& > *': { flex: '1 1 0', minWidth: 0 } }}>{children}</Box>;
}

function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16, color: colors.textPrimary, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Fills its state from the tenant only when it mounts. A different tenant passed to a mounted form
 * would change the title and the target of the save but not the fields, so it depends on the key
 * set by TenantFormDialog.
 */
function FormBody({ tenant, open, onClose }: TenantFormDialogProps) {
  // Decides more than the captions: edit shows the active switch, new shows the manager's login
  // fields, and both validation and saving receive the mode.
  const mode: TenantFormMode = tenant === null ? 'new' : 'edit';
  const { api } = useClientCore();
  // The initialiser is a function, so it runs once per mount; today's date is therefore the day of
  // opening and does not shift under a form left open past midnight.
  const [values, setValues] = useState<TenantFormValues>(() => initialTenantForm(tenant, startOfToday()));
  const [errors, setErrors] = useState<TenantFormErrors>({});
  // send waits for the server, and its closure keeps the open value of the render that started it.
  // The ref lets it read the current value after the wait.
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  }, [open]);

  // Both updates work from the current state instead of the rendered one, so two changes made
  // before the next render do not overwrite each other.
  const setText = (field: TenantFormField, text: string) => {
    setValues((current) => ({ ...current, texts: { ...current.texts, [field]: text } }));
    // A field's message stays until that field is changed or the form is saved again.
    setErrors((current) => {
      // Returning the same object lets React skip the update when there is no message to remove,
      // which is the usual case while typing.
      if (current[field] === undefined) return current;
      // State must not be mutated, so the key is deleted from a copy. With messages on name and
      // email, typing in email leaves only the one on name.
      const next = { ...current };
      delete next[field];
      return next;
    });
  };

  // Called as a plain function, not used as a component. A component defined inside FormBody would
  // be a new type on every render, so React would remount the input and it would lose focus after
  // each keystroke.
  const textField = (
    field: TenantFormField,
    label: string,
    extra: { type?: string; inputMode?: 'tel' | 'email' | 'numeric'; autoComplete?: string } = {},
  ) => (
    <TextField
      label={label}
      value={values.texts[field]}
      onChange={(event) => setText(field, event.target.value)}
      error={errors[field] !== undefined}
      helperText={errors[field]}
      type={extra.type ?? 'text'}
      autoComplete={extra.autoComplete ?? 'off'}
      fullWidth
      slotProps={{ htmlInput: extra.inputMode ? { inputMode: extra.inputMode } : {} }}
    />
  );

  // Replaces the whole set of messages, so those of corrected fields disappear. The result is
  // taken from the local value because the errors state does not change until the next render.
  // Returns true when nothing was found.
  const validate = () => {
    const found = validateTenantForm(values, mode);
    setErrors(found);
    return !hasErrors(found);
  };

  const send = async () => {
    // Null has two sources: a new tenant, or an edited one whose id is not a decimal integer. The
    // mode is passed along as well, so saveTenant can tell them apart.
    const id = tenant === null ? null : tenantId(tenant);
    const result = await saveTenant(api, mode, id, values);
    // An answer that comes after the form was closed is dropped.
    return openRef.current ? result : null;
  };

  return (
    <RecordFormDialog
      open={open}
      title={mode === 'edit' ? 'Firma Düzenle' : 'Yeni Firma'}
      titleId="tenant-form-title"
      closeOnBackdrop={false}
      dialogProps={{
        maxWidth: false,
        scroll: 'paper',
        slotProps: {
          paper: { sx: { width: FORM_WIDTH + 48, maxWidth: 'calc(100% - 32px)', m: 2, maxHeight: 'calc(100% - 32px)' } },
        },
      }}
      dividers
      validate={validate}
      send={send}
      failureText={SAVE_FAILED_MESSAGE}
      onSaved={() => onClose(true)}
      onClose={() => onClose(false)}
      saveLabel={mode === 'edit' ? 'Güncelle' : 'Kaydet'}
      actionsSx={{ px: 3, py: 2 }}
      cancelSx={{ color: colors.textSecondary }}
      saveSx={{ py: '8px', px: '24px' }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
      >
        {textField('name', 'Firma Adı')}
        <Row>
          {textField('phone', 'Firma Telefon', { type: 'tel', inputMode: 'tel' })}
          {textField('email', 'Firma E-posta', { type: 'email', inputMode: 'email' })}
        </Row>
        <TextField
          label="Firma Adresi"
          value={values.texts.address}
          onChange={(event) => setText('address', event.target.value)}
          multiline
          minRows={2}
          maxRows={3}
          fullWidth
        />
        <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={tr} localeText={PICKER_TEXTS}>
          <Row>
            <FormDateField
              label="Kullanım Başlangıç"
              text={values.texts.usage_start_date}
              error={errors.usage_start_date}
              onPick={(text) => setText('usage_start_date', text)}
            />
            <FormDateField
              label="Kullanım Bitiş"
              text={values.texts.usage_end_date}
              error={errors.usage_end_date}
              onPick={(text) => setText('usage_end_date', text)}
            />
          </Row>
        </LocalizationProvider>
        <Row>
          {textField('max_checkpoints', 'Maks. Kontrol Noktası', { inputMode: 'numeric' })}
          {textField('max_patrols', 'Maks. Bekçi Adedi', { inputMode: 'numeric' })}
        </Row>
        <TextField
          label="Kullanıcı Başına Maks. Cihaz"
          value={values.texts.max_devices_per_user}
          onChange={(event) => setText('max_devices_per_user', event.target.value)}
          error={errors.max_devices_per_user !== undefined}
          helperText={errors.max_devices_per_user ?? 'Aynı kullanıcı hesabının giriş yapabileceği cihaz sayısı'}
          fullWidth
          autoComplete="off"
          slotProps={{
            htmlInput: { inputMode: 'numeric' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <DevicesIcon sx={{ color: colors.textSecondary }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <SectionHeading>Yetkili Bilgileri</SectionHeading>
        {textField('contact_name', 'Yetkili Ad Soyad')}
        <Row>
          {textField('contact_phone', 'Yetkili Telefon', { type: 'tel', inputMode: 'tel' })}
          {textField('contact_email', 'Yetkili E-posta', { type: 'email', inputMode: 'email' })}
        </Row>
        {mode === 'edit' ? (
          <FormControlLabel
            label="Firma aktif"
            control={
              <Switch
                checked={values.isActive}
                onChange={(event) => {
                  // Read before the updater is queued, so the updater works with a fixed boolean
                  // and not with whatever the input holds when it runs.
                  const isActive = event.target.checked;
                  setValues((current) => ({ ...current, isActive }));
                }}
              />
            }
          />
        ) : (
          <>
            <SectionHeading>Firma Yöneticisi Girişi</SectionHeading>
            {textField('manager_full_name', 'Yönetici Ad Soyad')}
            <Row>
              {textField('manager_username', 'Kullanıcı Adı', { autoComplete: 'off' })}
              {textField('manager_password', 'Şifre', { type: 'password', autoComplete: 'new-password' })}
            </Row>
          </>
        )}
      </Box>
    </RecordFormDialog>
  );
}

/**
 * The firm form: a new firm with its first manager, or an edit of a firm. Each opening starts from
 * the firm's values afresh; a typed form is not lost to a tap beside the dialog.
 */
export function TenantFormDialog({ open, tenant, onClose }: TenantFormDialogProps) {
  // Grows by one on each change from closed to open and not on closing. Open, close, open gives 1,
  // 1, 2, so the form stays mounted through the close and can still notice that it was closed.
  const [opening, setOpening] = useState(0);
  // Starts equal to open, so a dialog mounted already open is not counted as a new opening; its
  // form is fresh anyway.
  const [wasOpen, setWasOpen] = useState(open);
  // State is set during render on purpose: React repeats this render before it goes on to the
  // children, so the old form is never shown for a moment, as it could be with an effect. Updating
  // wasOpen first makes the condition false on the repeat; without that the render would loop.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setOpening((count) => count + 1);
  }
  // A new key makes React drop the old form with its typed values, messages and ref, and mount
  // another one that reads the tenant again.
  return <FormBody key={opening} tenant={tenant} open={open} onClose={onClose} />;
}

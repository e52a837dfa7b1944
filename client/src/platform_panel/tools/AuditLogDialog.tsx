/*
 * Shows audit entries in a dialog that lives only while open. The outer component mounts the
 * content on opening, the content fetches through useApiAction and turns the result into a list
 * state, and RecordList draws that state with one AuditEntryRow per entry. Retrying runs the same
 * fetch as opening does. The wording, icon kind and colour of a row come from the auditLog
 * helpers, so this code decides just layout and loading.
 */
import { useCallback, useEffect, useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import BusinessIcon from '@mui/icons-material/Business';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockResetIcon from '@mui/icons-material/LockReset';
import LoginIcon from '@mui/icons-material/Login';
import { useApiAction } from '../../api/useApiAction';
import { useClientCore } from '../../session/clientCoreContext';
import type { JsonObject } from '../../records';
import { colors } from '../../ui/colors';
import { LOADING_RECORDS, RecordList, recordListState } from '../../ui/RecordList';
import type { RecordListState } from '../../ui/RecordList';
import { useMountedRef } from '../../ui/useMounted';
import type { AuditIconKind } from './auditLog';
import { auditColor, auditDetails, auditIconKind, auditLabel, auditSubtitle, loadAuditLogs } from './auditLog';

/**
 * Typed as a full Record, so a new AuditIconKind fails to compile until it is given an icon here.
 */
const ICONS: Record<AuditIconKind, typeof LoginIcon> = {
  warning: ErrorOutlineIcon,
  login: LoginIcon,
  tenant: BusinessIcon,
  password: LockResetIcon,
  generic: AdminPanelSettingsIcon,
};

interface AuditLogDialogProps {
  readonly open: boolean;
  onClose(): void;
}

/** The latest security and change events, read-only; fetched once per opening. */
export function AuditLogDialog({ open, onClose }: AuditLogDialogProps) {
  // Mounted only while open, so every opening starts a fresh fetch.
  return open ? <AuditLogContent onClose={onClose} /> : null;
}

function AuditLogContent({ onClose }: { onClose(): void }) {
  const mounted = useMountedRef();
  // Starts as loading so that the first paint, which comes before the effect has begun the fetch,
  // does not claim the list is empty.
  const [load, setLoad] = useState<RecordListState<JsonObject>>(LOADING_RECORDS);
  const action = useApiAction();
  const { api } = useClientCore();

  // Puts the list back to loading first, so a retry replaces the failure on screen at once. The
  // effect below depends on this callback, so api, mounted and action must keep their identity
  // between renders; a fresh action each time would start a new fetch after every render.
  const fetchEntries = useCallback(() => {
    setLoad(LOADING_RECORDS);
    void action.load(() => loadAuditLogs(api)).then((loaded) => {
      // The dialog can be closed while the request runs, which unmounts this component; the late
      // result is then dropped.
      if (mounted.current) setLoad(recordListState(loaded));
    });
  }, [api, mounted, action]);

  useEffect(() => {
    fetchEntries();
  }, [fetchEntries]);

  // The position serves as the record key, which suits a list that is replaced as a whole and
  // whose rows hold no state of their own.
  return (
    <Dialog open onClose={onClose} maxWidth={false} aria-labelledby="audit-log-title">
      <DialogTitle id="audit-log-title">Güvenlik Kayıtları</DialogTitle>
      <DialogContent sx={{ width: 820, maxWidth: '100%', height: 560, p: 0, px: 1 }}>
        <RecordList
          state={load}
          look="rows"
          label="Güvenlik Kayıtları"
          emptyText="Kayıt yok."
          recordKey={(_entry, index) => index}
          renderRecord={(entry) => <AuditEntryRow entry={entry} />}
          onRetry={fetchEntries}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Kapat</Button>
      </DialogActions>
    </Dialog>
  );
}

function AuditEntryRow({ entry }: { entry: JsonObject }) {
  // The raw action value is handed to the helpers for icon, colour and label alike, so the three
  // are chosen from the same input.
  const Icon = ICONS[auditIconKind(entry['action'])];
  const details = auditDetails(entry['details']);
  const subtitle = auditSubtitle(entry);
  // The subtitle keeps a minimum height of one line, so rows without one still align. Details are
  // left out when empty and cut after three lines when long. Spans styled as blocks are used
  // because the secondary slot is itself a span, where div elements would be invalid HTML.
  return (
    <ListItem alignItems="flex-start" sx={{ py: 1 }}>
      <ListItemIcon sx={{ minWidth: 40, mt: 0.5 }}>
        <Icon sx={{ color: auditColor(entry['action']) }} />
      </ListItemIcon>
      <ListItemText
        primary={auditLabel(entry['action'])}
        secondary={
          <>
            <Box component="span" sx={{ display: 'block', minHeight: '1.43em' }}>
              {subtitle}
            </Box>
            {details !== '' && (
              <Box
                component="span"
                sx={{
                  display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden',
                  mt: '4px', color: colors.textSecondary, wordBreak: 'break-word',
                }}
              >
                {details}
              </Box>
            )}
          </>
        }
        slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { component: 'span', sx: { display: 'block' } } }}
      />
    </ListItem>
  );
}

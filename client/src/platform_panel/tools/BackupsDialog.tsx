/*
 * Lists database backups in a dialog and can ask the server for another one. Opening, the refresh
 * button, a retry and a finished creation all go through one refresh function, which numbers its
 * fetches so that overlapping ones cannot overwrite newer results. Creation runs beside the list
 * with its own busy flag, then refreshes and reports the outcome. The content is mounted only
 * while the dialog is open, so list, counter and busy flag start anew at each opening.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, ListItem, ListItemIcon, ListItemText } from '@mui/material';
import BackupIcon from '@mui/icons-material/Backup';
import StorageIcon from '@mui/icons-material/Storage';
import { useApiAction } from '../../api/useApiAction';
import { useClientCore } from '../../session/clientCoreContext';
import type { JsonObject } from '../../records';
import { colors, messageColors } from '../../ui/colors';
import { useMessenger } from '../../ui/snackbar';
import { LOADING_RECORDS, RecordList, recordListState } from '../../ui/RecordList';
import type { RecordListState } from '../../ui/RecordList';
import { useMountedRef } from '../../ui/useMounted';
import { backupSubtitle, backupTitle, createBackup, loadBackups } from './backups';

interface BackupsDialogProps {
  readonly open: boolean;
  onClose(): void;
}

/** The server's database backups, and a button that makes a new one. */
export function BackupsDialog({ open, onClose }: BackupsDialogProps) {
  return open ? <BackupsContent onClose={onClose} /> : null;
}

function BackupsContent({ onClose }: { onClose(): void }) {
  const api = useClientCore().api;
  const { showMessage } = useMessenger();
  const action = useApiAction();
  const mounted = useMountedRef();
  const [load, setLoad] = useState<RecordListState<JsonObject>>(LOADING_RECORDS);
  // Disables both the refresh and the create button, so a second backup cannot be requested from
  // this dialog while one is running.
  const [creating, setCreating] = useState(false);
  // Only the newest list fetch may fill the list; an older one that ends later is dropped.
  const fetchNumber = useRef(0);

  const refresh = useCallback(() => {
    fetchNumber.current += 1;
    // Remembers this call's number for the comparison after the fetch. If refresh is pressed
    // during the first load, the calls hold 1 and 2; when call 1 ends last, 1 no longer equals the
    // counter's 2 and its rows are ignored.
    const mine = fetchNumber.current;
    setLoad({ kind: 'loading' });
    void action.load(() => loadBackups(api)).then((loaded) => {
      if (!mounted.current || mine !== fetchNumber.current) return;
      setLoad(recordListState(loaded));
    });
  }, [api, mounted, action]);

  // Loads on mount and again if refresh changes identity, so what refresh depends on has to stay
  // stable between renders.
  useEffect(() => {
    refresh();
  }, [refresh]);

  const create = async () => {
    setCreating(true);
    const outcome = await createBackup(api);
    // Closing stays possible during creation. The request is not cancelled by it, but its outcome
    // is then not shown.
    if (!mounted.current) return;
    setCreating(false);
    // Runs after a failed creation too, so the list shows the server's current state in either
    // case. The message does not wait for this fetch.
    refresh();
    if (outcome.succeeded) showMessage(outcome.message, messageColors.success);
    else action.reportFailure(outcome.message);
  };

  // Keys are positions, since the rows are stateless and each fetch replaces the entire list.
  return (
    <Dialog open onClose={onClose} maxWidth={false} aria-labelledby="backups-title">
      <DialogTitle id="backups-title">Veritabanı Yedekleri</DialogTitle>
      <DialogContent sx={{ width: 720, maxWidth: '100%', height: 480, p: 0, px: 1 }}>
        <RecordList
          state={load}
          look="rows"
          label="Veritabanı Yedekleri"
          emptyText="Henüz yedek yok."
          recordKey={(_entry, index) => index}
          renderRecord={(entry) => <BackupRow entry={entry} />}
          onRetry={refresh}
        />
      </DialogContent>
      <DialogActions sx={{ px: { xs: 2, sm: 3 }, pb: 2, gap: 1, flexWrap: 'wrap', rowGap: 1 }}>
        <Button onClick={refresh} disabled={creating}>
          Yenile
        </Button>
        <Button
          variant="contained"
          onClick={() => void create()}
          disabled={creating}
          startIcon={creating ? <CircularProgress size={18} color="inherit" /> : <BackupIcon />}
          sx={{ py: 1, px: 2, whiteSpace: 'nowrap', flexShrink: 0 }}
        >
          Yedek Oluştur
        </Button>
        <Button onClick={onClose}>Kapat</Button>
      </DialogActions>
    </Dialog>
  );
}

function BackupRow({ entry }: { entry: JsonObject }) {
  return (
    <ListItem>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <StorageIcon sx={{ color: colors.secondary }} />
      </ListItemIcon>
      <ListItemText
        primary={backupTitle(entry)}
        secondary={backupSubtitle(entry)}
        slotProps={{ primary: { sx: { fontWeight: 700, overflowWrap: 'anywhere' } } }}
      />
    </ListItem>
  );
}

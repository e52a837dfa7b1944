import { useState } from 'react';
import { Button, CircularProgress } from '@mui/material';
import LinkIcon from '@mui/icons-material/Link';
import { useApiAction } from '../../api/useApiAction';
import { scanLogVerdict, verifyScanLog } from '../../records/scanLogCheck';
import { useClientCore } from '../../session/clientCoreContext';
import { colors, messageColors } from '../../ui/colors';
import { useMessenger } from '../../ui/snackbar';
import { useMountedRef } from '../../ui/useMounted';

/** "Kayıt Zinciri Doğrula": checks that no stored scan of the firm was changed or removed, and says what it found. */
export function ScanLogCheckButton() {
  const { api } = useClientCore();
  const action = useApiAction();
  const { showMessage } = useMessenger();
  const mounted = useMountedRef();
  const [running, setRunning] = useState(false);

  const run = async () => {
    setRunning(true);
    const outcome = await verifyScanLog(api);
    if (!mounted.current) return;
    setRunning(false);
    if (!outcome.ok) action.reportFailure(outcome.text);
    else if (outcome.check.intact) showMessage(scanLogVerdict(outcome.check), messageColors.success);
    // A broken chain is the one answer here that needs the manager's attention.
    else action.reportFailure(scanLogVerdict(outcome.check));
  };

  return (
    <Button
      variant="outlined"
      disabled={running}
      startIcon={running ? <CircularProgress size={16} /> : <LinkIcon />}
      onClick={() => void run()}
      sx={{ color: colors.textPrimary, borderColor: colors.secondary, fontSize: 14, height: 40, py: 0 }}
    >
      Kayıt Zinciri Doğrula
    </Button>
  );
}

/*
 * Shows the values of a signed tag that was just created, each with its own copy button, and
 * offers one more button that copies them together as a single sheet. The parent opens it by
 * passing keys and closes it by passing null. Both kinds of copying go through one helper, which
 * tells the user whether it worked.
 */
import { Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { copyText } from '../../device/clipboard';
import { colors, messageColors } from '../../ui/colors';
import { useMessenger } from '../../ui/snackbar';
import type { SignedTagKeys } from './signedTag';
import { KEYS_NOT_SHOWN_AGAIN, SIGNED_TAG_OPTION, signedTagLines, signedTagSheet } from './signedTag';

const COPIED_MESSAGE = 'Kopyalandı';
/**
 * The values are drawn as ordinary text, so they can still be selected by hand as this asks.
 */
const COPY_FAILED_MESSAGE = 'Kopyalanamadı; lütfen elle seçip kopyalayın.';

/**
 * The keys of a freshly made signed tag, shown this once. They live only in this dialog's props:
 * closing it drops them, and nothing writes them anywhere on the device.
 */
export function SignedTagKeysDialog({ keys, onClose }: { keys: SignedTagKeys | null; onClose(): void }) {
  const { showMessage } = useMessenger();
  const copy = async (text: string) => {
    // The message waits for the result, so success is not announced early. After a failure the
    // dialog stays open and the copy can be tried again.
    if (await copyText(text)) showMessage(COPIED_MESSAGE, messageColors.success);
    else showMessage(COPY_FAILED_MESSAGE, messageColors.warning);
  };

  // Escape and a click outside reach an empty handler, so a stray press cannot drop keys that are
  // not shown again; only the last button calls the parent's onClose. Once keys is null the
  // content is gone at once, but the buttons are still drawn while the dialog closes, which is why
  // the copy-all button checks keys itself.
  return (
    <Dialog open={keys !== null} onClose={() => undefined} aria-labelledby="signed-tag-keys-title" fullWidth maxWidth="sm">
      <DialogTitle id="signed-tag-keys-title">{SIGNED_TAG_OPTION}</DialogTitle>
      {keys && (
        <DialogContent>
          <Alert severity="warning" sx={{ mb: 2 }}>
            {KEYS_NOT_SHOWN_AGAIN}
          </Alert>
          <Box component="dl" sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {signedTagLines(keys).map(([label, value]) => (
              <Box key={label} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography component="dt" sx={{ fontSize: 12, color: colors.textSecondary }}>
                    {label}
                  </Typography>
                  <Typography component="dd" sx={{ m: 0, fontFamily: 'monospace', fontSize: 14, overflowWrap: 'anywhere' }}>
                    {value}
                  </Typography>
                </Box>
                <Tooltip title={`${label} kopyala`}>
                  <IconButton aria-label={`${label} kopyala`} onClick={() => void copy(value)} sx={{ color: colors.secondary }}>
                    <ContentCopyIcon fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Box>
            ))}
          </Box>
          <Typography sx={{ mt: 2, fontSize: 13, color: colors.textSecondary }}>
            Etiketi programlarken SDM okuma verisini meta okuma anahtarıyla şifreli yansıtın, MAC için dosya okuma
            anahtarını seçin ve konumları yukarıdaki gibi girin.
          </Typography>
        </DialogContent>
      )}
      {/* On a phone the two buttons stack rather than cut their words. */}
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, '& > :not(style) ~ :not(style)': { ml: 0 }, '& .MuiButton-root': { whiteSpace: 'nowrap' } }}>
        <Button startIcon={<ContentCopyIcon />} onClick={() => keys && void copy(signedTagSheet(keys))} sx={{ color: colors.secondary }}>
          Tümünü Kopyala
        </Button>
        <Button variant="contained" onClick={onClose}>
          Programladım, Kapat
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/*
 * Shows one scan photo in a dialog with a title bar for closing and downloading. The relative path
 * is joined with the API base URL into one address, which both the image and the download use. The
 * image part tracks its own loading state and swaps between a spinner, the picture and a failure
 * text, while the parent owns whether the dialog is open. The download hands the address to the
 * platform's URL opener instead of fetching the file here.
 */
import { useState } from 'react';
import { Box, CircularProgress, Dialog, IconButton, Tooltip, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import { useClientCore } from '../session/clientCoreContext';
import { getPlatform } from '../device/platform';
import { colors } from '../ui/colors';
import { photoAddress } from './reports/photoAddress';

export interface PhotoViewerDialogProps {
  /** The scan's photo path relative to the API directory. */
  readonly photoUrl: string;
  readonly open: boolean;
  readonly onClose: () => void;
}

/**
 * Starts at 'loading' and is moved on by the image's own load and error events. 'failed' removes
 * the img element, so the state stays there until the component is mounted again.
 */
type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * While loading, the img is mounted but hidden with visibility, because it must be in the page for
 * its load event to fire and end the spinner. The box's minimum height leaves room for the spinner
 * before the picture has a size.
 */
function PhotoImage({ address }: { address: string }) {
  const [state, setState] = useState<LoadState>('loading');
  return (
    <Box sx={{ position: 'relative', minHeight: 200, display: 'grid', placeItems: 'center' }}>
      {state === 'loading' && <CircularProgress sx={{ color: colors.secondary, position: 'absolute' }} />}
      {state === 'failed' ? (
        <Typography sx={{ color: colors.textPrimary, p: 4 }}>Resim yüklenemedi</Typography>
      ) : (
        <Box
          component="img"
          src={address}
          alt="Olay Resmi"
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
          sx={{
            display: 'block',
            maxWidth: '100%',
            maxHeight: 'calc(100vh - 160px)',
            objectFit: 'contain',
            visibility: state === 'loaded' ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}

/** A scan's photo over the screen, with a download button; tapping outside closes it. */
export function PhotoViewerDialog({ photoUrl, open, onClose }: PhotoViewerDialogProps) {
  const address = photoAddress(useClientCore().api.baseUrl, photoUrl);

  const download = async () => {
    const opener = getPlatform().urlOpener;
    // The opener is asked first whether it can handle the address; if not, the click ends without
    // opening anything.
    if (await opener.canOpen(address)) await opener.open(address, 'external');
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      maxWidth="lg"
      aria-labelledby="photo-viewer-title"
      slotProps={{
        paper: {
          sx: {
            backgroundColor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            m: 2,
            // The bar keeps a usable width while the photo loads or when it cannot be shown.
            minWidth: 'min(480px, calc(100vw - 32px))',
          },
        },
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          minHeight: 56,
          backgroundColor: 'rgba(0, 0, 0, 0.54)',
        }}
      >
        <IconButton aria-label="Kapat" onClick={onClose} sx={{ color: colors.textPrimary }}>
          <CloseIcon />
        </IconButton>
        <Typography id="photo-viewer-title" sx={{ flex: 1, fontSize: 20, fontWeight: 600, color: colors.textPrimary }}>
          Olay Resmi
        </Typography>
        <Tooltip title="Resmi İndir">
          <IconButton aria-label="Resmi İndir" onClick={() => void download()} sx={{ color: colors.secondary }}>
            <DownloadIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {/* A new address starts its own loading state. */}
      <PhotoImage key={address} address={address} />
    </Dialog>
  );
}

import { useEffect, useState } from 'react';
import { Box, Button, IconButton, InputAdornment, SwipeableDrawer, TextField, Tooltip, Typography } from '@mui/material';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import CloseIcon from '@mui/icons-material/Close';
import NoteIcon from '@mui/icons-material/Note';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { getPlatform } from '../device/platform';
import { colors } from '../ui/colors';
import { useLatest } from './useLatest';

/** What the sheet answers when "Taramayı Tamamla" is pressed; a dismissed sheet answers null. */
export interface ScanSheetAnswer {
  readonly note: string;
  readonly photoPath: string | null;
}

export interface ScanSheetProps {
  readonly open: boolean;
  onClose(answer: ScanSheetAnswer | null): void;
}

/**
 * The height the on-screen keyboard takes from the bottom of the window, so the sheet sits above it. Watched
 * only while the sheet is open: reading the viewport lays out the page, which the guard's first screen need not wait for.
 */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport || !active) return undefined;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [active]);
  return inset;
}

export function photoFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

async function discardPhoto(path: string | null): Promise<void> {
  if (!path) return;
  try {
    await getPlatform().photos.deletePhoto(path);
  } catch {
    // Only space is lost.
  }
}

/** The bottom sheet of one scan: an optional note and photo, then "Taramayı Tamamla". */
export function ScanSheet({ open, onClose }: ScanSheetProps) {
  const [note, setNote] = useState('');
  const [photoPath, setPhotoPath] = useState<string | null>(null);
  const keyboardInset = useKeyboardInset(open);
  const photoRef = useLatest(photoPath);
  const openRef = useLatest(open);

  // Every opening starts with an empty note and no photo.
  useEffect(() => {
    if (open) {
      setNote('');
      setPhotoPath(null);
    }
  }, [open]);

  const takePhoto = async () => {
    try {
      const picked = await getPlatform().imagePicker.takePhoto();
      if (!picked) return;
      if (!openRef.current) {
        void discardPhoto(picked);
        return;
      }
      // The replaced photo belongs to no scan.
      const previous = photoRef.current;
      if (previous && previous !== picked) void discardPhoto(previous);
      setPhotoPath(picked);
    } catch {
      // A failed picker leaves the current photo as it was.
    }
  };

  const removePhoto = () => {
    void discardPhoto(photoPath);
    setPhotoPath(null);
  };

  const dismiss = () => {
    void discardPhoto(photoPath);
    onClose(null);
  };

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => undefined}
      onClose={dismiss}
      disableSwipeToOpen
      // Drawn only while open: kept mounted, the closed sheet (its note field measures itself) slowed the guard's first screen.
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          sx: {
            bgcolor: colors.surface,
            backgroundImage: 'none',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            mb: `${keyboardInset}px`,
          },
          role: 'dialog',
          'aria-label': 'Nokta Kontrolü',
        },
      }}
    >
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <QrCodeScannerIcon sx={{ fontSize: 28, color: colors.secondary }} />
          <Typography sx={{ fontSize: 20, fontWeight: 700 }}>Nokta Kontrolü</Typography>
        </Box>
        <Typography sx={{ color: colors.textSecondary }}>
          Kontrol noktası tarandı. Olay notu ve resim ekleyebilirsiniz.
        </Typography>
        <TextField
          label="Olay Notu (Opsiyonel)"
          value={note}
          onChange={(event) => setNote(event.target.value)}
          multiline
          minRows={2}
          maxRows={2}
          fullWidth
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <NoteIcon sx={{ color: colors.textSecondary }} />
                </InputAdornment>
              ),
            },
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<AddAPhotoIcon />}
            onClick={() => void takePhoto()}
            sx={{ color: colors.secondary, borderColor: colors.secondary, py: 1.25 }}
          >
            {photoPath ? 'Resim Değiştir' : 'Resim Ekle'}
          </Button>
          {photoPath && (
            <Tooltip title="Resmi kaldır">
              <IconButton aria-label="Resmi kaldır" onClick={removePhoto} sx={{ ml: 1 }}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        {photoPath && (
          <Typography noWrap sx={{ fontSize: 12, color: colors.textSecondary, mt: -1 }}>
            {photoFileName(photoPath)}
          </Typography>
        )}
        <Button
          variant="contained"
          fullWidth
          onClick={() => onClose({ note: note.trim(), photoPath })}
          sx={{ bgcolor: colors.secondary, color: '#000000', fontWeight: 700, py: 1.5, '&:hover': { bgcolor: colors.secondary } }}
        >
          Taramayı Tamamla
        </Button>
      </Box>
    </SwipeableDrawer>
  );
}

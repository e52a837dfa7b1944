/*
 * Runs the camera for as long as the screen is mounted and hands one QR code back to the opener.
 * The effect starts a scanner session on the video element; the first non-empty code stops the
 * camera, is remembered and pops the screen. The pop leads to the effect's cleanup, which delivers
 * the code, so `onScanned` is never called from the detection handler itself. The torch button
 * works on the same session through `sessionRef`, which is null until the camera has started and
 * again after cleanup.
 */
import { useEffect, useRef, useState } from 'react';
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import { useApiAction } from '../api/useApiAction';
import { useNavigator, useRouteVisible } from '../app/navigation';
import { getPlatform } from '../device/platform';
import type { BarcodeScannerSession, TorchState } from '../device/services';
import { exceptionMessage } from '../records/exception';
import { colors, messageColors } from '../ui/colors';
import { useMessenger } from '../ui/snackbar';
import { useLatest } from './useLatest';

export const TORCH_UNAVAILABLE_MESSAGE = 'Flaş bu cihazda kullanılamıyor.';

export interface QrScanScreenProps {
  /** Called once, after the scanner has closed itself, with the first non-empty code; never on back. */
  onScanned(code: string): void;
}

/**
 * Used where `stop` may reject: the camera is being given up anyway, so there is nothing to
 * report.
 */
function ignore(): void {}

/** The full-screen camera QR scanner, opened with `push`; it stops the camera on the first code. */
export function QrScanScreen({ onScanned }: QrScanScreenProps) {
  const navigator = useNavigator();
  // Visibility and `onScanned` are held in refs, so the effect reads their current values without
  // depending on them. As plain dependencies, each change would stop and restart the camera.
  const visible = useLatest(useRouteVisible());
  const { showMessage } = useMessenger();
  const action = useApiAction();
  const videoRef = useRef<HTMLVideoElement>(null);
  const sessionRef = useRef<BarcodeScannerSession | null>(null);
  const onScannedRef = useLatest(onScanned);
  // Starts as 'unavailable', which keeps the torch button disabled until a session reports what
  // the device can do.
  const [torchState, setTorchState] = useState<TorchState>('unavailable');

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return undefined;
    // These three belong to one run of the effect: `disposed` marks its cleanup, `handled` lets
    // only one code through, and `scannedCode` carries that code to the cleanup.
    let disposed = false;
    let handled = false;
    let scannedCode: string | null = null;

    getPlatform()
      .scanner.start(video)
      .then(
        (session) => {
          // The screen may close while the camera is still starting. The cleanup then found
          // `sessionRef` empty and had nothing to stop, so the late session has to be stopped here
          // or the camera would stay on.
          if (disposed) {
            void session.stop().catch(ignore);
            return;
          }
          sessionRef.current = session;
          setTorchState(session.torchState);
          session.onTorchStateChange((state) => {
            if (!disposed) setTorchState(state);
          });
          session.onDetect((rawValues) => {
            // The scanner can report the same code several times before `stop` takes effect; later
            // reports end here, so the screen is popped once.
            if (handled || disposed) return;
            const code = rawValues[0];
            // Only the first value of a detection is looked at. An empty list or an empty string
            // leaves `handled` false, and scanning goes on.
            if (code === undefined || code === '') return;
            handled = true;
            void session.stop().catch(ignore);
            // With another route in front, the code is dropped and nothing is popped, since `pop`
            // could then close a different screen.
            if (!visible.current) return;
            scannedCode = code;
            navigator.pop();
          });
        },
        (error: unknown) => {
          // A start that fails after the screen has closed is not reported.
          if (!disposed) action.reportFailure(`Kamera açılamadı: ${exceptionMessage(error)}`);
        },
      );

    return () => {
      disposed = true;
      // After a scan the session was already asked to stop, so this second call may reject, which
      // is ignored. On the back button this is the call that turns the camera off.
      const session = sessionRef.current;
      sessionRef.current = null;
      if (session) void session.stop().catch(ignore);
      // The code goes to the opener only once this screen has gone.
      const code = scannedCode;
      scannedCode = null;
      // On back the code is null and nothing is sent. The ref is read when the timer fires, so the
      // latest `onScanned` gets the code.
      if (code !== null) setTimeout(() => onScannedRef.current(code), 0);
    };
  }, [action, navigator, onScannedRef, visible]);

  const toggleTorch = async () => {
    const session = sessionRef.current;
    // Covers a press before the camera has started or after a code has stopped it.
    if (!session || !session.isRunning || session.torchState === 'unavailable') return;
    try {
      await session.toggleTorch();
      // The state is read back from the session instead of being flipped here, so the icon shows
      // what the torch really did.
      setTorchState(session.torchState);
    } catch {
      showMessage(TORCH_UNAVAILABLE_MESSAGE, messageColors.warning);
    }
  };

  const torchOn = torchState === 'on';
  const torchLabel = torchOn ? 'Flaşı kapat' : 'Flaşı aç';

  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#000', color: '#FFFFFF' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Geri" onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flexGrow: 1, color: '#FFFFFF' }}>
            QR Kod Tarayıcı
          </Typography>
          <Tooltip title={torchLabel}>
            <span>
              <IconButton
                color="inherit"
                aria-label={torchLabel}
                disabled={torchState === 'unavailable'}
                onClick={() => void toggleTorch()}
              >
                {torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <video
          ref={videoRef}
          muted
          playsInline
          autoPlay
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 250,
            height: 250,
            transform: 'translate(-50%, -50%)',
            border: `3px solid ${colors.secondary}`,
            borderRadius: '16px',
            pointerEvents: 'none',
          }}
        />
        <Typography
          sx={{
            position: 'absolute',
            bottom: 40,
            left: 0,
            right: 0,
            textAlign: 'center',
            color: '#FFFFFF',
            textShadow: '0 1px 6px rgba(0, 0, 0, 0.8)',
          }}
        >
          QR kodu kutuya hizalayın
        </Typography>
      </Box>
    </Box>
  );
}

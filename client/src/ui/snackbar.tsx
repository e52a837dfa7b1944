import { createContext, useCallback, useContext, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { Snackbar, SnackbarContent } from '@mui/material';
import { textOn } from './colors';

export const MESSAGE_DURATION_MS = 4000;

/** The toolkit's own gap under a bottom snackbar: narrow windows, then wider ones. */
const EDGE_GAP = { xs: 8, sm: 24 } as const;
const GAP_ABOVE_ROW = 8;

interface Message {
  key: number;
  text: string;
  color: string;
}

export interface Messenger {
  /** Shows a 4-second snackbar with the text on the given background colour; a newer message replaces the one shown. */
  showMessage(text: string, color: string): void;
}

const MessengerContext = createContext<Messenger | null>(null);
const ClearanceContext = createContext<((pixels: number) => void) | null>(null);

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  // Pixels from the window's bottom that a screen keeps free of the snackbar (its row of buttons).
  const [clearance, setClearance] = useState(0);
  const counter = useRef(0);
  const showMessage = useCallback((text: string, color: string) => {
    counter.current += 1;
    setMessage({ key: counter.current, text, color });
  }, []);
  const messenger = useMemo(() => ({ showMessage }), [showMessage]);
  const bottom = clearance > 0 ? { xs: clearance + GAP_ABOVE_ROW, sm: clearance + GAP_ABOVE_ROW } : EDGE_GAP;
  return (
    <MessengerContext.Provider value={messenger}>
      <ClearanceContext.Provider value={setClearance}>{children}</ClearanceContext.Provider>
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={MESSAGE_DURATION_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom }}
      >
        <SnackbarContent
          role="alert"
          message={message?.text}
          sx={{
            backgroundColor: message?.color,
            color: message ? textOn(message.color) : undefined,
            fontWeight: 500,
            whiteSpace: 'pre-line',
          }}
        />
      </Snackbar>
    </MessengerContext.Provider>
  );
}

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside SnackbarProvider');
  return messenger;
}

/**
 * While the calling screen is shown, snackbars appear above the given element (a row of buttons at the
 * window's bottom), so a message never covers the buttons the user presses next.
 */
export function useSnackbarClearance(element: RefObject<HTMLElement | null>): void {
  const setClearance = useContext(ClearanceContext);
  useLayoutEffect(() => {
    const row = element.current;
    if (!setClearance || !row) return undefined;
    const measure = () => setClearance(Math.max(0, Math.round(window.innerHeight - row.getBoundingClientRect().top)));
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(row);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      setClearance(0);
    };
  }, [element, setClearance]);
}

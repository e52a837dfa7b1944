import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Snackbar, SnackbarContent } from '@mui/material';

export const MESSAGE_DURATION_MS = 4000;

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

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const counter = useRef(0);
  const showMessage = useCallback((text: string, color: string) => {
    counter.current += 1;
    setMessage({ key: counter.current, text, color });
  }, []);
  const messenger = useMemo(() => ({ showMessage }), [showMessage]);
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      <Snackbar
        key={message?.key}
        open={message !== null}
        autoHideDuration={MESSAGE_DURATION_MS}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      >
        <SnackbarContent
          role="alert"
          message={message?.text}
          sx={{ backgroundColor: message?.color, color: '#FFFFFF', fontWeight: 500, whiteSpace: 'pre-line' }}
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

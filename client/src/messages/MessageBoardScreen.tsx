/*
 * Shows a firm's messages with a composer under them and keeps the list current by fetching on a
 * timer, on the refresh button and on a pull gesture. Each fetch runs through `fetchMessages`,
 * which takes its anchor from `messagesRef`, merges the answer and writes the result back through
 * `setMessages`. Sending appends the stored message to that same ref, so polls and sends meet on
 * one list and tell duplicates by id. The refs `fetchingRef` and `sendingRef` let one fetch and
 * one send run at a time. New content raises `scrollRequest`, and an effect scrolls once the list
 * is drawn.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TouchEvent as ReactTouchEvent } from 'react';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MessageOutlinedIcon from '@mui/icons-material/MessageOutlined';
import SendIcon from '@mui/icons-material/Send';
import { useApiAction } from '../api/useApiAction';
import { useNavigator } from '../app/navigation';
import { useClientCore } from '../session/clientCoreContext';
import { formatDisplayDate } from '../records/serverDate';
import { colors } from '../ui/colors';
import { RefreshButton } from '../ui/RefreshButton';
import { useMountedRef } from '../ui/useMounted';
import type { CompanyMessage } from './companyMessages';
import {
  appendSentMessage,
  fetchCompanyMessages,
  isOwnMessage,
  mergeFetchedMessages,
  pollAnchor,
  sendCompanyMessage,
} from './companyMessages';
import { scrollToEnd } from './scrollToEnd';

/**
 * The next tick is dropped, not queued, when a fetch takes longer than this.
 */
const POLL_PERIOD_MS = 5000;
/**
 * Finger travel at which letting go refreshes the list. The drag itself is followed up to 1.5
 * times this, 96 px.
 */
const PULL_TRIGGER_PX = 64;

export interface MessageBoardScreenProps {
  /** True inside the firm manager's panel (no top bar), false when a guard opens the board. */
  readonly adminMode: boolean;
}

/**
 * `own` decides the side, the tint and the name line together: the reader's messages sit at the
 * right under "Siz", the others at the left under the sender's name. The text keeps its line
 * breaks, and a long unbroken word wraps inside the bubble.
 */
function Bubble({ message, own }: { message: CompanyMessage; own: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', mb: '10px' }}>
      <Box
        sx={{
          maxWidth: 560,
          minWidth: 0,
          px: '14px',
          py: '10px',
          borderRadius: '14px',
          bgcolor: own ? 'rgba(99, 102, 241, 0.30)' : colors.surface,
          border: `1px solid ${own ? 'rgba(99, 102, 241, 0.55)' : 'rgba(255, 255, 255, 0.12)'}`,
        }}
      >
        <Typography sx={{ fontSize: 12, fontWeight: 700, color: colors.secondary }}>
          {own ? 'Siz' : message.senderName}
        </Typography>
        <Typography sx={{ mt: '4px', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}>
          {message.text}
        </Typography>
        <Typography sx={{ mt: '5px', fontSize: 10, color: colors.textSecondary }}>{formatDisplayDate(message.createdAt)}</Typography>
      </Box>
    </Box>
  );
}

/** The firm's shared board: loads the conversation, then asks for newer messages every 5 seconds. */
export function MessageBoardScreen({ adminMode }: MessageBoardScreenProps) {
  const core = useClientCore();
  const navigator = useNavigator();
  const action = useApiAction();
  const mounted = useMountedRef();

  const [messages, setMessagesState] = useState<CompanyMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [fetching, setFetching] = useState(false);
  const [sending, setSending] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  // How far the list is pulled down at the moment, in px from 0 to 96; it falls back to 0 when the
  // touch ends.
  const [pull, setPull] = useState(0);
  const [pullRefreshing, setPullRefreshing] = useState(false);
  // Bumped to scroll to the newest message once the list has been drawn.
  const [scrollRequest, setScrollRequest] = useState(0);

  // Mirrors read between renders: a poll's anchor and the send's id check must see the latest list.
  const messagesRef = useRef<CompanyMessage[]>([]);
  // The board polls every 5 seconds: a failure is told once, until a fetch succeeds or fails otherwise.
  const failureToldRef = useRef<string | null>(null);
  // Locks for the async work. They are refs because a state value would still read false in a
  // second call made before the next render; `fetching` and `sending` only drive the controls.
  const fetchingRef = useRef(false);
  const sendingRef = useRef(false);
  const listRef = useRef<HTMLDivElement>(null);
  // The finger's y where a pull began, or null while the touch does not count as a pull.
  const pullStart = useRef<number | null>(null);

  // Each change of the list must go through here. The ref takes the new list at once, while the
  // state shows it only after the next render, so code resuming from an await reads the ref.
  const setMessages = useCallback((next: CompanyMessage[]) => {
    messagesRef.current = next;
    setMessagesState(next);
  }, []);

  // With `onlyNew` the fetch is a poll that adds to the list; without it the server's answer
  // replaces the list. The callback's identity matters as well: the polling effect depends on it,
  // so a new identity restarts the timer and loads everything again.
  const fetchMessages = useCallback(
    async (onlyNew = false) => {
      if (fetchingRef.current) return;
      fetchingRef.current = true;
      setFetching(true);
      try {
        // A poll holding ids 40, 41 and 42 asks for what follows 42. A poll over an empty list has
        // no anchor and asks for everything, as a full load does.
        const received = await action.load(() => fetchCompanyMessages(core.api, pollAnchor(messagesRef.current, onlyNew)), {
          silent: true,
        });
        // The screen may have closed during the wait. Leaving here still runs the `finally` block,
        // so the lock is released.
        if (!mounted.current) return;
        setLoading(false);
        if (!received.ok) {
          // With polling, a lost connection would otherwise report the same text every 5 seconds.
          // A different text is reported, and a success clears the memory so that the next failure
          // is told again.
          if (received.text !== failureToldRef.current) action.reportFailure(received.text);
          failureToldRef.current = received.text;
          setErrorText(received.text);
          return;
        }
        failureToldRef.current = null;
        // The ref is read again after the wait, since a message may have been sent meanwhile. A
        // poll that brings that same message then finds its id held and does not add it twice.
        const merged = mergeFetchedMessages(messagesRef.current, received.value, onlyNew);
        setMessages(merged.messages);
        setErrorText(null);
        // A poll that brought nothing leaves the scroll position alone, so someone reading older
        // messages is not thrown to the end every 5 seconds.
        if (!onlyNew || merged.added > 0) setScrollRequest((n) => n + 1);
      } finally {
        fetchingRef.current = false;
        if (mounted.current) setFetching(false);
      }
    },
    [core, mounted, setMessages, action],
  );

  // Runs after the render that drew the new messages, when the list has its full height. A counter
  // is used so that each request is a change, even two in a row; 0 is the initial value and
  // scrolls nothing.
  useEffect(() => {
    if (scrollRequest > 0) scrollToEnd(listRef.current);
  }, [scrollRequest]);

  // The first load is a full one and the ticks after it are polls. The cleanup stops the timer
  // when the screen closes or `fetchMessages` changes, so two timers never run side by side.
  useEffect(() => {
    void fetchMessages(false);
    const timer = setInterval(() => void fetchMessages(true), POLL_PERIOD_MS);
    return () => clearInterval(timer);
  }, [fetchMessages]);

  const sendMessage = async () => {
    const text = draft.trim();
    // Blank text sends nothing. The ref also stops a second tap that lands before the button is
    // drawn disabled.
    if (text === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const sent = await action.load(() => sendCompanyMessage(core.api, text));
      // A failed send leaves the draft in the field, so the text can be sent again without
      // retyping.
      if (!mounted.current || !sent.ok) return;
      const stored = sent.value;
      setDraft('');
      // A poll may have brought the message already.
      const next = appendSentMessage(messagesRef.current, stored);
      // Null means that the list already holds this id, so it stays as it is. The scroll below is
      // requested in both cases, to bring the sent message into view.
      if (next) {
        setMessages(next);
        setErrorText(null);
      }
      setScrollRequest((n) => n + 1);
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // Pulling the list down from its top refreshes it.
  const onTouchStart = (event: ReactTouchEvent<HTMLDivElement>) => {
    const list = listRef.current;
    // A touch counts as a pull only when it starts with the list at its top; elsewhere the same
    // movement is ordinary scrolling.
    pullStart.current = list && list.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: ReactTouchEvent<HTMLDivElement>) => {
    if (pullStart.current === null) return;
    const y = event.touches[0]?.clientY ?? pullStart.current;
    // Keeps the distance between 0 and 96. A finger going from y 200 to 250 gives 50, to 320 gives
    // 96 instead of 120, and to 150 gives 0.
    setPull(Math.max(0, Math.min(PULL_TRIGGER_PX * 1.5, y - pullStart.current)));
  };
  const onTouchEnd = () => {
    // Below 64 px the release does nothing. While another fetch runs the pull is dropped too,
    // because `fetchMessages` would return at once without loading.
    if (pullStart.current !== null && pull >= PULL_TRIGGER_PX && !fetchingRef.current) {
      setPullRefreshing(true);
      void fetchMessages(false).finally(() => {
        if (mounted.current) setPullRefreshing(false);
      });
    }
    // Reset after every touch, also a cancelled one, which ends in this same handler.
    pullStart.current = null;
    setPull(0);
  };

  const user = core.session.currentUser;
  // One button shared by both layouts. It is disabled during polls too, when a press would be
  // dropped anyway.
  const refresh = <RefreshButton disabled={fetching} color={colors.secondary} onClick={() => void fetchMessages(false)} />;

  // The order of the cases matters. The spinner shows only until the first fetch answers, and an
  // error takes the area only while no message is held, so a failed poll leaves the conversation
  // in view.
  let area;
  if (loading) {
    area = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress sx={{ color: colors.secondary }} />
      </Box>
    );
  } else if (errorText !== null && messages.length === 0) {
    area = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
        <Typography align="center" sx={{ color: colors.errorText }}>
          {errorText}
        </Typography>
        <Button variant="contained" onClick={() => void fetchMessages(false)}>
          Tekrar Dene
        </Button>
      </Box>
    );
  } else if (messages.length === 0) {
    area = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography align="center" sx={{ color: colors.textSecondary }}>
          Henüz mesaj yok. İlk mesajı siz gönderin.
        </Typography>
      </Box>
    );
  } else {
    // The pull spinner fills with the distance, 32 px giving 50 percent, and turns freely from 64
    // px on or while the refresh runs. The index in each bubble's key keeps keys distinct even if
    // a full load repeats an id.
    area = (
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        {(pull > 0 || pullRefreshing) && (
          <Box sx={{ position: 'absolute', top: 40, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1 }}>
            <CircularProgress
              size={28}
              variant={pullRefreshing || pull >= PULL_TRIGGER_PX ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pull / PULL_TRIGGER_PX) * 100)}
              sx={{ color: colors.secondary }}
            />
          </Box>
        )}
        <Box
          ref={listRef}
          role="log"
          aria-label="Firma Mesajları"
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={onTouchEnd}
          onTouchCancel={onTouchEnd}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
        >
          {messages.map((message, index) => (
            <Bubble key={`${message.id}-${index}`} message={message} own={isOwnMessage(message, user)} />
          ))}
        </Box>
      </Box>
    );
  }

  // The field takes several lines, so Enter breaks the line and only the button sends. The span
  // around the button lets the tooltip work while the button is disabled, since a disabled button
  // fires no pointer events.
  const composer = (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, mt: 1.5 }}>
      <TextField
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        placeholder="Firmadaki herkese mesaj yazın..."
        multiline
        minRows={1}
        maxRows={4}
        fullWidth
        slotProps={{
          htmlInput: { maxLength: 1000, 'aria-label': 'Mesaj' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <MessageOutlinedIcon sx={{ color: colors.textSecondary }} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Tooltip title="Gönder">
        <span>
          <IconButton
            aria-label="Gönder"
            disabled={sending}
            onClick={() => void sendMessage()}
            sx={{
              width: 48,
              height: 48,
              bgcolor: colors.primary,
              color: '#FFFFFF',
              '&:hover': { bgcolor: colors.primary },
              '&.Mui-disabled': { bgcolor: 'rgba(99, 102, 241, 0.5)', color: '#FFFFFF' },
            }}
          >
            {sending ? <CircularProgress size={20} thickness={4} sx={{ color: '#FFFFFF' }} /> : <SendIcon />}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );

  // Inside the panel the board fills the height its parent gives it and has no back button. The
  // other layout takes the whole viewport and adds space for the device's bottom inset.
  if (adminMode) {
    return (
      <Box sx={{ height: '100%', minHeight: 0, flex: 1, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: 24, fontWeight: 700 }}>
            Firma Mesajları
          </Typography>
          {refresh}
        </Box>
        {area}
        {composer}
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: colors.background }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Geri" onClick={() => navigator.pop()} sx={{ color: colors.textPrimary }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 700, fontSize: 20 }}>
            Firma Mesajları
          </Typography>
          {refresh}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          p: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {area}
        {composer}
      </Box>
    </Box>
  );
}

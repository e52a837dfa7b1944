import { useEffect, useRef } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { TourSession } from '../../records/tourSession';
import { colors } from '../../ui/colors';
import { SessionCard } from './SessionCard';

// A collapsed card with its 6-pixel margins; opened cards are measured as they are drawn.
const ESTIMATED_CARD_HEIGHT = 84;
// The next page is asked for while this many cards are still below the last one drawn.
const LOAD_AHEAD = 10;

export interface SessionListProps {
  readonly sessions: readonly TourSession[];
  /** Every session of the range, when the server told it. */
  readonly total: number | null;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly moreFailed: boolean;
  readonly onMore: () => void;
  readonly onPhoto: (photoUrl: string) => void;
}

/**
 * The report's session cards, drawn only where the list is scrolled to, so thousands scroll as
 * smoothly as ten. Nearing the end asks for the next page; a page that failed waits for the button.
 */
export function SessionList({ sessions, total, hasMore, loadingMore, moreFailed, onMore, onPhoto }: SessionListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: sessions.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: (index) => sessions[index]?.session_id ?? index,
    overscan: 6,
  });
  const items = virtualizer.getVirtualItems();
  const lastDrawn = items.length > 0 ? items[items.length - 1]!.index : -1;

  useEffect(() => {
    if (hasMore && !loadingMore && !moreFailed && lastDrawn >= sessions.length - 1 - LOAD_AHEAD) onMore();
  }, [hasMore, loadingMore, moreFailed, lastDrawn, sessions.length, onMore]);

  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} aria-busy={loadingMore}>
      <Box
        role="list"
        aria-label="Devriye kayıtları"
        sx={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
      >
        {items.map((item) => {
          const session = sessions[item.index]!;
          return (
            <Box
              key={item.key}
              role="listitem"
              aria-posinset={item.index + 1}
              aria-setsize={total ?? (hasMore ? -1 : sessions.length)}
              data-index={item.index}
              ref={virtualizer.measureElement}
              // flow-root keeps the card's margins inside the measured box.
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%', display: 'flow-root' }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <SessionCard session={session} onPhoto={onPhoto} />
            </Box>
          );
        })}
      </Box>
      {(loadingMore || moreFailed) && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, py: 2 }}>
          {loadingMore ? (
            <>
              <CircularProgress size={24} sx={{ color: colors.secondary }} aria-label="Devriye kayıtları yükleniyor" />
              <Typography sx={{ color: colors.textSecondary, fontSize: 14 }}>Devamı yükleniyor...</Typography>
            </>
          ) : (
            <Button variant="outlined" onClick={onMore} sx={{ color: colors.secondary, borderColor: colors.secondary }}>
              Devamını Yükle
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}

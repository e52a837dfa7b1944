import { Fragment } from 'react';
import type { Key, ReactNode } from 'react';
import { Box, Button, CircularProgress, Divider, List, Stack, Typography } from '@mui/material';
import type { SxProps, Theme } from '@mui/material';
import type { LoadOutcome } from '../api/useApiAction';
import { colors } from './colors';

/** Records a screen fetches: on their way, failed with a text to show in their place, or here. */
export type RecordListState<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'loaded'; readonly records: readonly T[] };

export const LOADING_RECORDS = { kind: 'loading' } as const satisfies RecordListState<never>;

/** The list's state after a load: its records, or its failure's text in their place. */
export function recordListState<T>(outcome: LoadOutcome<readonly T[]>): RecordListState<T> {
  return outcome.ok ? { kind: 'loaded', records: outcome.value } : { kind: 'failed', text: outcome.text };
}

/**
 * `cards`: a panel page's list of cards, its spinner and empty text centred at least 120 pixels high.
 * `rows`: a dialog's list of rows with a divider between them, its other states centred in the dialog.
 */
export type RecordListLook = 'cards' | 'rows';

const CENTRED: Record<RecordListLook, SxProps<Theme>> = {
  cards: { display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 120 },
  rows: { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 2 },
};

interface RecordListProps<T> {
  readonly state: RecordListState<T>;
  readonly look: RecordListLook;
  /** The list's accessible name. */
  readonly label: string;
  readonly emptyText: string;
  readonly recordKey: (record: T, index: number) => Key;
  readonly renderRecord: (record: T) => ReactNode;
  /** Offered beside a failure: loads the records again. */
  readonly onRetry?: () => void;
}

/** The spinner, the failure or the empty text in the list's place; otherwise the records. */
export function RecordList<T>({ state, look, label, emptyText, recordKey, renderRecord, onRetry }: RecordListProps<T>) {
  const centred = (content: ReactNode) => <Box sx={CENTRED[look]}>{content}</Box>;
  if (state.kind === 'loading') {
    return centred(look === 'cards' ? <CircularProgress color="secondary" /> : <CircularProgress sx={{ color: colors.secondary }} />);
  }
  if (state.kind === 'failed') {
    return centred(
      <Stack spacing={1.5} sx={{ alignItems: 'center' }}>
        <Typography role="alert" sx={{ color: colors.error }}>
          {state.text}
        </Typography>
        {onRetry && (
          <Button variant="outlined" color="secondary" onClick={onRetry}>
            Tekrar Dene
          </Button>
        )}
      </Stack>,
    );
  }
  if (state.records.length === 0) return centred(<Typography sx={{ color: 'text.secondary' }}>{emptyText}</Typography>);
  if (look === 'cards') {
    return (
      <Box component="ul" aria-label={label} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {state.records.map((record, index) => (
          <Fragment key={recordKey(record, index)}>{renderRecord(record)}</Fragment>
        ))}
      </Box>
    );
  }
  return (
    <List aria-label={label} disablePadding>
      {state.records.map((record, index) => (
        <Fragment key={recordKey(record, index)}>
          {index > 0 && <Divider component="li" />}
          {renderRecord(record)}
        </Fragment>
      ))}
    </List>
  );
}

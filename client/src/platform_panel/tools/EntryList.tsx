import { Fragment } from 'react';
import type { ReactNode } from 'react';
import { Box, CircularProgress, Divider, List, Typography } from '@mui/material';
import type { JsonObject } from '../../records';
import { colors } from '../../ui/colors';

/** A list a dialog fetches from the server: on its way, failed with a text, or here. */
export type EntryListLoad =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly text: string }
  | { readonly kind: 'loaded'; readonly entries: JsonObject[] };

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 2 }}>{children}</Box>;
}

interface EntryListProps {
  readonly load: EntryListLoad;
  /** The list's accessible name. */
  readonly label: string;
  readonly emptyText: string;
  readonly renderEntry: (entry: JsonObject) => ReactNode;
}

/** The spinner, the failure or the empty text in the middle of the dialog; otherwise the entries, divided. */
export function EntryList({ load, label, emptyText, renderEntry }: EntryListProps) {
  if (load.kind === 'loading') {
    return (
      <Centered>
        <CircularProgress sx={{ color: colors.secondary }} />
      </Centered>
    );
  }
  if (load.kind === 'failed') {
    return (
      <Centered>
        <Typography role="alert" sx={{ color: colors.error }}>{load.text}</Typography>
      </Centered>
    );
  }
  if (load.entries.length === 0) {
    return (
      <Centered>
        <Typography sx={{ color: 'text.secondary' }}>{emptyText}</Typography>
      </Centered>
    );
  }
  return (
    <List aria-label={label} disablePadding>
      {load.entries.map((entry, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider component="li" />}
          {renderEntry(entry)}
        </Fragment>
      ))}
    </List>
  );
}

import { Fragment } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { Box, Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { SvgIconProps, SxProps, Theme } from '@mui/material';
import { colors } from './colors';

export interface SideMenuEntry {
  readonly label: string;
  readonly Icon: ComponentType<SvgIconProps>;
  /** An entry that ends something (logout): icon and label in the failure colour. */
  readonly danger?: boolean;
  /** A divider follows this entry. */
  readonly dividerAfter?: boolean;
  /** Shown at the entry's end (a count). */
  readonly trailing?: ReactNode;
}

/** What tells one panel's side menu from the other's. */
export interface SideMenuLook {
  readonly width: number;
  readonly background: string;
  /** Added to the column's own layout (a border, a full height). */
  readonly columnSx?: SxProps<Theme>;
  /** The entries' list: its margins and padding. */
  readonly listSx: SxProps<Theme>;
  readonly selectedBackground: string;
  /** The label of an entry that is not chosen. */
  readonly idleColor: string;
  readonly idleWeight: number;
  /** The chosen entry carries aria-current="page". */
  readonly marksCurrent: boolean;
}

interface SideMenuProps {
  /** The navigation's accessible name. */
  readonly label: string;
  readonly look: SideMenuLook;
  /** Above the entries (a logo, a version card) and below them (a role line). */
  readonly header: ReactNode;
  readonly footer?: ReactNode;
  readonly entries: readonly SideMenuEntry[];
  readonly selectedIndex: number;
  onEntry(index: number): void;
}

/** A panel's column of entries: the chosen one highlighted, its icon in the accent colour. */
export function SideMenu({ label, look, header, footer, entries, selectedIndex, onEntry }: SideMenuProps) {
  return (
    <Box
      component="nav"
      aria-label={label}
      sx={[
        {
          width: look.width,
          flexShrink: 0,
          backgroundColor: look.background,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
        },
        ...(Array.isArray(look.columnSx) ? look.columnSx : [look.columnSx]),
      ]}
    >
      {header}
      <List sx={look.listSx}>
        {entries.map(({ label: entryLabel, Icon, danger = false, dividerAfter = false, trailing }, index) => {
          const selected = index === selectedIndex;
          const iconColor = danger ? colors.error : selected ? colors.secondary : colors.textSecondary;
          const textColor = danger ? colors.errorText : selected ? '#FFFFFF' : look.idleColor;
          return (
            <Fragment key={entryLabel}>
              <ListItem disablePadding sx={{ display: 'block' }}>
                <ListItemButton
                  selected={selected}
                  aria-current={look.marksCurrent && selected ? 'page' : undefined}
                  onClick={() => onEntry(index)}
                  sx={{
                    borderRadius: '12px',
                    mb: '4px',
                    '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: look.selectedBackground },
                  }}
                >
                  <ListItemIcon sx={{ minWidth: 40 }}>
                    <Icon sx={{ color: iconColor }} />
                  </ListItemIcon>
                  <ListItemText
                    primary={entryLabel}
                    slotProps={{ primary: { sx: { fontSize: 14, fontWeight: selected ? 700 : look.idleWeight, color: textColor } } }}
                  />
                  {trailing}
                </ListItemButton>
              </ListItem>
              {dividerAfter && (
                <Box component="li" aria-hidden>
                  <Divider sx={{ my: 1, borderColor: 'rgba(255, 255, 255, 0.08)' }} />
                </Box>
              )}
            </Fragment>
          );
        })}
      </List>
      {footer}
    </Box>
  );
}

import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { translucentCard } from '../ui/cardStyle';
import { colors } from '../ui/colors';

const WIDE_CARD_WIDTH = 450;

function asSxList(sx: SxProps<Theme>) {
  return Array.isArray(sx) ? sx : [sx];
}

/** The login screens' backdrop: the diagonal gradient with its two faint circles, and a centred card. */
export function AuthBackground({ children, header }: { children: ReactNode; header?: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        background: `linear-gradient(to bottom right, ${colors.gradientTop}, ${colors.background})`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: -100,
          right: -100,
          width: 300,
          height: 300,
          borderRadius: '50%',
          backgroundColor: alpha(colors.secondary, 0.15),
          pointerEvents: 'none',
        }}
      />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          bottom: -150,
          left: -100,
          width: 400,
          height: 400,
          borderRadius: '50%',
          backgroundColor: alpha(colors.primary, 0.12),
          pointerEvents: 'none',
        }}
      />
      {header}
      <Box
        component="main"
        sx={{
          position: 'relative',
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // The page scrolls when the keyboard leaves too little room for the card.
          overflowY: 'auto',
          p: 3,
        }}
      >
        <Box
          sx={[
            ...asSxList(translucentCard(0.08)),
            {
              backdropFilter: 'blur(10px)',
              // Above 600 pixels the card keeps its own width; narrower screens give it the whole width.
              // A media query rather than a hook, so the page's static first paint gets it right too.
              width: '100%',
              '@media (min-width:601px)': { width: WIDE_CARD_WIDTH },
              maxWidth: '100%',
              boxSizing: 'border-box',
              p: 4,
            },
          ]}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}

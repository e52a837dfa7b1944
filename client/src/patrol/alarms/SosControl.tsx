import { Box, ButtonBase, Typography } from '@mui/material';
import type { KeyboardEvent, PointerEvent } from 'react';
import type { SosHoldState } from './sosHold';
import { SOS_HOLD_MS } from './sosHold';

export const SOS_LABEL = 'SOS alarmı, 2 saniye basılı tutun';
export const SOS_RED = '#DC2626';
const SIZE = 64;
const RING_RADIUS = 29;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

function isHoldKey(event: KeyboardEvent): boolean {
  return event.key === ' ' || event.key === 'Enter';
}

/**
 * The SOS control: a red round button that has to be held for two seconds (by finger, mouse or the
 * Space / Enter key) while a ring fills around it; a tap alone does nothing.
 */
export function SosControl({ hold, onPress, onRelease }: { hold: SosHoldState; onPress(): void; onRelease(): void }) {
  const holding = hold.phase === 'holding';
  const down = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    // The press stays the control's even when the finger slides a little.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    onPress();
  };
  return (
    <ButtonBase
      aria-label={SOS_LABEL}
      aria-describedby="sos-hint"
      focusRipple
      onPointerDown={down}
      onPointerUp={onRelease}
      onPointerCancel={onRelease}
      onLostPointerCapture={onRelease}
      onKeyDown={(event) => {
        if (!isHoldKey(event)) return;
        event.preventDefault();
        if (!event.repeat) onPress();
      }}
      onKeyUp={(event) => {
        if (isHoldKey(event)) onRelease();
      }}
      onBlur={onRelease}
      // A long press must not open the phone's context menu or select text.
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        position: 'relative',
        flexShrink: 0,
        width: SIZE,
        height: SIZE,
        borderRadius: '50%',
        bgcolor: SOS_RED,
        color: '#FFFFFF',
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        boxShadow: holding ? '0 0 0 4px rgba(220, 38, 38, 0.35)' : '0 2px 8px rgba(0, 0, 0, 0.4)',
        '&.Mui-focusVisible': { outline: '3px solid #FFFFFF', outlineOffset: 2 },
      }}
    >
      <Box component="svg" aria-hidden viewBox={`0 0 ${SIZE} ${SIZE}`} sx={{ position: 'absolute', inset: 0, transform: 'rotate(-90deg)' }}>
        <circle cx={SIZE / 2} cy={SIZE / 2} r={RING_RADIUS} fill="none" stroke="rgba(255, 255, 255, 0.25)" strokeWidth={4} />
        <circle
          data-testid="sos-ring"
          cx={SIZE / 2}
          cy={SIZE / 2}
          r={RING_RADIUS}
          fill="none"
          stroke="#FFFFFF"
          strokeWidth={4}
          strokeLinecap="round"
          strokeDasharray={RING_LENGTH}
          strokeDashoffset={holding ? 0 : RING_LENGTH}
          // Fills over the hold time; empties at once when let go.
          style={{ transition: holding ? `stroke-dashoffset ${SOS_HOLD_MS}ms linear` : 'none' }}
        />
      </Box>
      <Typography component="span" sx={{ position: 'relative', fontWeight: 800, fontSize: 18, letterSpacing: 0.5 }}>
        SOS
      </Typography>
      <Box component="span" id="sos-hint" sx={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
        {holding ? 'Basılı tutmaya devam edin' : 'Acil durumda yardım çağırır'}
      </Box>
    </ButtonBase>
  );
}

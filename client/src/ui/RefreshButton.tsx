import { CircularProgress, IconButton, Tooltip } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';

interface RefreshButtonProps {
  onClick(): void;
  /** A button that can be disabled sits in a span, since a disabled button gives its tooltip no pointer events. */
  readonly disabled?: boolean;
  /** A spinner in the icon's place, in the same box so nothing around it shifts. */
  readonly busy?: boolean;
  /** The icon's colour; the theme's default unless given. */
  readonly color?: string;
}

/** The "Yenile" icon button with its tooltip. */
export function RefreshButton({ onClick, disabled, busy = false, color }: RefreshButtonProps) {
  const button = (
    <IconButton
      aria-label="Yenile"
      disabled={disabled}
      onClick={onClick}
      // The icon button's own size, held so that the spinner takes the same box.
      sx={{ width: 40, height: 40, color }}
    >
      {busy ? <CircularProgress size={20} /> : <RefreshIcon />}
    </IconButton>
  );
  return <Tooltip title="Yenile">{disabled === undefined ? button : <span>{button}</span>}</Tooltip>;
}

// Message bars: a white bar at the bottom whose text wraps onto more lines when it is long, red for errors, dark grey
// (black at 54 %) for neutral messages, green for success. One bar at a time, shared by every
// screen: a bar shown just before a screen change stays over the next screen.

import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { MessageBarKind, MessageBarOptions } from '../state/screenState';

/** Text colours on the white bar (red and green dark enough to read on white). */
export const MESSAGE_BAR_COLOURS: Record<MessageBarKind, string> = {
  error: '#d32f2f',
  neutral: 'rgba(0, 0, 0, 0.54)',
  success: '#2e7d32',
};

export const MESSAGE_BAR_BACKGROUND = '#ffffff';

export interface MessageBarState extends MessageBarOptions {
  id: number;
}

export function MessageBar({ bar, onClose }: { bar: MessageBarState | null; onClose: () => void }) {
  return (
    <Snackbar
      key={bar?.id}
      open={bar !== null}
      autoHideDuration={bar?.durationMs ?? null}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        data-testid="message-bar"
        data-kind={bar?.kind}
        sx={{
          backgroundColor: MESSAGE_BAR_BACKGROUND,
          color: bar ? MESSAGE_BAR_COLOURS[bar.kind] : undefined,
          width: '100%',
          flexWrap: 'nowrap',
          '& .MuiSnackbarContent-message': { minWidth: 0 },
        }}
        message={
          <span
            data-testid="message-bar-text"
            style={{ display: 'block', whiteSpace: 'normal', overflowWrap: 'anywhere' }}
          >
            {bar?.text}
          </span>
        }
      />
    </Snackbar>
  );
}

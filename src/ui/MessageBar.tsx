// Message bars: a bar at the bottom with one line of white text, red for errors, dark grey
// (black at 54 %) for neutral messages, green for success. One bar at a time.

import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { MessageBarKind, MessageBarOptions } from '../app/screenState';

export const MESSAGE_BAR_COLOURS: Record<MessageBarKind, string> = {
  error: '#f44336',
  neutral: 'rgba(0, 0, 0, 0.54)',
  success: '#4caf50',
};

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
          backgroundColor: bar ? MESSAGE_BAR_COLOURS[bar.kind] : undefined,
          color: '#fff',
          width: '100%',
        }}
        message={
          <span style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {bar?.text}
          </span>
        }
      />
    </Snackbar>
  );
}

// The parts of the clock screen that follow the one-second tick: the clock and the date. Each
// subscribes to the tick on its own and redraws only when its text changes, so the rest of the
// screen is not drawn again every second.

import Typography, { type TypographyProps } from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { RelogioState } from './relogioState';

export function ClockText({ state, ...props }: { state: RelogioState } & TypographyProps) {
  const text = useSyncExternalStore(state.onTick, () => state.timeText());
  return (
    <Typography data-testid="relogio-clock" {...props}>
      {text}
    </Typography>
  );
}

export function DateText({ state, ...props }: { state: RelogioState } & TypographyProps) {
  const text = useSyncExternalStore(state.onTick, () => state.dateText());
  return (
    <Typography data-testid="relogio-date" {...props}>
      {text}
    </Typography>
  );
}

// The idle body of the clock screen: the band with the connection banner, the clock on its
// amber box and the round start button with the words "Registrar ponto", in a column (portrait) or a row (landscape).

import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import PlayCircleOutlineOutlined from '@mui/icons-material/PlayCircleOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { amber, green, red } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { ClockText } from './ClockText';
import { type IdleBody as IdleBodyView, OFFLINE_BANNER, ONLINE_BANNER } from './relogioLayout';
import type { RelogioState } from './relogioState';

export const ONLINE_COLOUR = green[500];
export const OFFLINE_COLOUR = red[500];
/** The start button: the lightest green of the palette that keeps its white icon at 3:1. */
export const START_COLOUR = green[600];

/** The words under the start button, also its accessible name. */
const START_WORDS = 'Registrar ponto';

export function ConnectionBanner({ online }: { online: boolean }) {
  const colour = online ? ONLINE_COLOUR : OFFLINE_COLOUR;
  const Icon = online ? CloudDoneOutlined : CloudOffOutlined;
  return (
    <Box
      data-testid="connection-banner"
      data-online={online}
      role="status"
      aria-live="polite"
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, color: colour }}
    >
      <Icon />
      <Typography sx={{ color: colour }}>{online ? ONLINE_BANNER : OFFLINE_BANNER}</Typography>
    </Box>
  );
}

function ClockBox({ state }: { state: RelogioState }) {
  return (
    <Box sx={{ bgcolor: amber[500], borderRadius: '20px', px: 3, py: 1 }}>
      <ClockText
        state={state}
        sx={{
          fontSize: '3rem',
          lineHeight: 1.25,
          color: 'rgba(0, 0, 0, 0.87)',
          fontVariantNumeric: 'tabular-nums',
        }}
      />
    </Box>
  );
}

function StartButton({ state, ready, iconSize }: { state: RelogioState; ready: boolean; iconSize: number }) {
  const diameter = iconSize + 24;
  return (
    <IconButton
      aria-label={START_WORDS}
      data-testid="start-button"
      data-ready={ready}
      disabled={!ready}
      onClick={ready ? () => void state.openCamera() : undefined}
      sx={{
        width: diameter,
        height: diameter,
        bgcolor: START_COLOUR,
        color: '#fff',
        '&:hover': { bgcolor: green[700] },
        '&.Mui-disabled': { bgcolor: START_COLOUR, color: '#fff' },
      }}
    >
      {ready ? (
        <PlayCircleOutlineOutlined sx={{ fontSize: iconSize, color: '#fff' }} />
      ) : (
        <CircularProgress size={iconSize * 0.6} sx={{ color: '#fff' }} />
      )}
    </IconButton>
  );
}

export function IdleBody({ state, body }: { state: RelogioState; body: IdleBodyView }) {
  const portrait = body.arrangement === 'portrait';
  // The words beside the button repeat its accessible name, so they are not read out again.
  const start = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
      <StartButton state={state} ready={body.startReady} iconSize={body.playIconSize} />
      <Typography
        aria-hidden="true"
        data-testid="start-words"
        variant="h5"
        component="p"
        sx={{ fontWeight: 500 }}
      >
        {START_WORDS}
      </Typography>
    </Box>
  );
  const clock = <ClockBox state={state} />;
  return (
    <Box
      data-testid="idle-body"
      data-arrangement={body.arrangement}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <Box sx={{ width: '100%', bgcolor: 'rgba(0, 0, 0, 0.54)', py: 1 }}>
        <ConnectionBanner online={body.online} />
      </Box>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <form key={body.formKey} data-form-key={body.formKey} onSubmit={(e) => e.preventDefault()}>
          <Box
            sx={{
              display: 'flex',
              flexDirection: portrait ? 'column' : 'row',
              alignItems: 'center',
              gap: portrait ? 5 : 8,
            }}
          >
            {portrait ? clock : start}
            {portrait ? start : clock}
          </Box>
        </form>
      </Box>
    </Box>
  );
}

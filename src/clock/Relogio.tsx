// The clock screen: a view of `RelogioState`. The title bar shows the device's name and the
// date, the drawer opens from it, and the body is the idle clock, the busy indicator or the
// result card. Only the clock and the date follow the one-second tick.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import useMediaQuery from '@mui/material/useMediaQuery';
import { memo, type ReactNode, useCallback, useLayoutEffect, useState } from 'react';
import type { AppProcess } from '../process/process';
import type { ScreenPort, ScreenProps } from '../state/screenState';
import { MenuButton, TitleBar } from '../ui/TitleBar';
import { usePhotoAddress } from '../ui/usePhotoAddress';
import { useScreenState } from '../ui/useScreenState';
import { ClockMenu } from './ClockMenu';
import { DateText } from './ClockText';
import { IdleBody } from './IdleBody';
import { ResultCard } from './ResultCard';
import type { RelogioBody } from './relogioLayout';
import { RelogioState } from './relogioState';

/**
 * Places the body and tells the state the orientation it was given. The body was arranged by
 * the orientation the previous layout recorded; after a rotation the next tick rearranges it.
 */
function OrientationLayout({ state, children }: { state: RelogioState; children: ReactNode }) {
  const portrait = useMediaQuery('(orientation: portrait)', { noSsr: true });
  useLayoutEffect(() => {
    state.noteOrientation(portrait ? 'portrait' : 'landscape');
  });
  return (
    <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
      {children}
    </Box>
  );
}

/** The photo just captured: a round picture of 160 px, cropped to fill it. */
const BUSY_PHOTO_SX = { display: 'block', width: 160, height: 160, borderRadius: '50%', objectFit: 'cover' };

/**
 * The progress indicator, over the photo just captured when there is one. The photo is a plain
 * image decoded off the main thread: no second drawing once it has loaded (as the toolkit's
 * avatar makes), nothing that holds up the punch's requests while the view appears.
 */
function BusyBody({ photo }: { photo: Uint8Array | undefined }) {
  const address = usePhotoAddress(photo ? { kind: 'bytes', bytes: photo } : { kind: 'none' });
  return (
    <Box
      data-testid="busy-body"
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Box sx={{ position: 'relative', display: 'inline-flex' }}>
        {address && (
          <Box
            component="img"
            src={address}
            alt="Foto capturada"
            decoding="async"
            data-testid="busy-photo"
            sx={BUSY_PHOTO_SX}
          />
        )}
        <CircularProgress
          size={address ? 176 : 40}
          sx={address ? { position: 'absolute', top: -8, left: -8 } : undefined}
        />
      </Box>
    </Box>
  );
}

function Body({ state, body }: { state: RelogioState; body: RelogioBody }) {
  switch (body.kind) {
    case 'busy':
      return <BusyBody photo={body.photo} />;
    case 'idle':
      return <IdleBody state={state} body={body} />;
    case 'result':
      return <ResultCard state={state} body={body} />;
  }
}

export interface RelogioViewProps {
  state: RelogioState;
  process: AppProcess;
  port: ScreenPort;
  /** Runs the state's opening and disposal with the view (false: the caller drives the state). */
  start?: boolean;
}

/**
 * The title bar and the drawer, drawn again only when what they show changes: a punch changes
 * the body many times (busy, the photo, the card), and each time the body alone is drawn.
 */
const ClockChrome = memo(function ClockChrome({
  state,
  process,
  port,
  title,
  detail,
}: {
  state: RelogioState;
  process: AppProcess;
  port: ScreenPort;
  title: string;
  detail: string;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  return (
    <>
      <TitleBar
        title={title}
        detail={detail}
        leading={<MenuButton onClick={() => setMenuOpen(true)} />}
        trailing={
          <DateText state={state} variant="subtitle1" component="p" sx={{ ml: 2, whiteSpace: 'nowrap' }} />
        }
      />
      <ClockMenu process={process} port={port} open={menuOpen} onClose={closeMenu} />
    </>
  );
});

export function RelogioView({ state: given, process, port, start = true }: RelogioViewProps) {
  const state = useScreenState(() => given, { start });
  const view = state.build();
  const shownChanges = state.shownChangeCount();
  useLayoutEffect(() => {
    state.drawn(shownChanges);
  });
  return (
    <Box
      key={view.screenKey}
      data-screen-key={view.screenKey}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <ClockChrome
        state={state}
        process={process}
        port={port}
        title={view.titleText}
        detail={view.companyText}
      />
      <OrientationLayout state={state}>
        <Body state={state} body={view.body} />
      </OrientationLayout>
    </Box>
  );
}

/** The clock screen of the route "/relogio": a new state for every screen opened. */
export function Relogio({ process, port }: ScreenProps) {
  const [state] = useState(() => new RelogioState(process, port));
  return <RelogioView state={state} process={process} port={port} />;
}

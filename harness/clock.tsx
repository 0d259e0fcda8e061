// A page that shows the real clock screen for browser tests and benchmarks. Built on its own
// and never shipped with the app.
//
// - `?mode=app`: the whole app on the clock screen, with the settings the server serves; the
//   navigator is exposed so a benchmark can put new clock screens in the old one's place.
// - `?mode=idle|loading|offline|busy|result|result-auto|result-offline`: one clock screen
//   drawn in that state, with nothing started; its clock ticks only when asked to, at a time
//   that moves one second per tick.

import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { App } from '../src/app/App';
import { AppNavigator } from '../src/app/navigator';
import { AppProcess } from '../src/process/process';
import { checkSettings, type InstallationSettings } from '../src/process/settings';
import type { ScreenPort } from '../src/state/screenState';
import '../src/app/screens';
import { RelogioView } from '../src/clock/Relogio';
import { relogioGlobals } from '../src/clock/relogioGlobals';
import { RelogioState } from '../src/clock/relogioState';
import { createWebPlatform } from '../src/platform/web';
import { initialPunchState } from '../src/punch/machine';
import { isOnline } from '../src/services/online';
import { darkTheme } from '../src/ui/theme';

// The page's own clock: the real time plus whole seconds added by `tick`, so every tick shows a
// new time whatever the real time does.
let offsetMs = 0;
const RealDate = Date;
class HarnessDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(RealDate.now() + offsetMs);
    else super(...(args as [number]));
  }
  static override now(): number {
    return RealDate.now() + offsetMs;
  }
}
globalThis.Date = HarnessDate as DateConstructor;

const root = createRoot(document.getElementById('root') as HTMLElement);
const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'app';

const quietPort: ScreenPort = {
  showDialog: () => new Promise(() => {}),
  closeDialog() {},
  showMessageBar() {},
  hideMessageBar() {},
  push: () => new Promise(() => {}),
  replace() {},
  pop() {},
};

/** A round picture with initials, standing in for a photo. */
function picture(initials: string, colour: string, type: 'image/png' | 'image/jpeg'): string {
  const canvas = document.createElement('canvas');
  canvas.width = 160;
  canvas.height = 160;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  g.fillStyle = colour;
  g.fillRect(0, 0, 160, 160);
  g.fillStyle = '#fff';
  g.font = 'bold 64px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(initials, 80, 84);
  return canvas.toDataURL(type, 0.9);
}

const ACOES = [
  { acao_id: '1', nome: 'Entrada' },
  { acao_id: '2', nome: 'Saída para intervalo' },
  { acao_id: '3', nome: 'Retorno do intervalo' },
  { acao_id: '4', nome: 'Saída' },
];
const CONFIG = { status: 1, alias: 'Portaria Principal', empresa: 'Padaria Pão Quente', auto_acoes: '0' };

function screenIn(shown: string): { state: RelogioState; process: AppProcess } {
  const settings = {
    apiBaseUrl: `${location.origin}/api`,
    connectivityProbeHost: location.host,
  } as InstallationSettings;
  const process = new AppProcess(createWebPlatform(), settings);
  const state = new RelogioState(process, quietPort);
  const g = process.get(relogioGlobals);
  state.fields.currentTime = new Date(2024, 2, 5, 9, 5, 7);
  offsetMs = state.fields.currentTime.getTime() - RealDate.now();
  if (shown !== 'loading') state.setState({ deviceConfig: CONFIG, titleText: CONFIG.alias });
  if (shown === 'offline') process.get(isOnline).value = false;
  const base64 = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);
  if (shown === 'busy') state.punch.resume({ ...initialPunchState, phase: 'identifying', attempt: 1 });
  if (shown.startsWith('result')) {
    g.acoes = ACOES;
    state.punch.resume({
      ...initialPunchState,
      phase: 'card',
      attempt: 1,
      acaoId: '2',
      employee: {
        nome: 'Ana Beatriz Souza',
        img: picture('AB', '#5c6bc0', 'image/png'),
        token: 'tok-ana',
        face: null,
        emotion: 'happiness',
        emotionLabel: 'Feliz',
        jornada: [{ acao_id: '1', hora: '08:02:11' }],
      },
    });
  }
  if (shown === 'result-auto') state.setState({ deviceConfig: { ...CONFIG, auto_acoes: '1' } });
  if (shown === 'result-offline') {
    state.punch.resume({
      ...initialPunchState,
      phase: 'card',
      attempt: 1,
      photo: base64(picture('?', '#8d6e63', 'image/jpeg')),
      punch: { img: 'harness' },
    });
  }
  return { state, process };
}

function time(work: () => void): number {
  const t0 = performance.now();
  work();
  // Style and layout of what changed are part of the cost.
  document.body.getBoundingClientRect();
  return performance.now() - t0;
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

async function start(): Promise<void> {
  if (mode === 'app') {
    const raw: unknown = await (await fetch('/settings.json', { cache: 'no-store' })).json();
    const check = checkSettings(raw);
    if (!check.ok) throw new Error(check.problems.join(' '));
    const platform = createWebPlatform(check.settings.simulatedDevice ?? {});
    const process = new AppProcess(platform, check.settings);
    const navigator = new AppNavigator(platform.history, '/relogio');
    root.render(<App process={process} navigator={navigator} />);
    window.clockHarness = { mode, process, navigator, RelogioState };
  } else {
    const { state, process } = screenIn(mode);
    root.render(
      <ThemeProvider theme={darkTheme}>
        <CssBaseline />
        <Box sx={{ height: '100vh' }}>
          <RelogioView state={state} process={process} port={quietPort} start={false} />
        </Box>
      </ThemeProvider>,
    );
    window.clockHarness = {
      mode,
      process,
      state,
      /** One clock tick, one second later than the last. */
      tick() {
        offsetMs += 1000;
        flushSync(() => state._updateTime());
      },
      /** Times `count` ticks (the redraw they cause, style and layout included), a frame apart. */
      async timeTicks(count: number): Promise<number[]> {
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          offsetMs += 1000;
          times.push(time(() => flushSync(() => state._updateTime())));
          await nextFrame();
        }
        return times;
      },
      /** Times `count` redraws of the whole screen with the time one second on, a frame apart. */
      async timeRedraws(count: number): Promise<number[]> {
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          offsetMs += 1000;
          times.push(time(() => flushSync(() => state.setState({ currentTime: new Date() }))));
          await nextFrame();
        }
        return times;
      },
    };
    // The first layout recorded the page's orientation; lay out again with it.
    await nextFrame();
    flushSync(() => state.setState({}));
  }
  document.body.dataset.ready = 'true';
}

interface ClockHarness {
  mode: string;
  process: AppProcess;
  navigator?: AppNavigator;
  /** The state class, so a benchmark can count the clock screens still alive. */
  RelogioState?: typeof RelogioState;
  state?: RelogioState;
  tick?: () => void;
  timeTicks?: (count: number) => Promise<number[]>;
  timeRedraws?: (count: number) => Promise<number[]>;
}

declare global {
  interface Window {
    clockHarness: ClockHarness;
  }
}

void start();

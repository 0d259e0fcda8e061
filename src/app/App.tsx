// The app's frame: the stack of open screens (only the top one visible, those beneath kept
// mounted and alive), one dialog host and one message bar shared by every screen.

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { databaseLocked } from '../offline/registrosOffline';
import type { AppProcess } from '../process/process';
import type { ScreenPort } from '../state/screenState';
import { DialogHost, type OpenDialog } from '../ui/DialogHost';
import { MessageBar, type MessageBarState } from '../ui/MessageBar';
import { darkTheme } from '../ui/theme';
import { ScreenOnTopContext, useObservable } from '../ui/useScreenState';
import type { AppNavigator } from './navigator';
import { screenFor, titleFor } from './screenRegistry';

export interface AppProps {
  process: AppProcess;
  navigator: AppNavigator;
}

/** The screen port every screen shows its dialogs and message bars through, and navigates by. */
function useScreenPort(navigator: AppNavigator) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [bar, setBar] = useState<MessageBarState | null>(null);
  const ids = useRef(1);
  const port = useMemo<ScreenPort>(
    () => ({
      showDialog<T>(options: Parameters<ScreenPort['showDialog']>[0]) {
        return new Promise<T | undefined>((resolve) => {
          const d: OpenDialog = { id: ids.current++, options, resolve: resolve as (v: unknown) => void };
          setDialogs((all) => [...all, d]);
        });
      },
      closeDialog() {
        setDialogs((all) => {
          const top = all[all.length - 1];
          top?.resolve(undefined);
          return all.slice(0, -1);
        });
      },
      updateDialog(options) {
        setDialogs((all) => {
          const top = all[all.length - 1];
          return top === undefined ? all : [...all.slice(0, -1), { ...top, options }];
        });
      },
      showMessageBar(options) {
        setBar({ ...options, id: ids.current++ });
      },
      hideMessageBar() {
        setBar(null);
      },
      push: (route, args) => navigator.push(route, args),
      replace: (route, args) => navigator.replace(route, args),
      pop: (result) => navigator.pop(result),
    }),
    [navigator],
  );
  return { port, dialogs, setDialogs, bar, setBar };
}

function DatabaseLockedAlert() {
  return (
    <Alert severity="error" variant="filled" square data-testid="db-locked">
      O Kelvora está aberto em outra aba ou janela deste navegador. Os registros offline só podem ser usados
      em uma delas: feche as outras e recarregue esta página.
    </Alert>
  );
}

export function App({ process, navigator }: AppProps) {
  const stack = useSyncExternalStore(
    (cb) => navigator.subscribe(cb),
    () => navigator.stack,
  );
  const { port, dialogs, setDialogs, bar, setBar } = useScreenPort(navigator);
  const dbLocked = useObservable(process.get(databaseLocked));

  useEffect(() => {
    document.title = 'Bem-vindo ao Kelvora';
  }, []);

  const topDialog = dialogs[dialogs.length - 1] ?? null;
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      {dbLocked && <DatabaseLockedAlert />}
      {stack.map((entry, index) => {
        const Screen = screenFor(entry.route);
        const isTop = index === stack.length - 1;
        return (
          <Box
            key={entry.key}
            data-route={entry.route}
            aria-hidden={!isTop}
            sx={{ display: isTop ? 'block' : 'none', height: dbLocked ? 'calc(100vh - 48px)' : '100vh' }}
          >
            <ScreenOnTopContext.Provider value={isTop}>
              <Screen
                process={process}
                port={port}
                args={entry.args}
                title={titleFor(entry.route)}
                onBack={index > 0 ? () => navigator.pop() : undefined}
              />
            </ScreenOnTopContext.Provider>
          </Box>
        );
      })}
      <DialogHost
        dialog={topDialog}
        onClose={(value) => {
          if (!topDialog) return;
          topDialog.resolve(value);
          setDialogs((all) => all.filter((d) => d.id !== topDialog.id));
        }}
      />
      <MessageBar bar={bar} onClose={() => setBar(null)} />
    </ThemeProvider>
  );
}

// Shown when the installation settings are missing or malformed: names each problem and lets
// an installer load a settings file, which then stays on this device.

import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { TitleBar } from '../ui/TitleBar';
import { darkTheme } from '../ui/theme';

export interface SetupScreenProps {
  problems: string[];
  /** Where the problems were found, e.g. "settings.json". */
  source: string;
  /** Checks and keeps a settings file's text; resolves with its problems (empty: accepted). */
  onInstall: (text: string) => Promise<string[]>;
}

export function SetupScreen({ problems, source, onInstall }: SetupScreenProps) {
  const [fileProblems, setFileProblems] = useState<string[] | null>(null);
  const [busy, setBusy] = useState(false);
  // The button opens the hidden file input's picker, from a tap, Enter or Space alike.
  const fileInput = useRef<HTMLInputElement>(null);
  const shown = fileProblems ?? problems;
  return (
    <ThemeProvider theme={darkTheme}>
      <CssBaseline />
      <TitleBar title="Configuração da instalação" />
      <Box component="main" sx={{ p: 3, maxWidth: 720 }}>
        <Typography variant="h6" component="h2" gutterBottom>
          O Kelvora ainda não está configurado neste aparelho.
        </Typography>
        <Alert severity="error" sx={{ mb: 2 }} data-testid="setup-problems">
          <Typography variant="body2" gutterBottom>
            {fileProblems ? 'O arquivo escolhido não pôde ser usado:' : `Problemas encontrados em ${source}:`}
          </Typography>
          <List dense disablePadding>
            {shown.map((p) => (
              <ListItem key={p} disableGutters>
                {p}
              </ListItem>
            ))}
          </List>
        </Alert>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
          Escolha o arquivo de configuração fornecido para esta instalação (JSON com apiBaseUrl,
          connectivityProbeHost, storageServiceAccount, storageBucket e storageApiRoot). Ele ficará guardado
          somente neste aparelho.
        </Typography>
        <Button variant="contained" disabled={busy} onClick={() => fileInput.current?.click()}>
          Carregar arquivo de configuração
        </Button>
        <input
          ref={fileInput}
          hidden
          type="file"
          accept="application/json,.json"
          aria-label="Arquivo de configuração"
          data-testid="settings-file"
          onChange={async (e) => {
            const file = e.target.files?.[0];
            if (!file) return;
            setBusy(true);
            const found = await onInstall(await file.text());
            setBusy(false);
            setFileProblems(found.length > 0 ? found : null);
          }}
        />
      </Box>
    </ThemeProvider>
  );
}

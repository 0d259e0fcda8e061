// The face-enrolment screen: title bar with the drawer; the body is the progress spinner, the
// employee's sign-in form or the capture step with the employee's name, the notice on the use of the
// photo and its "Li e concordo" (the capture button is disabled until it is ticked).

import AddIcon from '@mui/icons-material/Add';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ScreenProps } from '../../state/screenState';
import { MenuButton, TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/useScreenState';
import { Menu } from '../menu/Menu';
import { ADD_FACE_TITLE, AddFacePageState, CONSENT_LABEL, CONSENT_TEXT, CONSENT_TITLE } from './addFaceState';

const CENTRED = {
  flexGrow: 1,
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  p: 3,
} as const;

/** The password field, with the control that shows or hides what was typed. */
function SenhaField({ state }: { state: AddFacePageState }) {
  const f = state.fields;
  return (
    <TextField
      label="Senha"
      type={f.senhaVisible ? 'text' : 'password'}
      value={f.senhaText}
      onChange={(e) => state.setSenhaText(e.target.value)}
      error={f.senhaError !== null}
      helperText={f.senhaError ?? ' '}
      autoComplete="off"
      slotProps={{
        htmlInput: { 'data-testid': 'funcionario-senha' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={f.senhaVisible ? 'Ocultar senha' : 'Mostrar senha'}
                onClick={() => state.toggleSenhaVisible()}
              >
                {f.senhaVisible ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function SignInForm({ state }: { state: AddFacePageState }) {
  const f = state.fields;
  return (
    <Box sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto', display: 'flex' }}>
      <Box
        component="form"
        noValidate
        data-testid="add-face-form"
        onSubmit={(e) => {
          e.preventDefault();
          void state._simpleLogin();
        }}
        sx={{
          m: 'auto',
          p: 3,
          width: '100%',
          maxWidth: 480,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <TextField
          label="Login"
          value={f.loginText}
          onChange={(e) => state.setLoginText(e.target.value)}
          error={f.loginError !== null}
          helperText={f.loginError ?? ' '}
          autoComplete="off"
          slotProps={{
            htmlInput: { 'data-testid': 'funcionario-login', autoCapitalize: 'none' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <SenhaField state={state} />
        <Box sx={{ display: 'flex', gap: 2 }}>
          <Button type="button" variant="text" size="large" sx={{ flex: 1 }} onClick={() => state.cancelar()}>
            Cancelar
          </Button>
          <Button type="submit" variant="contained" size="large" sx={{ flex: 1 }}>
            Adicionar
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** What the photo is for and for how long, and the employee's "Li e concordo". */
function ConsentNotice({ state }: { state: AddFacePageState }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, width: '100%', maxWidth: 560 }} data-testid="consent-notice">
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }} id="consent-title">
        {CONSENT_TITLE}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1 }} id="consent-text">
        {CONSENT_TEXT}
      </Typography>
      <FormControlLabel
        sx={{ mt: 1 }}
        control={
          <Checkbox
            checked={state.fields.consentimentoEm !== null}
            onChange={(e) => state.setConsentimento(e.target.checked)}
            slotProps={{
              input: { 'aria-describedby': 'consent-text' },
            }}
          />
        }
        label={CONSENT_LABEL}
      />
    </Paper>
  );
}

function CaptureStep({ state }: { state: AddFacePageState }) {
  const aceito = state.fields.consentimentoEm !== null;
  return (
    <Box sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Paper square elevation={1} sx={{ px: 3, py: 2 }} data-testid="employee-banner">
        <Typography variant="h6" component="p" noWrap>
          {state.fields.employeeName}
        </Typography>
      </Paper>
      <Box sx={{ ...CENTRED, justifyContent: 'flex-start', overflowY: 'auto', gap: 3 }}>
        <ConsentNotice state={state} />
        <Fab
          color="primary"
          aria-label="Capturar rosto"
          data-testid="capture-face"
          disabled={!aceito}
          onClick={() => void state.openCamera()}
          sx={{ width: 160, height: 160, flexShrink: 0 }}
        >
          <AddIcon sx={{ fontSize: 96 }} />
        </Fab>
      </Box>
    </Box>
  );
}

export function AddFacePage({ process, port, title }: ScreenProps) {
  const state = useScreenState(() => new AddFacePageState(process, port));
  const [menuOpen, setMenuOpen] = useState(false);
  const stage = state.fields.stage;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={title ?? ADD_FACE_TITLE} leading={<MenuButton onClick={() => setMenuOpen(true)} />} />
      <Menu process={process} port={port} open={menuOpen} onClose={() => setMenuOpen(false)} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {stage === 0 ? (
          <Box sx={CENTRED}>
            <CircularProgress aria-label="Aguarde" data-testid="waiting" />
          </Box>
        ) : stage === 1 ? (
          <SignInForm state={state} />
        ) : stage === 2 ? (
          <CaptureStep state={state} />
        ) : null}
      </Box>
    </Box>
  );
}

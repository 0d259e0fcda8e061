// The company sign-in screen: title bar, no drawer, the code form with "Entrar".

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ScreenProps } from '../../state/screenState';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/useScreenState';
import { CompanyCodeForm } from './CompanyCodeForm';
import { LoginPageState } from './loginState';

/**
 * The button has no click handler: being of type "submit", it triggers the form's onSubmit, as
 * Enter in the field does. The promise of _simpleLogin is discarded here, so its failures have to
 * be dealt with inside the state. A missing title leaves the bar's text empty.
 */
export function LoginPage({ process, port, title, onBack }: ScreenProps) {
  const state = useScreenState(() => new LoginPageState(process, port));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <TitleBar title={title ?? ''} onBack={onBack} />
      <CompanyCodeForm
        state={state}
        label="Código da Empresa"
        onSubmit={() => void state._simpleLogin()}
        buttons={
          <Button type="submit" variant="contained" size="large" fullWidth>
            Entrar
          </Button>
        }
      />
    </Box>
  );
}

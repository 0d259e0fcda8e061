// The company-code form of the sign-in and add-company screens, or the progress indicator that
// takes its place while the request runs.

import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import type { CompanyFormState } from './companyForm';

/**
 * The caller owns the state object and the form keeps no copy of the text, so the field shows
 * whatever codeText holds.
 */
export interface CompanyCodeFormProps {
  state: CompanyFormState;
  label: string;
  /** The form's buttons; the submit button has type "submit". */
  buttons: ReactNode;
  /**
   * Receives no code: the handler has to take it from the state, where each edit has already put
   * it.
   */
  onSubmit: () => void;
}

/**
 * Mode 0 removes the whole form, buttons included, so nothing can be submitted from it meanwhile.
 * The typed text survives because it lives in the state, and it reappears when the mode returns to
 * 1. A blank helper text holds the line under the field, so the layout does not jump when an error
 * appears.
 */
export function CompanyCodeForm({ state, label, buttons, onSubmit }: CompanyCodeFormProps) {
  const f = state.fields;
  return (
    <Box
      component="main"
      sx={{
        flexGrow: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      {f.screenMode === 0 ? (
        <CircularProgress aria-label="Aguarde" data-testid="waiting" />
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            onSubmit();
          }}
          sx={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', gap: 3 }}
        >
          <TextField
            label={label}
            value={f.codeText}
            onChange={(e) => state.setCodeText(e.target.value)}
            error={f.codeError !== null}
            helperText={f.codeError ?? ' '}
            autoComplete="off"
            slotProps={{
              htmlInput: { inputMode: 'numeric', 'data-testid': 'company-code' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          {buttons}
        </Box>
      )}
    </Box>
  );
}

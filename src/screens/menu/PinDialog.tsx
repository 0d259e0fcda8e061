// The installer lock's dialog: the PIN typed hidden, a wrong answer and any pause in red, and
// "Cancelar" / "Entrar". The screen's state holds everything it shows.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type PinHost, waitText } from './pinGate';

export function PinDialog({ state }: { state: PinHost }) {
  const pin = state.fields.pin;
  if (pin === null) return null;
  const waiting = pin.waitSeconds > 0;
  return (
    <Dialog open onClose={() => state.cancelPin()} data-testid="pin-dialog" fullWidth maxWidth="xs">
      <DialogTitle>PIN do instalador</DialogTitle>
      <DialogContent>
        <form
          id="pin-form"
          onSubmit={(e) => {
            e.preventDefault();
            void state.confirmPin();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="PIN"
            type="password"
            value={pin.entered}
            onChange={(e) => state.setPinEntry(e.target.value)}
            error={pin.error !== null}
            slotProps={{
              htmlInput: { inputMode: 'numeric', autoComplete: 'off', 'data-testid': 'pin-field' },
            }}
          />
        </form>
        {pin.error !== null && (
          <Typography color="error" variant="body2" sx={{ mt: 1 }} data-testid="pin-error">
            {pin.error}
          </Typography>
        )}
        {waiting && (
          <Typography color="error" variant="body2" sx={{ mt: 0.5 }} data-testid="pin-wait">
            {waitText(pin.waitSeconds)}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancelPin()} sx={{ textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button
          type="submit"
          form="pin-form"
          variant="contained"
          disabled={waiting || pin.entered === ''}
          sx={{ textTransform: 'none' }}
        >
          Entrar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

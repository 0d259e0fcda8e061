// The dialog a screen state asked for: a title, a text and one or two buttons.

import Button from '@mui/material/Button';
import { red } from '@mui/material/colors';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { countdownText } from '../punch/dialogs';
import type { DialogOptions } from '../state/screenState';
import { loadedLater } from './loadedLater';
import { TOM_LOOKS } from './outcomeLook';

/** The receipt and its QR code, loaded when a dialog first shows one (or when the browser is idle). */
export const receiptView = loadedLater(async () => (await import('./ReceiptView')).ReceiptView);
const ReceiptView = receiptView.Component;

/** The red of an error dialog's title: the lightest of the palette that reads on the dialog's paper. */
const ERROR_TITLE_COLOUR = red[200];
/** The red of an error dialog's highlighted button: the lightest that keeps its white label readable. */
const ERROR_BUTTON_COLOUR = red[700];

/** The paper of a dialog with a receipt: narrow margins on a phone, the usual ones elsewhere. */
const RECEIPT_PAPER = {
  mx: { xs: 1.5, sm: 4 },
  width: { xs: 'calc(100% - 24px)', sm: 'calc(100% - 64px)' },
} as const;

export interface OpenDialog {
  id: number;
  options: DialogOptions<unknown>;
  resolve: (value: unknown) => void;
}

export function DialogHost({
  dialog,
  onClose,
}: {
  dialog: OpenDialog | null;
  onClose: (value: unknown) => void;
}) {
  if (!dialog) return null;
  const { title, text, buttons, dismissible, tone, tom, receipt, contagem } = dialog.options;
  const look = tom === undefined || tom === 'neutro' ? null : TOM_LOOKS[tom];
  // While it counts down, a tap anywhere (on the dialog too) only closes it.
  const counting = contagem !== undefined;
  return (
    <Dialog
      open
      onClose={() => (dismissible || counting ? onClose(undefined) : undefined)}
      onClick={counting ? () => onClose(undefined) : undefined}
      // A receipt takes the dialog's whole width, for its QR code beside its members.
      fullWidth={receipt !== undefined}
      // On a phone a receipt takes all but a thin margin of the screen's width.
      slotProps={receipt === undefined ? undefined : { paper: { sx: RECEIPT_PAPER } }}
      data-testid="dialog"
    >
      {look ? (
        // The outcome's band: its colour and icon, the title in the colour that reads on it.
        <DialogTitle
          data-tom={tom}
          sx={{ bgcolor: look.fundo, color: look.texto, display: 'flex', alignItems: 'center', gap: 1.5 }}
        >
          <look.Icone aria-hidden sx={{ fontSize: 32, color: look.texto }} />
          {title}
        </DialogTitle>
      ) : (
        <DialogTitle sx={tone === 'error' ? { color: ERROR_TITLE_COLOUR } : undefined}>{title}</DialogTitle>
      )}
      {/* A dialog that is all title (a question with its answers) has no text area. */}
      {(text !== '' || receipt !== undefined) && (
        // A receipt may not fit a phone's height: its content then scrolls, also by keyboard.
        <DialogContent tabIndex={receipt === undefined ? undefined : 0}>
          {/* A text of several lines keeps its line breaks. */}
          {text !== '' && <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>}
          {receipt !== undefined && <ReceiptView receipt={receipt} />}
        </DialogContent>
      )}
      <DialogActions>
        {counting && (
          <Typography
            variant="body2"
            role="timer"
            aria-live="off"
            sx={{ mr: 'auto', pl: 1, color: 'text.secondary' }}
            data-testid="dialog-countdown"
          >
            {countdownText(contagem)}
          </Typography>
        )}
        {buttons.map((b) => (
          <Button
            key={b.label}
            variant={b.highlighted ? 'contained' : 'text'}
            color={tone === 'error' && b.highlighted ? 'error' : 'primary'}
            onClick={(e) => {
              e.stopPropagation();
              onClose(b.value);
            }}
            // The labels are drawn as written ("Não", "Sim"), not in capitals.
            sx={{
              textTransform: 'none',
              ...(tone === 'error' && b.highlighted
                ? { bgcolor: ERROR_BUTTON_COLOUR, color: 'common.white', '&:hover': { bgcolor: red[800] } }
                : {}),
            }}
          >
            {b.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

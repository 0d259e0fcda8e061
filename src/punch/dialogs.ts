// The dialogs and messages of a punch.

import type { DialogOptions, Tom } from '../state/screenState';

/** How long a success dialog of a punch stays before it closes itself: time to read its QR code. */
export const SUCCESS_DIALOG_MS = 20_000;

/** The countdown line of a dialog that closes itself. */
export function countdownText(seconds: number): string {
  return `Fecha em ${seconds} s`;
}

export const MOCK_LOCATION_DIALOG: DialogOptions<'ok'> = {
  title: 'Erro no GPS',
  text: 'Você não pode efetuar esse registro pois a geolocalização deve ser verdadeira',
  buttons: [{ label: 'OK', value: 'ok' }],
  dismissible: false,
  tom: 'recusa',
};

export const LOCATION_DIALOG: DialogOptions<'ok'> = {
  title: 'Erro no GPS',
  text: 'Não foi possível pegar sua localização\nSeu registro não será salvo.',
  buttons: [{ label: 'OK', value: 'ok' }],
  dismissible: false,
  tom: 'recusa',
};

export const NETWORK_TIME_DIALOG: DialogOptions<'settings'> = {
  title: 'Hora da Rede Obrigatória',
  text: 'Por favor, habilite o horário automático de seu aparelho',
  buttons: [{ label: 'Ir para as configurações', value: 'settings' }],
  dismissible: false,
  tom: 'recusa',
};

/** The server refused the identification: its message. */
export function refusalDialog(msg: string): DialogOptions<'close'> {
  return {
    title: 'Atenção',
    text: msg,
    buttons: [{ label: 'Fechar', value: 'close' }],
    dismissible: false,
    tom: 'recusa',
  };
}

export const SELECTION_DIALOG: DialogOptions<'close'> = refusalDialog(
  'Você precisa selecionar uma ação para registrar o ponto',
);

export const SAVED_TITLE = 'Registro salvo com sucesso';
export const OFFLINE_SAVED_TEXT =
  'Seu registro foi salvo offline, quando a internet voltar ele será sincronizado em seu histórico.';
/** An offline punch's receipt comes from the server, once the punch reaches it. */
const RECEIPT_LATER_TEXT = 'O comprovante será emitido quando o registro for sincronizado.';

/**
 * The line on an offline punch's receipt, naming the worker's page where it will be seen when the
 * configuration names one. The address is plain text: the kiosk is never taken away from the clock.
 */
export function receiptLaterText(comprovantesUrl: string | null): string {
  if (comprovantesUrl === null) return RECEIPT_LATER_TEXT;
  return `O comprovante será emitido quando o registro for sincronizado e ficará disponível em ${comprovantesUrl}.`;
}
export const REGISTERED_TITLE = 'Registro efetuado com sucesso';
/** The server answered the registration without registering the punch. */
export const NOT_REGISTERED_TITLE = 'Registro não efetuado';
/** The punch could not be written to the device: it is still on the card. */
export const NOT_SAVED_TITLE = 'Registro não salvo';
export const NOT_SAVED_TEXT =
  'Não foi possível salvar o registro neste aparelho. Confira o espaço livre e tente novamente.';
export const LOCATION_ERROR = 'Não foi possível encontrar sua localização.';
/** A step before the photo (the location query, the device record, the camera) failed. */
export const PUNCH_START_FAILED = 'Não foi possível iniciar o registro. Tente novamente.';

/** A dialog with one "OK" button, drawn highlighted (white text), telling the outcome `tom`. */
export function okDialog(title: string, text: string, tom: Tom = 'neutro'): DialogOptions<'ok'> {
  return { title, text, buttons: [{ label: 'OK', value: 'ok', highlighted: true }], dismissible: true, tom };
}

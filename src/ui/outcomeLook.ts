// How an outcome looks on the clock's card and dialogs: green with a tick for a recognised or
// registered punch, red with a cross for a refused one, amber for one stored offline. Each text
// colour keeps at least 4.5:1 on its background (white on the dark green and red, dark on amber).

import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import { amber, green, red } from '@mui/material/colors';
import type SvgIcon from '@mui/material/SvgIcon';
import type { Tom } from '../state/screenState';

export interface OutcomeLook {
  /** The background of the outcome's band. */
  fundo: string;
  /** The text and icon colour on that band. */
  texto: string;
  Icone: typeof SvgIcon;
}

/** White on green[800] is 5.1:1, on red[800] 5.6:1; dark text on amber[500] is above 10:1. */
export const TOM_LOOKS: Record<Exclude<Tom, 'neutro'>, OutcomeLook> = {
  sucesso: { fundo: green[800], texto: '#fff', Icone: CheckCircleOutlined },
  recusa: { fundo: red[800], texto: '#fff', Icone: CancelOutlined },
  offline: { fundo: amber[500], texto: 'rgba(0, 0, 0, 0.87)', Icone: CloudOffOutlined },
};

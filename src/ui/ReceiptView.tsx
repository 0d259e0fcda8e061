// The punch receipt drawn inside the success dialog: the employer (and the establishment's
// address, when sent), the worker with the masked CPF, the punch's date and time, its NSR (and the
// REP-P's INPI number, when sent) and hash, and the QR code of the receipt page's address. Every
// member is the server's text, drawn as text.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { create } from 'qrcode';
import { useMemo } from 'react';
import type { Comprovante } from '../services/comprovante';

export const RECEIPT_TITLE = 'Comprovante de Registro de Ponto do Trabalhador';
export const RECEIPT_QR_TEXT = 'Leia o código com a câmera do celular para ver o comprovante novamente.';

/** The light margin a reader needs around the code, in modules. */
const QUIET_ZONE = 4;
/** How many hash digits are drawn together, with a gap before the next group. */
const HASH_GROUP = 8;

/** The dark modules of the address's QR code as one SVG path, and the side with its margin. */
function qrPath(address: string): { side: number; d: string } {
  const { modules } = create(address, { errorCorrectionLevel: 'M' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.data[row * modules.size + col])
        parts.push(`M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
    }
  }
  return { side: modules.size + 2 * QUIET_ZONE, d: parts.join('') };
}

/** The code, dark on white whatever the theme; hidden from screen readers, which read the address. */
function QrCode({ address }: { address: string }) {
  const { side, d } = useMemo(() => qrPath(address), [address]);
  return (
    <Box
      component="svg"
      data-testid="receipt-qr"
      aria-hidden="true"
      focusable="false"
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      sx={{ display: 'block', width: { xs: 200, sm: 240 }, height: { xs: 200, sm: 240 }, mx: 'auto' }}
    >
      <rect width={side} height={side} fill="#fff" />
      <path d={d} fill="#000" />
    </Box>
  );
}

/** The hash in groups of digits that wrap as whole groups; its text reads as one word. */
function HashText({ hash }: { hash: string }) {
  const groups: string[] = [];
  for (let at = 0; at < hash.length; at += HASH_GROUP) groups.push(hash.slice(at, at + HASH_GROUP));
  return (
    <Box
      component="span"
      data-testid="receipt-hash"
      sx={{
        fontFamily: 'monospace',
        fontSize: '0.95rem',
        display: 'flex',
        flexWrap: 'wrap',
        columnGap: '1ch',
      }}
    >
      {groups.map((g, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the groups are positions in one fixed text
        <span key={i}>{g}</span>
      ))}
    </Box>
  );
}

/** An employer may be identified by a person's CPF ("000.000.000-00") instead of a CNPJ. */
function employerNumberLabel(number: string): string {
  return /^\d{3}\.\d{3}\.\d{3}-\d{2}$/.test(number) ? 'CPF do empregador' : 'CNPJ';
}

/** The receipt's rows: label, value, name; the establishment and the INPI number only when sent. */
function receiptRows(receipt: Comprovante): Array<[string, string, string]> {
  const rows: Array<[string, string, string] | null> = [
    ['Empregador', receipt.empregador, 'empregador'],
    [employerNumberLabel(receipt.cnpj), receipt.cnpj, 'cnpj'],
    receipt.local === undefined ? null : ['Local', receipt.local, 'local'],
    ['Trabalhador', receipt.trabalhador, 'trabalhador'],
    ['CPF', receipt.cpf, 'cpf'],
    ['Data', receipt.data, 'data'],
    ['Hora', receipt.hora, 'hora'],
    ['NSR', receipt.nsr, 'nsr'],
    receipt.registro_inpi === undefined ? null : ['Registro no INPI', receipt.registro_inpi, 'registro_inpi'],
  ];
  return rows.filter((row) => row !== null);
}

export function ReceiptView({ receipt }: { receipt: Comprovante }) {
  const rows = receiptRows(receipt);
  return (
    <Box
      component="section"
      aria-labelledby="receipt-title"
      data-testid="receipt"
      sx={{ mt: 2, p: { xs: 1.5, sm: 2 }, border: 1, borderColor: 'divider', borderRadius: 1 }}
    >
      <Typography id="receipt-title" component="h3" variant="subtitle1" sx={{ fontWeight: 600, mb: 1.5 }}>
        {RECEIPT_TITLE}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'flex-start' }}>
        <Box sx={{ flex: '1 1 240px', minWidth: 0 }}>
          <Box
            component="dl"
            sx={{
              m: 0,
              display: 'grid',
              gridTemplateColumns: 'auto minmax(0, 1fr)',
              columnGap: 1.5,
              rowGap: 0.5,
            }}
          >
            {rows.map(([label, value, name]) => (
              <Box key={name} sx={{ display: 'contents' }}>
                <Typography component="dt" variant="body2" color="text.secondary">
                  {label}
                </Typography>
                <Typography
                  component="dd"
                  variant="body2"
                  data-testid={`receipt-${name}`}
                  sx={{ m: 0, overflowWrap: 'anywhere' }}
                >
                  {value}
                </Typography>
              </Box>
            ))}
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            Hash (SHA-256)
          </Typography>
          <HashText hash={receipt.hash} />
        </Box>
        {/* On a phone the code comes first, in sight without scrolling: it is what the employee's phone reads. */}
        <Box sx={{ flex: '1 0 200px', textAlign: 'center', order: { xs: -1, sm: 0 } }}>
          <QrCode address={receipt.url} />
          <Typography variant="body2" sx={{ mt: 1 }}>
            {RECEIPT_QR_TEXT}
          </Typography>
          <Typography
            variant="caption"
            color="text.secondary"
            data-testid="receipt-url"
            sx={{ display: 'block', mt: 0.5, overflowWrap: 'anywhere' }}
          >
            {receipt.url}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

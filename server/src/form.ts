/** Form fields as received: (name, value) pairs in the order the client sent them. */
export type Fields = ReadonlyArray<readonly [string, string]>;

export class BadRequest extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new BadRequest('O formulário enviado está mal codificado.');
  }
}

/** The bodies parseForm decoded: a JSON body of the same shape is not a form. */
const decodedForms = new WeakSet<Fields>();

/** Decodes an application/x-www-form-urlencoded body, keeping the order and every pair. */
export function parseForm(body: string): Fields {
  const fields: [string, string][] = [];
  decodedForms.add(fields);
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    fields.push([decodeComponent(name), decodeComponent(value)]);
  }
  return fields;
}

/** Whether a request body was sent as a form (and decoded by parseForm), whatever else has its shape. */
export function isFields(value: unknown): value is Fields {
  return Array.isArray(value) && decodedForms.has(value);
}

/** The first value of a field, or undefined when the client did not send it. */
export function field(fields: Fields, name: string): string | undefined {
  for (const [n, v] of fields) if (n === name) return v;
  return undefined;
}

/**
 * Kinds of field value:
 * - `texto`: any text, also empty;
 * - `preenchido`: a text that is not empty;
 * - `digitos`: a whole number written in decimal digits;
 * - `dataHora`: a punch time, YYYY-MM-DD HH:MM:SS;
 * - `numero`: a decimal number (a coordinate).
 */
export type FieldKind = 'texto' | 'preenchido' | 'digitos' | 'dataHora' | 'numero';

const DATA_HORA = /^(\d{4,})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export function isDataHora(text: string): boolean {
  const m = DATA_HORA.exec(text);
  if (!m) return false;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  if (mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59 || d < 1) return false;
  const daysInMonth = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= daysInMonth;
}

function valid(kind: FieldKind, value: string): boolean {
  switch (kind) {
    case 'texto':
      return true;
    case 'preenchido':
      return value !== '';
    case 'digitos':
      return /^\d{1,15}$/.test(value);
    case 'dataHora':
      return isDataHora(value);
    case 'numero':
      return /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/.test(value) && Number.isFinite(Number(value));
  }
}

const KIND_TEXT: Record<FieldKind, string> = {
  texto: 'um texto',
  preenchido: 'um texto não vazio',
  digitos: 'um número inteiro',
  dataHora: 'uma data no formato AAAA-MM-DD HH:MM:SS',
  numero: 'um número',
};

export type FieldKinds = Record<string, FieldKind>;
export type OptionalKinds = Record<string, FieldKind>;

type Read<S extends FieldKinds> = { [K in keyof S]: string };
type ReadOptional<S extends OptionalKinds> = { [K in keyof S]: string | undefined };
/** The values readFields gives: a text for every required field, a text or undefined for an optional one. */
export type FieldValues<S extends FieldKinds, O extends OptionalKinds> = Read<S> & ReadOptional<O>;

/**
 * Reads the named fields, refusing the request (BadRequest) when a required one is missing or malformed.
 * Optional fields may be absent; when present they must be well formed too.
 */
export function readFields<S extends FieldKinds, O extends OptionalKinds = Record<never, FieldKind>>(
  fields: Fields,
  required: S,
  optional?: O,
): FieldValues<S, O> {
  const out: Record<string, string | undefined> = {};
  for (const [name, kind] of Object.entries(required)) {
    const value = field(fields, name);
    if (value === undefined) throw new BadRequest(`Campo obrigatório ausente: "${name}".`);
    if (!valid(kind, value)) throw new BadRequest(`O campo "${name}" deve ser ${KIND_TEXT[kind]}.`);
    out[name] = value;
  }
  for (const [name, kind] of Object.entries(optional ?? {})) {
    const value = field(fields, name);
    if (value !== undefined && !valid(kind, value)) {
      throw new BadRequest(`O campo "${name}" deve ser ${KIND_TEXT[kind]}.`);
    }
    out[name] = value;
  }
  return out as FieldValues<S, O>;
}

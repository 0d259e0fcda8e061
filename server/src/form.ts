import type { Readable } from 'node:stream';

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

/** The bodies readForm decoded: a JSON body of the same shape is not a form. */
const decodedForms = new WeakSet<Fields>();

/** What a form body may hold; a body over any of them is refused as it arrives (FormTooLarge). */
export interface FormLimits {
  /** Bytes of the whole body. */
  bodyBytes: number;
  fields: number;
  /** Bytes of UTF-8 of a field's name, decoded. */
  nameBytes: number;
  /** Bytes of UTF-8 of the value of the field of this (decoded) name. */
  valueBytes(name: string): number;
}

/** A form body over one of its limits: answered 413. */
export class FormTooLarge extends Error {
  readonly statusCode = 413;
  constructor(readonly msg: string) {
    super(msg);
  }
}

const AMPERSAND = 0x26;
const EQUALS = 0x3d;
const PERCENT = 0x25;

/** How many "%" a piece holds: each "%XX" is three bytes sent for one byte decoded. */
function percents(piece: Buffer): number {
  let n = 0;
  for (let i = piece.indexOf(PERCENT); i >= 0; i = piece.indexOf(PERCENT, i + 1)) n++;
  return n;
}

/**
 * One field as it arrives: its name's pieces, then its value's, with the bytes they decode to
 * counted on the way (a "%XX" is one byte, anything else is itself), so that a field over its limit
 * is known at its first byte too many, before the rest is kept.
 */
class PendingField {
  private name: Buffer[] = [];
  private value: Buffer[] | undefined;
  private decodedName = '';
  private bytes = 0;
  private limit: number;
  empty = true;

  constructor(private readonly limits: FormLimits) {
    this.limit = limits.nameBytes;
  }

  add(piece: Buffer): void {
    if (piece.length === 0) return;
    this.empty = false;
    if (this.value === undefined) {
      const eq = piece.indexOf(EQUALS);
      if (eq >= 0) {
        this.keep(this.name, piece.subarray(0, eq));
        this.startValue();
        this.keep(this.value!, piece.subarray(eq + 1));
      } else this.keep(this.name, piece);
    } else this.keep(this.value, piece);
  }

  /** The field's name and value, decoded. */
  done(): [string, string] {
    if (this.value === undefined) this.startValue();
    return [this.decodedName, decodeComponent(Buffer.concat(this.value!).toString('utf8'))];
  }

  private startValue(): void {
    this.decodedName = decodeComponent(Buffer.concat(this.name).toString('utf8'));
    this.value = [];
    this.bytes = 0;
    this.limit = this.limits.valueBytes(this.decodedName);
  }

  private keep(into: Buffer[], piece: Buffer): void {
    if (piece.length === 0) return;
    this.bytes += piece.length - 2 * percents(piece);
    if (this.bytes > this.limit) {
      throw new FormTooLarge(
        this.value === undefined
          ? `Nome de campo grande demais: no máximo ${this.limits.nameBytes} bytes.`
          : `O campo "${this.decodedName}" é grande demais: no máximo ${this.limit} bytes.`,
      );
    }
    into.push(piece);
  }
}

/** The fields of a body that arrives in pieces, kept within the limits. */
class FormReader {
  readonly fields: [string, string][] = [];
  private pending: PendingField;
  private received = 0;

  constructor(private readonly limits: FormLimits) {
    this.pending = new PendingField(limits);
    decodedForms.add(this.fields);
  }

  take(chunk: Buffer): void {
    this.received += chunk.length;
    if (this.received > this.limits.bodyBytes)
      throw new FormTooLarge('O corpo da requisição é grande demais.');
    let start = 0;
    for (let amp = chunk.indexOf(AMPERSAND); amp >= 0; amp = chunk.indexOf(AMPERSAND, start)) {
      this.pending.add(chunk.subarray(start, amp));
      this.endField();
      start = amp + 1;
    }
    this.pending.add(chunk.subarray(start));
  }

  endField(): void {
    if (this.pending.empty) return;
    if (this.fields.length >= this.limits.fields) {
      throw new FormTooLarge(`A requisição tem campos demais: no máximo ${this.limits.fields}.`);
    }
    this.fields.push(this.pending.done());
    this.pending = new PendingField(this.limits);
  }
}

/**
 * Decodes an application/x-www-form-urlencoded body while it arrives, keeping the order and every
 * pair (empty pairs, as in "a&&b", are none). A body over a limit (too long, too many fields, a name or value too long) is refused at the first byte over it,
 * and the rest of it is not read.
 */
export function readForm(body: Readable, limits: FormLimits, declaredBytes?: number): Promise<Fields> {
  return new Promise((resolve, reject) => {
    if (declaredBytes !== undefined && declaredBytes > limits.bodyBytes) {
      reject(new FormTooLarge('O corpo da requisição é grande demais.'));
      return;
    }
    const reader = new FormReader(limits);
    const stop = (err: unknown) => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.pause();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      try {
        reader.take(chunk);
      } catch (err) {
        stop(err);
      }
    };
    const onEnd = () => {
      try {
        reader.endField();
        resolve(reader.fields);
      } catch (err) {
        reject(err);
      }
    };
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', stop);
  });
}

/** Whether a request body was sent as a form (and decoded by readForm), whatever else has its shape. */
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

/** A punch time: the year in four digits, as the records of punches write it. */
const DATA_HORA = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

/**
 * Whether a text is a punch time that can be recorded: "AAAA-MM-DD HH:MM:SS" of a day that exists,
 * from year 0001 to 9999 (a record of punches has room for four digits of year, no more).
 */
export function isDataHora(text: string): boolean {
  const m = DATA_HORA.exec(text);
  if (!m) return false;
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number];
  if (y < 1 || mo < 1 || mo > 12 || h > 23 || mi > 59 || s > 59 || d < 1) return false;
  return d <= daysInMonth(y, mo);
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

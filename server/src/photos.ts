import type { FastifyRequest } from 'fastify';
import type { ServerContext } from './context.ts';
import { getObject } from './storage/objects.ts';

export class PhotoError extends Error {
  constructor(readonly msg: string) {
    super(msg);
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes a photo sent as base64 text (standard alphabet, padded; white space is ignored). */
export function decodeBase64Photo(text: string, maxBytes: number): Buffer {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 !== 0 || !BASE64.test(compact)) {
    throw new PhotoError('A foto enviada não é um texto base64 válido.');
  }
  if ((compact.length / 4) * 3 > maxBytes + 2) throw new PhotoError('A foto enviada é grande demais.');
  return Buffer.from(compact, 'base64');
}

export function isAddress(img: string): boolean {
  return /^https?:\/\//i.test(img);
}

/**
 * The object of this server's own bucket that a photo address names, when it names one: the address
 * must point at one of this server's origins, under the storage prefix.
 */
export function ownObjectOf(
  ctx: ServerContext,
  request: FastifyRequest,
  address: string,
): { bucket: string; name: string } | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (!ctx.ownOrigins(request).includes(url.origin)) return undefined;
  if (!url.pathname.startsWith(ctx.storagePrefix)) return undefined;
  const rest = url.pathname.slice(ctx.storagePrefix.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(rest.slice(slash + 1));
  } catch {
    return undefined;
  }
  return { bucket: rest.slice(0, slash), name };
}

/**
 * The company an object of the photo bucket belongs to, as its name tells: this server names punch
 * photos `registros/ID/…` and reference photos `funcionarios/ID/…`; the app names its uploads
 * `yyyyMMddHHmmss_ID_random.jpg`, with the company's id from its device configuration.
 */
export function empresaOfObject(name: string): number | undefined {
  const m = /^(?:registros|funcionarios)\/(\d{1,15})\//.exec(name) ?? /^\d{14}_(\d{1,15})_[^/]*$/.exec(name);
  return m?.[1] === undefined ? undefined : Number(m[1]);
}

/** Whether an object of this server's bucket may serve as a photo of the company's punches. */
export function isObjectOf(empresaId: number, name: string): boolean {
  return empresaOfObject(name) === empresaId;
}

/**
 * The company a photo at another origin belongs to, as the end of its path names the object by the same
 * rules: `…/registros/ID/FILE`, `…/funcionarios/ID/FILE` or `…/yyyyMMddHHmmss_ID_….jpg` (an object name's
 * slashes may come encoded, as in the storage JSON API's addresses).
 */
export function empresaOfAddress(url: URL): number | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  const m =
    /\/(?:registros|funcionarios)\/(\d{1,15})\/[^/]+$/.exec(decoded) ??
    /\/\d{14}_(\d{1,15})_[^/]*$/.exec(decoded);
  return m?.[1] === undefined ? undefined : Number(m[1]);
}

/** An address at one of the allowed photo origins, when it is one. */
function allowedElsewhere(ctx: ServerContext, address: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return ctx.photoOrigins.includes(url.origin) ? url : undefined;
}

/**
 * Whether a photo address names a photo of the company's: an object of this server's bucket under the
 * company's name, or a photo at an allowed origin whose name is the company's.
 */
export function isPhotoOfCompany(
  ctx: ServerContext,
  request: FastifyRequest,
  address: string,
  empresaId: number,
): boolean {
  if (!isAddress(address)) return false;
  const own = ownObjectOf(ctx, request, address);
  if (own) return own.bucket === ctx.bucket && isObjectOf(empresaId, own.name);
  const url = allowedElsewhere(ctx, address);
  return url !== undefined && empresaOfAddress(url) === empresaId;
}

/**
 * Loads the photo a punch of the company names in "img". Photos of this server's own bucket are read
 * directly, when their name is the company's; an address elsewhere is fetched only when its origin is
 * one the server was configured to trust and its name is the company's, over http(s), without
 * redirects, within a time and a size limit. Base64 text is decoded when allowed.
 */
export async function loadPhoto(
  ctx: ServerContext,
  request: FastifyRequest,
  img: string,
  options: { allowBase64: boolean; empresaId: number },
): Promise<Buffer> {
  if (!isAddress(img)) {
    if (!options.allowBase64) throw new PhotoError('O endereço da foto é inválido.');
    return decodeBase64Photo(img, ctx.maxPhotoBytes);
  }
  const own = ownObjectOf(ctx, request, img);
  if (own) {
    if (!isObjectOf(options.empresaId, own.name)) {
      throw new PhotoError('A foto do registro não pertence a esta empresa.');
    }
    const stored = getObject(ctx.db, own.bucket, own.name);
    if (!stored) throw new PhotoError('A foto do registro não foi encontrada no armazenamento.');
    return stored.dados;
  }
  if (!URL.canParse(img)) throw new PhotoError('O endereço da foto é inválido.');
  const url = allowedElsewhere(ctx, img);
  if (!url) throw new PhotoError('O endereço da foto não pertence a um armazenamento permitido.');
  // A photo elsewhere is the company's by its name, as in this server's own bucket.
  if (empresaOfAddress(url) !== options.empresaId) {
    throw new PhotoError('A foto do registro não pertence a esta empresa.');
  }
  return fetchLimited(url, ctx.maxPhotoBytes, ctx.photoFetchTimeoutMs);
}

async function fetchLimited(url: URL, maxBytes: number, timeoutMs: number): Promise<Buffer> {
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'manual', signal });
  } catch {
    throw new PhotoError('Não foi possível obter a foto do registro.');
  }
  if (response.status !== 200 || !response.body) {
    await response.body?.cancel();
    throw new PhotoError('Não foi possível obter a foto do registro.');
  }
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    await response.body.cancel();
    throw new PhotoError('A foto do registro é grande demais.');
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel();
        throw new PhotoError('A foto do registro é grande demais.');
      }
      chunks.push(value);
    }
  } catch (err) {
    if (err instanceof PhotoError) throw err;
    throw new PhotoError('Não foi possível obter a foto do registro.');
  }
  return Buffer.concat(chunks);
}

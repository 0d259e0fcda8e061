// The company's clock actions: fetched from the server, kept in the preferences store as the
// list in use ("acoes") and as the company's own copy ("acoes_" + code) so the clock works
// offline, and the registration of a chosen action.

import { errorText } from '../platform/errorText';
import { InvalidReplyError, isJsonObject, parseJson } from '../platform/json';
import type { PreferencesStore } from '../process/preferences';
import { acoesCopyKey, PREFS } from '../process/prefKeys';
import type { AppProcess } from '../process/process';
import { type ApiResponse, type FormFields, postForm } from './api';
import { connectivity } from './conexaoService';
import { isOnline } from './online';

/** One clock action; other members of the server's object are kept as they came. */
export interface Acao {
  /** The action's identifier: a whole number in decimal digits, as text. */
  acao_id: string;
  nome: string;
  [member: string]: unknown;
}

/** A JSON value that is a list of clock actions. */
export function isAcaoList(value: unknown): value is Acao[] {
  return (
    Array.isArray(value) &&
    value.every(
      (item) => isJsonObject(item) && typeof item.acao_id === 'string' && typeof item.nome === 'string',
    )
  );
}

/** The list of clock actions decoded from its JSON text. Fails on any other shape. */
export function parseAcoes(text: string): Acao[] {
  const value = parseJson(text);
  if (!isAcaoList(value)) {
    throw new InvalidReplyError('not a list of actions with the texts "acao_id" and "nome"');
  }
  return value;
}

/** No action list could be obtained for the company in use. */
export class NoAcoesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NoAcoesError';
  }
}

export class AcoesService {
  /** The preferences store, set by each operation that uses it. */
  prefs: PreferencesStore | null = null;

  constructor(private readonly process: AppProcess) {}

  /**
   * Fetches the list and stores it under both keys. Any reply counts as being online; when no
   * reply (or one that is not JSON) arrives the app is offline and the company's copy becomes
   * the list in use.
   * Fails when there is no such copy (or no company code); "acoes" is then left as it was.
   */
  async updateCache(): Promise<void> {
    const prefs = await this.process.preferences();
    this.prefs = prefs;
    const token = prefs.read(PREFS.token);
    const codigo = prefs.read(PREFS.codigo);
    const monitor = this.process.get(connectivity);
    try {
      const reply = await postForm(this.process, '/acoes', [['token', token]]);
      if (reply.status === 200) {
        if (codigo === null) throw new NoAcoesError('no company code');
        // Only an action list is stored; anything else would leave the clock without actions,
        // online and offline. A body that is not JSON (a proxy's page, a cut reply) fails like
        // a lost connection; other JSON (a refusal) is ignored like a reply of another status.
        if (isAcaoList(parseJson(reply.body))) {
          void prefs.set(acoesCopyKey(codigo), reply.body);
          void prefs.set(PREFS.acoes, reply.body);
        }
      }
      monitor.reached();
    } catch {
      // No reply, or one that is not JSON: offline, and the company's copy is used.
      monitor.unreachable();
      if (codigo === null) throw new NoAcoesError('no company code');
      const copy = prefs.read(acoesCopyKey(codigo));
      if (copy === null) throw new NoAcoesError('no stored action list for the company in use');
      void prefs.set(PREFS.acoes, copy);
    }
  }

  /**
   * The action list in use. A stored list is returned at once (refreshed in the background
   * while online, for the next call); a missing one is fetched first.
   */
  async getAcoes(): Promise<Acao[]> {
    const prefs = await this.process.preferences();
    this.prefs = prefs;
    let text = prefs.read(PREFS.acoes);
    if (text === null) {
      await this.updateCache();
      text = prefs.read(PREFS.acoes);
      if (text === null) throw new NoAcoesError('no action list for the company in use');
    } else if (this.process.get(isOnline).value) {
      // The refresh is for the next call; its failure leaves the stored list in use.
      this.updateCache().catch((e: unknown) => this.process.platform.log(errorText(e)));
    }
    return parseAcoes(text);
  }

  /** Sends a punch registration; completes with the reply whatever its status. */
  registrar(fields: FormFields): Promise<ApiResponse> {
    return postForm(this.process, '/acoes/registrar', fields);
  }
}

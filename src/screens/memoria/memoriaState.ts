// The offline records screen ("/memoria"): the punches stored on the device, each of which can
// be sent or deleted, the synchronisation of all of them and its progress. The rows, the passes
// and their progress are the offline store's; the screen asks it and shows what it answers.

import {
  noteDatabaseFailure,
  offlineService,
  type ProgressEvent,
  type RegistroRow,
  registroOfflineService,
} from '../../offline/registrosOffline';
import type { TimerHandle } from '../../platform/clock';
import { errorText } from '../../platform/errorText';
import type { Subscription } from '../../platform/stream';
import { PREFS } from '../../process/prefKeys';
import type { AppProcess } from '../../process/process';
import { type Acao, parseAcoes } from '../../services/acoesService';
import { isOnline } from '../../services/online';
import { decodePhoto } from '../../services/photoBase64';
import type { PictureSource } from '../../state/picture';
import { type DialogOptions, type ScreenPort, ScreenState } from '../../state/screenState';
import { PinGate, type PinPrompt } from '../menu/pinGate';

export const MEMORIA_TITLE = 'Registros Offline';
export const EMPTY_TEXT = 'Nenhum registro offline';
export const SYNCING_TEXT = 'Sincronizando registros...';
export const DONE_TEXT = 'Sincronização concluída';

/** A pass that left rows stored: they stay on the device and go with a later pass. */
export function notDeliveredText(total: number): string {
  return total === 1
    ? '1 registro não foi sincronizado e continua salvo no aparelho. Ele será enviado mais tarde.'
    : `${total} registros não foram sincronizados e continuam salvos no aparelho. Eles serão enviados mais tarde.`;
}
/** How long the message bar of a finished pass stays. */
export const DONE_BAR_MS = 3000;
/** How long after a finished pass the screen gives way to a new clock screen. */
export const BACK_TO_CLOCK_MS = 5000;

export const OFFLINE_SYNC_DIALOG: DialogOptions<'ok'> = {
  title: 'Você precisa estar conectado à internet para sincronizar os registros.',
  text: '',
  buttons: [{ label: 'OK', value: 'ok' }],
  dismissible: true,
};

export const REMOVE_DIALOG: DialogOptions<'nao' | 'sim'> = {
  title: 'Você tem certeza que deseja remover esse registro?',
  text: '',
  buttons: [
    { label: 'Não', value: 'nao' },
    { label: 'Sim', value: 'sim' },
  ],
  dismissible: true,
};

export interface MemoriaFields {
  /** The rows shown, in order, as the store listed them. */
  records: RegistroRow[];
  /** A pass is running: the progress is shown instead of the list. */
  syncing: boolean;
  /** A send is under way: the rows' buttons are hidden. */
  sending: boolean;
  /** Position in `records` of the row being sent on its own. */
  sendingIndex: number | null;
  /** "total" of the last progress event, or of the store at opening. */
  total: number;
  /** "atual" of the last progress event, or of the store at opening. */
  atual: number;
  /** The installer lock's PIN dialog, open before a row is removed. */
  pin: PinPrompt | null;
}

/** What the body shows. */
export type MemoriaBody = 'progress' | 'list' | 'empty';

/** The controls at the end of one row. */
export type TrailingItem = 'buttons' | 'spinner' | 'none';

/** One row as drawn. */
export interface RowView {
  /** The row's "ID", which names it among the rows drawn. */
  key: string;
  picture: PictureSource;
  title: string;
  subtitle: string;
  trailing: TrailingItem;
}

const PHOTO_ADDRESS = /^https?:\/\//i;

/**
 * A row's date, "YYYY-MM-DD HH:MM:SS", as "DD/MM/YYYY HH:MM:SS". A text of another form is
 * shown as it is.
 */
export function formatTime(data: string): string {
  const blank = data.indexOf(' ');
  if (blank < 0) return data;
  const date = data.slice(0, blank).split('-');
  if (date.length !== 3) return data;
  const [ano, mes, dia] = date;
  return `${dia}/${mes}/${ano} ${data.slice(blank + 1)}`;
}

/**
 * The picture of a row's "img": the uploaded photo's address as it is, the photo decoded from
 * base64 text, or nothing when the text is neither.
 */
export function rowPicture(img: unknown): PictureSource {
  if (typeof img !== 'string' || img === '') return { kind: 'none' };
  if (PHOTO_ADDRESS.test(img)) return { kind: 'address', address: img };
  try {
    return { kind: 'bytes', bytes: decodePhoto(img) };
  } catch {
    // Not a photo we can show: the row keeps its placeholder, the others draw as usual.
    return { kind: 'none' };
  }
}

export class MemoriaState extends ScreenState<MemoriaFields> {
  /** The clock actions that name the rows; null while unknown (the rows show their "acao_id"). */
  acoes: Acao[] | null = null;
  private acoesLoaded: Promise<void> = Promise.resolve();
  private progressSubscription: Subscription | null = null;
  private backToClock: TimerHandle | null = null;
  /** Each row's picture, decoded once per row. */
  private readonly pictures = new WeakMap<RegistroRow, PictureSource>();
  private readonly pinGate: PinGate;

  /**
   * `backToScreenBeneath`: opened by a clock screen on reconnection, the screen closes back to it
   * when the pass is over; otherwise it puts a new clock screen in its place.
   */
  constructor(
    private readonly process: AppProcess,
    port: ScreenPort,
    private readonly backToScreenBeneath = false,
  ) {
    super(
      { records: [], syncing: false, sending: false, sendingIndex: null, total: 0, atual: 0, pin: null },
      port,
    );
    this.pinGate = new PinGate(
      process,
      () => this.fields.pin,
      (pin) => this.setState({ pin }),
    );
  }

  private log(line: string): void {
    this.process.platform.log(line);
  }

  override initState(): void {
    this.acoesLoaded = this.getAcoes();
    const passes = this.process.get(registroOfflineService);
    const { total, atual } = passes;
    if (total === 0) {
      this.setState({ total, atual });
      void this.fetchRegistros();
    } else {
      this.setState({ total, atual, syncing: true });
    }
    this.log(String(total));
    this.progressSubscription = passes.progress.listen((event) => this.onProgress(event));
  }

  override dispose(): void {
    this.progressSubscription?.cancel();
    this.progressSubscription = null;
    this.process.platform.clock.clearTimeout(this.backToClock);
    this.backToClock = null;
    this.pinGate.stopWait();
    super.dispose();
  }

  /** Reads the action list in use (preference "acoes") that names the rows. */
  async getAcoes(): Promise<void> {
    try {
      const prefs = await this.process.preferences();
      const text = prefs.read(PREFS.acoes);
      this.acoes = text === null ? null : parseAcoes(text);
    } catch (e) {
      this.log(errorText(e));
      this.acoes = null;
    }
  }

  /** Loads the stored rows (the store's own list) and shows them. */
  async fetchRegistros(): Promise<void> {
    try {
      const rows = await this.process.get(offlineService).getRegistros();
      // The action names are there before the rows are first drawn.
      await this.acoesLoaded;
      this.setState({ records: rows });
    } catch (e) {
      // The list stays empty; the rows are still stored.
      noteDatabaseFailure(this.process, e);
    }
  }

  /** Progress of a pass of `registroOfflineService`. */
  onProgress(event: ProgressEvent): void {
    this.log(JSON.stringify(event));
    if (event.total === 0 && this.fields.syncing) {
      this.setState({ syncing: false, records: [] });
      void this.reportPassEnd();
      const { clock } = this.process.platform;
      clock.clearTimeout(this.backToClock);
      this.backToClock = clock.setTimeout(() => {
        this.backToClock = null;
        if (!this.mounted) return;
        if (this.backToScreenBeneath) this.port.pop();
        else this.port.replace('/relogio');
      }, BACK_TO_CLOCK_MS);
      return;
    }
    this.log('else');
    if (this.mounted) this.setState({ syncing: true, total: event.total, atual: event.atual });
  }

  /**
   * What the pass left: "Sincronização concluída" only when every row was delivered; rows that stay
   * stored are listed again and counted, so that a pass the server refused is not taken for done.
   */
  private async reportPassEnd(): Promise<void> {
    const store = this.process.get(offlineService);
    let left: RegistroRow[];
    let total: number;
    try {
      left = await store.reloadRegistros();
      total = await store.getTotal();
    } catch (e) {
      noteDatabaseFailure(this.process, e);
      return;
    }
    if (!this.mounted) return;
    if (total === 0) {
      this.port.showMessageBar({ text: DONE_TEXT, kind: 'success', durationMs: DONE_BAR_MS });
      return;
    }
    this.setState({ records: left });
    this.port.showMessageBar({ text: notDeliveredText(total), kind: 'error', durationMs: DONE_BAR_MS });
  }

  /** The title bar's sync button. */
  sincronizar(): void {
    if (this.process.get(isOnline).value) {
      void this._syncOffline();
      this.setState({ sending: true });
    } else {
      void this.port.showDialog(OFFLINE_SYNC_DIALOG);
    }
  }

  /** Starts a synchronisation pass of every stored row. */
  async _syncOffline(): Promise<void> {
    try {
      await this.process.get(registroOfflineService).syncBackground();
    } catch (e) {
      this.log(errorText(e));
    }
  }

  /** The send button of the row at `index`: sends it on its own and takes it off the list. */
  async enviar(index: number): Promise<void> {
    const row = this.fields.records[index];
    if (row === undefined || this.fields.sending) return;
    this.setState({ sending: true, sendingIndex: index });
    try {
      await this.process.get(offlineService).send(String(row.ID));
    } catch (e) {
      // Nothing was sent: the row stays listed, so it can be sent again.
      this.log(errorText(e));
      this.setState({ sending: false, sendingIndex: null });
      return;
    }
    // Whether or not the server took it, the row has left the store's list; a row not
    // delivered stays in the table for a later pass.
    this.setState({ records: this.process.get(offlineService).listed(), sending: false, sendingIndex: null });
  }

  /**
   * The delete button of the row at `index`: with the installer lock set, the PIN comes first;
   * then it asks, and deletes the row from the list and the table.
   */
  remover(index: number): Promise<void> {
    const row = this.fields.records[index];
    if (row === undefined) return Promise.resolve();
    return this.pinGate.run(() => this.confirmarRemocao(String(row.ID)));
  }

  private async confirmarRemocao(id: string): Promise<void> {
    const answer = await this.port.showDialog(REMOVE_DIALOG);
    if (answer !== 'sim') return;
    const store = this.process.get(offlineService);
    const removal = store.removeRegistro(id);
    // The row leaves the list at once; the table follows.
    this.setState({ records: store.listed() });
    try {
      await removal;
    } catch (e) {
      this.log(errorText(e));
    }
  }

  /** What is typed in the PIN field: only digits are kept. */
  setPinEntry(text: string): void {
    this.pinGate.setEntry(text);
  }

  /** The PIN dialog's "Entrar": the right PIN goes on to the removal, a wrong one removes nothing. */
  confirmPin(): Promise<void> {
    return this.pinGate.confirm();
  }

  /** The PIN dialog's "Cancelar": nothing is removed. */
  cancelPin(): void {
    this.pinGate.close();
  }

  /** What the body shows now. */
  body(): MemoriaBody {
    if (this.fields.syncing) return 'progress';
    return this.fields.records.length > 0 ? 'list' : 'empty';
  }

  /** The line under the progress spinner. */
  progressText(): string {
    return `${SYNCING_TEXT} ${this.fields.atual}/${this.fields.total}`;
  }

  /** How far the pass is, from 0 to 100 (0 while its size is not known). */
  progressPercent(): number {
    const { total, atual } = this.fields;
    if (!(total > 0) || !(atual >= 0)) return 0;
    return Math.min(100, (atual / total) * 100);
  }

  /** The date of a row, as shown under its action. */
  formatTime(data: string): string {
    return formatTime(data);
  }

  /** The controls at the end of the row at `index`. */
  trailingItem(index: number): TrailingItem {
    if (!this.fields.sending) return 'buttons';
    return index === this.fields.sendingIndex ? 'spinner' : 'none';
  }

  /** The name of a row's action, or its "acao_id" when the action list does not name it. */
  actionName(acaoId: unknown): string {
    const id = acaoId === null || acaoId === undefined ? '' : String(acaoId);
    return this.acoes?.find((a) => a.acao_id === id)?.nome ?? id;
  }

  /** The rows as drawn, in order. */
  rows(): RowView[] {
    return this.fields.records.map((row, index) => ({
      key: String(row.ID),
      picture: this.pictureOf(row),
      title: this.actionName(row.acao_id),
      subtitle: this.formatTime(typeof row.data === 'string' ? row.data : String(row.data ?? '')),
      trailing: this.trailingItem(index),
    }));
  }

  private pictureOf(row: RegistroRow): PictureSource {
    let picture = this.pictures.get(row);
    if (picture === undefined) {
      picture = rowPicture(row.img);
      this.pictures.set(row, picture);
    }
    return picture;
  }
}

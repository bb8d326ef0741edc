// The order editor's PDF dialog and the sharing of the report: the colour picker, the two font
// sizes, and `shareOrder`, which draws the document, keeps it in the app's data folder and hands it
// to the share sheet. The busy mark keeps a second tap from starting a second document.
import { reactive } from 'vue';
import type { AppState, CompanyAccount, WorkingOrder } from '@/app/AppState';
import { messageOf } from '@/app/errors';
import { html } from '@/app/markup';
import { alertOk } from '@/app/screenSteps';
import { SettingsKeys, type SettingsStore } from '@/app/SettingsStore';
import {
  ShareNeedsTapError,
  type Clock,
  type FileStorage,
  type Logger,
  type PdfDocument,
  type PdfRenderer,
  type ShareSheet,
  type Ui,
} from '@/platform/ports';
import { hexToHsv, hsvToHex } from './color';
import {
  BLACK,
  buildOrderDocument,
  clampFontSize,
  DEFAULT_FONT_SIZE_TITLE,
  DEFAULT_FONT_SIZE_VALUES,
  FONT_SIZE_MAX,
  FONT_SIZE_MIN,
  parseHexColor,
  type OrderDocumentInput,
} from './orderDocument';

export const START_COLOR = '#FF0000';
const WHOLE_COLOR = /^#?[0-9a-f]{6}$/i;

export const PDF_DIALOG_TEXTS = {
  chooseColor: 'Escolha a cor do PDF',
  colorPlaceholder: 'Selecione a cor',
  closePicker: 'Fechar',
  fontSizeTitle: 'Tamanho Fonte dos Títulos',
  fontSizeValues: 'Tamanho Fonte dos Valores',
  warning: 'Dependendo do tamanho escolhido o PDF pode cortar algumas informações!',
  blackAndWhite: 'Salvar Preto e Branco',
  colored: 'Salvar colorido',
} as const;

export const SHARE_TEXTS = {
  message: 'Olá, segue a confirmação do seu orçamento/pedido ',
  subject: (client: string) => `Pedido - ${client}`,
  saveFailed: 'Erro ao salvar e compartilhar o pedido. Erro: ',
  buildFailed: 'Erro ao gerar o PDF do pedido. Erro: ',
  shareFailed: 'Erro ao compartilhar o pedido. Erro: ',
  ready: 'O PDF do pedido está pronto.',
  share: 'Compartilhar',
  cancel: 'Cancelar',
} as const;

export type PdfState = Pick<
  AppState,
  | 'pedido'
  | 'LOGADO'
  | 'viewIdProductInPDF'
  | 'customInput'
  | 'htmlPersonalizado'
  | 'discountValuePaymentCondition'
  | 'pdfColor'
  | 'fontSizeTitle'
  | 'fontSizeValues'
>;

export interface PdfControllerDeps {
  state: PdfState;
  settings: Pick<SettingsStore, 'get' | 'getJson'>;
  pdf: PdfRenderer;
  files: Pick<FileStorage, 'writeBytes'>;
  share: ShareSheet;
  ui: Pick<Ui, 'alert'>;
  logger: Logger;
  clock: Pick<Clock, 'now'>;
  /** every item total worked out again, as the editor does (payment condition included) */
  recomputeItemTotals(order: WorkingOrder): void;
  /** the device's locale for the order's date and time; the platform's when it gives none */
  locale?: () => string | undefined;
  /** the busy mark, held by the order editor (its share and copy buttons turn while it is up) */
  mark?: BusyMark;
}

export interface BusyMark {
  busyPdf: boolean;
}

export type FontSizeKind = 'title' | 'values';

export interface PdfDialogView {
  /** the dialog shows */
  open: boolean;
  picker: {
    open: boolean;
    /** the text in the colour field (may be half typed) */
    text: string;
    /** hue 0-360, saturation and value 0-1, of the square and the slider */
    h: number;
    s: number;
    v: number;
  };
}

export class PdfController {
  readonly view: PdfDialogView;
  private readonly mark: BusyMark;

  constructor(private readonly deps: PdfControllerDeps) {
    this.mark = deps.mark ?? reactive({ busyPdf: false });
    this.view = reactive({
      open: false,
      picker: { open: false, text: START_COLOR, ...hexToHsv(START_COLOR) },
    });
  }

  /** The share button; while a document is being made it does nothing. */
  open(): void {
    if (this.mark.busyPdf) return;
    this.syncPicker(false);
    this.view.open = true;
  }

  close(): void {
    this.view.open = false;
    this.view.picker.open = false;
  }

  /** A document is being made. */
  get busy(): boolean {
    return this.mark.busyPdf;
  }

  get color(): string {
    return parseHexColor(this.deps.state.pdfColor) ?? START_COLOR;
  }

  fontSize(kind: FontSizeKind): number {
    const { state } = this.deps;
    return kind === 'title'
      ? clampFontSize(state.fontSizeTitle, DEFAULT_FONT_SIZE_TITLE)
      : clampFontSize(state.fontSizeValues, DEFAULT_FONT_SIZE_VALUES);
  }

  canDecrease(kind: FontSizeKind): boolean {
    return this.fontSize(kind) > FONT_SIZE_MIN;
  }

  canIncrease(kind: FontSizeKind): boolean {
    return this.fontSize(kind) < FONT_SIZE_MAX;
  }

  /** A typed size: kept within the readable bounds; text that is no number leaves the size as it was. */
  setFontSize(kind: FontSizeKind, value: unknown): number {
    const current = this.fontSize(kind);
    const typed = typeof value === 'string' ? value.trim().replace(',', '.') : value;
    const size = typed === '' || typed === null || typed === undefined ? current : clampFontSize(typed, current);
    if (kind === 'title') this.deps.state.fontSizeTitle = size;
    else this.deps.state.fontSizeValues = size;
    return size;
  }

  increaseFontSizeTitle(): number {
    return this.setFontSize('title', this.fontSize('title') + 1);
  }

  decreaseFontSizeTitle(): number {
    return this.setFontSize('title', this.fontSize('title') - 1);
  }

  increaseFontSizeValues(): number {
    return this.setFontSize('values', this.fontSize('values') + 1);
  }

  decreaseFontSizeValues(): number {
    return this.setFontSize('values', this.fontSize('values') - 1);
  }

  // ---- the colour picker ----

  openPicker(): void {
    if (!this.view.picker.open) this.syncPicker(true);
  }

  /** "Fechar", a tap outside, escape or the focus leaving: a half-typed colour gives way to the chosen one. */
  closePicker(): void {
    this.view.picker.open = false;
    this.view.picker.text = this.color;
  }

  /** Typing in the colour field: a whole colour is taken at once, upper case. */
  typeColor(text: unknown): void {
    const typed = typeof text === 'string' ? text : '';
    this.view.picker.text = typed.toUpperCase();
    // only six digits: "#00F" on the way to "#00FF00" is not taken for blue
    const color = WHOLE_COLOR.test(typed.trim()) ? parseHexColor(typed) : undefined;
    if (color) this.takeColor(color, true);
  }

  pickColor(color: string): void {
    const c = parseHexColor(color);
    if (c) this.takeColor(c, true);
  }

  pickHue(h: number): void {
    this.takeHsv({ ...this.hsv(), h });
  }

  /** A point of the square: saturation from left to right, value from bottom to top. */
  pickSaturationValue(s: number, v: number): void {
    this.takeHsv({ ...this.hsv(), s, v });
  }

  private hsv() {
    const { h, s, v } = this.view.picker;
    return { h, s, v };
  }

  private takeHsv(hsv: { h: number; s: number; v: number }): void {
    const p = this.view.picker;
    p.h = Math.min(360, Math.max(0, hsv.h));
    p.s = Math.min(1, Math.max(0, hsv.s));
    p.v = Math.min(1, Math.max(0, hsv.v));
    this.takeColor(hsvToHex(p), false);
  }

  private takeColor(color: string, moveSquare: boolean): void {
    this.deps.state.pdfColor = color;
    this.view.picker.text = color;
    if (moveSquare) {
      // a grey has no hue of its own: the slider stays where it was
      const { h, s, v } = hexToHsv(color);
      Object.assign(this.view.picker, s === 0 ? { s, v } : { h, s, v });
    }
  }

  private syncPicker(open: boolean): void {
    const color = this.color;
    Object.assign(this.view.picker, { open, text: color, ...hexToHsv(color) });
  }

  // ---- sharing ----

  /** "Salvar Preto e Branco". */
  saveBlackAndWhite(): Promise<void> {
    return this.shareOrder(BLACK);
  }

  /** "Salvar colorido". */
  saveColored(): Promise<void> {
    return this.shareOrder(this.color);
  }

  /** Draws the working order's report in the given header colour (black when none) and shares it. */
  async shareOrder(color?: string | null): Promise<void> {
    this.close();
    if (this.mark.busyPdf) return;
    const order = this.deps.state.pedido;
    if (!order) return;
    this.mark.busyPdf = true;
    let file: { name: string; bytes: Uint8Array };
    try {
      file = await this.makeDocument(order, color);
    } catch (e) {
      this.mark.busyPdf = false;
      this.deps.logger.error('[PdfController] the report could not be drawn:', messageOf(e));
      await alertOk(this.deps.ui, html`${SHARE_TEXTS.buildFailed}${messageOf(e)}`);
      return;
    }
    try {
      await this.deps.files.writeBytes('data', file.name, file.bytes);
    } catch (e) {
      this.mark.busyPdf = false;
      this.deps.logger.error('[PdfController] the report could not be saved:', messageOf(e));
      await alertOk(this.deps.ui, html`${SHARE_TEXTS.saveFailed}${messageOf(e)}`);
      return;
    }
    this.mark.busyPdf = false;
    await this.openShareSheet(order, file);
  }

  /** The document input of the working order as it is now (its item totals worked out again). */
  documentInput(order: WorkingOrder, color?: string | null): OrderDocumentInput {
    const { state, settings } = this.deps;
    this.deps.recomputeItemTotals(order);
    const showsCustomFields = Array.isArray(state.customInput) && state.customInput.length > 0;
    return {
      order,
      account: settings.getJson<CompanyAccount>(SettingsKeys.account) ?? null,
      sellerName: state.LOGADO?.NOME ?? '',
      logo: settings.get(SettingsKeys.logopdf),
      viewIdProductInPDF: state.viewIdProductInPDF === true,
      conditionPercent: state.discountValuePaymentCondition,
      customOrderFields: showsCustomFields ? (state.htmlPersonalizado ?? null) : null,
      color: color ?? BLACK,
      fontSizeTitle: state.fontSizeTitle,
      fontSizeValues: state.fontSizeValues,
      locale: this.deps.locale?.(),
    };
  }

  private async makeDocument(order: WorkingOrder, color?: string | null): Promise<{ name: string; bytes: Uint8Array }> {
    const input = this.documentInput(order, color);
    const bytes = await this.render(input);
    return { name: `relatorio-${this.deps.clock.now()}.pdf`, bytes };
  }

  // A logo the library cannot draw (damaged, or a format it does not read) must not stop the report.
  private async render(input: OrderDocumentInput): Promise<Uint8Array> {
    const doc: PdfDocument = buildOrderDocument(input);
    try {
      return await this.deps.pdf.render(doc);
    } catch (e) {
      if (!input.logo || !doc.content.some((b) => 'image' in b)) throw e;
      this.deps.logger.warn(
        '[PdfController] the PDF logo could not be drawn; the report goes without it:',
        messageOf(e),
      );
      return this.deps.pdf.render(buildOrderDocument({ ...input, logo: null }));
    }
  }

  private async openShareSheet(order: WorkingOrder, file: { name: string; bytes: Uint8Array }): Promise<void> {
    const client = (order.cliente ?? {}) as { FANTASIA?: unknown; RAZAO?: unknown };
    const name = String(client.FANTASIA || client.RAZAO || '');
    const options = {
      message: SHARE_TEXTS.message,
      subject: SHARE_TEXTS.subject(name),
      fileName: file.name,
      bytes: file.bytes,
      mimeType: 'application/pdf',
    };
    try {
      await this.deps.share.share(options);
    } catch (e) {
      if (e instanceof ShareNeedsTapError) return this.shareAfterTap(options);
      await this.shareFailed(e);
    }
  }

  /** The tap on "Compartilhar" is the fresh one the browser asks for. */
  private async shareAfterTap(options: Parameters<ShareSheet['share']>[0]): Promise<void> {
    const pressed = await this.deps.ui
      .alert({ message: html`${SHARE_TEXTS.ready}`, buttons: [SHARE_TEXTS.cancel, SHARE_TEXTS.share] })
      .catch(() => undefined);
    if (pressed !== SHARE_TEXTS.share) return;
    try {
      await this.deps.share.share(options);
    } catch (e) {
      await this.shareFailed(e);
    }
  }

  private async shareFailed(e: unknown): Promise<void> {
    this.deps.logger.error('[PdfController] the share sheet failed:', messageOf(e));
    await alertOk(this.deps.ui, html`${SHARE_TEXTS.shareFailed}${messageOf(e)}`);
  }
}

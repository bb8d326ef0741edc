// The new-client form (route `cliente`): a client registered on the phone, laid out by the company's
// "client" form layout, checked (required fields, CPF/CNPJ digits, duplicates, forbidden characters)
// and stored among the clients that wait for the export job.
import { reactive } from 'vue';
import type { AppState } from '@/app/AppState';
import type { AuthFactory } from '@/app/AuthFactory';
import { refusedByWifiOnly, WIFI_ONLY_EXPORT_MESSAGE } from '@/app/connection';
import { cpfCnpjDigits, maskCpfCnpj } from '@/app/cpfCnpj';
import { isValidCpfCnpj } from '@/app/cpfCnpjCheck';
import { normalize } from '@/app/filters';
import {
  markInvalidText,
  validateTextField,
  type InvalidCharacterMark,
  type TextFieldEventKind,
} from '@/app/invalidCharacters';
import { embed, html, joinMarkup, type Markup } from '@/app/markup';
import type { Navigator } from '@/app/Navigator';
import { maskCep, maskPhone } from '@/app/masks';
import { closeLoading, oneAtATime } from '@/app/screenSteps';
import { applyFormLayout, type FieldDefinition, type LayoutRowLike } from '@/fields/formLayout';
import { customInputDescriptor, type Choice } from '@/fields/customValues';
import type { CustomInputsFactory } from '@/fields/CustomInputsFactory';
import { flagText, type FormsFactory } from '@/fields/FormsFactory';
import { DEFAULT_FORMS, formsToRows } from '@/fields/defaultForms';
import type { CepLookup, Clock, Device, Logger, Ui } from '@/platform/ports';
import type { ClientsFactory, NewClientRecord } from './ClientsFactory';
import { messageOf } from '@/app/errors';
import { ANY_ROUTE, LeaveGuard, type LeavingTarget } from '@/app/leaveGuard';

export const SCREEN_NAME = 'cliente';
export const TIPOS_CLIENTE = ['Pessoa Jurídica', 'Pessoa Física'] as const;
export const CEP_FOCUS_DELAY_MS = 1000;
export const CEP_ERROR_DELAY_MS = 500;

export const MESSAGES = {
  cpfCnpjMark: 'CPF/CNPJ inválido!',
  cpfCnpjInvalid: 'O CPF/CNPJ informado é inválido.',
  duplicateUnverified: 'Não foi possível verificar se já existe um cliente com esse CPF/CNPJ!',
  duplicate: 'Você já possui um cliente com esse CPF/CNPJ!',
  errorsTitle: 'Erro(s) ao cadastrar o cliente:',
  chooseTable: 'Você deve selecionar a tabela de preço!',
  duplicateOnSave: 'Parece que você já possui um cliente com esse CPF/CNPJ!',
  saveFailed: 'Não foi possível salvar esse cliente. Verifique se as informações estão certas e tente novamente!',
  leaveTitle: 'Atenção',
  leaveQuestion: 'Deseja realmente sair desse cadastro?',
  searchingCep: 'Buscando CEP...',
  cepNotFound: 'CEP não encontrado.',
} as const;

const UNIQUE_CPFCNPJ = 'UNIQUE constraint failed: clientImport.CPFCNPJ';

export type FieldKey =
  | 'tipoCliente'
  | 'tabeladepreco'
  | 'NOME'
  | 'cpf_cnpj'
  | 'inscricaoEstatual'
  | 'email'
  | 'telefone'
  | 'cep'
  | 'cidade'
  | 'uf'
  | 'endereco'
  | 'numero'
  | 'bairro'
  | 'complemento';

/** What leaving a field runs. */
export type LeaveAction = 'required' | 'requiredAndText' | 'cpfCnpjAndText' | 'cep' | 'text';

export interface ClientFieldDefinition extends FieldDefinition {
  editor: 'select' | 'text' | 'email' | 'tel' | 'cpfCnpj';
  inputmode?: 'numeric' | 'email' | 'tel';
  leave: LeaveAction;
  /** free text: checked for forbidden characters when saving */
  freeText: boolean;
  /** the most characters the back office takes */
  maxLength?: number;
  /** the typing mask: what the field shows for what was typed */
  mask?: (typed: unknown) => string;
}

/** A custom text field: a free note. */
export const CUSTOM_TEXT_MAX_LENGTH = 255;

/** The screen's own definition of each field the layout may name. */
export function clientFieldDefinitions(useTableItems: boolean): Record<FieldKey, ClientFieldDefinition> {
  const text = (maxLength: number, leave: LeaveAction = 'requiredAndText'): ClientFieldDefinition => ({
    editor: 'text',
    leave,
    freeText: true,
    maxLength,
  });
  // The usual sizes of a back office's client columns (those of an electronic invoice).
  return {
    tipoCliente: { editor: 'select', leave: 'required', freeText: false },
    tabeladepreco: { editor: 'select', leave: 'required', freeText: false, hidden: !useTableItems },
    NOME: text(60),
    cpf_cnpj: {
      editor: 'cpfCnpj',
      inputmode: 'numeric',
      leave: 'cpfCnpjAndText',
      freeText: true,
      maxLength: 18,
      mask: maskCpfCnpj,
    },
    inscricaoEstatual: text(14),
    email: { editor: 'email', inputmode: 'email', leave: 'requiredAndText', freeText: true, maxLength: 60 },
    telefone: {
      editor: 'tel',
      inputmode: 'tel',
      leave: 'requiredAndText',
      freeText: true,
      maxLength: 15,
      mask: maskPhone,
    },
    cep: { editor: 'text', inputmode: 'numeric', leave: 'cep', freeText: true, maxLength: 9, mask: maskCep },
    cidade: text(60),
    uf: text(2),
    endereco: text(60),
    numero: { editor: 'text', inputmode: 'numeric', leave: 'requiredAndText', freeText: true, maxLength: 10 },
    bairro: text(60, 'text'),
    complemento: text(60, 'text'),
  };
}

/** One field of the form: shown, or kept without showing (fixed by the layout but not visible). */
export interface FormField extends ClientFieldDefinition {
  campo: FieldKey;
  label: string;
  required: boolean;
  shown: boolean;
  /** the required check failed: red label and line */
  invalid: boolean;
  /** "Caractere {c} inválido" next to the field */
  mark: InvalidCharacterMark | null;
}

/** A custom client field as the form edits it. */
export interface CustomField {
  type: string;
  value: unknown;
  columnName: string;
  label: string;
  options?: Choice[];
  mark: InvalidCharacterMark | null;
}

export interface PriceTableOption {
  value: unknown;
  text: string;
}

export type ClientForm = Partial<Record<FieldKey, string>> & Record<string, unknown>;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || (typeof v === 'string' ? v.trim() === '' : false);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A custom value as stored: dates as "YYYY-MM-DD". */
function storedValue(type: string, value: unknown): unknown {
  if (value instanceof Date) return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
  if (type === 'date' && typeof value === 'string') {
    const m = /^(\d{4}-\d{2}-\d{2})/.exec(value);
    if (m) return m[1];
    const br = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(value.trim());
    if (br) return `${br[3]}-${br[2]}-${br[1]}`;
  }
  return value ?? '';
}

function initialModel(): ClientForm {
  return { tipoCliente: '', tabeladepreco: '', NOME: '', cpf_cnpj: '' };
}

function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && text(a[k]) === text(b[k]));
}

export interface ClienteControllerDeps {
  state: AppState;
  settings: { get(key: 'useTableItems'): string | null };
  clients: Pick<ClientsFactory, 'dbCheckExistClientSyncByCpfCnpj' | 'dbInsertClientsTemp'>;
  forms: Pick<FormsFactory, 'dbListFormsByType'>;
  customInputs: Pick<CustomInputsFactory, 'dbListCustomInputs'>;
  priceTables: { getIdsPriceTables(): Promise<{ id: unknown; nome: string }[]> };
  cep: CepLookup;
  /** the connection, for the Wi-Fi-only switch of the lookup */
  device?: Pick<Device, 'connectionType' | 'effectiveType'>;
  ui: Pick<Ui, 'alert' | 'showLoading' | 'hideLoading'>;
  clock: Pick<Clock, 'setTimeout'>;
  nav: Pick<Navigator, 'go' | 'backPage'>;
  auth: Pick<AuthFactory, 'isAuth'>;
  logger: Logger;
}

/** Outcome of the CPF/CNPJ check. */
export type CpfCnpjCheck = 'valid' | 'invalid' | 'duplicate' | 'unverified';

export class ClienteController {
  readonly view = reactive({
    model: initialModel(),
    fields: [] as FormField[],
    customFields: [] as CustomField[],
    priceTables: [] as PriceTableOption[],
    formErrors: [] as string[],
    /** "CPF/CNPJ inválido!" under the field */
    cpfCnpjInvalid: false,
    /** the view moves the focus to `field` whenever `seq` changes */
    focus: { field: '' as FieldKey | '', seq: 0 },
    saving: false,
  });

  private opened = initialModel();
  /** A key was typed or a choice made since opening: emptying the field again does not undo it. */
  private typed = false;
  /** the form is on screen: checks that complete after it was left tell nothing over another screen */
  private showing = false;
  /** the leaving question for moves the form did not start itself */
  private readonly leaving = new LeaveGuard({
    ask: () => this.askLeaving(),
    loggedIn: () => this.deps.auth.isAuth(),
  });

  constructor(private readonly deps: ClienteControllerDeps) {}

  /** Fields shown on the screen, in layout order. */
  shownFields(): FormField[] {
    return this.view.fields.filter((f) => f.shown);
  }

  field(campo: FieldKey): FormField | undefined {
    return this.view.fields.find((f) => f.campo === campo);
  }

  /** When the screen opens. Resolves once the layout, the price tables and the custom fields are read. */
  async open(): Promise<void> {
    if (!this.deps.auth.isAuth()) return;
    this.showing = true;
    this.leaving.reset();
    const v = this.view;
    v.model = initialModel();
    this.opened = initialModel();
    this.typed = false;
    v.formErrors = [];
    v.priceTables = [];
    v.customFields = [];
    v.fields = [];
    v.cpfCnpjInvalid = false;
    v.saving = false;

    await this.buildFields();
    if (this.field('tabeladepreco')) await this.loadPriceTables();
    await this.loadCustomFields();
  }

  private async buildFields(): Promise<void> {
    let rows: LayoutRowLike[];
    try {
      rows = await this.deps.forms.dbListFormsByType('client');
    } catch (e) {
      this.deps.logger.error('[ClienteController] dbListFormsByType:', messageOf(e));
      return;
    }
    // As the login would have stored them: flags as the texts "true" and "false".
    if (!rows.length) {
      rows = formsToRows({ client: DEFAULT_FORMS.client }).map((r) => ({
        ...r,
        VISIVEL: flagText(r.VISIVEL),
        OBRIGATORIO: flagText(r.OBRIGATORIO),
        FIXO: flagText(r.FIXO),
      }));
    }
    const useTableItems = this.deps.settings.get('useTableItems') === 'true';
    const definitions = clientFieldDefinitions(useTableItems);
    const visible = new Map<string, boolean>();
    for (const r of rows) {
      const campo = text(r.CAMPO);
      if (!visible.has(campo)) visible.set(campo, r.VISIVEL === 'true');
    }
    this.view.fields = applyFormLayout(rows, definitions).map((f) => ({
      ...f.definition,
      campo: f.campo as FieldKey,
      label: f.caption,
      required: f.required,
      shown: visible.get(f.campo) === true,
      invalid: false,
      mark: null,
    }));
  }

  private async loadPriceTables(): Promise<void> {
    try {
      const tables = await this.deps.priceTables.getIdsPriceTables();
      this.view.priceTables = tables.map((t) => ({ value: t.id, text: t.nome }));
    } catch (e) {
      this.alert(messageOf(e));
    }
  }

  private async loadCustomFields(): Promise<void> {
    try {
      const rows = await this.deps.customInputs.dbListCustomInputs('cliente');
      this.view.customFields = rows.map((r) => {
        const d = customInputDescriptor(r, { withNone: false });
        return { ...d, label: normalize(d.columnName), mark: null };
      });
    } catch (e) {
      this.alert(messageOf(e));
    }
  }

  /** The choices of a choice field: the two client kinds, or the offered price tables. */
  choicesOf(campo: FieldKey): PriceTableOption[] {
    return campo === 'tipoCliente' ? TIPOS_CLIENTE.map((t) => ({ value: t, text: t })) : this.view.priceTables;
  }

  /** Typing in a field; CPF/CNPJ, phone and CEP take their masks. Yields the text the field shows. */
  input(campo: FieldKey, value: unknown): string {
    const mask = this.field(campo)?.mask;
    const shown = mask ? mask(value) : text(value);
    this.view.model[campo] = shown;
    this.typed = true;
    return shown;
  }

  /** Typing in, or choosing for, a custom client field. */
  customInput(index: number, value: unknown): void {
    const c = this.view.customFields[index];
    if (!c) return;
    c.value = value ?? '';
    this.typed = true;
  }

  /** Leaving a field: the checks its definition names. */
  async leave(campo: FieldKey): Promise<void> {
    const f = this.field(campo);
    if (!f) return;
    switch (f.leave) {
      case 'required':
        this.validateField(f);
        return;
      case 'requiredAndText':
        this.validateFieldAndText(f);
        return;
      case 'cpfCnpjAndText':
        await this.validateCpfCnpjAndText(f);
        return;
      case 'cep':
        await this.searchCep();
        return;
      case 'text':
        this.validarCampoTexto(f, 'blur');
    }
  }

  /** A key released in a free-text field. */
  keyup(campo: FieldKey, key: string | undefined): void {
    const f = this.field(campo);
    if (f?.freeText) this.validarCampoTexto(f, 'keyup', key);
  }

  /** The live forbidden-character check of a custom text field. */
  customTextEvent(index: number, kind: TextFieldEventKind, key?: string): void {
    const c = this.view.customFields[index];
    if (!c || c.type === 'options') return;
    c.mark = validateTextField(kind, key, c.value, c.mark, SCREEN_NAME);
  }

  /** Required check: only for a required field; an empty one turns red and is recorded. */
  validateField(f: FormField): boolean {
    if (!f.required) return true;
    const value = this.view.model[f.campo];
    const empty = f.editor === 'select' ? this.selectorEmpty(f, value) : isEmpty(value);
    f.invalid = empty;
    if (empty) this.view.formErrors.push(`Campo obrigatório: ${f.label}`);
    return !empty;
  }

  private selectorEmpty(f: FormField, value: unknown): boolean {
    // A price-table selector without any table to offer cannot be filled: saving does not wait for it.
    if (f.campo === 'tabeladepreco' && this.view.priceTables.length === 0) return false;
    return value === undefined || value === null || value === '';
  }

  validarCampoTexto(f: FormField, kind: TextFieldEventKind, key?: string): void {
    f.mark = validateTextField(kind, key, this.view.model[f.campo], f.mark, SCREEN_NAME);
  }

  validateFieldAndText(f: FormField): void {
    this.validateField(f);
    this.validarCampoTexto(f, 'blur');
  }

  async validateCpfCnpjAndText(f: FormField): Promise<void> {
    this.validateField(f);
    const check = this.verifyCpfCnpj(this.view.model.cpf_cnpj);
    this.validarCampoTexto(f, 'blur');
    await check;
  }

  /** The CPF/CNPJ check; with the duplicate rule on, a value already on the phone is cleared. */
  async verifyCpfCnpj(value: unknown): Promise<CpfCnpjCheck> {
    const v = this.view;
    if (!isValidCpfCnpj(value)) {
      v.cpfCnpjInvalid = true;
      v.formErrors.push(MESSAGES.cpfCnpjInvalid);
      return 'invalid';
    }
    v.cpfCnpjInvalid = false;
    if (!this.deps.state.preventDuplicatedClientCpfCnpj) return 'valid';
    let found: boolean;
    try {
      found = await this.deps.clients.dbCheckExistClientSyncByCpfCnpj(cpfCnpjDigits(value));
    } catch (e) {
      this.deps.logger.error('[ClienteController] dbCheckExistClientSyncByCpfCnpj:', messageOf(e));
      this.alert(MESSAGES.duplicateUnverified);
      return 'unverified';
    }
    if (!found) return 'valid';
    v.model.cpf_cnpj = '';
    this.alert(MESSAGES.duplicate);
    return 'duplicate';
  }

  /** Postal-code lookup on leaving the CEP field: fills the address and moves on to the number. */
  async searchCep(): Promise<void> {
    const { state, ui, clock, cep, device } = this.deps;
    const code = text(this.view.model.cep).trim();
    if (!code) return;
    // The switch holds the lookup back only off Wi-Fi, on a device that can tell; and says so.
    if (device && refusedByWifiOnly(device, state.CONFIGURACOES?.sync_order_wifi)) {
      this.alert(WIFI_ONLY_EXPORT_MESSAGE);
      return;
    }
    await ui.showLoading(MESSAGES.searchingCep).catch(() => undefined);
    let failure: string | null = null;
    try {
      const address = await cep.lookup(code);
      if (address) {
        const m = this.view.model;
        m.endereco = address.logradouro;
        m.uf = address.uf;
        m.bairro = address.bairro;
        m.cidade = address.localidade;
        clock.setTimeout(() => {
          // The loading message gives the focus back to where it was when it closes: close it first.
          void closeLoading(ui).then(() => {
            this.view.focus = { field: 'numero', seq: this.view.focus.seq + 1 };
          });
        }, CEP_FOCUS_DELAY_MS);
        return;
      }
      failure = MESSAGES.cepNotFound;
    } catch (e) {
      failure = messageOf(e);
    }
    await closeLoading(ui);
    const message = failure;
    clock.setTimeout(() => this.alert(`Erro: ${message}`), CEP_ERROR_DELAY_MS);
  }

  private checkLength(label: string, value: unknown, max: number | undefined): void {
    if (max !== undefined && text(value).length > max)
      this.view.formErrors.push(`Campo muito longo: ${label} (até ${max} caracteres)`);
  }

  /** "SALVAR CLIENTE". Resolves true when the client was stored. */
  async salvarCliente(): Promise<boolean> {
    return (await oneAtATime(this.view, 'saving', () => this.save())) ?? false;
  }

  private async save(): Promise<boolean> {
    const v = this.view;
    v.formErrors = [];
    for (const f of v.fields) this.validateField(f);

    const check = await this.verifyCpfCnpj(v.model.cpf_cnpj);
    // A duplicate was cleared and told; an unverified one is not stored while the rule is on.
    if (check === 'duplicate' || check === 'unverified') return false;

    for (const f of v.fields) {
      if (!f.freeText || isEmpty(v.model[f.campo])) continue;
      f.mark ??= markInvalidText(v.model[f.campo], SCREEN_NAME);
    }
    for (const c of v.customFields) {
      if (c.type === 'options' || isEmpty(c.value)) continue;
      c.mark ??= markInvalidText(c.value, SCREEN_NAME);
    }
    for (const f of v.fields) if (f.mark) v.formErrors.push(`Campo inválido: ${f.label}`);
    for (const c of v.customFields) if (c.mark) v.formErrors.push(`Campo inválido: ${c.label}`);
    for (const f of v.fields) this.checkLength(f.label, v.model[f.campo], f.maxLength);
    for (const c of v.customFields) {
      if (c.type !== 'options') this.checkLength(c.label, c.value, CUSTOM_TEXT_MAX_LENGTH);
    }

    if (v.formErrors.length) {
      const lines = v.formErrors.map((e) => html`- ${e}`);
      this.alertMarkup(html`${MESSAGES.errorsTitle}<br />${embed(joinMarkup(lines))}`);
      return false;
    }

    const tableField = this.field('tabeladepreco');
    if (tableField?.shown && v.priceTables.length && isEmpty(text(v.model.tabeladepreco))) {
      this.alert(MESSAGES.chooseTable);
      return false;
    }

    const personalizados: Record<string, unknown> = {};
    for (const c of v.customFields) personalizados[c.columnName] = storedValue(c.type, c.value);
    const m = v.model;
    const record: NewClientRecord = {
      tipoCliente: text(m.tipoCliente),
      NOME: text(m.NOME),
      cpf_cnpj: cpfCnpjDigits(m.cpf_cnpj),
      email: text(m.email),
      telefone: text(m.telefone),
      cep: text(m.cep),
      cidade: text(m.cidade),
      uf: text(m.uf),
      endereco: text(m.endereco),
      numero: text(m.numero),
      bairro: text(m.bairro),
      tabeladepreco: (m.tabeladepreco as string | number | null | undefined) ?? '',
      complemento: text(m.complemento),
      inscricaoEstatual: text(m.inscricaoEstatual),
      personalizados: JSON.stringify(personalizados),
    };
    try {
      await this.deps.clients.dbInsertClientsTemp(record);
    } catch (e) {
      const message = messageOf(e);
      this.deps.logger.error('[ClienteController] dbInsertClientsTemp:', message);
      this.alert(message.includes(UNIQUE_CPFCNPJ) ? MESSAGES.duplicateOnSave : MESSAGES.saveFailed);
      return false;
    }
    this.opened = { ...v.model };
    this.typed = false;
    await this.passTo('clientes', () => this.deps.nav.go('clientes'));
    return true;
  }

  /** "CANCELAR": the form is dropped without asking. */
  async cancelarCliente(): Promise<void> {
    this.view.model = initialModel();
    for (const c of this.view.customFields) c.value = '';
    this.opened = initialModel();
    this.typed = false;
    await this.passTo('clientes', () => this.deps.nav.go('clientes'));
  }

  /** Something was typed since the form opened (a field typed and emptied again counts). */
  changed(): boolean {
    return (
      this.typed || !sameRecord(this.view.model, this.opened) || this.view.customFields.some((c) => !isEmpty(c.value))
    );
  }

  /** The header's back button: asks first when something was typed. */
  async clientBackPage(): Promise<void> {
    if (!(await this.leaving.confirm())) return;
    await this.passTo(ANY_ROUTE, () => this.deps.nav.backPage());
  }

  /**
   * The router's leave guard: a move away the form did not start itself (the browser's or the
   * phone's back, the side menu) asks the back button's question first. Asked once per move.
   */
  mayLeave(to: LeavingTarget): Promise<boolean> {
    return this.leaving.mayLeave(to);
  }

  /** A move of the form's own: the leave guard lets it through. */
  passTo(route: string, move: () => Promise<void>): Promise<void> {
    return this.leaving.passTo(route, move);
  }

  /** The form left the screen. */
  close(): void {
    this.showing = false;
  }

  /** Whether the form may be left: at once when nothing was typed, else after "Sim". */
  private async askLeaving(): Promise<boolean> {
    if (!this.changed()) return true;
    const pressed = await this.deps.ui
      .alert({
        title: MESSAGES.leaveTitle,
        message: html`${MESSAGES.leaveQuestion}`,
        buttons: ['Sim', { text: 'Não', role: 'cancel' }],
      })
      .catch(() => undefined);
    return pressed === 'Sim';
  }

  private alert(message: string): void {
    this.alertMarkup(html`${message}`);
  }

  private alertMarkup(message: Markup): void {
    // A check that completes once the form is gone (a duplicate look-up after a back) has no form to speak for.
    if (!this.showing) return;
    void this.deps.ui.alert({ message }).catch(() => undefined);
  }
}

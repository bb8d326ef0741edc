// The app talks to the world only through these ports. Adapters live in web/, node/ and pdf/.

export type SqlValue = string | number | null | Uint8Array | bigint;
export type SqlRow = Record<string, unknown>;

export interface SqlResult {
  rows: SqlRow[];
  /** rows changed by an INSERT/UPDATE/DELETE */
  rowsAffected: number;
  /** last inserted rowid, when the statement inserted */
  insertId?: number;
}

/**
 * A database failure; `message` is SQLite's own text, `code` its primary result code and
 * `extendedCode` the extended one (2067 for a UNIQUE constraint, 1555 for a primary key).
 */
export class SqlError extends Error {
  readonly code: number;
  readonly extendedCode: number;
  constructor(message: string, code = 1, extendedCode = code) {
    super(message);
    this.name = 'SqlError';
    this.code = code;
    this.extendedCode = extendedCode;
  }
}

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** What a statement inside a batch yields: its result or its own error. */
export type BatchOutcome = SqlResult | SqlError;

/** One statement of a group: run once with its values, or bound once per row of `rows`. */
export type SqlStep = { sql: string; params?: SqlValue[] } | { sql: string; rows: SqlValue[][] };

export interface SqlTransaction {
  execute(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /** One prepared statement bound once per row. */
  executeMany(sql: string, rows: SqlValue[][]): Promise<number>;
  /**
   * Statements known up front, run in one go under a savepoint of their own: all of them or none.
   * The transaction stays open either way, so the caller may go on (or try a smaller group).
   */
  group(steps: SqlStep[]): Promise<void>;
}

/**
 * One connection; every call is queued FIFO and runs alone, like WebSQL transactions.
 * A statement outside a transaction runs in autocommit, queued the same way.
 */
export interface SqlDatabase {
  open(name: string): Promise<void>;
  isOpen(): boolean;
  execute(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  /**
   * Statements known up front, in one transaction. With `continueOnError` a failing statement
   * yields its SqlError in the outcome list and the others still run; otherwise the first failure
   * rolls the whole batch back and rejects.
   */
  batch(statements: SqlStatement[], options?: { continueOnError?: boolean }): Promise<BatchOutcome[]>;
  /** One prepared statement reused for many rows, one transaction; all or nothing. Resolves the row count. */
  insertMany(sql: string, rows: SqlValue[][]): Promise<number>;
  /** Interactive transaction: holds the queue until `fn` settles; commits on resolve, rolls back on reject. */
  transaction<T>(fn: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}

/** Protected credential storage (the remembered password). */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface HttpResponse {
  status: number;
  /** parsed JSON body, or undefined when the body was empty or not JSON */
  body: unknown;
  /** the body's length in characters, when it was read as text */
  size?: number;
}

/** A transport failure: no connection, no reply. */
export class HttpTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpRequestOptions {
  /** gives up on the request: it rejects with HttpTransportError */
  signal?: AbortSignal;
  /** sees the reply's text once it came, before it is parsed (a caller may act on it sooner) */
  peek?: (text: string) => void;
}

export interface HttpClient {
  /** Rejects with HttpTransportError when no reply came (or the signal gave up on it). */
  postJson(
    url: string,
    body: unknown,
    headers?: Record<string, string>,
    options?: HttpRequestOptions,
  ): Promise<HttpResponse>;
  getJson(url: string): Promise<HttpResponse>;
}

export type ConnectionType = 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | '5g' | 'cellular' | 'none' | 'unknown' | string;

export interface DeviceInfo {
  uuid: string;
  platform: string;
  model: string;
  version: string;
}

export type DeviceEvent = 'online' | 'offline' | 'resume' | 'pause' | 'deviceready';

export interface Device {
  info(): DeviceInfo;
  /** Connection type; '' when the platform only knows an effective type, null when it gives no information. */
  connectionType(): ConnectionType | null;
  /** Effective type (e.g. '4g') where the platform reports one. */
  effectiveType(): string | null;
  /** True when the platform is a phone that fires a device-ready event. */
  isPhone(): boolean;
  on(event: DeviceEvent, handler: () => void): () => void;
  exitApp(): void;
  /** Restart from the index page (a fresh shell). */
  reload(): void;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'destructive';
  cssClass?: string;
  handler?: () => void | boolean | Promise<void | boolean>;
}

export interface AlertOptions {
  title?: string;
  /** Safe markup built with `html` (src/app/markup.ts): interpolated values are escaped. */
  message: string;
  buttons?: (string | AlertButton)[];
  cssClass?: string;
  backdropDismiss?: boolean;
}

export interface ChoiceOption {
  label: string;
  value: string;
  checked?: boolean;
}

export interface LoadingOptions {
  /** a button on the loading message that gives up on the work it stands for */
  cancel?: { text: string; handler: () => void };
}

export interface Ui {
  /** Resolves when the alert closes, with the text of the button pressed (or undefined when dismissed). */
  alert(options: AlertOptions): Promise<string | undefined>;
  confirm(options: { title?: string; message: string; okText?: string; cancelText?: string }): Promise<boolean>;
  choose(options: {
    title?: string;
    message?: string;
    options: ChoiceOption[];
    okText?: string;
    cancelText?: string;
    multiple?: boolean;
  }): Promise<string[] | undefined>;
  /** Shows the modal loading message, replacing the one showing (and its cancel button). */
  showLoading(message: string, options?: LoadingOptions): Promise<void>;
  /** Rejects when no loading message is showing. */
  hideLoading(): Promise<void>;
  toast(message: string, durationMs?: number): Promise<void>;
  /** Closes the side menu when it is open. */
  closeMenu?(): Promise<void>;
}

export interface FileStorage {
  /** folder: 'data' (private, kept) or 'temp' */
  read(folder: 'data' | 'temp', name: string): Promise<string | null>;
  write(folder: 'data' | 'temp', name: string, text: string): Promise<void>;
  writeBytes(folder: 'data' | 'temp', name: string, bytes: Uint8Array): Promise<string>;
  remove(folder: 'data' | 'temp', name: string): Promise<void>;
  exists(folder: 'data' | 'temp', name: string): Promise<boolean>;
}

export interface BarcodeScanner {
  /**
   * The scanned text, or null when the user cancelled. Rejects only when the scanner cannot be
   * opened; a failure after it opened is logged by the adapter and yields null.
   */
  scan(): Promise<string | null>;
}

/**
 * The browser opens its share sheet only right after a tap, and the tap that asked for the document
 * has expired while it was being made: share again from a fresh tap.
 */
export class ShareNeedsTapError extends Error {
  constructor(message = 'the share sheet needs a fresh tap') {
    super(message);
    this.name = 'ShareNeedsTapError';
  }
}

export interface ShareSheet {
  share(options: {
    message?: string;
    subject?: string;
    fileName: string;
    bytes: Uint8Array;
    mimeType: string;
  }): Promise<void>;
}

/** "#" and six hexadecimal digits, e.g. "#FF0000". */
export type PdfColor = string;

/** Left, top, right, bottom, in points. */
export type PdfMargin = [number, number, number, number];

export interface PdfTextStyle {
  bold?: boolean;
  fontSize?: number;
  color?: PdfColor;
  alignment?: 'left' | 'center' | 'right';
}

/** A paragraph; "\n" in the text breaks the line. */
export interface PdfText extends PdfTextStyle {
  text: string;
  margin?: PdfMargin;
}

export interface PdfCell extends PdfTextStyle {
  text: string;
  /** the cell's own fill; it wins over the table's row fill */
  fillColor?: PdfColor;
}

/** A column's width: points, "auto" (its content's width) or "*" (an equal share of what is left). */
export type PdfWidth = number | 'auto' | '*';

export interface PdfTable {
  table: {
    /** rows at the top repeated on every page the table runs onto */
    headerRows?: number;
    widths?: PdfWidth[];
    /** a row moves whole to the next page instead of splitting */
    dontBreakRows?: boolean;
    /** rows after the header kept on its page: a header never ends a page alone */
    keepWithHeaderRows?: number;
    body: (PdfCell | string)[][];
  };
  /** colour of the lines between cells */
  lineColor?: PdfColor;
  /** fill of every even row (the first row is 0) that has no fill of its own */
  evenRowFill?: PdfColor;
  margin?: PdfMargin;
}

export interface PdfImage {
  /** the picture itself, as a data URL (nothing is fetched while drawing) */
  image: `data:image/${string}`;
  width?: number;
  height?: number;
  alignment?: 'left' | 'center' | 'right';
  margin?: PdfMargin;
}

export type PdfBlock = PdfText | PdfTable | PdfImage;

/** A document laid out top to bottom on A4 pages. */
export interface PdfDocument {
  pageSize: 'A4';
  pageOrientation?: 'portrait' | 'landscape';
  pageMargins?: PdfMargin;
  /** font size of text that gives none */
  fontSize?: number;
  content: PdfBlock[];
}

export interface PdfRenderer {
  /** The document's bytes. Rejects when it cannot be laid out (an image that does not decode, say). */
  render(doc: PdfDocument): Promise<Uint8Array>;
}

export interface CepAddress {
  logradouro: string;
  bairro: string;
  localidade: string;
  uf: string;
}

export interface CepLookup {
  /** null when the code is unknown; rejects on a transport failure. */
  lookup(cep: string): Promise<CepAddress | null>;
}

/** What the browser says of the storage it gives the app, in bytes. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

/**
 * The browser's storage for this app: whether it is persistent (not evicted under pressure) and how
 * much is used and left. Every answer is null where the platform does not tell.
 */
export interface DeviceStorage {
  persisted(): Promise<boolean | null>;
  /** Asks for persistent storage; the browser may grant it, refuse it or ask the user. */
  persist(): Promise<boolean | null>;
  estimate(): Promise<StorageEstimate | null>;
}

/**
 * Whether the app's own files are kept on the device so that it starts without network:
 * "ready" (cached and in charge), "installing" (being cached now), "missing" (not cached, e.g. never
 * opened online since install), "unsupported" (no service worker on this platform).
 */
export type AppCacheState = 'ready' | 'installing' | 'missing' | 'unsupported';

export interface AppCache {
  state(): Promise<AppCacheState>;
  /** Calls `handler` when the state may have changed; yields its removal. */
  onChange(handler: () => void): () => void;
}

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Installation settings, served with the app (config.json) or given to the Node platform. */
export interface InstallationConfig {
  /** cloud API root, ending in "/v1" */
  apiRoot: string;
  /** default administrator key, 40 characters */
  defaultAdministratorKey: string;
  /** ViaCEP-shaped service root; the lookup appends "/{cep}/json/" */
  cepServiceUrl?: string;
  /** provisioned configuration applied on a device that has none yet */
  provision?: unknown;
}

export interface Platform {
  db: SqlDatabase;
  settings: KeyValueStore;
  secure: SecureStore;
  http: HttpClient;
  device: Device;
  clock: Clock;
  ui: Ui;
  files: FileStorage;
  scanner: BarcodeScanner;
  share: ShareSheet;
  pdf: PdfRenderer;
  cep: CepLookup;
  storage: DeviceStorage;
  appCache: AppCache;
  logger: Logger;
  config: InstallationConfig;
}

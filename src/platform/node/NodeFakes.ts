// Node adapters for tests, tools and benchmarks: memory stores and scripted edges of the platform.
import type {
  AlertOptions,
  AppCache,
  AppCacheState,
  BarcodeScanner,
  CepAddress,
  CepLookup,
  ChoiceOption,
  ConnectionType,
  Device,
  DeviceEvent,
  DeviceInfo,
  DeviceStorage,
  FileStorage,
  KeyValueStore,
  LoadingOptions,
  Logger,
  SecureStore,
  ShareSheet,
  StorageEstimate,
  Ui,
} from '../ports';

/** What the fakes saw, in order ("kv.get administrator", "device.on offline", ...). */
export type Trace = string[];

export class MemoryKeyValueStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(
    initial: Record<string, string> = {},
    private readonly trace?: Trace,
  ) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  getItem(key: string): string | null {
    this.trace?.push(`kv.get ${key}`);
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.trace?.push(`kv.set ${key}`);
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  async get(key: string) {
    return this.map.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.map.set(key, value);
  }
  async remove(key: string) {
    this.map.delete(key);
  }
  async clear() {
    this.map.clear();
  }
}

export class RecordingLogger implements Logger {
  readonly lines: { level: 'log' | 'warn' | 'error'; text: string }[] = [];
  constructor(private readonly echo = false) {}
  private add(level: 'log' | 'warn' | 'error', args: unknown[]) {
    const text = args
      .map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a)))
      .join(' ');
    this.lines.push({ level, text });
    if (this.echo) console[level](text);
  }
  log(...args: unknown[]) {
    this.add('log', args);
  }
  warn(...args: unknown[]) {
    this.add('warn', args);
  }
  error(...args: unknown[]) {
    this.add('error', args);
  }
  /** Every line's text, or only the lines of one level. */
  texts(level?: 'log' | 'warn' | 'error'): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }
}

/** A device whose connection and events the test sets. */
export class ScriptedDevice implements Device {
  deviceInfo: DeviceInfo = { uuid: 'node-device-0001', platform: 'Node', model: 'scripted', version: process.version };
  /** null: the platform gives no connection information */
  type: ConnectionType | null = 'wifi';
  effective: string | null = null;
  phone = false;
  exits = 0;
  reloads = 0;
  /** called by `reload` (a test can build the app again here) */
  onReload?: () => void;
  private readonly handlers = new Map<DeviceEvent, Set<() => void>>();

  constructor(private readonly trace?: Trace) {}

  info(): DeviceInfo {
    return { ...this.deviceInfo };
  }
  connectionType(): ConnectionType | null {
    return this.type;
  }
  effectiveType(): string | null {
    return this.effective;
  }
  isPhone(): boolean {
    return this.phone;
  }
  on(event: DeviceEvent, handler: () => void): () => void {
    this.trace?.push(`device.on ${event}`);
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }
  /** Fires a device event, as the platform would. */
  emit(event: DeviceEvent): void {
    for (const h of [...(this.handlers.get(event) ?? [])]) h();
  }
  listeners(event: DeviceEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }
  exitApp(): void {
    this.exits++;
  }
  reload(): void {
    this.reloads++;
    this.onReload?.();
  }
}

type AlertAnswer = string | undefined | ((alert: AlertOptions) => string | undefined);

/** Records what the app shows; dialogs answer from the script, else with their first button. */
export class ScriptedUi implements Ui {
  /** every alert as the app asked for it */
  readonly alerts: AlertOptions[] = [];
  /** the button the script pressed on each alert, in the same order */
  readonly pressed: (string | undefined)[] = [];
  readonly toasts: string[] = [];
  /** every loading message shown, in order */
  readonly loadings: string[] = [];
  /** the loading message showing now */
  loading: string | null = null;
  menuCloses = 0;
  alertAnswers: AlertAnswer[] = [];
  confirmAnswers: boolean[] = [];
  chooseAnswers: (string[] | undefined)[] = [];

  constructor(private readonly trace?: Trace) {}

  async alert(options: AlertOptions): Promise<string | undefined> {
    this.trace?.push(`ui.alert ${options.title ?? ''}`);
    const answer = this.alertAnswers.length ? this.alertAnswers.shift() : undefined;
    const first = options.buttons?.[0];
    const pressed =
      typeof answer === 'function' ? answer(options) : (answer ?? (typeof first === 'string' ? first : first?.text));
    this.alerts.push({ ...options });
    this.pressed.push(pressed);
    const button = options.buttons?.find((b) => typeof b !== 'string' && b.text === pressed);
    if (button && typeof button !== 'string') await button.handler?.();
    return pressed;
  }
  async confirm(_options: { title?: string; message: string }): Promise<boolean> {
    return this.confirmAnswers.length ? this.confirmAnswers.shift()! : true;
  }
  async choose(options: { options: ChoiceOption[] }): Promise<string[] | undefined> {
    if (this.chooseAnswers.length) return this.chooseAnswers.shift();
    return options.options.filter((o) => o.checked).map((o) => o.value);
  }
  async showLoading(message: string, options?: LoadingOptions): Promise<void> {
    this.trace?.push(`ui.showLoading ${message}`);
    this.loadings.push(message);
    this.loading = message;
    this.loadingCancel = options?.cancel ?? null;
  }
  async hideLoading(): Promise<void> {
    if (this.loading === null) throw new Error('no loading message is showing');
    this.loading = null;
    this.loadingCancel = null;
  }
  /** the cancel button of the loading message showing now, if it has one */
  loadingCancel: LoadingOptions['cancel'] | null = null;
  /** Taps the loading message's cancel button; false when it has none. */
  tapLoadingCancel(): boolean {
    const cancel = this.loadingCancel;
    cancel?.handler();
    return !!cancel;
  }
  /** a loading message shows now */
  get showing(): boolean {
    return this.loading !== null;
  }
  async toast(message: string): Promise<void> {
    this.toasts.push(message);
  }
  async closeMenu(): Promise<void> {
    this.menuCloses++;
  }
}

export class MemoryFileStorage implements FileStorage {
  readonly files = new Map<string, string | Uint8Array>();
  private key(folder: string, name: string) {
    return `${folder}/${name}`;
  }
  async read(folder: 'data' | 'temp', name: string) {
    const v = this.files.get(this.key(folder, name));
    return v === undefined ? null : typeof v === 'string' ? v : new TextDecoder().decode(v);
  }
  async write(folder: 'data' | 'temp', name: string, text: string) {
    this.files.set(this.key(folder, name), text);
  }
  async writeBytes(folder: 'data' | 'temp', name: string, bytes: Uint8Array) {
    this.files.set(this.key(folder, name), bytes.slice());
    return `memory://${folder}/${name}`;
  }
  async remove(folder: 'data' | 'temp', name: string) {
    this.files.delete(this.key(folder, name));
  }
  async exists(folder: 'data' | 'temp', name: string) {
    return this.files.has(this.key(folder, name));
  }
}

/** Yields the scripted codes in order; null (cancelled) when the script is empty. */
export class ScriptedScanner implements BarcodeScanner {
  readonly results: (string | null)[] = [];
  async scan() {
    return this.results.length ? this.results.shift()! : null;
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: { message?: string; subject?: string; fileName: string; bytes: Uint8Array; mimeType: string }[] = [];
  async share(options: { message?: string; subject?: string; fileName: string; bytes: Uint8Array; mimeType: string }) {
    this.shared.push(options);
  }
}

export class ScriptedCepLookup implements CepLookup {
  readonly addresses = new Map<string, CepAddress>();
  async lookup(cep: string) {
    return this.addresses.get(cep.replace(/\D/g, '')) ?? null;
  }
}

/** The browser's storage as a test sets it: persistence, whether a request grants it, the space. */
export class ScriptedDeviceStorage implements DeviceStorage {
  /** null: the platform does not tell */
  isPersisted: boolean | null = false;
  /** what a request for persistence yields (and then `persisted` tells) */
  grants: boolean | null = true;
  space: StorageEstimate | null = { usage: 2_000_000, quota: 2_000_000_000 };
  requests = 0;
  async persisted(): Promise<boolean | null> {
    return this.isPersisted;
  }
  async persist(): Promise<boolean | null> {
    this.requests++;
    if (this.grants) this.isPersisted = true;
    return this.grants;
  }
  async estimate(): Promise<StorageEstimate | null> {
    return this.space ? { ...this.space } : null;
  }
}

/** The service worker's cache of the app as a test sets it; `set` tells the listeners. */
export class ScriptedAppCache implements AppCache {
  current: AppCacheState = 'ready';
  private readonly handlers = new Set<() => void>();
  async state(): Promise<AppCacheState> {
    return this.current;
  }
  onChange(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  set(state: AppCacheState): void {
    this.current = state;
    for (const h of [...this.handlers]) h();
  }
}

// The platform tests, tools and benchmarks build the app from: the real SQLite engine in memory,
// memory stores, a fake clock, the same PDF renderer as the browser's and scripted edges (device,
// UI, camera, share sheet, CEP).
import type { HttpClient, InstallationConfig, Platform, SqlDatabase } from '../ports';
import { HttpTransportError } from '../ports';
import { PdfmakeRenderer } from '../pdf/PdfmakeRenderer';
import { FakeClock } from './FakeClock';
import { createNodeSqlDatabase } from './NodeSqlDatabase';
import {
  MemoryFileStorage,
  MemoryKeyValueStore,
  MemorySecureStore,
  RecordingShareSheet,
  RecordingLogger,
  ScriptedAppCache,
  ScriptedCepLookup,
  ScriptedDevice,
  ScriptedDeviceStorage,
  ScriptedScanner,
  ScriptedUi,
  type Trace,
} from './NodeFakes';

export interface NodePlatformOptions {
  /** installation settings; tests give them directly (no config.json in Node) */
  config?: Partial<InstallationConfig>;
  /** SettingsStore contents at launch */
  settings?: Record<string, string>;
  /** the HTTP client: NodeHttpClient against the stand-in server, or a scripted fake */
  http?: HttpClient;
  /** an existing database (a restart keeps the data) */
  db?: SqlDatabase;
  /** log to the console too */
  echoLog?: boolean;
}

export interface NodePlatform extends Platform {
  settings: MemoryKeyValueStore;
  secure: MemorySecureStore;
  device: ScriptedDevice;
  clock: FakeClock;
  ui: ScriptedUi;
  files: MemoryFileStorage;
  scanner: ScriptedScanner;
  share: RecordingShareSheet;
  cep: ScriptedCepLookup;
  storage: ScriptedDeviceStorage;
  appCache: ScriptedAppCache;
  logger: RecordingLogger;
  /** what the fakes saw, in order */
  trace: Trace;
}

/** A test installation: not a real key. */
export const NODE_TEST_CONFIG: InstallationConfig = {
  apiRoot: 'http://localhost:8181/v1',
  defaultAdministratorKey: 'TestInstallationDefaultKey00000000000000',
  cepServiceUrl: 'http://localhost:8181/ws',
};

const noHttp: HttpClient = {
  async postJson(url) {
    throw new HttpTransportError(`no HTTP client given to the Node platform (${url})`);
  },
  async getJson(url) {
    throw new HttpTransportError(`no HTTP client given to the Node platform (${url})`);
  },
};

export async function createNodePlatform(options: NodePlatformOptions = {}): Promise<NodePlatform> {
  const trace: Trace = [];
  return {
    db: options.db ?? (await createNodeSqlDatabase()),
    settings: new MemoryKeyValueStore(options.settings, trace),
    secure: new MemorySecureStore(),
    http: options.http ?? noHttp,
    device: new ScriptedDevice(trace),
    clock: new FakeClock(undefined, trace),
    ui: new ScriptedUi(trace),
    files: new MemoryFileStorage(),
    scanner: new ScriptedScanner(),
    share: new RecordingShareSheet(),
    pdf: new PdfmakeRenderer(),
    cep: new ScriptedCepLookup(),
    storage: new ScriptedDeviceStorage(),
    appCache: new ScriptedAppCache(),
    logger: new RecordingLogger(options.echoLog),
    config: { ...NODE_TEST_CONFIG, ...options.config },
    trace,
  };
}

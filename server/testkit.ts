// Starts the real stand-in on a loopback port for the contract tests (and for other suites that want one).
import { createStandIn, type StandIn, type StandInOptions } from './app';

/** A JSON body as the contract tests read it: member by member, each test checking the shape it needs. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- typing every reply here would restate the protocol
export type LooseJson = Record<string, any>;

export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
  text: string;
}

export interface TestServer {
  standIn: StandIn;
  base: string;
  accountId: string;
  adminKey: string;
  /** POST to /v1{path}; key "account" (default), "admin", "none" or a literal key */
  call<T = LooseJson>(path: string, body?: unknown, key?: string): Promise<Reply<T>>;
  /** the admin API */
  admin<T = LooseJson>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T>;
  /** every page of one import type, following `hasMoreData` */
  load(type: string, idCarga: number, uuid?: string): Promise<{ pages: LooseJson[]; records: LooseJson[] }>;
  close(): Promise<void>;
}

export async function startTestServer(options: StandInOptions = {}): Promise<TestServer> {
  const standIn = await createStandIn({ admin: true, distDir: null, agentDelayMs: -1, ...options });
  await standIn.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = standIn.app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const demo = standIn.demo();

  async function read<T>(res: Response): Promise<Reply<T>> {
    const text = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: res.status, body: body as T, text };
  }

  const server: TestServer = {
    standIn,
    base,
    accountId: demo.accountId,
    adminKey: demo.administratorKey,
    async call(path, body, key = 'account') {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      const k =
        key === 'account' ? demo.accountId : key === 'admin' ? demo.administratorKey : key === 'none' ? '' : key;
      if (k) headers['x-api-key'] = k;
      return read(await fetch(`${base}/v1${path}`, { method: 'POST', headers, body: JSON.stringify(body ?? {}) }));
    },
    async admin<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
      const res = await fetch(`${base}/admin${path}`, {
        method,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const r = await read<T>(res);
      if (res.status >= 400) throw new Error(`admin ${method} ${path}: ${res.status} ${r.text}`);
      return r.body;
    },
    async load(type, idCarga, uuid = 'device-1') {
      const pages: LooseJson[] = [];
      for (let p = 1; p < 10_000; p++) {
        const r = await server.call('/get/carga', {
          administrator: demo.administratorKey,
          velk: 'brevano',
          type,
          uuid,
          id_carga: idCarga,
          pagination: p,
        });
        if (!r.body?.isValid) throw new Error(`import of ${type} failed: ${r.text}`);
        pages.push(r.body);
        if (!r.body.hasMoreData) break;
      }
      return { pages, records: pages.flatMap((p) => p.data) };
    },
    close: () => standIn.close(),
  };
  return server;
}

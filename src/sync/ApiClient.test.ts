/*
 * Drives ApiClient, ConfigService and the threaded HTTP client against a real HTTP server on the
 * local machine. Each path of that server behaves in one fixed way (a good reply, a refusal,
 * garbage, a hang-up, silence), and each request is recorded so tests can check what was sent. The
 * main suite runs twice, once per HTTP client, to hold both to the same results. Server, record
 * and drop counter are shared by the whole file, so tests clear the record or compare with earlier
 * counts. Time-outs run on a fake clock.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppState, type AppState } from '@/app/AppState';
import { NodeHttpClient } from '@/platform/node/NodeHttpClient';
import { NodeThreadHttpClient } from '@/platform/node/NodeThreadHttpClient';
import { HttpTransportError, type HttpClient } from '@/platform/ports';
import { FakeClock } from '@/platform/node/FakeClock';
import { ApiClient, CALL_TIMEOUT_MS, PAGE_TIMEOUT_MS, TRANSPORT_MESSAGES } from './ApiClient';
import { ConfigService, firstConfig } from './ConfigService';

// A tiny stand-in: each path answers in one way; every request is recorded.
const seen: { url: string; headers: IncomingHttpHeaders; body: unknown }[] = [];
let server: Server;
/**
 * Known only once the server listens, so it may be read inside tests and hooks but not while the
 * suites are being declared.
 */
let base: string;
let droppedNever = 0;

/**
 * Keyed by the full path, "/v1" included; a path not listed here gets a 404.
 */
const replies: Record<string, (res: import('node:http').ServerResponse) => void> = {
  '/v1/ok': (res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"isValid":true,"data":{"id_api":"77"}}'),
  '/v1/rejected': (res) => res.writeHead(200).end('{"isValid":false,"msg":"Conta bloqueada"}'),
  '/v1/import-error': (res) => res.writeHead(200).end('{"isValid":false,"msg":"","errorMessage":"Carga indisponível"}'),
  '/v1/empty': (res) => res.writeHead(200).end(),
  '/v1/garbage': (res) => res.writeHead(200).end('<html>gateway</html>'),
  '/v1/list': (res) => res.writeHead(200).end('[1,2]'),
  '/v1/http500': (res) => res.writeHead(500).end('{"isValid":true,"msg":"Falha interna"}'),
  '/v1/hangup': (res) => res.socket?.destroy(),
  // never answers (and counts the requests whose client let go)
  '/v1/never': (res) => res.on('close', () => (droppedNever += 1)),
  '/v1/get/carga': () => undefined,
  '/v1/data/pull': (res) =>
    res.writeHead(200).end(JSON.stringify({ isValid: true, data: [{ forms: { client: [] }, customInputs: {} }] })),
};

beforeAll(async () => {
  server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Recorded once the body is complete and before any reply, so when a call has resolved its
      // entry is already in `seen`.
      seen.push({ url: req.url ?? '', headers: req.headers, body: raw ? JSON.parse(raw) : undefined });
      (replies[req.url ?? ''] ?? ((r) => r.writeHead(404).end()))(res);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});

// The HTTP client of the tests, and the one that runs its requests on a thread of its own.
const threaded = new NodeThreadHttpClient();

afterAll(async () => {
  await threaded.close();
  await new Promise<void>((resolve) => {
    // The silent paths may still hold connections open, and `close` alone would wait for them.
    server.closeAllConnections();
    server.close(() => resolve());
  });
});

// The clients are given as functions: the fetch one is made anew for each use, while the threaded
// one is shared and closed once at the end.
describe.each([
  ['fetch', () => new NodeHttpClient()],
  ['a thread of its own', () => threaded],
])('ApiClient against a local server, HTTP by %s', (_name, http: () => HttpClient) => {
  // The state is returned along with the client so a test can change the base URL afterwards. The
  // account id and APIKEY differ on purpose: the header then shows which of them was sent.
  function client(clock?: FakeClock): { api: ApiClient; state: AppState } {
    const state = createAppState();
    state.URLAPI = base;
    state.APIKEY = 'A'.repeat(40);
    state.account = { id: 'conta-9' };
    state.CONFIGURACOES = { uuid: 'device-1' };
    return { api: new ApiClient({ http: http(), appState: state, clock }), state };
  }

  it("posts JSON with the key of each kind and the common members, its reply's text seen before it is parsed", async () => {
    const { api } = client();
    // Earlier tests, and the first run of this suite, leave entries behind; the indexes below
    // count from here.
    seen.length = 0;
    const texts: string[] = [];
    const out = await api.post('/ok', { ...api.commonBody('cliente'), cliente: { NOME: 'Ana' } }, 'account', {
      peek: (text) => texts.push(text),
    });
    // Checked before the next two posts, which pass no `peek`: one reply, seen once, as raw text.
    expect(texts).toEqual(['{"isValid":true,"data":{"id_api":"77"}}']);
    await api.post('/ok', {}, 'administrator');
    await api.post('/ok', {}, 'none');
    expect(out).toMatchObject({ kind: 'success', data: { id_api: '77' } });
    expect(seen[0].body).toEqual({
      velk: 'brevano',
      administrator: 'A'.repeat(40),
      uuid: 'device-1',
      type: 'cliente',
      cliente: { NOME: 'Ana' },
    });
    expect(seen[0].headers['content-type']).toBe('application/json');
    // In the order of the posts: the account's id, then the APIKEY, then no key header at all.
    expect(seen.map((s) => s.headers['x-api-key'])).toEqual(['conta-9', 'A'.repeat(40), undefined]);
  });

  // The columns are path, reason, the server's `msg` and the message to show. An empty `msg` falls
  // back to `errorMessage`, then to a fixed text. "[1,2]" is valid JSON but not a reply object, so
  // it counts as no body, and a 500 is an error even though its body says `isValid: true`.
  it.each([
    ['/rejected', 'rejected', 'Conta bloqueada', 'Conta bloqueada'],
    ['/import-error', 'rejected', '', 'Carga indisponível'],
    ['/empty', 'no-body', '', 'Resposta inválida do servidor.'],
    ['/garbage', 'no-body', '', 'Resposta inválida do servidor.'],
    ['/list', 'no-body', '', 'Resposta inválida do servidor.'],
    ['/http500', 'http-error', 'Falha interna', 'Falha interna'],
  ])('%s is an invalid reply (%s)', async (path, reason, msg, message) => {
    const out = await client().api.post(path, {}, 'account');
    expect(out).toMatchObject({ kind: 'invalid', reason, msg, message });
  });

  it('no reply is a transport failure, never a rejection', async () => {
    const { api, state } = client();
    expect((await api.post('/hangup', {}, 'account')).kind).toBe('transport');
    // Listening and then closing yields a port that was free a moment ago and has no listener now,
    // so the connection is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    // The base URL is read at call time.
    state.URLAPI = `http://127.0.0.1:${port}/v1/`;
    const out = await api.post('/ok', {}, 'account');
    // The rep reads Portuguese; the runtime's own text stays on the cause (and in the log).
    expect(out).toMatchObject({ kind: 'transport', reason: 'network', error: { message: TRANSPORT_MESSAGES.network } });
    // The check on `kind` narrows the type for the compiler; with any other kind the expression is
    // false and the assertion fails.
    expect(out.kind === 'transport' && (out.error.cause as Error).name).toBe('HttpTransportError');
  });

  it('gives up on a call that outlasts its time-out (longer for a page), or whose signal fires', async () => {
    const clock = new FakeClock();
    const { api } = client(clock);
    const call = api.post('/never', {}, 'account');
    const page = api.post('/get/carga', {}, 'account');
    // Both timers must be running as soon as `post` returns, since nothing is awaited in between.
    expect(clock.pending()).toEqual([CALL_TIMEOUT_MS, PAGE_TIMEOUT_MS]);
    // Moves the clock just far enough for the ordinary call; the page's timer still has the
    // difference to run, which the second advance covers.
    await clock.advance(CALL_TIMEOUT_MS);
    expect(await call).toMatchObject({
      kind: 'transport',
      reason: 'timeout',
      error: { message: TRANSPORT_MESSAGES.timeout },
    });
    await clock.advance(PAGE_TIMEOUT_MS - CALL_TIMEOUT_MS);
    expect(await page).toMatchObject({ kind: 'transport', reason: 'timeout' });

    const abort = new AbortController();
    // The clock stands still from here, so only the signal can end this call, and the reason must
    // be "cancelled", not "timeout".
    const cancelled = api.post('/never', {}, 'account', { signal: abort.signal });
    abort.abort();
    expect(await cancelled).toMatchObject({ kind: 'transport', reason: 'cancelled' });
    // An answered call leaves no timer behind.
    await api.post('/ok', {}, 'account');
    // Covers the timed-out and cancelled calls above as well: none may leave its timer pending.
    expect(clock.pending()).toEqual([]);
  });

  it('fetchConfigs posts the config pull and yields the reply, or the failure itself', async () => {
    const { api, state } = client();
    seen.length = 0;
    const reply = await new ConfigService({ api }).fetchConfigs();
    expect(seen[0]).toMatchObject({
      url: '/v1/data/pull',
      body: { velk: 'brevano', type: 'config' },
      headers: { 'x-api-key': 'conta-9' },
    });
    expect(firstConfig(reply)?.forms).toEqual({ client: [] });
    // Nothing is expected to listen on port 1, so the call fails in transport. `fetchConfigs` then
    // resolves with the Error instead of rejecting, and callers must tell it from a reply.
    state.URLAPI = 'http://127.0.0.1:1/v1';
    const failure = await new ConfigService({ api }).fetchConfigs();
    expect(failure).toBeInstanceOf(Error);
    // Undefined and not false: a transport failure must not look like a reply in which the server
    // refused.
    expect((failure as { isValid?: unknown }).isValid).toBeUndefined();
    expect(firstConfig(failure)).toBeUndefined();
    // A refused reply yields no config even when its data holds one.
    expect(firstConfig({ isValid: false, msg: 'Conta bloqueada.', data: [{ forms: {} }] })).toBeUndefined();
  });
});

describe('HTTP on a thread of its own', () => {
  it('gives a request up at once when its signal fires, and drops its connection', async () => {
    // Both counters already include earlier tests, so only the differences count.
    const before = { seen: seen.length, dropped: droppedNever };
    const abort = new AbortController();
    const request = threaded.postJson(`${base}/never`, { n: 1 }, {}, { signal: abort.signal });
    // Waits until the server has the request; aborting sooner could stop it before it was sent,
    // and there would be no connection to drop.
    await expect.poll(() => seen.length).toBe(before.seen + 1);
    abort.abort();
    await expect(request).rejects.toBeInstanceOf(HttpTransportError);
    // The server notices the closed connection some time after the client has rejected, hence the
    // polling.
    await expect.poll(() => droppedNever).toBe(before.dropped + 1);
    // The thread goes on answering; a signal already fired sends nothing.
    expect(await threaded.postJson(`${base}/list`, {})).toEqual({ status: 200, body: [1, 2], size: 5 });
    await expect(threaded.postJson(`${base}/ok`, {}, {}, { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(
      HttpTransportError,
    );
    // Two more requests than at the start: "/never" and "/list". The one with the fired signal
    // never reached the server.
    expect(seen.length).toBe(before.seen + 2);
  });

  it('rejects what is under way when it closes, and anything asked later', async () => {
    // A client of its own, because closing is final and the shared one is still needed until the
    // end.
    const http = new NodeThreadHttpClient();
    const under = http.postJson(`${base}/never`, {});
    // Must resolve although the request under way will never be answered; waiting for it would
    // hang here.
    await http.close();
    await expect(under).rejects.toThrow(HttpTransportError);
    await expect(http.postJson(`${base}/ok`, {})).rejects.toThrow('HTTP client closed');
  });
});

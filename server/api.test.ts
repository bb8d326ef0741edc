/*
 * These tests run one real server and talk to it over HTTP, so routing, key checks, handlers, the
 * store and static files are exercised together. The server starts before the first test on a
 * temporary folder holding a tiny built app, and it closes after the last one. Cloud API requests
 * go through `t.call`, changes and readings from the back office side through `t.admin`, and plain
 * `fetch` serves where a status, a header or a raw body matters. Because the state is shared, the
 * tests that change flags or configuration put them back before they end.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testkit';

/**
 * Assigned in `beforeAll`, so it is still undefined while vitest collects the tests. Code that
 * runs at collection, such as the tables given to `it.each`, must not read it directly.
 */
let t: TestServer;
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'tarvelo-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tarvelo app</title>');
  // The compression test fetches this file. A run of 20,000 equal characters gives the encoder a
  // body that is worth compressing.
  writeFileSync(join(dist, 'app.js'), `export const big = ${JSON.stringify('x'.repeat(20_000))};\n`);
  t = await startTestServer({ distDir: dist });
});
afterAll(() => t.close());

/**
 * The route wrapper compares the body's `velk` with exactly this text on the endpoints that
 * require it.
 */
const velk = 'brevano';
/**
 * Two units at half the total keep the line consistent with the order: `order(12)` has 2 × 6 = 12.
 * `ID_USUARIO` has to name a user the store holds, because a push from an unknown user is refused.
 */
const order = (total: number) => ({
  ID: 1,
  ID_USUARIO: '1',
  ID_CLIENTE: '2',
  ID_FORMA_PAGAMENTO: '1',
  DATA_PEDIDO: '2026-01-10',
  HORA_PEDIDO: '10:15',
  TOTAL: total,
  TOTAL_ORIGINAL: total,
  produtos: [{ ID_PRODUTO: '3', QUANTIDADE: 2, PRECO: total / 2, TOTAL: total }],
});

describe('keys and envelope', () => {
  // The bodies are functions because this table is built at collection time, before `t` exists.
  // Reading `t.accountId` here directly would throw before a single test ran.
  const cases: [string, 'account' | 'admin', () => unknown][] = [
    ['/get/carga', 'account', () => ({ velk, type: 'usuario', id_carga: 0 })],
    ['/get/carga/synched', 'account', () => ({ velk, data: {} })],
    ['/mobile/data/status', 'account', () => ({ velk })],
    ['/mobile/data/push', 'account', () => ({ velk, type: 'pedido', uuid: 'keys', order: order(12) })],
    ['/mobile/data/update', 'account', () => ({ velk, type: 'pedido', uuid: 'keys', id: 'nope', delete: true })],
    ['/mobile/orders/status', 'account', () => []],
    ['/mobile/orders/pull', 'account', () => ({ velk, type: 'pedidos', days: 30, pagination: 1 })],
    ['/data/pull', 'account', () => ({ velk, type: 'config' })],
    ['/telemetria', 'account', () => ({ produto: 'Tarvelo', idclient: t.accountId, log: { message: 'x' } })],
    ['/client/get', 'admin', () => ({ id: t.accountId })],
    ['/tarvelo/get/config/images', 'admin', () => ({ idclient: t.accountId })],
    ['/softwarehouses/info', 'admin', () => ({ administrator: t.adminKey })],
    ['/softwarehouses/get', 'admin', () => ({ downloadedAt: -1 })],
  ];

  // A refused key still answers with status 200; the client learns of the refusal from `isValid`
  // and `msg`. The key is checked before the body, so a valid body makes no difference here.
  it.each(cases)('%s wants the %s key: missing or the other key is refused with a message', async (path, key, body) => {
    const other = key === 'account' ? 'admin' : 'account';
    // The third wrong value is 40 characters long, the same length as the administrator key. On
    // the admin endpoints it therefore passes the length check and is refused by the comparison of
    // the contents.
    for (const wrong of ['none', other, 'x'.repeat(40)]) {
      const r = await t.call(path, body(), wrong);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ isValid: false });
      expect(r.body.msg).toMatch(/chave/i);
    }
    // These bodies succeed without any earlier setup. Deleting the unknown id `nope` counts as
    // done, since the order is absent either way, and an empty list of order ids passes the check
    // on its members.
    const good = await t.call(path, body(), key);
    expect(good.body).toMatchObject({ isValid: true, msg: '' });
  });

  it('the login report needs no key', async () => {
    const r = await t.call(
      '/client/device/reportlogin',
      { administrator: t.adminKey, token: t.accountId, uuid: 'rl', user: 'Ana Souza', date: '1' },
      'none',
    );
    // `toEqual` also fails when the reply carries a further member with a value, which
    // `toMatchObject` would let through.
    expect(r.body).toEqual({ isValid: true, msg: '' });
  });

  it('refuses malformed, oversized and wrongly shaped bodies with an invalid reply and keeps serving', async () => {
    const headers = { 'content-type': 'application/json', 'x-api-key': t.accountId };
    // Broken JSON fails while the body is parsed, before the route handler runs. That is why the
    // status is 400 here, while refusals decided by the handler go out with 200.
    const malformed = await fetch(`${t.base}/v1/get/carga`, { method: 'POST', headers, body: '{"velk":' });
    expect(malformed.status).toBe(400);
    expect(await malformed.json()).toMatchObject({ isValid: false });
    // The padding alone is 5 × 1024 × 1024 = 5,242,880 characters, so the request is turned down
    // for its size and its missing order is never looked at.
    const huge = await fetch(`${t.base}/v1/mobile/data/push`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ velk, pad: 'x'.repeat(5 * 1024 * 1024) }),
    });
    expect(huge.status).toBe(413);
    expect(await huge.json()).toMatchObject({ isValid: false });
    expect((await t.call('/get/carga', [1, 2])).body).toMatchObject({ isValid: false });
    expect((await t.call('/get/carga', { type: 'usuario' })).body).toMatchObject({
      isValid: false,
      msg: expect.stringMatching(/velk/),
    });
    expect((await t.call('/get/carga', { velk, type: 'nada' })).body).toMatchObject({ isValid: false });
    // `Number('abc')` is NaN, which the finite check on `id_carga` refuses. The valid request at
    // the end of the test shows that the earlier failures left the server working.
    expect((await t.call('/get/carga', { velk, type: 'usuario', id_carga: 'abc' })).body).toMatchObject({
      isValid: false,
    });
    expect((await t.call('/nao/existe', {})).status).toBe(404);
    expect((await t.call('/get/carga', { velk, type: 'usuario', id_carga: 0 })).body.isValid).toBe(true);
  });
});

describe('account, configuration and branding', () => {
  it('serves the account with its flags, and flag changes reach it and the installation configuration', async () => {
    const r = await t.call('/client/get', { id: t.accountId }, 'admin');
    // `toMatchObject` checks just the members listed, so the account may carry others without
    // breaking the test.
    expect(r.body.data).toMatchObject({
      id: t.accountId,
      moneyMask: 'R$',
      config: { Tarvelo: { updateStatus: true, editPriceCondition: '1' } },
    });
    // `customInput` is a list of JSON texts, one per field, so each is parsed before its name is
    // read. Comparing the whole array pins the order of the fields as well.
    expect(r.body.data.customInput.map((d: string) => JSON.parse(d).nome)).toEqual([
      'Ordem de compra',
      'Data de entrega',
      'Tipo de frete',
    ]);
    expect((await t.call('/client/get', { id: 'other' }, 'admin')).body).toMatchObject({
      isValid: false,
      msg: 'Conta não encontrada.',
    });

    // One request sets flags that surface in different places: `userBalance` and
    // `editPriceCondition` appear under `config.Tarvelo`, `blockZeroStock` at the top level of the
    // account.
    await t.admin('POST', '/flags', { userBalance: true, editPriceCondition: '2', blockZeroStock: true });
    const after = await t.call('/client/get', { id: t.accountId }, 'admin');
    expect(after.body.data.config.Tarvelo).toMatchObject({ userBalance: true, editPriceCondition: '2' });
    expect(after.body.data.blockZeroStock).toBe(true);
    const cfg = await (await fetch(`${t.base}/config.json`)).json();
    expect(cfg).toMatchObject({ apiRoot: 'v1', cepServiceUrl: 'ws', defaultAdministratorKey: t.adminKey });
    expect(t.adminKey).toMatch(/^[A-Za-z0-9]{40}$/);
    // The installation configuration has to agree with the account just read: the account id
    // serves both as `idclient` and as `token`, and the changed flags show up in `account` and in
    // `flags`.
    expect(cfg.provision).toMatchObject({
      administrator: t.adminKey,
      account: { id: t.accountId, config: { Tarvelo: { userBalance: true } } },
      configuracoes: {
        idclient: t.accountId,
        token: t.accountId,
        cpf_cnpj: cfg.provision.account.cpf_cnpj,
        administrator: t.adminKey,
      },
      flags: { userBalance: true, blockZeroStock: true },
    });
    // Later tests use the same server, so the flags are set back; `editPriceCondition` returns to
    // the '1' asserted at the start of this test.
    await t.admin('POST', '/flags', { userBalance: false, editPriceCondition: '1', blockZeroStock: false });
  });

  it('pulls forms, custom inputs and default fields, and an admin change replaces a block', async () => {
    const r = await t.call('/data/pull', { velk, type: 'config' });
    // The reply wraps its single configuration block in a list, hence the destructuring.
    const [cfg] = r.body.data;
    expect(cfg.forms.client.map((f: { field: string }) => f.field)).toContain('cpf_cnpj');
    expect(cfg.forms.order[0]).toEqual({
      name: 'Data',
      visible: true,
      required: true,
      fixed: true,
      order: 1,
      field: 'DATA_PEDIDO',
    });
    // `Object.keys` follows insertion order, so this pins the order of the groups as well as their
    // names.
    expect(Object.keys(cfg.customInputs)).toEqual(['cliente', 'itensPedido']);
    // The choices of a custom input travel as JSON text inside the JSON reply and need a second
    // parse.
    expect(JSON.parse(cfg.customInputs.cliente[0].data)[0]).toEqual({ valor: 'varejo', texto: 'Varejo' });
    expect(Object.keys(cfg.defaultFields)).toEqual(['comissao', 'financeiro', 'cliente', 'statusPedido']);

    // A null block is left out of the pulled configuration, so `forms` must come back undefined.
    // The list sent for `itensPedido` takes the place of the old one and is not merged with it.
    await t.admin('POST', '/config', {
      forms: null,
      customInputs: { cliente: [], itensPedido: [{ name: 'Cor', type: 'text' }] },
    });
    const [changed] = (await t.call('/data/pull', { velk, type: 'config' })).body.data;
    expect(changed.forms).toBeUndefined();
    expect(changed.customInputs.itensPedido).toEqual([{ name: 'Cor', type: 'text' }]);
    // Puts back the blocks read at the start of the test, which is why `cfg` must be taken before
    // the first change.
    await t.admin('POST', '/config', { forms: cfg.forms, customInputs: cfg.customInputs });
    expect((await t.call('/data/pull', { velk, type: 'other' })).body.isValid).toBe(false);
  });

  it('gives the PDF logo as a PNG data URL, and the branding only when it changed since the download', async () => {
    const img = await t.call('/tarvelo/get/config/images', { idclient: t.accountId }, 'admin');
    // If the data URL had another prefix, nothing would be stripped and the signature check on the
    // next line would fail.
    const png = Buffer.from(String(img.body.data.logopdf).replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // the company name stays inside the picture: its right margin above the bottom bar is white
    const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
    // A PNG has 8 signature bytes and a 25-byte header chunk, so the next chunk's length stands at
    // 33 and its data begins at 41. This works only while that chunk holds the whole compressed
    // image.
    const raw = inflateSync(png.subarray(41, 41 + png.readUInt32BE(33)));
    // Each row is one filter byte followed by three bytes per pixel. With a width of 100 a row
    // takes 301 bytes, and `pixel(2, 1)` reads bytes 308 to 310. Filters are not undone, so the
    // values are true colours only for unfiltered rows.
    const pixel = (x: number, y: number) => raw.subarray(y * (w * 3 + 1) + 1 + x * 3, y * (w * 3 + 1) + 4 + x * 3);
    // Covers the last 16 columns of all rows except the bottom six, which belong to the bar.
    for (let y = 0; y < h - 6; y++) for (let x = w - 16; x < w; x++) expect([...pixel(x, y)]).toEqual([255, 255, 255]);

    const info = await t.call('/softwarehouses/info', { administrator: t.adminKey }, 'admin');
    expect(info.body.data.config.Brevano.version).toBe('1.1.0');
    // A `downloadedAt` of -1 lies before the last branding change, so the pictures are sent. The
    // later call with the present time lies after it and gets an empty object. Of the members
    // spread into the request, the handler reads `downloadedAt` alone.
    const first = await t.call('/softwarehouses/get', { ...info.body.data, downloadedAt: -1 }, 'admin');
    const { logo, background } = first.body.data.config.Brevano;
    expect(logo).toBe(`${t.base}/media/logo.svg`);
    for (const url of [logo, background]) {
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toMatch(/image\/svg\+xml/);
    }
    const again = await t.call('/softwarehouses/get', { ...info.body.data, downloadedAt: Date.now() }, 'admin');
    expect(again.body.data.config.Brevano).toEqual({});
  });

  it('stores telemetry and login reports without the keys in the clear', async () => {
    // Earlier tests have already logged telemetry and logins. Reading from `lastId` onwards limits
    // the result to what this test sends, so the one-element lists below can be exact.
    const { lastId } = await t.admin('GET', '/received');
    await t.call('/telemetria', {
      produto: 'Tarvelo',
      idclient: t.accountId,
      apikey: t.adminKey,
      uuid: 'tel-1',
      log: { message: 'Erro de conexão ao salvar o pedido.', details: 'none' },
    });
    await t.call(
      '/client/device/reportlogin',
      {
        administrator: t.adminKey,
        token: t.accountId,
        uuid: 'tel-1',
        deviceAppType: 'Brevano',
        user: 'Ana Souza',
        date: '1700000000000',
      },
      'none',
    );
    const got = await t.admin('GET', `/received?since=${lastId}`);
    expect(got.telemetry).toEqual([
      expect.objectContaining({
        uuid: 'tel-1',
        log: { message: 'Erro de conexão ao salvar o pedido.', details: 'none' },
      }),
    ]);
    expect(got.logins).toEqual([expect.objectContaining({ user: 'Ana Souza', deviceAppType: 'Brevano' })]);
    // The administrator key was sent twice, as `apikey` with the telemetry and as `administrator`
    // with the login. Searching the whole serialised reply covers both places.
    expect(JSON.stringify(got)).not.toContain(t.adminKey);
  });
});

describe('postal codes, pictures and the app', () => {
  // A well-formed but unknown code is still a 200, with `erro` in the body; a code of the wrong
  // length is a 400. The hyphen in `70150-900` is accepted.
  it.each([
    ['01001000', 200, { logradouro: 'Praça da Sé', bairro: 'Sé', localidade: 'São Paulo', uf: 'SP' }],
    ['70150-900', 200, { logradouro: 'Praça dos Três Poderes', localidade: 'Brasília', uf: 'DF' }],
    ['99999999', 200, { erro: true }],
    ['123', 400, { erro: true }],
  ])('CEP %s', async (cep, status, body) => {
    const res = await fetch(`${t.base}/ws/${cep}/json/`);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject(body);
  });

  it('serves product pictures at the address the import gives, and a dead link as missing', async () => {
    const { records } = await t.load('produto', 0);
    // The pattern wants a numeric file name, which leaves out the dead links. The test needs seed
    // data with at least one such product, otherwise the next line throws.
    const withPicture = records.find((p) => /\/\d+\.svg$/.test(p.IMAGEM ?? ''))!;
    expect(withPicture.IMAGEM).toBe(`${t.base}/media/produtos/${withPicture.ID}.svg`);
    const res = await fetch(withPicture.IMAGEM);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/^<svg/);
    const dead = records.find((p) => /sem-foto/.test(p.IMAGEM ?? ''))!;
    expect((await fetch(dead.IMAGEM)).status).toBe(404);
    // A product may also have no picture at all, in which case the member is absent and not an
    // empty text.
    expect(records.some((p) => p.IMAGEM === undefined)).toBe(true);
  });

  it('serves the built app at /', async () => {
    const res = await fetch(`${t.base}/`);
    // This text comes from the `index.html` written in `beforeAll`.
    expect(await res.text()).toContain('Tarvelo app');
  });

  it.each(['br', 'gzip'])(
    'sends the app files compressed with %s when asked, the API replies as they are',
    async (enc) => {
      // `node:http` sends the `accept-encoding` given here and leaves the reply undecoded, so the
      // header can be read as the server sent it.
      const { request } = await import('node:http');
      const head = (path: string, method = 'GET') =>
        new Promise<Record<string, unknown>>((resolve, reject) => {
          const req = request(`${t.base}${path}`, { method, headers: { 'accept-encoding': enc } }, (res) => {
            // Only the headers matter, but an unread body would keep the connection busy; `resume`
            // discards it.
            res.resume();
            resolve(res.headers);
          });
          req.on('error', reject);
          req.end(method === 'POST' ? '{}' : undefined);
        });
      expect((await head('/app.js'))['content-encoding']).toBe(enc);
      expect((await head('/v1/client/device/reportlogin', 'POST'))['content-encoding']).toBeUndefined();
    },
  );
});

describe('what a page of another site may do', () => {
  it('the admin API shares nothing with other origins; the cloud API still does', async () => {
    const from = { origin: 'http://elsewhere.example' };
    const admin = await fetch(`${t.base}/admin/state`, { headers: from });
    expect(admin.status).toBe(200);
    expect(admin.headers.get('access-control-allow-origin')).toBeNull();
    // This is the question a browser asks before a JSON POST from another origin. Without the two
    // allow headers in the answer, it does not send the real request.
    const preflight = await fetch(`${t.base}/admin/faults`, {
      method: 'OPTIONS',
      headers: { ...from, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
    expect(preflight.headers.get('access-control-allow-methods')).toBeNull();
    const api = await fetch(`${t.base}/v1/client/device/reportlogin`, { method: 'OPTIONS', headers: from });
    expect(api.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('serves the app with a policy: its own scripts, its own and the configured hosts, never framed', async () => {
    const res = await fetch(`${t.base}/`);
    // The empty fallback turns a missing header into a failed expectation that shows the value,
    // instead of an error on null.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // `[^;]*` keeps the search within the `script-src` directive, so another directive may still
    // contain `unsafe-inline`.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(csp).toContain("connect-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // JSON replies need none
    expect((await fetch(`${t.base}/config.json`)).headers.get('content-security-policy')).toBeNull();
  });

  it('names the configured API and CEP hosts when they are elsewhere', async () => {
    const { contentSecurityPolicy } = await import('./app');
    const csp = contentSecurityPolicy(
      { apiRoot: 'https://api.example.com/v1', cepServiceUrl: 'https://viacep.com.br/ws' },
      'https://app.example.com',
    );
    expect(csp).toContain("connect-src 'self' https://api.example.com https://viacep.com.br;");
  });

  // Each row gives a path below `/admin` and the member the error has to name. No test creates an
  // order `x`, yet the answer is about the body, so its shape is checked before the order is
  // looked up.
  it.each([
    ['a status id that is no text', '/orders/x/status', { STATUS: 'Faturado', ID_BANCO: 5 }, /ID_BANCO/],
    ['a status note that is no text', '/orders/x/status', { STATUS: 'Faturado', STATUS_OBSERVACAO: {} }, /OBSERVACAO/],
    ['a record id that is a record', '/records/produto', { records: [{ ID: { a: 1 } }] }, /ID/],
    ['ids to remove that are records', '/records/produto/remove', { ids: [{ a: 1 }] }, /ids/],
    ['a reseed day that is no day', '/reset', { anchor: 'ontem' }, /anchor/],
  ])('refuses %s with a 400 that says why', async (_what, path, body, said) => {
    const res = await fetch(`${t.base}/admin${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Unlike the cloud API's own refusals, which use status 200 and `msg`, the admin API answers
    // with a 400 and an `error` text.
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(said);
  });
});

/*
 * Registers the cloud API that the phone app calls, as POST routes under `/v1`. A table ties each
 * path to the key it wants and to its handler, and one shared wrapper checks the key, the body's
 * shape and `velk` before the handler runs. Handlers validate their input, then read or write the
 * store through `ctx.bo`, take data loads from `ctx.cargas` and leave follow-up work on orders and
 * clients to `ctx.agent`. Bad input is answered with a refusal envelope, not an exception. Orders
 * are normalised on the way in and cut down to the phone's members when the history is pulled.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bad, isObject, ok, type Ctx, type Envelope } from './context';
import { addDays, localToday, type Rec } from './seed/generate';
import { pdfLogoDataUrl } from './media';
import type { Branding, OrderRow } from './store';

type KeyKind = 'account' | 'admin' | 'none';
/**
 * A handler returns an envelope to be serialised, or a string that is already JSON and is sent
 * unchanged.
 */
type Handler = (body: unknown, req: FastifyRequest) => Envelope | string;

/**
 * One row of the route table. The path is written without `/v1`, which is added at registration.
 */
interface Endpoint {
  path: string;
  key: KeyKind;
  /** the common member `velk` is required */
  velk?: boolean;
  handler: Handler;
}

/**
 * Upper limit for `days` in the history pull: 3650 is accepted, 3651 refused.
 */
const MAX_DAYS = 3650;

/**
 * `timingSafeEqual` throws when the lengths differ, so the length test has to come first. Both
 * texts are compared as bytes, which for non-ASCII characters is not the same as the character
 * count.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The request's own origin, when its Host header is a plain host name (it goes into JSON and URLs). */
export function originOf(req: FastifyRequest): string {
  // A missing or unusual Host gives an empty origin, and the URLs built from it become relative.
  // `localhost:3000` and `[::1]:3000` pass the pattern; a value with a slash, a space or a quote
  // does not.
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? `${req.protocol}://${host}` : '';
}

/**
 * Handlers test for missing input with `!text(x)`. Undefined, null and blanks all become an empty
 * text, while the number 0 becomes '0' and counts as given.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
/**
 * Rounds to cents so that equal amounts give equal dedupe texts: 12, '12.00' and 12.004 all become
 * 12.
 */
const money = (v: unknown) => Math.round(Number(v) * 100) / 100;

/** A secret kept only as a recognisable stub in what the server records. */
export function maskSecret(v: unknown): unknown {
  // Values that are not text, and the empty text, are returned as they are, so an absent key stays
  // absent in the log.
  if (typeof v !== 'string' || !v) return v;
  // A 40-character key starting with `abcd` is recorded as `abcd…(40)`.
  return `${v.slice(0, 4)}…(${v.length})`;
}

/**
 * Takes an object or JSON text of one. Unparsable text and JSON of another kind give null instead
 * of an exception, so callers have a single failure case to handle.
 */
function asObject(v: unknown): Record<string, unknown> | null {
  if (isObject(v)) return v;
  if (typeof v === 'string' && v.trim()) {
    try {
      const o = JSON.parse(v);
      return isObject(o) ? o : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** An order as the back office keeps it: quote mark as text, item custom values as objects. */
function normalizeOrder(o: Rec): Rec {
  // The order here and each item below are copied before they are changed, so the request body
  // stays as it arrived.
  const out: Rec = { ...o };
  // The mark ends up either as the text 'true' or absent. The code that stores orders relies on
  // this when it tests `BUDGET === 'true'`.
  if (out.BUDGET === true || out.BUDGET === 'true') out.BUDGET = 'true';
  else delete out.BUDGET;
  // The result always has an item list, empty when none was sent. `update` uses that empty list as
  // the sign that the stored items are to be kept.
  out.produtos = (Array.isArray(o.produtos) ? o.produtos : []).map((item) => {
    const it = { ...(item as Rec) };
    if (it.PERSONALIZADOS !== undefined) {
      const parsed = asObject(it.PERSONALIZADOS);
      // Custom values that cannot be read as an object are dropped; the item itself is kept.
      if (parsed) it.PERSONALIZADOS = parsed;
      else delete it.PERSONALIZADOS;
    }
    return it;
  });
  return out;
}

/**
 * The order members that `historyRecord` copies from the stored body. A new member must be added
 * here, or handled there by itself, or the phone will not receive it.
 */
const ORDER_FIELDS = [
  'CHAVE_PEDIDO',
  'ID_USUARIO',
  'ID_CLIENTE',
  'ID_FORMA_PAGAMENTO',
  'DATA_PEDIDO',
  'HORA_PEDIDO',
  'OBSERVACAO',
  'PDESCONTO',
  'VDESCONTO',
  'TOTAL',
  'TOTAL_ORIGINAL',
  'PRAZO_PEDIDO',
  'TIPOOPERACAO',
  'ID_CONDICAO_PAGAMENTO',
  'TABELAPRECO',
];
/**
 * The same kind of list for items. Unlike order members, an empty text is copied here; only
 * undefined and null are skipped.
 */
const ITEM_FIELDS = [
  'ID_PRODUTO',
  'PDESCONTO',
  'VDESCONTO',
  'QUANTIDADE',
  'PRECO',
  'PRECO_ORIGINAL',
  'TOTAL',
  'OBSERVACAO',
  'TABELA_PRECO',
  'ID_OPCAO',
  'PERSONALIZADOS',
  'ID_OPCAO_GRADE',
  'MAXIMO_DESCONTO',
];

/** An order of the history pull, with the members the phone stores. */
export function historyRecord(r: OrderRow): Rec {
  // The body supplies what the phone sent, while the id, the quote mark and the status members
  // come from the row's own columns.
  const b = JSON.parse(r.body) as Rec;
  const out: Rec = { ID: r.id_api };
  // Empty values are left out, but 0 and false are kept, so a discount of 0 still reaches the
  // phone.
  for (const k of ORDER_FIELDS) if (b[k] !== undefined && b[k] !== null && b[k] !== '') out[k] = b[k];
  if (r.budget) out.BUDGET = 'true';
  // The order's own custom values leave as JSON text, whether they were stored as a list or as
  // text. Those of an item keep the form they were stored in.
  if (Array.isArray(b.PERSONALIZADOS)) out.PERSONALIZADOS = JSON.stringify(b.PERSONALIZADOS);
  else if (typeof b.PERSONALIZADOS === 'string' && b.PERSONALIZADOS) out.PERSONALIZADOS = b.PERSONALIZADOS;
  if (r.status) out.STATUS = r.status;
  if (r.status_obs) out.STATUS_OBSERVACAO = r.status_obs;
  if (r.id_banco) out.ID_BANCO = r.id_banco;
  out.produtos = (Array.isArray(b.produtos) ? (b.produtos as Rec[]) : []).map((item) => {
    const it: Rec = {};
    for (const k of ITEM_FIELDS) if (item[k] !== undefined && item[k] !== null) it[k] = item[k];
    // Items stored with their product id under `ID` still get the `ID_PRODUTO` the history needs.
    if (it.ID_PRODUTO === undefined && item.ID !== undefined) it.ID_PRODUTO = item.ID;
    // The phone's history insert takes the option id from `OPCAO.ID`, as for an item of the editor.
    const option = isObject(item.OPCAO) ? item.OPCAO.ID : it.ID_OPCAO;
    // An option id of -1 stands for no option, as number or text. `ID_OPCAO` '7' yields `OPCAO: {
    // ID: '7' }`, while '-1' yields no `OPCAO`.
    if (option !== undefined && option !== null && option !== '' && Number(option) !== -1) it.OPCAO = { ID: option };
    return it;
  });
  return out;
}

export function registerApi(app: FastifyInstance, ctx: Ctx): void {
  // The handlers are function declarations further down, which are hoisted, so the table can name
  // them here. `pullSessions` is initialised later in the same synchronous call, before a request
  // can arrive.
  const endpoints: Endpoint[] = [
    { path: '/get/carga', key: 'account', velk: true, handler: carga },
    { path: '/get/carga/synched', key: 'account', velk: true, handler: synched },
    { path: '/mobile/data/status', key: 'account', velk: true, handler: () => ok(ctx.cargas.lastChanges()) },
    { path: '/mobile/data/push', key: 'account', velk: true, handler: push },
    { path: '/mobile/data/update', key: 'account', velk: true, handler: update },
    { path: '/mobile/orders/status', key: 'account', handler: acknowledge },
    { path: '/mobile/orders/pull', key: 'account', velk: true, handler: pull },
    { path: '/data/pull', key: 'account', velk: true, handler: configPull },
    { path: '/client/get', key: 'admin', handler: accountGet },
    { path: '/tarvelo/get/config/images', key: 'admin', handler: images },
    { path: '/client/device/reportlogin', key: 'none', handler: reportLogin },
    { path: '/softwarehouses/info', key: 'admin', handler: softwareHouse },
    { path: '/softwarehouses/get', key: 'admin', handler: branding },
    { path: '/telemetria', key: 'account', handler: telemetry },
  ];

  for (const ep of endpoints) {
    app.post(`/v1${ep.path}`, async (req: FastifyRequest, reply: FastifyReply) => {
      // The key comes first, so messages about the body go only to callers whose key, where one is
      // needed, was accepted.
      const refusal = checkKey(req, ep.key);
      if (refusal) return reply.send(bad(refusal));
      const body = req.body;
      // `/mobile/orders/status` is exempt because its body is a list, which `acknowledge` checks
      // itself. A missing body passes here and reaches the handler as an empty object, unless
      // `velk` is required.
      if (ep.path !== '/mobile/orders/status' && body !== undefined && !isObject(body))
        return reply.send(bad('O corpo da requisição deve ser um objeto JSON.'));
      if (ep.velk && (body as Rec | undefined)?.velk !== 'brevano')
        return reply.send(bad('Aplicativo não reconhecido (velk).'));
      const out = ep.handler(body ?? {}, req);
      // Fastify would label a plain string as text, so the JSON type is set by hand for pages that
      // are already serialised.
      if (typeof out === 'string') return reply.type('application/json; charset=utf-8').send(out);
      return reply.send(out);
    });
  }

  // Returns the refusal message, or null when the request may go on.
  function checkKey(req: FastifyRequest, kind: KeyKind): string | null {
    if (kind === 'none') return null;
    const given = req.headers['x-api-key'];
    const key = Array.isArray(given) ? given[0] : given;
    if (!key) return 'Chave de acesso (x-api-key) não informada.';
    // Two separate keys: neither opens an endpoint of the other kind. For the account endpoints,
    // the account id itself is the key.
    const expected = kind === 'account' ? ctx.bo.demo.accountId : ctx.bo.demo.administratorKey;
    if (!sameText(key, expected))
      return kind === 'account' ? 'Chave de acesso inválida para esta conta.' : 'Chave de administrador inválida.';
    return null;
  }

  function carga(raw: unknown, req: FastifyRequest): Envelope | string {
    const body = raw as Rec;
    const type = text(body.type);
    if (!ctx.cargas.isKnownType(type)) return bad(`Tipo de carga desconhecido: "${type}".`);
    // A missing `id_carga` has to be mapped to 0 explicitly, since `Number(undefined)` is NaN and
    // would be refused below.
    const since =
      body.id_carga === undefined || body.id_carga === null || body.id_carga === '' ? 0 : Number(body.id_carga);
    if (!Number.isFinite(since) || since < 0) return bad('id_carga inválido.');
    // Pages count from 1, and a missing page means the first. The text '2' is accepted; 0 and 1.5
    // are refused.
    const page =
      body.pagination === undefined || body.pagination === null || body.pagination === '' ? 1 : Number(body.pagination);
    if (!Number.isInteger(page) || page < 1) return bad('pagination inválida.');
    // The origin is passed along because records carry absolute picture addresses, which must
    // point at the host the device used.
    return ctx.cargas.page(type, text(body.uuid), since, page, originOf(req)).json;
  }

  function synched(raw: unknown): Envelope {
    const data = (raw as Rec).data;
    return ok(isObject(data) ? ctx.cargas.synched(data) : []);
  }

  function push(raw: unknown): Envelope {
    const body = raw as Rec;
    const uuid = text(body.uuid);
    // A client is accepted only with `tempClient` set; without it the push falls through to the
    // unsupported type reply.
    if (body.type === 'cliente' && body.tempClient) return pushClient(uuid, body.cliente);
    if (body.type === 'pedido') return pushOrder(uuid, body.order);
    return bad(`Tipo de envio não suportado: "${text(body.type)}".`);
  }

  function pushClient(uuid: string, c: unknown): Envelope {
    if (!isObject(c)) return bad('Dados do cliente não informados.');
    if (!text(c.NOME)) return bad('O cliente precisa de um NOME.');
    // Punctuation is removed before counting, so `000.000.000-00` becomes the 11 digits of a CPF.
    // A CNPJ has 14.
    const doc = text(c.CPFCNPJ).replace(/\D/g, '');
    if (doc.length !== 11 && doc.length !== 14) return bad('CPF/CNPJ do cliente inválido.');
    const bo = ctx.bo;
    // The same document pushed again from the same device gets the id given the first time, so a
    // repeated request creates no second client.
    const known = bo.pushedClientByDoc(uuid, doc);
    if (known) return ok({ id_api: known.id_api });
    const idApi = String(bo.counter('tempClient', 50000));
    // The client, its log entry and the agent's task are written within one transaction, so they
    // belong together.
    bo.db.tx(() => {
      bo.insertPushedClient(idApi, uuid, doc, c);
      bo.log('client', uuid, { id_api: idApi, cliente: c });
      ctx.agent.schedule('client', idApi);
    });
    return ok({ id_api: idApi });
  }

  // Returns the first problem found, or null. `needItems` is true for a new order and false for an
  // update, which may leave the items out and keep the stored ones.
  function validOrder(o: unknown, needItems: boolean): string | null {
    if (!isObject(o)) return 'Dados do pedido não informados.';
    if (needItems && (!Array.isArray(o.produtos) || !o.produtos.length || !o.produtos.every(isObject)))
      return 'O pedido não possui itens.';
    for (const k of ['ID_USUARIO', 'ID_CLIENTE', 'HORA_PEDIDO']) if (!text(o[k])) return `O pedido não informa ${k}.`;
    // Only the start is matched, so `2026-01-10T10:15` passes too; callers store the first ten
    // characters.
    if (!/^\d{4}-\d{2}-\d{2}/.test(text(o.DATA_PEDIDO))) return 'DATA_PEDIDO inválida.';
    if (o.TOTAL !== undefined && !Number.isFinite(Number(o.TOTAL))) return 'TOTAL inválido.';
    return null;
  }

  function pushOrder(uuid: string, o: unknown): Envelope {
    // Validation has to precede normalising, which takes for granted that the order is an object
    // with object items.
    const problem = validOrder(o, true);
    if (problem) return bad(problem);
    const order = normalizeOrder(o as Rec);
    const bo = ctx.bo;
    if (!bo.getRecord('usuario', text(order.ID_USUARIO)))
      return bad(`Usuário ${text(order.ID_USUARIO)} não encontrado.`);
    const date = text(order.DATA_PEDIDO).slice(0, 10);
    // The phone's key names the order whatever was re-saved since: the same order, not a new one.
    const chave = text(order.CHAVE_PEDIDO);
    const keyed = chave ? bo.orderByKey(chave) : undefined;
    if (keyed) return ok({ id_api: pushedAgain(keyed, order, uuid, date) });
    // Without a key: same device, user, client, date, time and total is the same order sent again.
    const dedupe = JSON.stringify([
      uuid,
      text(order.ID_USUARIO),
      text(order.ID_CLIENTE),
      date,
      text(order.HORA_PEDIDO),
      money(order.TOTAL ?? 0),
    ]);
    const known = bo.orderByDedupe(dedupe);
    // An order with the same content but a different key of its own is a separate order and is
    // inserted below. The match counts when this push has no key, or when the held order has none
    // yet.
    if (known && (!chave || !known.chave)) {
      // The held order takes over the key, so the next push finds it by key even if its content
      // has changed.
      if (chave) bo.updateOrder(known.id_api, { chave });
      return ok({ id_api: known.id_api });
    }
    const idApi = String(bo.counter('order', 1000));
    bo.db.tx(() => {
      bo.insertOrder({ idApi, uuid, dedupe, dataPedido: date, budget: order.BUDGET === 'true', body: order, chave });
      bo.log('order', uuid, { id_api: idApi, order });
      ctx.agent.schedule('order', idApi);
    });
    return ok({ id_api: idApi });
  }

  /**
   * An order pushed again under its key (its reply was lost, or it was re-saved meanwhile). While the
   * back office has not taken it, and for a quote, the newer copy replaces the held one (a quote
   * pushed again as an order is concluded); an order already taken stays as the back office has it.
   */
  function pushedAgain(row: OrderRow, order: Rec, uuid: string, date: string): string {
    const bo = ctx.bo;
    const budget = order.BUDGET === 'true';
    // A status on an order that is no quote means it was already taken. The attempt is logged with
    // `applied: false`, and the phone still gets the id, so it can stop sending.
    if (row.status !== null && !row.budget) {
      bo.log('update', uuid, { id: row.id_api, action: 'pushAgain', applied: false });
      return row.id_api;
    }
    bo.db.tx(() => {
      bo.updateOrder(row.id_api, { body: order, budget, dataPedido: date });
      bo.log('update', uuid, { id: row.id_api, action: 'pushAgain', applied: true, order });
      // A task is needed only when a quote turns into an order. An order still waiting got its
      // task when it was first pushed.
      if (row.budget && !budget) ctx.agent.schedule('order', row.id_api);
    });
    return row.id_api;
  }

  function update(raw: unknown): Envelope {
    const body = raw as Rec;
    if (body.type !== 'pedido') return bad(`Tipo de atualização não suportado: "${text(body.type)}".`);
    const id = text(body.id);
    if (!id) return bad('Pedido (id) não informado.');
    const bo = ctx.bo;
    const row = bo.order(id);
    const uuid = text(body.uuid);
    if (body.delete) {
      // Deleting what is not (or no longer) there leaves the wanted state: the phone may drop its copy.
      if (row && !row.deleted) {
        bo.db.tx(() => {
          // With `dedupe` cleared, a later push of the same content without a key no longer
          // matches the deleted order and is stored as a new one.
          bo.updateOrder(id, { deleted: true, dedupe: null });
          ctx.agent.cancel('order', id);
          bo.log('update', uuid, { id, action: 'delete' });
        });
      }
      return ok({ id, deleted: true });
    }
    // If several operations are set, `delete` wins, then `edit`, then `concludeBudget`.
    const action = body.edit ? 'edit' : body.concludeBudget ? 'concludeBudget' : null;
    if (!action) return bad('Nenhuma operação informada (delete, edit ou concludeBudget).');
    if (!row || row.deleted) return bad(`Pedido ${id} não encontrado.`);
    const problem = validOrder(body.order, false);
    if (problem) return bad(problem);
    const order = normalizeOrder(body.order as Rec);
    // An update without items changes the order's other data and keeps the stored item list, so an
    // order cannot lose its items this way.
    if (!order.produtos || !(order.produtos as unknown[]).length)
      order.produtos = (JSON.parse(row.body) as Rec).produtos;
    // Concluding removes the quote mark whatever the phone sent, which makes `budget` false in the
    // update below.
    if (action === 'concludeBudget') delete order.BUDGET;
    // A conclusion sent again (its reply was lost) concludes nothing more: the agent's work goes on.
    const again = action === 'concludeBudget' && !row.budget;
    bo.db.tx(() => {
      bo.updateOrder(id, {
        body: order,
        budget: order.BUDGET === 'true',
        dataPedido: text(order.DATA_PEDIDO).slice(0, 10),
      });
      bo.log('update', uuid, { id, action, order });
      if (action === 'concludeBudget' && !again) ctx.agent.schedule('order', id);
    });
    return ok({ id });
  }

  function acknowledge(raw: unknown): Envelope {
    // An empty list passes. One member of another type refuses the whole list, so nothing is
    // acknowledged in part.
    if (!Array.isArray(raw) || !raw.every((x) => typeof x === 'string' || typeof x === 'number'))
      return bad('Envie a lista dos ids dos pedidos.');
    // Order ids are issued as text, so numeric ids are converted: 1001 becomes '1001'.
    const ids = raw.map(String);
    const n = ctx.bo.acknowledge(ids);
    ctx.bo.log('ack', null, ids);
    return ok({ acknowledged: n });
  }

  function pull(raw: unknown): Envelope {
    const body = raw as Rec;
    const days = Number(body.days);
    if (!Number.isInteger(days) || days < 1 || days > MAX_DAYS) return bad('Período (days) inválido.');
    const page =
      body.pagination === undefined || body.pagination === null || body.pagination === '' ? 1 : Number(body.pagination);
    if (!Number.isInteger(page) || page < 1) return bad('pagination inválida.');
    const rows = pullPage(text(body.uuid), days, page);
    const size = ctx.settings.pullPageSize;
    // `pullPage` asks for one row beyond the page size, purely to learn whether more follow. With
    // a size of 50, 51 rows mean 50 are sent and `hasMoreData` is true. `pagination` then names
    // the next page, otherwise the current one.
    const more = rows.length > size;
    if (more) rows.length = size;
    return ok(rows.map(historyRecord), { hasMoreData: more, pagination: more ? page + 1 : page });
  }

  // History pulls page by a stable position too, so an order pushed meanwhile never lands in two pages.
  const pullSessions = new Map<string, { days: number; maxSeq: number; starts: Map<number, number> }>();
  // Page 1, an unknown device or another `days` starts a new session, which fixes the highest
  // `seq` so that later orders stay out. `starts` keeps the position where each page begins: with
  // a size of 2 and rows 5, 6 and 9, page 1 sends 5 and 6, and page 2 starts from 6.
  function pullPage(uuid: string, days: number, page: number): OrderRow[] {
    let s = pullSessions.get(uuid);
    if (page === 1 || !s || s.days !== days) {
      s = { days, maxSeq: ctx.bo.maxOrderSeq(), starts: new Map([[1, 0]]) };
      // Deleting before setting moves the device to the end of the map's order, so the first entry
      // is the session started longest ago.
      pullSessions.delete(uuid);
      // That oldest session is dropped once there are more than 20,000, which bounds the map at
      // 20,001 entries. A device that loses its session can still continue, because a new one is
      // built for it.
      if (pullSessions.size > 20_000) pullSessions.delete(pullSessions.keys().next().value!);
      pullSessions.set(uuid, s);
    }
    const size = ctx.settings.pullPageSize;
    const start = s.starts.get(page);
    const from = addDays(localToday(), -days);
    // If the page's start is unknown, for example after a restart, the rows of the earlier pages
    // are skipped by count instead: page 4 with a size of 50 skips 150.
    const rows = ctx.bo.historyOrders(
      from,
      s.maxSeq,
      start ?? 0,
      size + 1,
      start === undefined ? (page - 1) * size : 0,
    );
    // The last row actually sent, not the extra one, marks where the next page begins. An empty
    // result gives undefined, and no start is recorded.
    const last = rows[Math.min(rows.length, size) - 1];
    if (last) s.starts.set(page + 1, last.seq);
    return rows;
  }

  function configPull(raw: unknown): Envelope {
    if ((raw as Rec).type !== 'config') return bad('Tipo de configuração desconhecido.');
    const cfg = ctx.bo.meta<Rec>('config') ?? {};
    const block: Rec = {};
    // A block that is null or missing is left out of the reply, so its absence tells the phone
    // there is nothing to apply.
    for (const k of ['forms', 'customInputs', 'defaultFields'])
      if (cfg[k] !== undefined && cfg[k] !== null) block[k] = cfg[k];
    return ok([block]);
  }

  function accountGet(raw: unknown): Envelope {
    const id = text((raw as Rec).id);
    if (!id) return bad('Conta (id) não informada.');
    if (id !== ctx.bo.demo.accountId) return bad('Conta não encontrada.');
    return ok(ctx.bo.account);
  }

  function images(raw: unknown): Envelope {
    if (text((raw as Rec).idclient) !== ctx.bo.demo.accountId) return bad('Conta não encontrada.');
    const cfg = ctx.bo.meta<Rec>('images') ?? {};
    // Null means no logo and gives an empty reply. A stored text is sent as it is, and if nothing
    // is set the generated logo is used.
    return ok(
      cfg.logopdf === null ? {} : { logopdf: typeof cfg.logopdf === 'string' ? cfg.logopdf : pdfLogoDataUrl() },
    );
  }

  function reportLogin(raw: unknown): Envelope {
    // The report is copied with the administrator key masked before it is logged, so the full
    // value of that member is not stored.
    const body: Rec = { ...(raw as Rec), administrator: maskSecret((raw as Rec).administrator) };
    ctx.bo.log('login', text(body.uuid) || null, body);
    return ok();
  }

  function softwareHouse(): Envelope {
    // The branding record has to be in the store already; without it, reading `version` below
    // would throw.
    const b = ctx.bo.meta<Branding>('branding')!;
    return ok({
      _id: 'software-house-demo',
      name: 'Tarvelo Software House',
      config: { Brevano: { version: b.version } },
    });
  }

  function branding(raw: unknown, req: FastifyRequest): Envelope {
    const b = ctx.bo.meta<Branding>('branding')!;
    // A missing or unreadable `downloadedAt` becomes NaN, fails the finite check and gets the full
    // branding.
    const since = Number((raw as Rec).downloadedAt);
    // A device that downloaded after the last branding change gets nothing new.
    if (Number.isFinite(since) && since >= b.updatedAt) return ok({ config: { Brevano: {} } });
    const origin = originOf(req);
    return ok({
      config: { Brevano: { logo: `${origin}/media/logo.svg`, background: `${origin}/media/background.svg` } },
    });
  }

  function telemetry(raw: unknown): Envelope {
    // `apikey` gets the same masking as the administrator key of a login report, again before
    // anything is logged.
    const body: Rec = { ...(raw as Rec), apikey: maskSecret((raw as Rec).apikey) };
    ctx.bo.log('telemetry', text(body.uuid) || null, body);
    return ok();
  }
}

/*
 * Registers the HTTP routes through which tests and demos inspect and steer the back office behind
 * the server. A typical handler takes the request body, checks it, changes the store in `ctx.bo`
 * and answers with the resulting state as JSON. Settings, the integration agent and the injected
 * faults are reached through the same shared `ctx`, so a change here is seen by whatever else
 * holds that object. Work that goes beyond `ctx`, such as reseeding, is delegated to the hooks
 * passed in at registration.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentFlags, isObject, type Ctx } from './context';
import { TABLE_TYPES, type DemoSize, type Rec } from './seed/generate';
import type { Branding } from './store';
import type { Fault } from './faults';

type Body = Record<string, unknown>;
const TYPES = new Set<string>(TABLE_TYPES);

/**
 * Operations the caller of registerAdmin must supply. /admin/reset awaits `reseed` before asking
 * for `summary`, so the promise should resolve only once the new data is in place.
 */
export interface AdminHooks {
  reseed(size: DemoSize, seed: number, anchor?: string): Promise<void>;
  setAgentDelay(ms: number): void;
  summary(): unknown;
  /** the served app counts as a new build (its service worker changes) */
  newAppRevision(): number;
}

/** A record id as the back office keeps it: a text or a number. */
function isId(v: unknown): boolean {
  // Refuses the empty text as well as NaN and the infinities; 0 is accepted.
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * Checks the shape only: 2024-13-01 matches, which is why the reset route also runs Date.parse.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Returns the reply so that a handler can refuse and stop in one statement, `return fail(...)`.
 */
function fail(reply: FastifyReply, code: number, error: string) {
  return reply.code(code).send({ ok: false, error });
}

/** The test and demo control API (only when the server runs with --admin). */
export function registerAdmin(app: FastifyInstance, ctx: Ctx, hooks: AdminHooks): void {
  // A missing body, or one that is not an object, becomes {}, so handlers can read fields without
  // a null check; each then treats them as not given.
  const body = (req: FastifyRequest): Body => (isObject(req.body) ? req.body : {});
  // On an unknown type this has already sent the 404, so a caller that gets null must return
  // without answering again.
  const typeOf = (req: FastifyRequest, reply: FastifyReply): string | null => {
    const type = (req.params as { type: string }).type;
    if (!TYPES.has(type)) {
      fail(reply, 404, `unknown record type "${type}"; one of ${TABLE_TYPES.join(', ')}`);
      return null;
    }
    return type;
  };
  // Handlers call this after their change, so the response carries the version that the change led
  // to.
  const loadId = (type: string) => ctx.bo.typeState(type)?.version;

  app.get('/admin/state', async () => hooks.summary());

  app.post('/admin/app/revision', async () => ({ revision: hooks.newAppRevision() }));

  app.post('/admin/reset', async (req, reply) => {
    const b = body(req);
    // A size or seed left out keeps the one of the current demo data. The cast checks nothing at
    // run time; the list on the next line does.
    const size = (b.size ?? ctx.bo.demo.size) as DemoSize;
    if (!['small', 'medium', 'large'].includes(size)) return fail(reply, 400, 'size must be small, medium or large');
    const seed = b.seed === undefined ? ctx.bo.demo.seed : Number(b.seed);
    if (!Number.isInteger(seed)) return fail(reply, 400, 'seed must be an integer');
    if (b.anchor !== undefined && (typeof b.anchor !== 'string' || !DAY.test(b.anchor) || isNaN(Date.parse(b.anchor))))
      return fail(reply, 400, 'anchor must be a day as YYYY-MM-DD');
    await hooks.reseed(size, seed, typeof b.anchor === 'string' ? b.anchor : undefined);
    return hooks.summary();
  });

  app.post('/admin/settings', async (req, reply) => {
    const b = body(req);
    for (const k of ['pageSize', 'pullPageSize'] as const) {
      if (b[k] === undefined) continue;
      const n = Number(b[k]);
      if (!Number.isInteger(n) || n < 1) return fail(reply, 400, `${k} must be a positive integer`);
      ctx.settings[k] = n;
    }
    // The `cargas` object has a page size of its own, so changing the settings alone would not
    // reach it.
    ctx.cargas.pageSize = ctx.settings.pageSize;
    if (b.agentDelayMs !== undefined) hooks.setAgentDelay(Number(b.agentDelayMs));
    return { ...ctx.settings, agentDelayMs: ctx.agent.delayMs };
  });

  // ---- account, flags, configuration ----

  app.post('/admin/flags', async (req) => {
    // Edits a deep copy, so the stored account changes only through setMeta, once the whole patch
    // has been applied.
    const account = structuredClone(ctx.bo.account);
    const config = (isObject(account.config) ? account.config : {}) as Rec;
    const block = { ...((config.Tarvelo as Rec | undefined) ?? {}) };
    for (const [k, v] of Object.entries(body(req))) {
      // These two flags live on the account itself and are forced to booleans, so null turns them
      // off. Any other key goes into the `Tarvelo` block of the account's config, where null
      // deletes it.
      if (k === 'priceListByItem' || k === 'blockZeroStock') account[k] = !!v;
      else if (v === null) delete block[k];
      else block[k] = v;
    }
    account.config = { ...config, Tarvelo: block };
    ctx.bo.setMeta('account', account);
    return { flags: currentFlags(ctx.bo) };
  });

  app.post('/admin/account', async (req) => {
    const account: Rec = { ...ctx.bo.account };
    for (const [k, v] of Object.entries(body(req))) {
      // The id is skipped, so a patch cannot change which account this is; for other fields null
      // means delete.
      if (k === 'id') continue;
      if (v === null) delete account[k];
      else account[k] = v;
    }
    ctx.bo.setMeta('account', account);
    return { account };
  });

  // Takes over just these three blocks and ignores other keys. An absent block stays as it is,
  // null removes it, and any other value replaces it whole.
  const setConfig = (patch: Body) => {
    const cfg: Rec = { ...(ctx.bo.meta<Rec>('config') ?? {}) };
    for (const k of ['forms', 'customInputs', 'defaultFields']) {
      if (!(k in patch)) continue;
      if (patch[k] === null) delete cfg[k];
      else cfg[k] = patch[k];
    }
    ctx.bo.setMeta('config', cfg);
    return { config: cfg };
  };
  // Builds the handler for one config block. Keys merge one level deep: {"a":1,"b":2} patched with
  // {"b":null,"c":3} becomes {"a":1,"c":3}, and a nested object is replaced, not merged. With
  // `replace: true` the block becomes `value`, or is removed when no value is given.
  const mergeBlock = (block: string) => async (req: FastifyRequest) => {
    const cfg = ctx.bo.meta<Rec>('config') ?? {};
    const b = body(req);
    if (b.replace === true) return setConfig({ [block]: b.value ?? null });
    const merged: Rec = { ...((cfg[block] as Rec | undefined) ?? {}) };
    for (const [k, v] of Object.entries(b)) {
      if (v === null) delete merged[k];
      else merged[k] = v;
    }
    return setConfig({ [block]: merged });
  };
  app.post('/admin/config', async (req) => setConfig(body(req)));
  app.post('/admin/layouts', mergeBlock('forms'));
  app.post('/admin/custom-inputs', mergeBlock('customInputs'));
  app.post('/admin/default-fields', mergeBlock('defaultFields'));

  app.post('/admin/branding', async (req) => {
    const b = body(req);
    const old = ctx.bo.meta<Branding>('branding')!;
    // updatedAt moves on every call, even when no version is sent and the old one is kept.
    const branding: Branding = {
      version: typeof b.version === 'string' ? b.version : old.version,
      updatedAt: Date.now(),
    };
    ctx.bo.setMeta('branding', branding);
    return { branding };
  });

  app.post('/admin/images', async (req) => {
    const b = body(req);
    ctx.bo.setMeta('images', { logopdf: b.logopdf === undefined ? undefined : b.logopdf });
    return { images: ctx.bo.meta('images') };
  });

  // ---- back-office records: every change produces a delta, a removal or a reset ----

  app.get('/admin/records/:type', async (req, reply) => {
    const type = typeOf(req, reply);
    if (!type) return;
    const q = req.query as { limit?: string; offset?: string; id?: string };
    if (q.id !== undefined) {
      const rec = ctx.bo.getRecord(type, q.id);
      return rec ? { record: rec } : fail(reply, 404, `no ${type} ${q.id}`);
    }
    // Falls back to 100 when the limit is missing, zero or not a number, then holds it between 1
    // and 5000: "abc" gives 100, -5 gives 1, 9999 gives 5000.
    const limit = Math.min(Math.max(Number(q.limit ?? 100) || 100, 1), 5000);
    return {
      type,
      loadId: loadId(type),
      count: ctx.bo.countRecords(type),
      records: ctx.bo.listRecords(type, limit, Number(q.offset ?? 0) || 0),
    };
  });

  app.post('/admin/records/:type', async (req, reply) => {
    const type = typeOf(req, reply);
    if (!type) return;
    const b = body(req);
    // Accepts three shapes: {records: [...]}, {record: {...}} or the bare record as the body. All
    // IDs are checked before the upsert, so one bad record refuses the batch.
    const records = Array.isArray(b.records) ? b.records : [b.record ?? b];
    if (!records.length || !records.every((r) => isObject(r) && isId(r.ID)))
      return fail(reply, 400, 'every record needs an ID (a text or a number)');
    ctx.bo.upsert(type, records as Rec[]);
    return { loadId: loadId(type), count: records.length };
  });

  app.post('/admin/records/:type/reset', async (req, reply) => {
    const type = typeOf(req, reply);
    if (!type) return;
    const b = body(req);
    // Leaving `records` out is allowed and hands undefined to resetType, whereas an empty list
    // passes the check and is handed over as a list.
    if (b.records !== undefined && (!Array.isArray(b.records) || !b.records.every((r) => isObject(r) && isId(r.ID))))
      return fail(reply, 400, 'records must be a list of records with an ID (a text or a number)');
    ctx.bo.resetType(type, b.records as Rec[] | undefined);
    return { loadId: loadId(type), count: ctx.bo.countRecords(type) };
  });

  app.post('/admin/records/:type/remove', async (req, reply) => {
    const type = typeOf(req, reply);
    if (!type) return;
    const ids = body(req).ids;
    if (!Array.isArray(ids) || !ids.every(isId)) return fail(reply, 400, 'ids must be a list of texts or numbers');
    // isId lets numbers through, so ids are turned into texts before they reach the store.
    const removed = ctx.bo.remove(type, ids.map(String));
    return { loadId: loadId(type), removed };
  });

  // The router prefers fixed segments to parameters, so /reset and /remove go to the routes above
  // and a record with either word as its id cannot be patched here.
  app.post('/admin/records/:type/:id', async (req, reply) => {
    const type = typeOf(req, reply);
    if (!type) return;
    const { id } = req.params as { id: string };
    const patch = body(req);
    // The ID may be left out of a patch, but if present it must be usable, null included among the
    // refusals.
    if ('ID' in patch && !isId(patch.ID)) return fail(reply, 400, 'ID must be a text or a number');
    const rec = ctx.bo.patch(type, id, patch);
    return rec ? { loadId: loadId(type), record: rec } : fail(reply, 404, `no ${type} ${id}`);
  });

  app.delete('/admin/records/:type/:id', async (req, reply) => {
    const type = typeOf(req, reply);
    if (!type) return;
    const { id } = req.params as { id: string };
    const removed = ctx.bo.remove(type, [id]);
    return removed ? { loadId: loadId(type), removed } : fail(reply, 404, `no ${type} ${id}`);
  });

  // ---- orders and the agent ----

  const orderView = (r: NonNullable<ReturnType<typeof ctx.bo.order>>) => ({
    id_api: r.id_api,
    uuid: r.uuid,
    budget: !!r.budget,
    deleted: !!r.deleted,
    status: r.status,
    statusObs: r.status_obs,
    idBanco: r.id_banco,
    acknowledged: r.status_version <= r.acked_version,
    chave: r.chave,
    order: JSON.parse(r.body),
  });

  app.get('/admin/orders', async (req) => {
    const q = req.query as { limit?: string; offset?: string };
    // A limit of 0 or a non-number becomes 100; unlike the record list, there is no upper bound
    // here.
    return { orders: ctx.bo.listOrders(Number(q.limit ?? 100) || 100, Number(q.offset ?? 0) || 0).map(orderView) };
  });

  app.get('/admin/orders/:id', async (req, reply) => {
    const r = ctx.bo.order((req.params as { id: string }).id);
    return r ? orderView(r) : fail(reply, 404, 'no such order');
  });

  app.post('/admin/orders/:id/status', async (req, reply) => {
    const { id } = req.params as { id: string };
    const b = body(req);
    if (typeof b.STATUS !== 'string' || !b.STATUS) return fail(reply, 400, 'STATUS is required');
    for (const k of ['STATUS_OBSERVACAO', 'ID_BANCO'] as const) {
      if (b[k] !== undefined && b[k] !== null && typeof b[k] !== 'string')
        return fail(reply, 400, `${k} must be a text or null`);
    }
    const old = ctx.bo.order(id);
    if (!old) return fail(reply, 404, 'no such order');
    // Left out means keep the current value, while an explicit null is passed on as null; `??`
    // would blur the two. The same holds for ID_BANCO.
    const obs = b.STATUS_OBSERVACAO === undefined ? old.status_obs : (b.STATUS_OBSERVACAO as string | null);
    const idBanco = b.ID_BANCO === undefined ? old.id_banco : (b.ID_BANCO as string | null);
    ctx.bo.setOrderStatus(id, b.STATUS, obs, idBanco);
    // Reads the order again, because `old` was fetched before the change.
    return orderView(ctx.bo.order(id)!);
  });

  app.get('/admin/agent', async () => ({ delayMs: ctx.agent.delayMs, pending: ctx.agent.pending() }));
  // Without `all: true` each pending job moves one step. A new order for a known client then stops
  // at "Recebido"; with it, the follow-up job runs in the same call and the order ends at
  // "Faturado".
  app.post('/admin/agent/run', async (req) => ({ steps: ctx.agent.runNow(body(req).all === true) }));

  // ---- what the phones sent ----

  app.get('/admin/received', async (req) => {
    const since = Number((req.query as { since?: string }).since ?? 0) || 0;
    const all = ctx.bo.received(since);
    // Selects one kind from the rows already fetched. An object body is spread last, so its own
    // id, at or uuid wins over the row's; any other body is kept under `body`.
    const pick = (kind: string) =>
      all
        .filter((r) => r.kind === kind)
        .map(({ id, at, uuid, body }) => ({ id, at, uuid, ...(isObject(body) ? body : { body }) }));
    // lastId can be sent as the next `since`; with no rows it repeats the value given, so a poller
    // keeps its place.
    return {
      lastId: all.length ? all[all.length - 1].id : since,
      clients: pick('client'),
      orders: pick('order'),
      updates: pick('update'),
      acks: pick('ack'),
      telemetry: pick('telemetry'),
      logins: pick('login'),
    };
  });
  app.delete('/admin/received', async () => {
    ctx.bo.clearReceived();
    return { ok: true };
  });

  // ---- faults ----

  app.get('/admin/faults', async () => ({ faults: ctx.faults.all() }));
  app.post('/admin/faults', async (req, reply) => {
    try {
      const b = body(req);
      // The body is either {faults: [...]} or a single fault. Whatever `add` throws becomes a 400
      // carrying its message.
      const list = Array.isArray(b.faults) ? b.faults : [b];
      const added = list.map((f) => ctx.faults.add(f as Partial<Fault>));
      return { faults: added };
    } catch (e) {
      return fail(reply, 400, (e as Error).message);
    }
  });
  app.delete('/admin/faults', async () => {
    ctx.faults.clear();
    return { faults: [] };
  });
}

// What the import benchmark shares between Node and the browser page: where a run spends its time,
// and the tables whose rows count as imported records.
import type { SyncStores } from '../../src/sync/SyncFactory';
import { TABLES, type TableName } from '../../src/storage/DBFactory';
import { LaterSteps } from '../../src/sync/laterSteps';

/** Every table the queue fills; `cargas` is its own bookkeeping, not imported records. */
export const IMPORTED_TABLES: readonly TableName[] = TABLES.filter((t) => t !== 'cargas');

type Method = (...a: unknown[]) => Promise<unknown>;

function wrap(obj: object, name: string, phase: string, phases: Map<string, number>): void {
  const o = obj as Record<string, Method>;
  const original = o[name].bind(obj);
  o[name] = async (...args) => {
    const t = performance.now();
    try {
      return await original(...args);
    } finally {
      add(phases, phase, t);
    }
  };
}

function add(phases: Map<string, number>, phase: string, since: number): void {
  phases.set(phase, (phases.get(phase) ?? 0) + performance.now() - since);
}

/** Where the later steps of the run under way count (they are timed once for every run). */
let laterPhases: Map<string, number> | null = null;

/**
 * A first load's index builds run later, between the next loads' pages: sent there (where an
 * in-process engine runs them at once) or in what is left at the run's end.
 */
function timeLaterSteps(phases: Map<string, number>): void {
  const timed = laterPhases !== null;
  laterPhases = phases;
  if (timed) return;
  const proto = LaterSteps.prototype;
  const { post, finish } = proto;
  proto.post = function (this: LaterSteps, ...args: Parameters<LaterSteps['post']>) {
    const t = performance.now();
    try {
      return post.apply(this, args);
    } finally {
      add(laterPhases!, 'index rebuilds', t);
    }
  };
  proto.finish = async function (this: LaterSteps) {
    const t = performance.now();
    try {
      return await finish.apply(this);
    } finally {
      add(laterPhases!, 'index rebuilds', t);
    }
  };
}

/** Adds the time spent in the stores' page inserts, the index rebuilds and the deletes by id to `phases`. */
export function timePhases(
  stores: SyncStores,
  dbFactory: { dbDeleteTableDataByIdSet: unknown },
  phases: Map<string, number>,
): void {
  for (const store of Object.values(stores)) {
    const names = new Set<string>();
    for (let p = Object.getPrototypeOf(store); p && p !== Object.prototype; p = Object.getPrototypeOf(p))
      Object.getOwnPropertyNames(p).forEach((n) => names.add(n));
    for (const n of names)
      if (n.startsWith('dbInsert') && n !== 'dbInsertGridOptions') wrap(store, n, 'store inserts', phases);
  }
  wrap(stores.products, 'resetIndexes', 'index rebuilds', phases);
  wrap(stores.tableItems, 'resetIndexes', 'index rebuilds', phases);
  timeLaterSteps(phases);
  wrap(dbFactory, 'dbDeleteTableDataByIdSet', 'deletes by id', phases);
}

/** "store inserts 2058 ms, index rebuilds 970 ms, ..." */
export function phaseText(phases: Iterable<[string, number]>): string {
  return [...phases].map(([k, v]) => `${k} ${Math.round(v)} ms`).join(', ');
}

/** A recorded reply is found by its path and body, the device's uuid left out (each run has its own). */
export function replyKey(path: string, body: unknown): string {
  const { uuid: _uuid, ...rest } = (body ?? {}) as Record<string, unknown>;
  void _uuid;
  return `${path} ${JSON.stringify(rest)}`;
}

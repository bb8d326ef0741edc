/*
 * Writes the same rows through a worker-backed database and a local one and expects identical
 * storage, then checks that a failing row undoes its group and which values packRows declines.
 * Each storage case goes in twice, as a group step inside a transaction and through insertMany.
 * Databases come from one helper, which creates table t and keeps the handle for closing at the
 * end.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { createNodeSqlDatabase } from '../node/NodeSqlDatabase';
import { createNodeWorkerSqlDatabase } from '../node/NodeWorkerSqlDatabase';
import type { SqlDatabase, SqlValue } from '../ports';
import { packRows } from './packedRows';

// Texts around every boundary of the packing: empty, short and long (the encoder's two paths),
// accents, pairs, and half pairs inside a text (the one at a text's end sends the rows unpacked).
const long = 'Descrição longa do produto, com acentuação e mais de sessenta e quatro caracteres: ção ção.';
/**
 * 'ação' is 4 UTF-16 units but 6 UTF-8 bytes, so a miscounted text would shift the start of the
 * next one.
 */
const texts = ['', 'ASCII', 'ação', 'Óleo 😀 fim', 'a\uD800b', '\uDC00x', long, long + '😀', 'x'.repeat(300)];
/**
 * -0 passes the int32 test and binds as integer 0; 2147483648 is one past int32; 1e300 is an
 * integer beyond 2^63, so it binds as a double.
 */
const numbers = [0, -0, 1, -1, 2147483647, 2147483648, -2147483649, 2 ** 53, 1.5, -0.25, 1e300];

function rowsOf(values: unknown[]): unknown[][] {
  return values.map((v, i) => [i, v, typeof v === 'string' ? v.length : null]);
}

const cases: [string, unknown[][]][] = [
  ['texts', rowsOf(texts)],
  ['numbers', rowsOf(numbers)],
  ['booleans, null and undefined', rowsOf([true, false, null, undefined])],
  // not packed: the rows go as they are, with the same outcome
  ['a half pair at a text end', rowsOf(['ok', 'end\uD800', 'ok'])],
  ['a blob', rowsOf(['a', new Uint8Array([1, 2, 3]), 'b'])],
];

describe('rows handed to the database worker packed', () => {
  const dbs: SqlDatabase[] = [];
  const open = async (db: SqlDatabase) => {
    dbs.push(db);
    await db.open('packed.db');
    await db.execute('CREATE TABLE t (N, V, L)');
    return db;
  };
  afterAll(async () => {
    for (const db of dbs) await db.close();
  });

  it.each(cases)('store %s as the rows bound one by one do', async (_, rows) => {
    const worker = await open(createNodeWorkerSqlDatabase());
    const local = await open(await createNodeSqlDatabase());
    const read = async (db: SqlDatabase) => {
      await db.transaction((tx) => tx.group([{ sql: 'INSERT INTO t VALUES (?, ?, ?)', rows: rows as SqlValue[][] }]));
      await db.insertMany('INSERT INTO t VALUES (?, ?, ?)', rows as SqlValue[][]);
      // N repeats across the two writes, so rowid gives the order; typeof and hex expose storage
      // class and bytes.
      return (await db.execute('SELECT N, V, typeof(V) AS type, hex(V) AS bytes, L FROM t ORDER BY rowid')).rows;
    };
    const stored = await read(worker);
    expect(stored).toEqual(await read(local));
    // Guards against two equal but empty reads.
    expect(stored).toHaveLength(rows.length * 2);
  });

  it('fails a row as the engine does, and the group with it', async () => {
    const db = await open(createNodeWorkerSqlDatabase());
    await db.execute('CREATE TABLE k (ID INTEGER PRIMARY KEY, A)');
    const insert = (rows: unknown[][]) =>
      db.transaction((tx) => tx.group([{ sql: 'INSERT INTO k VALUES (?, ?)', rows: rows as SqlValue[][] }]));
    const duplicate = await insert([
      [1, 'a'],
      [2, 'b'],
      [1, 'c'],
    ]).catch((e) => e);
    // The primary code is the extended one's low byte: 1555 & 0xff = 19.
    expect(duplicate).toMatchObject({ code: 19, extendedCode: 1555 });
    const wide = await insert([
      [3, 'a'],
      [4, 'b', 'one too many'],
    ]).catch((e) => e);
    expect(wide.message).toMatch(/column index out of range/);
    // Rows 1, 2 and 3 were stepped before a later row failed; rolling back to the savepoint
    // removes them.
    expect((await db.execute('SELECT COUNT(*) AS n FROM k')).rows[0].n).toBe(0);
  });

  it('leaves what it cannot pack to be sent as it is', () => {
    expect(packRows([['a', 1n]])).toBeNull();
    expect(packRows([['a', { x: 1 }]])).toBeNull();
    expect(packRows([['fim\uDBFF']])).toBeNull();
    expect(packRows([['\uDBFFa', 1]])).toMatchObject({ count: 1, text: '\uDBFFa' });
  });
});

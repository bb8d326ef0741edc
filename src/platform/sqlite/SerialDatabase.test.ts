/*
 * Runs SerialDatabase over a real SQLite engine, so error codes, rollbacks and stored types are
 * the engine's own. All but the last test start from `freshDb`, act through the port, then check
 * the errors it reports or read the table back with plain SQL. The last one compares stored values
 * with those written through SQLite's object API.
 */
import { describe, it, expect } from 'vitest';
import { createNodeSqlDatabase, loadSqlite } from '../node/NodeSqlDatabase';
import { SqlError } from '../ports';

/**
 * Columns A and B have no declared type, so SQLite applies no affinity: text stays text and
 * numbers stay numbers. The tests count rows and ids from an empty table.
 */
async function freshDb() {
  const db = await createNodeSqlDatabase();
  await db.open('test.db');
  await db.execute('CREATE TABLE t (ID INTEGER PRIMARY KEY AUTOINCREMENT, A, B)');
  return db;
}

describe('SerialDatabase on the real engine', () => {
  it('keeps values in the form they were bound and reports insert ids', async () => {
    const db = await freshDb();
    // Null in an INTEGER PRIMARY KEY column makes SQLite pick the id, 1 for the first row.
    const r = await db.execute('INSERT INTO t VALUES (?, ?, ?)', [null, '007', 7]);
    expect(r.insertId).toBe(1);
    expect(r.rowsAffected).toBe(1);
    const { rows } = await db.execute('SELECT A, B, typeof(A) ta, typeof(B) tb FROM t');
    expect(rows).toEqual([{ A: '007', B: 7, ta: 'text', tb: 'integer' }]);
  });

  it('keeps SQLite error text and result code', async () => {
    const db = await freshDb();
    const err = await db.execute('SELECT NOPE FROM t').catch((e) => e);
    expect(err).toBeInstanceOf(SqlError);
    expect(err.message).toContain('no such column: NOPE');
    expect(err.code).toBe(1);
    await db.execute('CREATE UNIQUE INDEX u ON t (A)');
    await db.execute("INSERT INTO t (A) VALUES ('x')");
    const dup = await db.execute("INSERT INTO t (A) VALUES ('x')").catch((e) => e);
    expect(dup.code).toBe(19); // SQLITE_CONSTRAINT
    expect(dup.extendedCode).toBe(2067); // SQLITE_CONSTRAINT_UNIQUE
    expect(dup.message).toMatch(/^UNIQUE constraint failed: t\.A$/);
    // A primary key says "UNIQUE constraint failed" too: only the extended code tells them apart.
    const pk = await db.execute("INSERT INTO t (ID, A) VALUES (1, 'y')").catch((e) => e);
    // ID 1 already belongs to 'x', while 'y' is new in A, so the primary key alone is violated.
    expect([pk.code, pk.extendedCode]).toEqual([19, 1555]);
    const inBatch = await db.batch([{ sql: "INSERT INTO t (A) VALUES ('x')" }], { continueOnError: true });
    expect(inBatch[0]).toMatchObject({ code: 19, extendedCode: 2067 });
  });

  it('never interleaves two transactions started at the same time', async () => {
    const db = await freshDb();
    const trace: string[] = [];
    // Each worker stores the row count it read 5 ms earlier. If two transactions overlapped, both
    // could read the same count and the B values below would repeat.
    const worker = (name: string) =>
      db.transaction(async (tx) => {
        trace.push(`${name}:begin`);
        const { rows } = await tx.execute('SELECT COUNT(*) n FROM t');
        await new Promise((r) => setTimeout(r, 5));
        await tx.execute('INSERT INTO t (A, B) VALUES (?, ?)', [name, rows[0].n as number]);
        trace.push(`${name}:end`);
      });
    // A plain statement issued meanwhile must wait for the running transaction too.
    await Promise.all([worker('a'), worker('b'), db.execute("INSERT INTO t (A, B) VALUES ('c', -1)"), worker('d')]);
    // The plain insert leaves no trace but takes the third turn: 'd' then counts 3 rows and stores
    // 3.
    expect(trace).toEqual(['a:begin', 'a:end', 'b:begin', 'b:end', 'd:begin', 'd:end']);
    const { rows } = await db.execute('SELECT A, B FROM t ORDER BY ID');
    expect(rows).toEqual([
      { A: 'a', B: 0 },
      { A: 'b', B: 1 },
      { A: 'c', B: -1 },
      { A: 'd', B: 3 },
    ]);
  });

  it('rolls back a failed interactive transaction and a failed batch whole', async () => {
    const db = await freshDb();
    await expect(
      db.transaction(async (tx) => {
        await tx.execute("INSERT INTO t (A) VALUES ('kept?')");
        expect(
          await tx.executeMany('INSERT INTO t (A, B) VALUES (?, ?)', [
            ['x', 1],
            ['y', 2],
          ]),
        ).toBe(2);
        // Reads inside the transaction see its own uncommitted rows: one from `execute` and two
        // from `executeMany`.
        expect((await tx.execute('SELECT COUNT(*) n FROM t')).rows[0].n).toBe(3);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await expect(
      db.insertMany('INSERT INTO t VALUES (?, ?, ?)', [
        [1, 'a', 1],
        [1, 'dup', 2],
      ]),
    ).rejects.toThrow(/UNIQUE|PRIMARY/);
    await expect(
      db.batch([{ sql: "INSERT INTO t (A) VALUES ('b')" }, { sql: 'INSERT INTO nope VALUES (1)' }]),
    ).rejects.toThrow('no such table: nope');
    // Each of the three failures came after at least one good insert, so 0 here proves those
    // inserts were undone as well.
    expect((await db.execute('SELECT COUNT(*) n FROM t')).rows[0].n).toBe(0);
  });

  it('continues a batch past a failing statement when asked, and commits the rest', async () => {
    const db = await freshDb();
    const out = await db.batch(
      [
        { sql: "INSERT INTO t (A) VALUES ('one')" },
        { sql: 'INSERT INTO nope VALUES (1)' },
        { sql: "INSERT INTO t (A) VALUES ('two')" },
      ],
      { continueOnError: true },
    );
    expect(out[1]).toBeInstanceOf(SqlError);
    expect((await db.execute('SELECT COUNT(*) n FROM t')).rows[0].n).toBe(2);
  });

  it('binds every value kind exactly as the object API does', async () => {
    // In UTF-16 units, 64 of 'é' and 32 of '😀' both make 64, and 33 of '😀' make 66. The list also
    // holds a boolean, which SqlValue lacks, hence the `never` casts.
    const values: unknown[] = [
      'text',
      '',
      'ação € 😀',
      // short texts are encoded by our own loop, longer ones by TextEncoder: both sides of the switch
      'é'.repeat(64),
      '😀'.repeat(32),
      '😀'.repeat(33),
      'lone \ud800 high, lone \udc00 low, \ud83d',
      'x'.repeat(70_000),
      7,
      -0,
      2 ** 31,
      2 ** 40,
      -(2 ** 53),
      1.5,
      10n,
      true,
      new Uint8Array([1, 0, 2]),
      new Uint8Array(0),
      null,
    ];
    // `quote` shows text, blobs and numbers as distinct SQL literals, and rowid order lines up the
    // two tables row by row.
    const probe = 'SELECT typeof(V) t, quote(V) q FROM v ORDER BY rowid';
    const db = await createNodeSqlDatabase();
    await db.open('x');
    await db.execute('CREATE TABLE v (V)');
    await db.insertMany(
      'INSERT INTO v VALUES (?)',
      values.map((v) => [v as never]),
    );
    // The same values again, one statement each, so both the bulk and the single path are checked.
    for (const v of values) await db.execute('INSERT INTO v VALUES (?)', [v as never]);
    const ours = (await db.execute(probe)).rows;

    type Raw = {
      exec(s: string): void;
      prepare(s: string): { bind(v: unknown): { stepReset(): void }; finalize(): void };
      selectObjects(s: string): unknown[];
    };
    const sqlite3 = (await loadSqlite()) as unknown as { oo1: { DB: new (n: string, f: string) => Raw } };
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    raw.exec('CREATE TABLE v (V)');
    const st = raw.prepare('INSERT INTO v VALUES (?)');
    // Twice over, to match the 38 rows that `insertMany` and the loop wrote for 19 values.
    for (const v of [...values, ...values]) st.bind([v]).stepReset();
    st.finalize();
    expect(ours).toEqual(raw.selectObjects(probe));
    // Two values for one placeholder: code 25 is SQLITE_RANGE, an index outside the statement's
    // parameters.
    await expect(db.execute('INSERT INTO v VALUES (?)', [1, 2])).rejects.toMatchObject({ code: 25 });
  });
});

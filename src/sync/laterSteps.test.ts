// A first load's index builds and cursor, run between later loads' pages: on the real engine.
import { describe, expect, it, vi } from 'vitest';
import { createNodeSqlDatabase } from '@/platform/node/NodeSqlDatabase';
import { RecordingLogger } from '@/platform/node/NodeFakes';
import type { SqlDatabase } from '@/platform/ports';
import { LaterSteps, type LaterOutcome } from './laterSteps';

async function setup() {
  const db = await createNodeSqlDatabase();
  await db.open('later.db');
  await db.batch([
    { sql: 'CREATE TABLE t (A, B)' },
    { sql: 'CREATE TABLE cursor (ID)' },
    { sql: 'CREATE TABLE u (X)' },
  ]);
  const logger = new RecordingLogger();
  return { db, logger, later: new LaterSteps(db, logger) };
}

/**
 * The tables have no key or unique constraint, so SQLite makes no index of its own and the list
 * holds only what the steps built.
 */
const indexes = async (db: SqlDatabase) =>
  (await db.execute("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")).rows.map((r) => r.name);
const cursors = async (db: SqlDatabase) => (await db.execute('SELECT ID FROM cursor')).rows.map((r) => r.ID);

/** A later load's transaction: a page of its own, then as many later steps as it sends, one after the other. */
async function laterLoad(db: SqlDatabase, later: LaterSteps, steps: number, fails = false): Promise<void> {
  let committed = false;
  try {
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO u VALUES (1)');
      for (let i = 0; i < steps; i++) {
        later.post(tx);
        // the step sent before still runs: nothing more is sent
        later.post(tx);
        // Awaiting a statement on the same transaction gives the posted step time to end and clear
        // its running mark, so each turn of the loop can send one unit.
        await tx.execute('SELECT 1');
      }
      if (fails) throw new Error('page refused');
    });
    committed = true;
  } catch {
    // the load failed: its rows and the steps it ran are gone
  } finally {
    // Runs on both outcomes: true counts the posted units as done, false puts them back at the
    // head of the queue in their old order.
    await later.settled(committed);
  }
}

describe('later steps', () => {
  it('run in the later loads; those of a load that rolls back run again; the owner hears once, at the end', async () => {
    const { db, later } = await setup();
    const report = vi.fn<(o: LaterOutcome) => void>();
    // This makes three units: the drop with i_a, i_b alone, and the cursor's two statements
    // together. The report is due when the third is counted.
    later.add(
      // a drop goes with the build after it
      [
        [
          { sql: 'DROP INDEX IF EXISTS i_a' },
          { sql: 'CREATE INDEX i_a ON t (A)' },
          { sql: 'CREATE INDEX i_b ON t (B)' },
        ],
      ],
      [[{ sql: 'DELETE FROM cursor' }, { sql: 'INSERT INTO cursor VALUES (7)' }]],
      report,
    );
    // Both index units run here and are then rolled back, so neither is counted and the next load
    // starts again with i_a.
    await laterLoad(db, later, 2, true);
    expect(await indexes(db)).toEqual([]);
    await laterLoad(db, later, 1);
    expect(await indexes(db)).toEqual(['i_a']);
    expect(report).not.toHaveBeenCalled();
    // Five turns for the two units left: the extra posts find the queue empty and do nothing.
    await laterLoad(db, later, 5);
    expect(await indexes(db)).toEqual(['i_a', 'i_b']);
    expect(await cursors(db)).toEqual([7]);
    expect(report.mock.calls).toEqual([[{}]]);
    expect(later.pending).toBe(false);
  });

  it('a failing step fails alone and is told apart; what no load took runs when the run ends', async () => {
    const { db, later } = await setup();
    const report = vi.fn<(o: LaterOutcome) => void>();
    later.add(
      [[{ sql: 'CREATE INDEX i_x ON t (NOPE)' }, { sql: 'CREATE INDEX i_b ON t (B)' }]],
      [[{ sql: 'INSERT INTO cursor VALUES (8)' }, { sql: 'INSERT INTO nowhere VALUES (1)' }]],
      report,
    );
    // No load ever posted, so finish runs all three units in one transaction. The failed i_x
    // doesn't stop i_b after it, as each unit is a group of its own.
    await later.finish();
    expect(await indexes(db)).toEqual(['i_b']);
    // the cursor's group is one whole: none of it
    expect(await cursors(db)).toEqual([]);
    const [[outcome]] = report.mock.calls;
    expect(String(outcome.rebuildError)).toContain('no such column: NOPE');
    expect(String(outcome.cursorError)).toContain('no such table: nowhere');
  });

  it('when the database fails at the end, every step left is reported failed', async () => {
    const { db, logger, later } = await setup();
    const report = vi.fn<(o: LaterOutcome) => void>();
    later.add([[{ sql: 'CREATE INDEX i_a ON t (A)' }]], [[{ sql: 'INSERT INTO cursor VALUES (9)' }]], report);
    // With the database closed the transaction itself rejects, so finish gives both units that
    // same error, one as the rebuild's and one as the cursor's.
    await db.close();
    await later.finish();
    const [[outcome]] = report.mock.calls;
    expect(outcome.rebuildError).toBeDefined();
    expect(outcome.cursorError).toBeDefined();
    expect(logger.texts('error').some((t) => t.includes('steps left after the import'))).toBe(true);
  });

  it('a load with nothing to leave is told at once', () => {
    const later = new LaterSteps({} as SqlDatabase, new RecordingLogger());
    const report = vi.fn();
    // An empty group yields no unit, so add reports before it returns and never touches the
    // database; a bare object will do for it.
    later.add([[]], [], report);
    expect(report.mock.calls).toEqual([[{}]]);
    expect(later.pending).toBe(false);
  });
});

// A migrated in-memory database for store tests, with the Node platform's recording UI and log.
import { createNodeSqlDatabase } from '@/platform/node/NodeSqlDatabase';
import { RecordingLogger, ScriptedUi } from '@/platform/node/NodeFakes';
import type { SqlDatabase } from '@/platform/ports';
import { DBFactory } from '@/storage/DBFactory';

export interface TestDatabase {
  db: SqlDatabase;
  dbFactory: DBFactory;
  ui: ScriptedUi;
  logger: RecordingLogger;
}

/** A fresh in-memory "brevano.db" with the current schema, on the real engine. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const db = await createNodeSqlDatabase();
  const ui = new ScriptedUi();
  const logger = new RecordingLogger();
  const dbFactory = new DBFactory({ db, ui, logger });
  await dbFactory.migrate();
  return { db, dbFactory, ui, logger };
}

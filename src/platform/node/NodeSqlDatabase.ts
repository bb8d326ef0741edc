import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SerialDatabase } from '../sqlite/SerialDatabase';
import { SqliteEngine, toEngineError, quietStepEcho, type Sqlite3Like } from '../sqlite/engine';
import type { SqlDriver, EngineOp } from '../sqlite/protocol';

let modulePromise: Promise<Sqlite3Like> | null = null;

/** The engine module is loaded once per process; each database gets its own connection. */
export function loadSqlite(): Promise<Sqlite3Like> {
  if (!modulePromise) {
    quietStepEcho();
    modulePromise = (sqlite3InitModule as unknown as () => Promise<Sqlite3Like>)();
  }
  return modulePromise;
}

/** Same engine as the browser, in memory. Every `open` gets a fresh in-memory database per instance. */
export async function createNodeSqlDatabase(): Promise<SerialDatabase> {
  const sqlite3 = await loadSqlite();
  const engine = new SqliteEngine(sqlite3, () => new sqlite3.oo1.DB(':memory:', 'c'));
  const driver: SqlDriver = {
    async request(body: EngineOp) {
      try {
        return engine.handle(body);
      } catch (e) {
        throw toEngineError(e);
      }
    },
  };
  return new SerialDatabase(driver);
}

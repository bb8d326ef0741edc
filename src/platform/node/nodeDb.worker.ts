// The database's own thread in Node, as the browser has one: the same engine in memory, one request
// at a time, answering {id, ok, result | error}.
import { parentPort } from 'node:worker_threads';
import { SqliteEngine, toEngineError } from '../sqlite/engine';
import type { EngineRequest, EngineResponse } from '../sqlite/protocol';
import { loadSqlite } from './NodeSqlDatabase';

const sqlite3 = await loadSqlite();
const engine = new SqliteEngine(sqlite3, () => new sqlite3.oo1.DB(':memory:', 'c'));

parentPort!.on('message', ({ id, body }: EngineRequest) => {
  let reply: EngineResponse;
  try {
    reply = { id, ok: true, result: engine.handle(body) };
  } catch (e) {
    reply = { id, ok: false, error: toEngineError(e) };
  }
  parentPort!.postMessage(reply);
});

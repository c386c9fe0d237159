/// <reference lib="webworker" />
// Bare SQLite WASM on its own OPFS pool, for measuring what the platform's
// worker adds: it creates a table and inserts one JSON array of rows into it.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ name: 'bare-sahpool', directory: '.bare-sqlite', initialCapacity: 4 });
})();

let round = 0;

self.onmessage = async (event: MessageEvent<{ schema: string; sql: string; json: string }>) => {
  try {
    const pool = await ready;
    const db = new pool.OpfsSAHPoolDb(`/bare-${round++}.sqlite`);
    db.exec(event.data.schema);
    const start = performance.now();
    db.exec({ sql: event.data.sql, bind: [event.data.json] });
    const ms = performance.now() - start;
    db.close();
    self.postMessage({ ms });
  } catch (e) {
    self.postMessage({ error: String(e) });
  }
};

/// <reference lib="webworker" />
// Bare SQLite WASM in a worker of its own, with its own pool of OPFS handles,
// as the plainest way to do in a browser what the app's SQLite worker does.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ name: 'bench-sahpool', directory: '.bench-sqlite', initialCapacity: 4 });
})();

interface InsertRequest {
  /** 'ready' only waits for SQLite and its pool; 'prepared' steps one statement per row; 'json' binds all rows as one JSON array. */
  mode: 'ready' | 'prepared' | 'json';
  path: string;
  schema: string;
  table: string;
  rows: Record<string, unknown>[];
}

/** Inserts the rows in one transaction; replies with the row count. */
self.onmessage = async (e: MessageEvent<InsertRequest>) => {
  try {
    const pool = await ready;
    const { mode, path, schema, table, rows } = e.data;
    if (mode === 'ready') {
      self.postMessage({ count: 0 });
      return;
    }
    pool.unlink(path);
    const db = new pool.OpfsSAHPoolDb(path);
    db.exec(schema);
    const columns = Object.keys(rows[0] ?? {});
    if (mode === 'json') {
      const values = columns.map((c) => `value ->> '$.${c}'`).join(', ');
      db.exec({ sql: `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${values} FROM json_each(?)`, bind: [JSON.stringify(rows)] });
    } else {
      const statement = db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
      db.exec('BEGIN');
      for (const row of rows) statement.bind(columns.map((c) => row[c]) as never).stepReset();
      db.exec('COMMIT');
      statement.finalize();
    }
    const count = Number(db.selectValue(`SELECT COUNT(*) FROM ${table}`));
    db.close();
    self.postMessage({ count });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};

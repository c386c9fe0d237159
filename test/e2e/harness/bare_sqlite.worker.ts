/// <reference lib="webworker" />
// Bare SQLite WASM on its own OPFS pool, for measuring what the platform's
// worker adds: it creates a table and inserts one JSON array of rows into it,
// either given (the insert alone) or made here from a chart-list file read
// from OPFS and split at LF and TAB (the import's whole work, the plain way).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ name: 'bare-sahpool', directory: '.bare-sqlite', initialCapacity: 4 });
})();

let round = 0;

interface Insert {
  schema: string;
  sql: string;
  /** The rows as one JSON array of arrays. */
  json?: string;
  /** Or the chart list to read, by its path under the OPFS root, and what its rows take besides. */
  list?: { path: string; version: string; legend: [code: string, name: string, file: string]; downloadState: number; columns: string[] };
}

async function readText(path: string): Promise<string> {
  const parts = path.split('/').filter((p) => p !== '');
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  return (await (await dir.getFileHandle(parts.at(-1)!)).getFile()).text();
}

/** The chart list's rows, with a legend row after an ident's first, as one JSON array. */
function listRows(text: string, list: NonNullable<Insert['list']>): string {
  const rows: unknown[][] = [];
  const legends = new Set<string>();
  const [code, name, file] = list.legend;
  let url: string | null = null;
  for (const line of text.split('\n')) {
    const f = line.split('\t');
    if (url === null) {
      if (f.length === 4) url = f[0]!;
      continue;
    }
    if (f.length !== 8) continue;
    rows.push([f[3], f[0], f[1], f[2], f[4], f[5], f[7], f[6], list.version, url, list.downloadState]);
    if (!legends.has(f[3]!)) {
      legends.add(f[3]!);
      rows.push([f[3], f[0], f[1], f[2], code, name, f[7], file, list.version, url, list.downloadState]);
    }
  }
  return JSON.stringify(rows);
}

self.onmessage = async (event: MessageEvent<Insert>) => {
  try {
    const pool = await ready;
    const { schema, sql, list } = event.data;
    const db = new pool.OpfsSAHPoolDb(`/bare-${round++}.sqlite`);
    db.exec(schema);
    const start = performance.now();
    const json = list ? listRows(await readText(list.path), list) : event.data.json!;
    db.exec({ sql, bind: [json] });
    const ms = performance.now() - start;
    const rows = list ? JSON.stringify(db.exec({ sql: `SELECT ${list.columns.join(', ')} FROM charts ORDER BY id`, rowMode: 'array', returnValue: 'resultRows' })) : null;
    db.close();
    self.postMessage({ ms, rows });
  } catch (e) {
    self.postMessage({ error: String(e) });
  }
};

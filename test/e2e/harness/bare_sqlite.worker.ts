/// <reference lib="webworker" />
// Bare SQLite WASM on its own OPFS pool, for measuring what the platform's
// worker adds: it creates a table and inserts one JSON array of rows into it,
// either given (the insert alone) or made here from a chart-list file read
// from OPFS and split at LF and TAB (the import's whole work, the plain way);
// or it does that whole work by binding the fields where they lie in the
// file's bytes, copied once into SQLite's memory, to a prepared statement
// stepped once per row in one transaction.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

let sqlite3: Sqlite3Static;
const ready = (async () => {
  sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bare-sahpool', directory: '.bare-sqlite', initialCapacity: 8 });
  // an earlier page of the same profile may have left its databases; each insert starts on a fresh table
  await pool.wipeFiles();
  return pool;
})();

let round = 0;

interface Insert {
  schema: string;
  sql: string;
  /** The rows as one JSON array of arrays. */
  json?: string;
  /** Or the chart list to read, by its path under the OPFS root, and what its rows take besides. */
  list?: { path: string; version: string; legend: [code: string, name: string, file: string]; downloadState: number; columns: string[] };
  /** With a list: its fields bound from the file's bytes rather than as one JSON array. */
  inPlace?: boolean;
}

async function readFile(path: string): Promise<File> {
  const parts = path.split('/').filter((p) => p !== '');
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
  return (await dir.getFileHandle(parts.at(-1)!)).getFile();
}

interface Raw {
  sqlite3_bind_text(statement: number, parameter: number, text: number, bytes: number, destructor: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
}

/**
 * The chart list's rows, with a legend row after an ident's first, inserted
 * in one transaction by two prepared statements (a chart row, a legend row)
 * whose shared values are bound once; each line's fields are bound where
 * they lie in the file's bytes.
 */
function insertInPlace(db: InstanceType<Sqlite3Static['oo1']['DB']>, bytes: Uint8Array, list: NonNullable<Insert['list']>): void {
  const { wasm, capi } = sqlite3;
  const x = wasm.exports as unknown as Raw;
  const p = wasm.alloc(bytes.length + 1) as unknown as number;
  wasm.heap8u().set(bytes, p);
  const insert = `INSERT INTO charts (${list.columns.join(', ')}) VALUES (${list.columns.map(() => '?').join(', ')})`;
  db.exec('BEGIN');
  const chart = db.prepare(insert);
  const legend = db.prepare(insert);
  try {
    const [code, name, file] = list.legend;
    for (const s of [chart, legend]) s.bind(9, list.version).bind(11, list.downloadState);
    legend.bind(5, code).bind(6, name).bind(8, file);
    const c = chart.pointer as unknown as number;
    const l = legend.pointer as unknown as number;
    // a field's parameter: usState, city, airport, ident, chartCode, chartName, fileName, changeDate
    const parameter = [2, 3, 4, 1, 5, 6, 8, 7];
    const starts = new Int32Array(9);
    const legends = new Set<string>();
    let url = false;
    for (let at = 0; at < bytes.length; ) {
      let end = bytes.indexOf(10, at);
      if (end < 0) end = bytes.length;
      let n = 0;
      starts[0] = at;
      for (let i = at; i < end && n < 8; i++) if (bytes[i] === 9) starts[++n] = i + 1;
      starts[n + 1] = end + 1;
      if (!url) {
        if (n === 3) {
          url = true;
          const snippet = new TextDecoder().decode(bytes.subarray(at, starts[1]! - 1));
          chart.bind(10, snippet);
          legend.bind(10, snippet);
        }
      } else if (n === 7) {
        for (let f = 0; f < 8; f++) x.sqlite3_bind_text(c, parameter[f]!, p + starts[f]!, starts[f + 1]! - 1 - starts[f]!, 0);
        if (x.sqlite3_step(c) !== capi.SQLITE_DONE) throw new Error(capi.sqlite3_errmsg(db.pointer!));
        x.sqlite3_reset(c);
        const ident = String.fromCharCode(...bytes.subarray(starts[3]!, starts[4]! - 1));
        if (!legends.has(ident)) {
          legends.add(ident);
          for (const f of [0, 1, 2, 3, 7]) x.sqlite3_bind_text(l, parameter[f]!, p + starts[f]!, starts[f + 1]! - 1 - starts[f]!, 0);
          if (x.sqlite3_step(l) !== capi.SQLITE_DONE) throw new Error(capi.sqlite3_errmsg(db.pointer!));
          x.sqlite3_reset(l);
        }
      }
      at = end + 1;
    }
  } finally {
    chart.finalize();
    legend.finalize();
  }
  db.exec('COMMIT');
  wasm.dealloc(p as never);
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
    if (list && event.data.inPlace) {
      insertInPlace(db, new Uint8Array(await (await readFile(list.path)).arrayBuffer()), list);
    } else {
      const json = list ? listRows(await (await readFile(list.path)).text(), list) : event.data.json!;
      db.exec({ sql, bind: [json] });
    }
    const ms = performance.now() - start;
    const rows = list ? JSON.stringify(db.exec({ sql: `SELECT ${list.columns.join(', ')} FROM charts ORDER BY id`, rowMode: 'array', returnValue: 'resultRows' })) : null;
    db.close();
    self.postMessage({ ms, rows });
  } catch (e) {
    self.postMessage({ error: String(e) });
  }
};

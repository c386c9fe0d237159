/**
 * Behaviour that every implementation of the platform layer must show. The
 * cases use no test framework, so the same code runs under Vitest in Node and
 * inside a page in the real browser.
 */
import type { Platform } from '../../src/platform';

/**
 * Input that the runner hands to the cases. The two row counts must differ, because the last case
 * tells the installed databases apart only by counting rows; the Node runner uses 20 and 7.
 */
export interface ContractFixtures {
  /** A database file of table airports(ident, name) holding `sampleRows` rows. */
  readonly sqliteBytes: Uint8Array;
  readonly sampleRows: number;
  /** Another such file, of `otherRows` rows. */
  readonly otherSqliteBytes: Uint8Array;
  readonly otherRows: number;
}

/**
 * A case passes when the promise of run resolves and fails when it rejects, so a runner needs only
 * to await it and report the error.
 */
export interface ContractCase {
  readonly name: string;
  run(p: Platform, fixtures: ContractFixtures): Promise<void>;
}

class ContractFailure extends Error {}

/**
 * Compares by JSON text, with byte arrays spread into plain arrays so that they compare by
 * content. Key order therefore counts: {n, name} and {name, n} differ. A Node Buffer is turned
 * into an object by its own toJSON before the replacer sees it, so it does not equal a Uint8Array
 * of the same bytes. A bigint makes JSON.stringify throw.
 */
function eq(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual, (_k, v) => (v instanceof Uint8Array ? [...v] : v));
  const e = JSON.stringify(expected, (_k, v) => (v instanceof Uint8Array ? [...v] : v));
  if (a !== e) throw new ContractFailure(`${what}: expected ${e}, got ${a}`);
}

/**
 * The pattern is tested against "name: message", so it can match an error class such as TypeError
 * or words of the message. Only a rejected promise is covered: a call that throws synchronously
 * does so while the argument is evaluated, before this function runs.
 */
async function rejects(promise: Promise<unknown>, pattern: RegExp, what: string): Promise<void> {
  try {
    await promise;
  } catch (e) {
    const text = `${(e as Error)?.name}: ${(e as Error)?.message}`;
    if (!pattern.test(text)) throw new ContractFailure(`${what}: wrong error ${text}`);
    return;
  }
  // Stands after the try block, so that this failure is not caught above and mistaken for the
  // expected error.
  throw new ContractFailure(`${what}: did not fail`);
}

/**
 * Joins the time and a random number below a million, both in base 36, so that names do not clash
 * with what earlier runs left in lasting storage. Only digits and lower-case letters follow the
 * prefix, which keeps the result usable as a key and as a file name.
 */
function unique(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
}

/**
 * Cases that store data take fresh names from unique, so none relies on what another left behind
 * and their order does not matter.
 */
export const contractCases: readonly ContractCase[] = [
  {
    name: 'key-value store keeps strings and 64-bit integers apart',
    async run(p) {
      const kv = p.keyValueStore;
      const s = unique('s');
      const i = unique('i');
      eq(await kv.containsKey(s), false, 'absent key');
      eq(await kv.getString(s), null, 'absent string');
      await kv.setString(s, 'hello, wörld');
      // This is 2 ** 53 - 1, the largest integer a JavaScript number holds without losing
      // neighbours; a store that cut values to 32 bits would fail here.
      await kv.setInt(i, 9007199254740991);
      eq(await kv.getString(s), 'hello, wörld', 'string');
      eq(await kv.getInt(i), 9007199254740991, 'large integer');
      // The kind of a value is part of what is stored. Reading it as the other kind must reject,
      // neither converting it nor answering null, since null stands for an absent key.
      await rejects(kv.getInt(s), /TypeError/, 'string read as integer');
      await rejects(kv.getString(i), /TypeError/, 'integer read as string');
      await rejects(kv.setInt(i, 1.5), /TypeError/, 'fraction stored as integer');
      await kv.setInt(i, -42);
      eq(await kv.getInt(i), -42, 'negative integer');
      await kv.remove(s);
      await kv.remove(i);
      eq(await kv.containsKey(s), false, 'removed');
      eq(await kv.getInt(i), null, 'removed integer');
    },
  },
  {
    name: 'protected storage round-trips and deletes secrets',
    async run(p) {
      const key = unique('k');
      eq(await p.protectedStorage.read(key), null, 'absent');
      await p.protectedStorage.write(key, 'secret-value-1');
      await p.protectedStorage.write(key, 'secret-value-2');
      eq(await p.protectedStorage.read(key), 'secret-value-2', 'overwritten');
      await p.protectedStorage.delete(key);
      eq(await p.protectedStorage.read(key), null, 'deleted');
      // In the Node platform the key is the name of a file in the protected folder, so a key with
      // path parts has to be refused before it reaches the disk.
      await rejects(p.protectedStorage.write('../escape', 'x'), /Invalid protected storage key/, 'bad key');
    },
  },
  {
    name: 'files: write, read, list, rename and delete under the documents directory',
    async run(p) {
      const f = p.files;
      const dir = `${f.directories.documents}/${unique('d')}`;
      // Neither the directory nor its subdirectory a exists yet, so a write has to create missing
      // parents. The rename into moved/ below asks the same of rename.
      await f.writeText(`${dir}/a/b.txt`, 'bee');
      await f.writeBytes(`${dir}/c.bin`, new Uint8Array([0, 1, 255]));
      eq(await f.readText(`${dir}/a/b.txt`), 'bee', 'text');
      eq(await f.readBytes(`${dir}/c.bin`), new Uint8Array([0, 1, 255]), 'bytes');
      eq((await f.stat(`${dir}/c.bin`))?.size, 3, 'size');
      eq((await f.stat(`${dir}/a`))?.type, 'directory', 'directory stat');
      eq(await f.stat(`${dir}/none`), null, 'missing stat');
      // Sorted because the contract promises no order of entries. b.txt must not appear: a listing
      // covers one level only.
      eq(
        (await f.list(dir)).map((e) => `${e.name}:${e.type}`).sort(),
        ['a:directory', 'c.bin:file'],
        'listing',
      );
      await f.rename(`${dir}/c.bin`, `${dir}/moved/c2.bin`);
      eq(await f.exists(`${dir}/c.bin`), false, 'moved away');
      eq(await f.readBytes(`${dir}/moved/c2.bin`), new Uint8Array([0, 1, 255]), 'moved file');
      await f.rename(`${dir}/a`, `${dir}/a2`);
      eq(await f.readText(`${dir}/a2/b.txt`), 'bee', 'moved directory');
      // A missing path is answered differently by each call: reading rejects, stat gives null,
      // list gives an empty array.
      await rejects(f.readBytes(`${dir}/a/b.txt`), /FileNotFound/, 'read of a missing file');
      eq(await f.list(`${dir}/nowhere`), [], 'listing a missing directory');
      await f.delete(dir);
      eq(await f.exists(dir), false, 'deleted recursively');
      // Deleting what is already gone must succeed quietly, so clean-up code can call it without
      // checking first.
      await f.delete(dir);
    },
  },
  {
    name: 'files: deleting many files of one directory at once skips missing ones and keeps the rest',
    async run(p) {
      const f = p.files;
      const dir = `${f.directories.documents}/${unique('m')}`;
      for (const name of ['1.png', '2.png', '3.png', 'keep.png']) await f.writeText(`${dir}/${name}`, name);
      // Four names are given and none.png does not exist, so the result is 3: the count is of
      // files removed, not of names passed. The missing name comes before 2.png, so stopping at it
      // would leave a file behind.
      eq(await f.deleteFiles(dir, ['1.png', '3.png', 'none.png', '2.png']), 3, 'count of files that were there');
      eq((await f.list(dir)).map((e) => e.name), ['keep.png'], 'left');
      eq(await f.deleteFiles(`${dir}/nowhere`, ['1.png']), 0, 'missing directory');
      eq(await f.deleteFiles(dir, []), 0, 'no names');
      // Both arguments are checked, the names as well as the directory. '../keep.png' must be an
      // error and not be skipped like a name that is merely missing.
      await rejects(f.deleteFiles(dir, ['../keep.png']), /PathError/, 'a name that leaves the directory');
      await rejects(f.deleteFiles('/documents/..', ['x']), /PathError/, 'a directory outside');
      await f.delete(dir);
    },
  },
  {
    name: 'files: a streamed write appears only when closed, and an aborted one never',
    async run(p) {
      const f = p.files;
      const path = `${f.directories.temporary}/${unique('w')}.bin`;
      const w = await f.openWriter(path);
      await w.write(new Uint8Array([1, 2]));
      await w.write(new Uint8Array([3]));
      await w.close();
      eq(await f.readBytes(path), new Uint8Array([1, 2, 3]), 'written');
      // Append keeps the content already at the path: [1, 2, 3] followed by [4] must read back as
      // four bytes.
      const a = await f.openWriter(path, { append: true });
      await a.write(new Uint8Array([4]));
      await a.close();
      eq(await f.readBytes(path), new Uint8Array([1, 2, 3, 4]), 'appended');
      // The aborted writer gets a path of its own, where no file exists, so any file found there
      // afterwards can only come from the aborted write.
      const aborted = await f.openWriter(`${path}.x`);
      await aborted.write(new Uint8Array([9]));
      await aborted.abort();
      eq(await f.exists(`${path}.x`), false, 'aborted write left nothing');
      await f.delete(path);
    },
  },
  {
    name: 'files: paths that leave their root are refused',
    async run(p) {
      const f = p.files;
      // Besides climbing out with '..', the list holds a relative path, an unknown root, a
      // backslash, the bare '/' and an empty segment. In '/documents/a/../../x' the first '..'
      // only cancels a, and the second leaves the root. The last path would stay inside documents
      // but is still refused.
      const bad = ['/documents/../secret', '/documents/a/../../x', 'documents/x', '/etc/passwd', '/documents/a\\b', '/', '/documents//x'];
      for (const path of bad) await rejects(f.readBytes(path), /PathError/, `read of ${path}`);
      await rejects(f.writeText('/documents/../../x', 'x'), /PathError/, 'write outside');
      await rejects(f.delete('/support/..'), /PathError/, 'delete outside');
      // The database layer may refuse the path in its own words, so either message is accepted.
      await rejects(p.sqlite.openDatabase('/databases/../x.sqlite'), /Invalid path|PathError/, 'database outside');
    },
  },
  {
    name: 'sqlite: create callback, queries, updates, deletes and a batch in one transaction',
    async run(p) {
      const path = `${p.files.directories.databases}/${unique('t')}.sqlite`;
      // Counts across both opens. The second one passes the same callback and must leave this at
      // 1, because the file already exists.
      let created = 0;
      const onCreate = async (db: import('../../src/platform/sqlite/types').Database): Promise<void> => {
        created++;
        await db.execute('CREATE TABLE charts (id INTEGER PRIMARY KEY, ident TEXT NOT NULL, state TEXT, lat REAL)');
      };
      const db = await p.sqlite.openDatabase(path, { onCreate });
      eq(created, 1, 'created once');
      const id = await db.insert('charts', { ident: 'KORD', state: 'IL', lat: 41.98 });
      eq(id, 1, 'row id');
      // The third ident contains a quote and SQL text. It comes back unchanged, and the table
      // survives, only if values are bound and not pasted into the statement.
      await db.batchInsert('charts', [
        { ident: 'KMDW', state: 'IL', lat: 41.78 },
        { ident: 'KMKE', state: 'WI', lat: 42.95 },
        { ident: "O'HARE; DROP TABLE charts", state: 'IL', lat: null },
      ]);
      eq((await db.query('charts', { where: 'state = ?', whereArgs: ['IL'], orderBy: 'ident' })).map((r) => r.ident), [
        'KMDW',
        'KORD',
        "O'HARE; DROP TABLE charts",
      ], 'where and order');
      eq(
        await db.query('charts', { columns: ['state', 'COUNT(*) AS n'], groupBy: 'state', orderBy: 'state' }),
        [
          { state: 'IL', n: 3 },
          { state: 'WI', n: 1 },
        ],
        'group by',
      );
      eq((await db.query('charts', { columns: ['lat'], where: 'ident = ?', whereArgs: ['KMKE'] }))[0]?.lat, 42.95, 'real');
      // Three of the four rows have state IL. They become XX, the delete then removes those three,
      // and KMKE is the one row left for the counts below.
      eq(await db.update('charts', { state: 'XX' }, 'state = ?', ['IL']), 3, 'updated');
      eq(await db.delete('charts', 'state = ?', ['XX']), 3, 'deleted');
      eq(await db.rawQuery('SELECT COUNT(*) AS n FROM charts'), [{ n: 1 }], 'raw');
      // The first row is valid and the second breaks NOT NULL. The count after it must still be 1,
      // so the valid row has to be rolled back too.
      await rejects(
        db.batchInsert('charts', [{ ident: 'A' }, { ident: null }]),
        /constraint|NOT NULL/i,
        'a failing batch',
      );
      eq(await db.rawQuery('SELECT COUNT(*) AS n FROM charts'), [{ n: 1 }], 'nothing of the failed batch');
      // SQLite refuses VACUUM inside a transaction, so this fails if the broken batch left one
      // open or if execute wraps its statement in one.
      await db.execute('VACUUM');
      // SQL cannot bind a table name as a parameter, so it goes into the statement as text and
      // must pass an identifier check first.
      await rejects(db.query('charts; DROP TABLE charts'), /identifier/, 'table name checked');
      await db.close();
      const again = await p.sqlite.openDatabase(path, { onCreate });
      eq(created, 1, 'not created again');
      eq((await again.query('charts'))[0]?.ident, 'KMKE', 'reopened');
      await again.close();
      eq(await p.sqlite.databaseExists(path), true, 'exists');
      await p.sqlite.deleteDatabase(path);
      eq(await p.sqlite.databaseExists(path), false, 'deleted');
    },
  },
  {
    name: 'sqlite: every call that may change the database is counted as it is made, reads are not',
    async run(p) {
      const path = `${p.files.directories.databases}/${unique('w')}.sqlite`;
      const db = await p.sqlite.openDatabase(path, { onCreate: (d) => d.execute('CREATE TABLE t (n INTEGER NOT NULL, name TEXT)') });
      // The checks are relative to this value, so it does not matter whether the CREATE TABLE at
      // opening was counted.
      const start = db.writeCalls;
      // The last query has leading spaces, lower-case letters and a semicolon, and must still be
      // recognised as a read.
      const reads = [
        () => db.query('t', { where: 'n > ?', whereArgs: [0] }),
        () => db.rawQuery('SELECT COUNT(*) AS c FROM t'),
        () => db.rawQuery('  select total_changes() AS c;'),
      ];
      for (const read of reads) await read();
      eq(db.writeCalls, start, 'reads');
      // What counts is the call, not its effect: each entry adds exactly one, including the update
      // that matches no row and the insert that fails. That insert catches its own rejection so
      // that the loop can await it like the others.
      const writes: [string, () => Promise<unknown>][] = [
        ['insert', () => db.insert('t', { n: 1, name: 'a' })],
        ['batch', () => db.batchInsert('t', [{ n: 2, name: 'b' }])],
        ['values', () => db.batchInsertValues('t', ['n', 'name'], [[3, 'c']])],
        // n is the first value of the list, name the text's first letter
        ['text', () => db.batchInsertText('t', ['n', 'name'], 'de', [4], [Int32Array.of(-1, 0, 0, 1)])],
        ['update', () => db.update('t', { name: 'x' }, 'n = ?', [1])],
        ['update of no row', () => db.update('t', { name: 'x' }, 'n = ?', [99])],
        ['delete', () => db.delete('t', 'n = ?', [2])],
        ['execute', () => db.execute('UPDATE t SET name = ? WHERE n = ?', ['y', 3])],
        ['raw write', () => db.rawQuery('UPDATE t SET name = NULL WHERE n = 1')],
        ['a failed write', () => db.insert('t', { name: 'no n' }).catch(() => undefined)],
      ];
      let expected = start;
      for (const [what, write] of writes) {
        // counted as soon as the call is made, before it has run
        const running = write();
        eq(db.writeCalls, ++expected, what);
        await running;
      }
      await db.close();
      await p.sqlite.deleteDatabase(path);
    },
  },
  {
    name: 'sqlite: rows inserted as they are made, in one transaction, none of them when one fails or their making does',
    async run(p) {
      const path = `${p.files.directories.databases}/${unique('s')}.sqlite`;
      const onCreate = (db: import('../../src/platform/sqlite/types').Database) => db.execute('CREATE TABLE t (n INTEGER NOT NULL, name TEXT, data BLOB)');
      let db = await p.sqlite.openDatabase(path, { onCreate });
      const columns = ['n', 'name', 'data'];
      // more rows than cross together, so that a failure comes in a later part than the first
      const ROWS = 4500;
      // Yields ROWS rows, optionally broken at one index. 'null' gives a row that SQLite rejects,
      // 'width' a row with two values for three columns, and 'throw' makes the generator itself
      // fail while the insert is consuming it.
      function* rows(fault?: { at: number; kind: 'null' | 'throw' | 'width' }) {
        for (let n = 0; n < ROWS; n++) {
          if (fault?.at === n) {
            if (fault.kind === 'throw') throw new Error('the list broke off');
            yield fault.kind === 'null' ? [null, 'no number', null] : [n, 'two values'];
          } else {
            // A blob appears in rows 7, 1007, 2007, 3007 and 4007 only, so most rows carry null in
            // that column. Its first byte is n % 256, which for 1007 is 239.
            yield [n, `row ${n}`, n % 1000 === 7 ? new Uint8Array([n % 256, 0, 255]) : null];
          }
        }
      }
      // Reads the variable db at each call, so after the reopen it counts through the new
      // connection.
      const count = async () => (await db.rawQuery('SELECT COUNT(*) AS n FROM t'))[0]?.n;

      await db.batchInsertValues('t', columns, rows());
      eq(await count(), ROWS, 'every row');
      eq(await db.rawQuery('SELECT n, name, data FROM t WHERE data IS NOT NULL ORDER BY n LIMIT 2'), [
        { n: 7, name: 'row 7', data: new Uint8Array([7, 0, 255]) },
        { n: 1007, name: 'row 1007', data: new Uint8Array([239, 0, 255]) },
      ], 'blobs among plain values');
      // Together with the count, the bounds and the sum (4500 * 4499 / 2 = 10122750) reveal a row
      // that was lost while another was stored twice.
      eq(await db.rawQuery('SELECT MIN(n) AS lo, MAX(n) AS hi, SUM(n) AS sum FROM t'), [{ lo: 0, hi: ROWS - 1, sum: (ROWS * (ROWS - 1)) / 2 }], 'each row once');

      // Thousands of valid rows precede each of the three faults, and all of them must vanish. The
      // caller must also see the original error, even the one thrown by the generator.
      await rejects(db.batchInsertValues('t', columns, rows({ at: 4000, kind: 'null' })), /constraint|NOT NULL/i, 'a row that fails late');
      await rejects(db.batchInsertValues('t', columns, rows({ at: 3000, kind: 'throw' })), /the list broke off/, 'rows whose making fails');
      await rejects(db.batchInsertValues('t', columns, rows({ at: 2500, kind: 'width' })), /2 values for 3 columns/, 'a row of the wrong width');
      await rejects(db.batchInsertValues('t; DROP TABLE t', columns, rows()), /identifier/, 'table name checked');
      eq(await count(), ROWS, 'nothing of the failed ones');

      // no transaction was left open: what follows is committed and stays after a reopen
      await db.batchInsertValues('t', columns, [[-1, 'after', null]]);
      await db.batchInsertValues('t', columns, []);
      await db.insert('t', { n: -2 });
      await db.close();
      db = await p.sqlite.openDatabase(path, { onCreate });
      // The two extra rows are -1 and -2; the empty list between them must succeed and add
      // nothing.
      eq(await count(), ROWS + 2, 'kept after a reopen');
      await db.close();
      await p.sqlite.deleteDatabase(path);
    },
  },
  {
    name: 'sqlite: rows cut from one text are inserted in one transaction, none of them when a cell is out of range or a row fails',
    async run(p) {
      const path = `${p.files.directories.databases}/${unique('s')}.sqlite`;
      const onCreate = (db: import('../../src/platform/sqlite/types').Database) =>
        db.execute('CREATE TABLE t (i INTEGER NOT NULL, s TEXT, r REAL, b BLOB, big INTEGER)');
      let db = await p.sqlite.openDatabase(path, { onCreate });
      const columns = ['i', 's', 'r', 'b', 'big'];
      // characters of one, two, three and four bytes (a pair of halves), and CR LF, before the later pieces
      const text = '12\tZürich\r\n€\t😀\t\t34\n';
      // Gives the start and the exclusive end of a cell in UTF-16 units, the way JavaScript
      // indexes strings. '12' is [0, 2] and the emoji is [13, 15], although in UTF-8 it begins at
      // byte 16, so code that works on bytes has to convert the offsets.
      const piece = (of: string) => {
        const from = text.indexOf(of);
        return [from, from + of.length];
      };
      // Values that cells can share by index. Index 0 is null, and 2n ** 40n does not fit in 32
      // bits, so it shows whether large integers survive.
      const values = [null, 5, 'shared ✓', 2.5, new Uint8Array([1, 0, 255]), 2n ** 40n, 7];
      // A negative start marks a cell as a reference into values instead of a piece of the text:
      // value(0) is [-1, 0] and value(3) is [-4, 0], which points at 2.5.
      const value = (index: number) => [-1 - index, 0];
      // one row per entry: the cells of i, s, r, b, big
      const table = [
        [piece('12'), piece('Zürich'), value(3), value(4), value(5)],
        [value(1), piece('€'), value(0), value(0), piece('34')],
        [piece('34'), piece('😀'), value(3), value(0), value(6)],
        [value(6), [text.indexOf('\t\t') + 1, text.indexOf('\t\t') + 1], value(0), value(4), value(0)],
        [value(1), value(2), value(0), value(0), value(0)],
      ];
      // Flattens rows, cells and pairs into one run of numbers. Five columns make ten numbers per
      // row, so the first part below holds twenty.
      const part = (rows: number[][][]) => Int32Array.from(rows.flat(2));
      // The cast to text keeps the comparison exact whichever number type the driver returns for
      // big; eq could not serialise a bigint.
      const all = async () => db.rawQuery('SELECT i, s, r, b, CAST(big AS TEXT) AS big FROM t ORDER BY rowid');
      const count = async () => (await db.rawQuery('SELECT COUNT(*) AS n FROM t'))[0]?.n;

      // parts of any size, an empty one among them
      await db.batchInsertText('t', columns, text, values, [part(table.slice(0, 2)), new Int32Array(0), part(table.slice(2))]);
      // Pieces arrive as text, and the INTEGER column converts them: '12' is stored as 12. In the
      // fourth row the piece [16, 16] is empty and must become an empty string, distinct from the
      // null that value(0) gives.
      eq(await all(), [
        { i: 12, s: 'Zürich', r: 2.5, b: new Uint8Array([1, 0, 255]), big: '1099511627776' },
        { i: 5, s: '€', r: null, b: null, big: '34' },
        { i: 34, s: '😀', r: 2.5, b: null, big: '7' },
        { i: 7, s: '', r: null, b: new Uint8Array([1, 0, 255]), big: null },
        { i: 5, s: 'shared ✓', r: null, b: null, big: null },
      ], 'every row, each piece and value where it belongs');

      // Five valid rows that come first in the failing calls below, so each fault lies behind good
      // data that must be undone with it.
      const good = part(table);
      await rejects(db.batchInsertText('t', columns, text, values, [good, part([[value(0), value(2), value(0), value(0), value(0)]])]), /constraint|NOT NULL/i, 'a row that fails in a later part');
      // The text is 20 units long, so an end of 20 would be allowed and 21 is the first that is
      // not.
      await rejects(db.batchInsertText('t', columns, text, values, [good, part([[[0, text.length + 1], value(0), value(0), value(0), value(0)]])]), /piece/i, 'a piece past the end');
      await rejects(db.batchInsertText('t', columns, text, values, [good, part([[[3, 2], value(0), value(0), value(0), value(0)]])]), /piece/i, 'a piece that ends before it starts');
      // values has seven entries with indexes 0 to 6, so index 7 is the first one out of range.
      await rejects(db.batchInsertText('t', columns, text, values, [good, part([[value(1), value(7), value(0), value(0), value(0)]])]), /value 7 of 7/i, 'a value that is not there');
      // Nine numbers cannot form a row of five pairs. The part has to be refused, not cut down or
      // filled up.
      await rejects(db.batchInsertText('t', columns, text, values, [good, good.slice(0, 9)]), /9 cell numbers/, 'a part of no whole rows');
      await rejects(
        db.batchInsertText('t', columns, text, values, (function* () {
          yield good;
          throw new Error('the list broke off');
        })()),
        /the list broke off/,
        'cells whose making fails',
      );
      await rejects(db.batchInsertText('t; DROP TABLE t', columns, text, values, [good]), /identifier/, 'table name checked');
      eq(await count(), table.length, 'nothing of the failed ones');

      // nothing to insert, and rows of values only from an empty text
      await db.batchInsertText('t', columns, text, values, []);
      // With an empty text no piece can be cut, but references into values must still work.
      await db.batchInsertText('t', columns, '', values, [part([[value(6), value(2), value(3), value(0), value(0)]])]);
      eq((await all()).at(-1), { i: 7, s: 'shared ✓', r: 2.5, b: null, big: null }, 'values only');
      // no transaction was left open: what follows is committed and stays after a reopen
      await db.insert('t', { i: -1 });
      await db.close();
      db = await p.sqlite.openDatabase(path, { onCreate });
      // The two rows beyond the table are the one made from values only and the one with i = -1.
      eq(await count(), table.length + 2, 'kept after a reopen');
      await db.close();
      await p.sqlite.deleteDatabase(path);
    },
  },
  {
    name: 'sqlite: a database file written through the file layer is installed, opened and replaced',
    async run(p, fixtures) {
      const dir = `${p.files.directories.documents}/${unique('navdata')}/current`;
      await p.files.writeBytes(`${dir}/navdata.sqlite`, fixtures.sqliteBytes);
      const active = `${dir}/active.sqlite`;
      eq(await p.sqlite.databaseExists(active), false, 'nothing installed yet');
      await p.sqlite.installDatabase(active, `${dir}/navdata.sqlite`);
      const db = await p.sqlite.openDatabase(active);
      eq(await db.rawQuery('SELECT COUNT(*) AS n FROM airports'), [{ n: fixtures.sampleRows }], 'rows of the installed file');
      // Replacing a file under a live connection must be refused; the same install is allowed
      // again only after close.
      await rejects(p.sqlite.installDatabase(active, `${dir}/navdata.sqlite`), /is open/, 'install over an open database');
      await db.close();
      await p.files.writeText(`${dir}/junk.sqlite`, 'this is not a database file at all');
      // The rejected install must leave the active database as it was, which the reopen below
      // confirms by reading its first ident.
      await rejects(p.sqlite.installDatabase(active, `${dir}/junk.sqlite`), /Not a database/, 'a file that is no database');
      const reopened = await p.sqlite.openDatabase(active);
      eq((await reopened.query('airports', { limit: 1, orderBy: 'ident' }))[0]?.ident, 'K000', 'still the good one');
      await reopened.close();
      await p.sqlite.deleteDatabase(active);
      await p.files.delete(dir);
    },
  },
  {
    name: 'sqlite: databases installed at the same time each keep a file of their own',
    async run(p, fixtures) {
      const dir = `${p.files.directories.documents}/${unique('sets')}`;
      // Padded past the databases' own pages, so each install is fed in several slices and the installs overlap.
      const sources = [fixtures.sqliteBytes, fixtures.otherSqliteBytes, fixtures.sqliteBytes].map((bytes, i) => {
        // Adds 2, 3 and 4 MiB of zeros after the real content. Opening the installed copy must
        // still give just the fixture's rows.
        const padded = new Uint8Array(bytes.length + ((2 + i) << 20));
        padded.set(bytes);
        return padded;
      });
      // The middle count differs from its neighbours, so content that ends up in the wrong target
      // shows as 7 where 20 is expected, or the reverse.
      const expected = [fixtures.sampleRows, fixtures.otherRows, fixtures.sampleRows];
      const names = ['navdata', 'airportinfo', 'probe'];
      for (const [i, n] of names.entries()) await p.files.writeBytes(`${dir}/${n}.sqlite`, sources[i]!);
      // All targets share the base name active.sqlite and differ only by directory, so any working
      // name derived from the base name alone would collide.
      const targets = names.map((n) => `${dir}/${n}/active.sqlite`);
      // Starts every install before awaiting any; awaiting them one by one would never let them
      // overlap.
      await Promise.all(names.map((n, i) => p.sqlite.installDatabase(targets[i]!, `${dir}/${n}.sqlite`)));
      for (const [i, t] of targets.entries()) {
        const db = await p.sqlite.openDatabase(t, { readOnly: true });
        eq(await db.rawQuery('SELECT COUNT(*) AS n FROM airports'), [{ n: expected[i] }], `rows of ${t}`);
        await db.close();
      }
      for (const t of targets) await p.sqlite.deleteDatabase(t);
      await p.files.delete(dir);
    },
  },
];

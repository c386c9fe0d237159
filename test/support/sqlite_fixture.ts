import Database from 'better-sqlite3';

/** The bytes of a database file with table airports(ident, name) and `rows` rows K000, K001, … */
export function sampleDatabaseBytes(rows: number): Uint8Array {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE airports (ident TEXT PRIMARY KEY, name TEXT)');
  const insert = db.prepare('INSERT INTO airports VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(`K${String(i).padStart(3, '0')}`, `Airport ${i}`);
  })();
  const bytes = db.serialize();
  db.close();
  return new Uint8Array(bytes);
}

import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { SqliteAdapter, SqliteDialect } from 'kysely';

// The SQLite file under Kysely's dialect: its settings, its statements
// prepared once per text, and the migrator told that its schema changes roll
// back.

// SQLite rolls a failed schema change back with its transaction; Kysely's
// adapter does not claim it, so the migrator would run without one.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class SqliteFileDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/** Opens (creating when needed) the SQLite file; ":memory:" gives a throw-away one. */
export function sqliteFile(file: string): { dialect: SqliteDialect; handle: BetterSqlite3.Database } {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const handle = new BetterSqlite3(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  // Statements prepared once per text; Kysely's driver asks for one per query.
  const statements = new Map<string, BetterSqlite3.Statement>();
  const cached = {
    prepare(sql: string) {
      let s = statements.get(sql);
      if (!s) {
        s = handle.prepare(sql);
        if (statements.size < 2000) statements.set(sql, s);
      }
      return s;
    },
    get inTransaction() {
      return handle.inTransaction;
    },
    close() {
      statements.clear();
      handle.close();
    },
  };
  return { dialect: new SqliteFileDialect({ database: cached as never }), handle };
}

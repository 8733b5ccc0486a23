import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';

import type { SqliteDatabase, SqliteStatement } from 'kysely';

// Rows come without a prototype; callers (and their tests) expect ordinary objects.
const plain = (row: object) => ({ ...row });
const values = (parameters: ReadonlyArray<unknown>) => parameters as SQLInputValue[];

function statement(prepared: StatementSync): SqliteStatement {
  return {
    // A statement that names result columns is read with all(); any other is run.
    reader: prepared.columns().length > 0,
    all: (parameters) => prepared.all(...values(parameters)).map(plain),
    run: (parameters) => prepared.run(...values(parameters)),
    *iterate(parameters) {
      for (const row of prepared.iterate(...values(parameters))) yield plain(row);
    },
  };
}

/** Node's own SQLite, in the shape that Kysely's SQLite dialect drives. */
export function nodeSqlite(database: DatabaseSync): SqliteDatabase {
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.isTransaction;
    },
    prepare: (sql) => statement(database.prepare(sql)),
  };
}

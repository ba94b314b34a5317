import type Database from 'better-sqlite3';

/**
 * A statement per SQL text, prepared on its first use and kept for the connection's life: the texts
 * are fixed, and preparing one costs more than running it.
 */
export function preparedOnce(db: Database.Database): (sql: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}

import type Database from 'better-sqlite3'
import type pg from 'pg'

/**
 * What a database's schema means, not the text it was made with: tables with their columns, keys,
 * checks and indexes. A table rebuilt or altered into the same shape dumps the same.
 */
export function sqliteSchema(db: Database.Database): unknown[] {
  const tables = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string; sql: string }[]
  return tables.map(({ name, sql }) => {
    const indexes = db.pragma(`index_list("${name}")`) as { name: string; unique: number; origin: string }[]
    return {
      name,
      columns: db.pragma(`table_xinfo("${name}")`),
      foreignKeys: db.pragma(`foreign_key_list("${name}")`),
      checks: checks(sql),
      indexes: indexes
        .sort((a, b) => a.name.localeCompare(b.name))
        .map((index) => {
          // SQLite keeps no text for the indexes it makes itself for UNIQUE and PRIMARY KEY, so
          // their sql is null here. For the others the text holds what index_info leaves out, such
          // as the WHERE of a partial index.
          const made = db
            .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
            .get(index.name) as { sql: string | null } | undefined
          return {
            name: index.name,
            unique: index.unique,
            origin: index.origin,
            columns: (db.pragma(`index_info("${index.name}")`) as { name: string }[]).map((c) => c.name),
            sql: made?.sql ? squeeze(made.sql) : null,
          }
        }),
    }
  })
}

/** The CHECK clauses of a CREATE TABLE, each with its balanced parentheses. */
function checks(sql: string): string[] {
  const found: string[] = []
  for (const match of sql.matchAll(/\bCHECK\s*\(/gi)) {
    let depth = 0
    // Starts on the opening parenthesis, the last character of the match. For CHECK (a IN (1, 2))
    // the depth goes 1, 2, 1, 0, and the slice ends at the outer parenthesis.
    for (let i = match.index + match[0].length - 1; i < sql.length; i++) {
      if (sql[i] === '(') depth++
      if (sql[i] === ')' && --depth === 0) {
        found.push(squeeze(sql.slice(match.index, i + 1)))
        break
      }
    }
  }
  return found.sort()
}

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim()

/** The same for a PostgreSQL schema, its name taken out of the definitions. */
export async function postgresSchema(client: pg.ClientBase, schema: string): Promise<unknown> {
  // PostgreSQL writes the schema into these definitions, as in "ON t_1.users", which would make
  // equal schemas under two names differ.
  const unqualify = (text: string) => text.replaceAll(`${schema}.`, '')
  const columns = await client.query(
    `SELECT table_name, column_name, ordinal_position, data_type, is_nullable, column_default, is_identity,
            identity_generation
       FROM information_schema.columns WHERE table_schema = $1 ORDER BY table_name, ordinal_position`,
    [schema],
  )
  const constraints = await client.query<{ def: string }>(
    `SELECT c.relname AS table, k.conname AS name, k.contype AS kind, pg_get_constraintdef(k.oid) AS def
       FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = $1 ORDER BY c.relname, k.conname`,
    [schema],
  )
  const indexes = await client.query<{ def: string }>(
    'SELECT tablename, indexname, indexdef AS def FROM pg_indexes WHERE schemaname = $1 ORDER BY tablename, indexname',
    [schema],
  )
  return {
    columns: columns.rows,
    constraints: constraints.rows.map((r) => ({ ...r, def: unqualify(r.def) })),
    indexes: indexes.rows.map((r) => ({ ...r, def: unqualify(r.def) })),
  }
}

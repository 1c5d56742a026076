import type { SqlRow, SqlStatement, SqlValue } from './driver';

/*
 * Builders for the plain statements of the stores. Table and column names come from our own
 * code, never from input; they are still checked, so that a mistaken dynamic name fails here
 * instead of changing what the SQL does. Values always travel as bound arguments.
 */

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Nom SQL invalide : ${JSON.stringify(name)}`);
  return name;
}

// The stores write the same column lists over and over (500 rows of a sync page): the SQL text
// of each list is built once and found again by comparing the column names, which costs less
// than building a key.
interface CachedSql {
  columns: readonly string[];
  sql: string;
}
const insertCache = new Map<string, CachedSql[]>();
const updateCache = new Map<string, string>();

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

type ConflictAlgorithm = 'replace' | 'ignore' | 'abort' | 'fail' | 'rollback';

export interface InsertOptions {
  /** What SQLite does when the row breaks a uniqueness constraint ("INSERT OR REPLACE" for 'replace'). */
  conflict?: ConflictAlgorithm;
}

/** "INSERT [OR …] INTO table (columns) VALUES (?, …)" with the values of `values` in key order. */
export function insertStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  options: InsertOptions = {},
): SqlStatement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error(`Insertion sans colonne dans ${table}`);
  const key = `${options.conflict ?? ''}|${table}`;
  let known = insertCache.get(key);
  if (!known) insertCache.set(key, (known = []));
  let sql = known.find((k) => sameColumns(k.columns, columns))?.sql;
  if (sql === undefined) {
    const verb = options.conflict ? `INSERT OR ${options.conflict.toUpperCase()}` : 'INSERT';
    sql =
      `${verb} INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) ` +
      `VALUES (${columns.map(() => '?').join(', ')})`;
    known.push({ columns, sql });
  }
  return { sql, args: Object.values(values) };
}

/** "UPDATE table SET column = ?, … [WHERE where]"; the set values come before `whereArgs`. */
export function updateStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  where?: string,
  whereArgs: readonly SqlValue[] = [],
): SqlStatement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error(`Mise a jour sans colonne dans ${table}`);
  const key = `${table}|${columns.join(',')}|${where ?? ''}`;
  let sql = updateCache.get(key);
  if (sql === undefined) {
    sql = `UPDATE ${identifier(table)} SET ${columns.map((c) => `${identifier(c)} = ?`).join(', ')}`;
    if (where) sql += ` WHERE ${where}`;
    updateCache.set(key, sql);
  }
  return { sql, args: [...Object.values(values), ...whereArgs] };
}

/** "DELETE FROM table [WHERE where]". */
export function deleteStatement(table: string, where?: string, whereArgs: readonly SqlValue[] = []): SqlStatement {
  const sql = `DELETE FROM ${identifier(table)}${where ? ` WHERE ${where}` : ''}`;
  return whereArgs.length ? { sql, args: whereArgs } : { sql };
}

export interface SelectOptions {
  /** Columns to read; every column when absent. */
  columns?: readonly string[];
  distinct?: boolean;
  /** Trusted SQL with "?" placeholders for `args`. */
  where?: string;
  args?: readonly SqlValue[];
  /** Trusted SQL, for instance "last_name COLLATE NOCASE ASC". */
  orderBy?: string;
  limit?: number;
  offset?: number;
}

/** "SELECT … FROM table [WHERE …] [ORDER BY …] [LIMIT …]". */
export function selectStatement(table: string, options: SelectOptions = {}): SqlStatement {
  const columns = options.columns?.length ? options.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${identifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) sql += ` LIMIT ${count('limit', options.limit)}`;
  if (options.offset !== undefined) {
    if (options.limit === undefined) sql += ' LIMIT -1';
    sql += ` OFFSET ${count('offset', options.offset)}`;
  }
  return options.args?.length ? { sql, args: options.args } : { sql };
}

function count(what: string, n: number): number {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`${what} invalide : ${n}`);
  return n;
}

/** The first value of the first row as an integer, or 0 when there is none. */
export function firstInteger(rows: readonly SqlRow[]): number {
  const row = rows[0];
  if (!row) return 0;
  const value = Object.values(row)[0];
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

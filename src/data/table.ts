// One declaration per table: a drizzle table plus the few facts drizzle cannot hold.
// Everything else the store needs of a table (create and add-column texts, row mapping,
// validation, the value set's text form) is derived here from that one declaration.
import { getTableColumns, getTableName, is, SQL, sql, type InferInsertModel, type InferSelectModel } from 'drizzle-orm';
import { SQLiteSyncDialect, type SQLiteColumn, type SQLiteTable } from 'drizzle-orm/sqlite-core';

export type ColumnKind = 'text' | 'integer' | 'boolean' | 'timestamp';

/** The current Unix time in whole seconds, as SQLite computes it for a column default. */
export const CURRENT_TIME_SQL = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";
export const currentTime = () => sql.raw(CURRENT_TIME_SQL);

export interface ColumnDecl {
  /** lower-camel-case name used in rows, value sets, JSON and validation reports */
  readonly field: string;
  /** snake-case SQL name */
  readonly sqlName: string;
  readonly kind: ColumnKind;
  readonly nullable: boolean;
  /** the default as SQL text (constant or parenthesised expression), or null */
  readonly defaultSql: string | null;
  /** "PRIMARY KEY AUTOINCREMENT", "UNIQUE", the boolean CHECK, or null */
  readonly constraint: string | null;
  readonly autoIncrement: boolean;
  readonly primaryKey: boolean;
  /** not nullable, no default and not auto-increment */
  readonly required: boolean;
  /** extra check on a present value; returns the reason of failure or null */
  readonly check: ((value: unknown) => string | null) | null;
  readonly column: SQLiteColumn;
}

export interface TableExtras {
  /** the row's class name, as errors and text forms name it ("Category") */
  readonly rowClass: string;
  /** the value set's class name ("CategoriesCompanion") */
  readonly companion: string;
  /** the queue tables have no always-absent rowid member */
  readonly hasRowid?: boolean;
  /** value checks by field name */
  readonly checks?: Readonly<Record<string, (value: unknown) => string | null>>;
  /** secondary indexes (non-unique) by name, each over fields in order; everyday reads need them */
  readonly indexes?: Readonly<Record<string, readonly string[]>>;
}

/** A secondary index of a table: non-unique, named by the project. */
export interface IndexDecl {
  readonly name: string;
  readonly columns: readonly ColumnDecl[];
}

export interface TableDef<T extends SQLiteTable = SQLiteTable> {
  readonly table: T;
  readonly sqlName: string;
  readonly rowClass: string;
  readonly companion: string;
  readonly hasRowid: boolean;
  readonly columns: readonly ColumnDecl[];
  readonly byField: ReadonlyMap<string, ColumnDecl>;
  readonly primaryKey: readonly ColumnDecl[];
  readonly indexes: readonly IndexDecl[];
}

export type RowOf<D extends TableDef> = InferSelectModel<D['table']>;
/** A value set: a key absent leaves the column alone (its default on insert); present with null writes NULL. */
export type ValuesOf<D extends TableDef> = Partial<InferInsertModel<D['table']>>;
/** The insert form: every required column present. */
export type InsertOf<D extends TableDef> = InferInsertModel<D['table']>;

const dialect = new SQLiteSyncDialect();

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function constantSql(value: unknown): string {
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  throw new Error(`Unsupported column default: ${String(value)}`);
}

function kindOf(column: SQLiteColumn): ColumnKind {
  switch (column.columnType) {
    case 'SQLiteText':
      return 'text';
    case 'SQLiteInteger':
      return 'integer';
    case 'SQLiteBoolean':
      return 'boolean';
    case 'SQLiteTimestamp':
      return 'timestamp';
    default:
      throw new Error(`Unsupported column type ${column.columnType} for ${column.name}`);
  }
}

export function defineTable<T extends SQLiteTable>(table: T, extras: TableExtras): TableDef<T> {
  const sqlName = getTableName(table);
  const columns: ColumnDecl[] = Object.entries(getTableColumns(table)).map(([field, col]) => {
    const column = col as SQLiteColumn;
    const kind = kindOf(column);
    const autoIncrement = (column as unknown as { autoIncrement?: boolean }).autoIncrement === true;
    let defaultSql: string | null = null;
    if (column.hasDefault && column.default !== undefined) {
      defaultSql = is(column.default, SQL) ? `(${dialect.sqlToQuery(column.default).sql})` : constantSql(column.default);
    }
    let constraint: string | null = null;
    if (autoIncrement) constraint = 'PRIMARY KEY AUTOINCREMENT';
    else if (column.isUnique) constraint = 'UNIQUE';
    else if (kind === 'boolean') constraint = `CHECK (${quoteIdent(column.name)} IN (0, 1))`;
    const nullable = !column.notNull;
    return {
      field,
      sqlName: column.name,
      kind,
      nullable,
      defaultSql,
      constraint,
      autoIncrement,
      primaryKey: column.primary,
      required: !nullable && defaultSql === null && !autoIncrement,
      check: extras.checks?.[field] ?? null,
      column,
    };
  });
  // the store finds cached statements by a number with one bit per column
  if (columns.length > 52) throw new Error(`Too many columns in ${sqlName}: ${columns.length}`);
  for (const field of Object.keys(extras.checks ?? {})) {
    if (!columns.some((c) => c.field === field)) throw new Error(`No column ${field} in ${sqlName}`);
  }
  const byField = new Map(columns.map((c) => [c.field, c]));
  const indexes = Object.entries(extras.indexes ?? {}).map(([name, fields]) => ({
    name,
    columns: fields.map((field) => {
      const column = byField.get(field);
      if (!column) throw new Error(`No column ${field} in ${sqlName} for index ${name}`);
      return column;
    }),
  }));
  return {
    table,
    sqlName,
    rowClass: extras.rowClass,
    companion: extras.companion,
    hasRowid: extras.hasRowid ?? true,
    columns,
    byField,
    primaryKey: columns.filter((c) => c.primaryKey),
    indexes,
  };
}

const sqlTypes: Record<ColumnKind, string> = { text: 'TEXT', integer: 'INTEGER', boolean: 'INTEGER', timestamp: 'INTEGER' };

export function columnDefinition(column: ColumnDecl): string {
  let text = `${quoteIdent(column.sqlName)} ${sqlTypes[column.kind]}${column.nullable ? ' NULL' : ' NOT NULL'}`;
  if (column.defaultSql !== null) text += ` DEFAULT ${column.defaultSql}`;
  if (column.constraint !== null) text += ` ${column.constraint}`;
  return text;
}

export function createTableSql(def: TableDef): string {
  let text = `CREATE TABLE IF NOT EXISTS ${quoteIdent(def.sqlName)} (${def.columns.map(columnDefinition).join(', ')}`;
  if (!def.columns.some((c) => c.autoIncrement)) {
    text += `, PRIMARY KEY (${def.primaryKey.map((c) => quoteIdent(c.sqlName)).join(', ')})`;
  }
  return `${text});`;
}

export function createIndexSql(def: TableDef, index: IndexDecl): string {
  return `CREATE INDEX IF NOT EXISTS ${quoteIdent(index.name)} ON ${quoteIdent(def.sqlName)} (${index.columns.map((c) => quoteIdent(c.sqlName)).join(', ')});`;
}

export function addColumnSql(def: TableDef, field: string): string {
  const column = def.byField.get(field);
  if (!column) throw new Error(`No column ${field} in ${def.sqlName}`);
  return `ALTER TABLE ${quoteIdent(def.sqlName)} ADD COLUMN ${columnDefinition(column)};`;
}

function fromStored(column: ColumnDecl, value: unknown): unknown {
  switch (column.kind) {
    case 'text':
      return typeof value === 'string' ? value : String(value);
    case 'integer':
      return typeof value === 'bigint' ? Number(value) : Number(value);
    case 'boolean':
      return Number(value) !== 0;
    case 'timestamp':
      return new Date(Number(value) * 1000);
  }
}

export class RowMappingError extends Error {}

/** Reads one result row (keyed by SQL name, or by prefix + "." + SQL name) into a row object. */
export function mapRow<D extends TableDef>(def: D, result: Readonly<Record<string, unknown>>, prefix?: string): RowOf<D> {
  const lead = prefix ? `${prefix}.` : '';
  const row: Record<string, unknown> = {};
  for (const column of def.columns) {
    const stored = result[lead + column.sqlName];
    if (stored === null || stored === undefined) {
      if (!column.nullable) throw new RowMappingError(`${def.rowClass}: no value for ${lead}${column.sqlName}`);
      row[column.field] = null;
    } else {
      row[column.field] = fromStored(column, stored);
    }
  }
  return row as RowOf<D>;
}

/** The present members of a value set in column order, as SQL name -> value. */
export function columnValues(def: TableDef, values: Readonly<Record<string, unknown>>): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const column of def.columns) {
    if (values[column.field] !== undefined) out.set(column.sqlName, values[column.field]);
  }
  return out;
}

const REQUIRED = 'Required but not present.';
const NOT_NULL = 'Must not be null.';

/** Field name -> reason, in column order; empty when the value set may be written. */
export function validate(def: TableDef, values: Readonly<Record<string, unknown>>, forInsert = false): Map<string, string> {
  const failures = new Map<string, string>();
  for (const key of Object.keys(values)) {
    if (values[key] !== undefined && !def.byField.has(key)) failures.set(key, `Unknown column of ${def.sqlName}.`);
  }
  for (const column of def.columns) {
    const value = values[column.field];
    if (value === undefined) {
      if (forInsert && column.required) failures.set(column.field, REQUIRED);
      continue;
    }
    if (is(value, SQL)) continue;
    if (value === null) {
      if (!column.nullable) failures.set(column.field, NOT_NULL);
      continue;
    }
    const kindReason = wrongKind(column, value);
    if (kindReason) {
      failures.set(column.field, kindReason);
      continue;
    }
    const reason = column.check?.(value);
    if (reason) failures.set(column.field, reason);
  }
  return failures;
}

function wrongKind(column: ColumnDecl, value: unknown): string | null {
  switch (column.kind) {
    case 'text':
      return typeof value === 'string' ? null : 'Must be a text.';
    case 'integer':
      return Number.isSafeInteger(value) ? null : 'Must be a whole number.';
    case 'boolean':
      return typeof value === 'boolean' ? null : 'Must be true or false.';
    case 'timestamp':
      return value instanceof Date && !Number.isNaN(value.getTime()) ? null : 'Must be a date and time.';
  }
}

function plainText(value: unknown): string {
  if (value === null) return 'null';
  if (value instanceof Date) return value.toISOString();
  if (is(value, SQL)) return dialect.sqlToQuery(value).sql;
  return String(value);
}

/** The value set's text form: "CategoriesCompanion(id: Value(x), name: Value.absent(), …, rowid: Value.absent())". */
export function describeValues(def: TableDef, values: Readonly<Record<string, unknown>>): string {
  const members = def.columns.map((c) => {
    const value = values[c.field];
    return `${c.field}: ${value === undefined ? 'Value.absent()' : `Value(${plainText(value)})`}`;
  });
  if (def.hasRowid) members.push('rowid: Value.absent()');
  return `${def.companion}(${members.join(', ')})`;
}

/** A row's text form: "Category(id: x, name: y, …)". */
export function describeRow(def: TableDef, row: Readonly<Record<string, unknown>>): string {
  return `${def.rowClass}(${def.columns.map((c) => `${c.field}: ${plainText(row[c.field] ?? null)}`).join(', ')})`;
}

/** A row's JSON form: field names as keys, timestamps as epoch milliseconds. */
export function rowToJson(def: TableDef, row: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of def.columns) {
    const value = row[c.field] ?? null;
    out[c.field] = value instanceof Date ? value.getTime() : value;
  }
  return out;
}

export class InvalidDataError extends Error {
  constructor(
    readonly table: string,
    readonly failures: ReadonlyMap<string, string>,
    valueSetText: string,
  ) {
    super([valueSetText, ...[...failures].map(([field, reason]) => `${field}: ${reason}`)].join('\n'));
    this.name = 'InvalidDataError';
  }
}

export function assertValid(def: TableDef, values: Readonly<Record<string, unknown>>, forInsert: boolean): void {
  const failures = validate(def, values, forInsert);
  if (failures.size > 0) throw new InvalidDataError(def.sqlName, failures, describeValues(def, values));
}

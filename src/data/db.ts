// AppDb: the one database object of a device. It owns the SQLite connection, serialises all
// work through one gate and offers transactions, the app state and watched queries.
import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { eq, SQL } from 'drizzle-orm';
import { drizzle, type SqliteRemoteDatabase } from 'drizzle-orm/sqlite-proxy';
import { SQLitePreparedQuery, SQLiteSyncDialect } from 'drizzle-orm/sqlite-core';
import { migrate } from './migrations';
import { allTables, SCHEMA_VERSION, syncState } from './schema';
import { assertValid, type ColumnDecl, type InsertOf, type TableDef, type ValuesOf } from './table';

export const DB_FILE_NAME = 'korvo.sqlite';

type Method = 'run' | 'all' | 'get' | 'values';
type Param = string | number | bigint | Buffer | null;

export interface RunResult {
  readonly rows: never[];
  readonly changes: number;
  readonly lastInsertRowid: number;
}

interface TxContext {
  closed: boolean;
  readonly depth: number;
  /** nested transactions of one body run one after the other; made when the first one starts */
  nested: Gate | null;
  /** tables written by the outermost transaction, reported after its commit */
  readonly touched: Set<string>;
  /** run once the outermost transaction has committed; dropped when it rolls back */
  readonly afterCommit: Array<() => void>;
}

/** A fair promise mutex that can tell whether it is free right now. */
class Gate {
  private held = false;
  private readonly waiters: Array<() => void> = [];

  get free(): boolean {
    return !this.held;
  }

  /** Takes the gate when it is free, without waiting for a turn of the event loop. */
  tryAcquire(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}

const WRITE_TARGET = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|update(?:\s+or\s+\w+)?|delete\s+from|replace\s+into)\s+"?([A-Za-z_][A-Za-z0-9_]*)"?/i;

export type TablesListener = (tables: ReadonlySet<string>) => void;

export interface AppDbOptions {
  /** full path of the database file */
  readonly file: string;
  /** directory for SQLite's temporary files; set once per process before the first open */
  readonly tempDir?: string;
  /** runs once on the new connection after the schema is in place (tests) */
  readonly onOpen?: (conn: Database.Database) => void;
}

let tempDirSet = false;

/**
 * Points SQLite's temporary files of the whole process at `dir`. SQLite reads its environment
 * only when the process opens its first connection (a restore opens one before the store does),
 * so the directory is set through the connection. A folder SQLite cannot write leaves its own
 * choice in place rather than keeping the store closed.
 */
function setTempDirectory(conn: Database.Database, dir: string): void {
  try {
    conn.pragma(`temp_store_directory = '${dir.replace(/'/g, "''")}'`);
    tempDirSet = true;
  } catch {
    // SQLite keeps the system's temporary folder.
  }
}

const dialect = new SQLiteSyncDialect();

interface SavepointTexts {
  readonly begin: string;
  readonly release: string;
  readonly rollback: string;
}
const savepointTexts: SavepointTexts[] = [];

/** "SAVEPOINT sN", "RELEASE sN" and "ROLLBACK TO sN" for a depth, made once. */
function savepointName(depth: number): SavepointTexts {
  return (savepointTexts[depth] ??= { begin: `SAVEPOINT s${depth}`, release: `RELEASE s${depth}`, rollback: `ROLLBACK TO s${depth}` });
}

/** Thrown to undo a transaction that only tried out its writes (`AppDb.tryOut`). */
const TRIED: unique symbol = Symbol('tried');

/** The condition of an update meant for every row of its table. */
export const EVERY_ROW: unique symbol = Symbol('every row');

interface PresentColumns {
  readonly present: ColumnDecl[];
  /** the driver values of the present columns that are not SQL expressions */
  readonly params: Param[];
  /** one bit per present column, then the expressions' texts (rare) */
  readonly key: string;
}

/** The present members of a value set, found by a number with one bit per column. */
function presentColumns(def: TableDef, values: Record<string, unknown>): PresentColumns {
  const present: ColumnDecl[] = [];
  const params: Param[] = [];
  let mask = 0;
  let expressions = '';
  const columns = def.columns;
  for (let index = 0; index < columns.length; index++) {
    const column = columns[index]!;
    const value = values[column.field];
    if (value === undefined) continue;
    present.push(column);
    mask += 2 ** index;
    if (value instanceof SQL) expressions += `|${column.field}=${dialect.sqlToQuery(value).sql}`;
    else params.push(value === null ? null : (column.column.mapToDriverValue(value) as Param));
  }
  return { present, params, key: expressions === '' ? String(mask) : `${mask}${expressions}` };
}

/** "?" for a value, the parenthesised expression for an SQL value. */
function valueSlot(values: Record<string, unknown>, column: ColumnDecl): string {
  const value = values[column.field];
  return value instanceof SQL ? `(${dialect.sqlToQuery(value).sql})` : '?';
}

/** The insert names exactly the present columns; absent ones take their SQL default. */
function insertText(kind: 'insert' | 'upsert', def: TableDef, present: readonly ColumnDecl[], values: Record<string, unknown>): string {
  const names = present.map((c) => `"${c.sqlName}"`).join(', ');
  const slots = present.map((c) => valueSlot(values, c)).join(', ');
  let text = present.length > 0 ? `INSERT INTO "${def.sqlName}" (${names}) VALUES (${slots})` : `INSERT INTO "${def.sqlName}" DEFAULT VALUES`;
  if (kind === 'upsert') {
    const target = def.primaryKey.map((c) => `"${c.sqlName}"`).join(', ');
    const set = present.filter((c) => !c.primaryKey).map((c) => `"${c.sqlName}" = excluded."${c.sqlName}"`);
    text += set.length > 0 ? ` ON CONFLICT (${target}) DO UPDATE SET ${set.join(', ')}` : ` ON CONFLICT (${target}) DO NOTHING`;
  }
  return text;
}

// The query builder wraps driver errors in a text that repeats every bound parameter, device
// tokens included. We use no query cache, so run the query bare and keep the driver's own error.
(SQLitePreparedQuery.prototype as unknown as { queryWithCache: unknown }).queryWithCache = function (
  _text: string,
  _params: unknown[],
  query: () => Promise<unknown>,
) {
  return query();
};

export class AppDb {
  readonly schemaVersion = SCHEMA_VERSION;
  readonly allTables = allTables;
  /** the query builder; every statement it builds runs through the gate */
  readonly q: SqliteRemoteDatabase<Record<string, never>>;

  private conn: Database.Database | null = null;
  private readonly statements = new Map<string, { stmt: Database.Statement; target: string | null }>();
  private readonly writeTexts = new Map<TableDef, Map<string, string>>();
  private readonly gate = new Gate();
  private readonly context = new AsyncLocalStorage<TxContext>();
  private readonly listeners = new Set<TablesListener>();

  constructor(private readonly options: AppDbOptions) {
    this.q = drizzle((text, params, method) => this.execute(text, params as Param[], method) as Promise<{ rows: unknown[] }>);
  }

  get file(): string {
    return this.options.file;
  }

  /** True while a statement issued now would run inside an open transaction. */
  get inTransaction(): boolean {
    const ctx = this.context.getStore();
    return ctx !== undefined && !ctx.closed;
  }

  // ---- statements -------------------------------------------------------------------------

  /** Runs one statement through the gate: inside the caller's transaction, or after any open one. */
  execute(text: string, params: readonly Param[], method: Method | 'objects'): Promise<unknown> {
    const ctx = this.context.getStore();
    if (ctx && !ctx.closed) {
      try {
        return Promise.resolve(this.runNow(text, params, method, ctx.touched));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    if (this.gate.free) {
      // Nothing holds the gate and the driver is synchronous: run now, as an autocommit statement.
      try {
        const touched = new Set<string>();
        const result = this.runNow(text, params, method, touched);
        this.notify(touched);
        return Promise.resolve(result);
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this.gate.acquire().then(() => {
      const touched = new Set<string>();
      try {
        return this.runNow(text, params, method, touched);
      } finally {
        this.gate.release();
        this.notify(touched);
      }
    });
  }

  run(text: string, params: readonly Param[] = []): Promise<RunResult> {
    return this.execute(text, params, 'run') as Promise<RunResult>;
  }

  /** Rows as objects keyed by result column name. */
  select<T = Record<string, unknown>>(text: string, params: readonly Param[] = []): Promise<T[]> {
    return this.execute(text, params, 'objects') as Promise<T[]>;
  }

  private runNow(text: string, params: readonly Param[], method: Method | 'objects', touched: Set<string>): unknown {
    let prepared = this.statements.get(text);
    if (!prepared) {
      const stmt = this.connection().prepare(text);
      prepared = { stmt, target: stmt.reader ? null : (WRITE_TARGET.exec(text)?.[1] ?? null) };
      this.statements.set(text, prepared);
    }
    const { stmt, target } = prepared;
    if (!stmt.reader) {
      const result = stmt.run(params);
      if (target !== null && result.changes > 0) touched.add(target);
      return { rows: [], changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    }
    switch (method) {
      case 'objects':
        return stmt.raw(false).all(params);
      case 'get':
        return { rows: stmt.raw(true).get(params) };
      case 'run':
        stmt.raw(true).all(params);
        return { rows: [], changes: 0, lastInsertRowid: 0 };
      default:
        return { rows: stmt.raw(true).all(params) };
    }
  }

  // ---- typed writes through the value sets ------------------------------------------------

  /** Inserts a validated value set; absent columns take their defaults. */
  async insert<D extends TableDef>(def: D, values: InsertOf<D>): Promise<RunResult> {
    return this.writeValues('insert', def, values as Record<string, unknown>);
  }

  /** Inserts, or on a primary-key conflict writes the same present columns over the existing row. */
  async upsert<D extends TableDef>(def: D, values: InsertOf<D>): Promise<RunResult> {
    return this.writeValues('upsert', def, values as Record<string, unknown>);
  }

  private writeValues(kind: 'insert' | 'upsert', def: TableDef, values: Record<string, unknown>): Promise<RunResult> {
    assertValid(def, values, true);
    const set = presentColumns(def, values);
    const text = this.cachedText(def, `${kind}${set.key}`, () => insertText(kind, def, set.present, values));
    return this.execute(text, set.params, 'run') as Promise<RunResult>;
  }

  /**
   * Updates the rows matching `where` with exactly the present columns; nothing runs when none
   * is present. The condition is required: an update of every row says so with EVERY_ROW.
   */
  async update<D extends TableDef>(def: D, values: ValuesOf<D>, where: SQL | typeof EVERY_ROW): Promise<number> {
    if (!(where instanceof SQL) && where !== EVERY_ROW) throw new TypeError(`An update of ${def.sqlName} needs a condition (EVERY_ROW for every row)`);
    assertValid(def, values as Record<string, unknown>, false);
    const set = presentColumns(def, values as Record<string, unknown>);
    if (set.present.length === 0) return 0;
    const condition = where === EVERY_ROW ? null : dialect.sqlToQuery(where);
    const text = this.cachedText(def, `update${set.key}|${condition?.sql ?? ''}`, () => {
      const assignments = set.present.map((c) => `"${c.sqlName}" = ${valueSlot(values as Record<string, unknown>, c)}`).join(', ');
      return `UPDATE "${def.sqlName}" SET ${assignments}${condition === null ? '' : ` WHERE ${condition.sql}`}`;
    });
    const params = condition === null ? set.params : [...set.params, ...(condition.params as Param[])];
    const result = (await this.execute(text, params, 'run')) as RunResult;
    return result.changes;
  }

  /**
   * Updates the row whose primary key is `id` with exactly the present columns; the statement
   * is made once per table and column set (the applier's road runs it for every change).
   */
  async updateById<D extends TableDef>(def: D, values: ValuesOf<D>, id: string): Promise<number> {
    assertValid(def, values as Record<string, unknown>, false);
    const set = presentColumns(def, values as Record<string, unknown>);
    if (set.present.length === 0) return 0;
    const key = def.primaryKey[0];
    if (def.primaryKey.length !== 1 || key === undefined) throw new TypeError(`${def.sqlName} has no single-column key`);
    const text = this.cachedText(def, `byId${set.key}`, () => {
      const assignments = set.present.map((c) => `"${c.sqlName}" = ${valueSlot(values as Record<string, unknown>, c)}`).join(', ');
      return `UPDATE "${def.sqlName}" SET ${assignments} WHERE "${key.sqlName}" = ?`;
    });
    const result = (await this.execute(text, [...set.params, id], 'run')) as RunResult;
    return result.changes;
  }

  /** A statement text of a table, made once per key: building SQL costs more than running it. */
  private cachedText(def: TableDef, key: string, make: () => string): string {
    let texts = this.writeTexts.get(def);
    if (!texts) {
      texts = new Map();
      this.writeTexts.set(def, texts);
    }
    let text = texts.get(key);
    if (text === undefined) {
      text = make();
      texts.set(key, text);
    }
    return text;
  }

  // ---- transactions ------------------------------------------------------------------------

  /**
   * Runs `body` as one transaction. Statements the body issues (directly or through any
   * service) run inside it; statements from elsewhere wait until it ends. Inside another
   * transaction it becomes a numbered savepoint whose failure undoes only its own part.
   */
  async transaction<T>(body: () => Promise<T>): Promise<T> {
    const outer = this.context.getStore();
    if (outer && !outer.closed) return this.savepoint(outer, body);
    await this.gate.acquire();
    let committed = false;
    const ctx: TxContext = { closed: false, depth: 0, nested: null, touched: new Set(), afterCommit: [] };
    let began = false;
    try {
      this.runNow('BEGIN IMMEDIATE', [], 'run', ctx.touched);
      began = true;
      const result = await this.context.run(ctx, body);
      ctx.closed = true;
      const nested = this.nestedEnded(ctx);
      if (nested) await nested;
      this.runNow('COMMIT TRANSACTION', [], 'run', ctx.touched);
      committed = true;
      return result;
    } catch (error) {
      ctx.closed = true;
      const nested = began ? this.nestedEnded(ctx) : null;
      if (nested) await nested;
      ctx.touched.clear();
      ctx.afterCommit.length = 0;
      if (began && this.conn?.inTransaction) this.runNow('ROLLBACK TRANSACTION', [], 'run', ctx.touched);
      throw error;
    } finally {
      ctx.closed = true;
      this.gate.release();
      this.notify(ctx.touched);
      if (committed) this.runAfterCommit(ctx.afterCommit);
    }
  }

  /**
   * Runs `body` in a transaction that is always undone: whatever it would refuse, it refuses
   * (its failure comes out as it is); nothing it writes stays written.
   */
  async tryOut(body: () => Promise<unknown>): Promise<void> {
    try {
      await this.transaction(async () => {
        await body();
        throw TRIED;
      });
    } catch (error) {
      if (error !== TRIED) throw error;
    }
  }

  /**
   * Runs `callback` once what the caller is writing has committed: after the outermost open
   * transaction commits (never when it rolls back), or at once outside any. It runs outside
   * every transaction, so work it starts never slips into one.
   */
  afterCommit(callback: () => void): void {
    const ctx = this.context.getStore();
    if (ctx && !ctx.closed) ctx.afterCommit.push(callback);
    else this.runAfterCommit([callback]);
  }

  private runAfterCommit(callbacks: ReadonlyArray<() => void>): void {
    if (callbacks.length === 0) return;
    // outside the transaction's context, like the change listeners
    this.context.exit(() =>
      queueMicrotask(() => {
        for (const callback of callbacks) callback();
      }),
    );
  }

  private async savepoint<T>(parent: TxContext, body: () => Promise<T>): Promise<T> {
    const siblings = (parent.nested ??= new Gate());
    if (!siblings.tryAcquire()) await siblings.acquire();
    // its own callbacks join the parent's only when it is released: a rolled-back part asks for nothing
    const ctx: TxContext = { closed: false, depth: parent.depth + 1, nested: null, touched: parent.touched, afterCommit: [] };
    const name = savepointName(ctx.depth);
    try {
      this.runNow(name.begin, [], 'run', ctx.touched);
      try {
        const result = await this.context.run(ctx, body);
        ctx.closed = true;
        const nested = this.nestedEnded(ctx);
        if (nested) await nested;
        this.runNow(name.release, [], 'run', ctx.touched);
        parent.afterCommit.push(...ctx.afterCommit);
        return result;
      } catch (error) {
        ctx.closed = true;
        const nested = this.nestedEnded(ctx);
        if (nested) await nested;
        this.runNow(name.rollback, [], 'run', ctx.touched);
        this.runNow(name.release, [], 'run', ctx.touched);
        throw error;
      }
    } finally {
      ctx.closed = true;
      siblings.release();
    }
  }

  /**
   * Waits until the nested transactions that a body started but did not wait for have ended,
   * so that their statements stay in this transaction instead of running after its end, inside
   * whatever transaction holds the store next. Null when none is running (no turn to wait).
   */
  private nestedEnded(ctx: TxContext): Promise<void> | null {
    const nested = ctx.nested;
    if (nested === null) return null;
    if (nested.tryAcquire()) {
      nested.release();
      return null;
    }
    return nested.acquire().then(() => nested.release());
  }

  // ---- app state ---------------------------------------------------------------------------

  async getState(key: string): Promise<string | null> {
    const rows = await this.q.select({ value: syncState.table.value }).from(syncState.table).where(eq(syncState.table.key, key));
    return rows[0]?.value ?? null;
  }

  async setState(key: string, value: string): Promise<void> {
    await this.upsert(syncState, { key, value });
  }

  /** Removes a key; only its owner does this (owner sign-out, the end of backup recovery). */
  async deleteState(key: string): Promise<void> {
    await this.q.delete(syncState.table).where(eq(syncState.table.key, key));
  }

  // ---- change notifications and watched queries -------------------------------------------

  /** Called after every commit (or autocommit write) with the tables it changed. */
  onTablesChanged(listener: TablesListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Emits the query's result now and again whenever one of `tables` changed and the result
   * differs from the last one emitted. Returns the function that ends the watch.
   */
  watch<T>(tables: readonly string[], query: () => Promise<T>, emit: (value: T) => void, onError?: (error: unknown) => void): () => void {
    let last: string | undefined;
    let stopped = false;
    let running: Promise<void> | null = null;
    let again = false;
    const refresh = (): void => {
      if (stopped) return;
      if (running) {
        again = true;
        return;
      }
      running = query()
        .then((value) => {
          const text = JSON.stringify(value);
          if (!stopped && text !== last) {
            last = text;
            emit(value);
          }
        })
        .catch((error: unknown) => onError?.(error))
        .finally(() => {
          running = null;
          if (again) {
            again = false;
            refresh();
          }
        });
    };
    const wanted = new Set(tables);
    const unsubscribe = this.onTablesChanged((changed) => {
      for (const table of changed) {
        if (wanted.has(table)) {
          refresh();
          return;
        }
      }
    });
    refresh();
    return () => {
      stopped = true;
      unsubscribe();
    };
  }

  private notify(touched: ReadonlySet<string>): void {
    if (touched.size === 0 || this.listeners.size === 0) return;
    const tables = new Set(touched);
    // Listeners run outside any transaction context, after the gate was released.
    queueMicrotask(() => {
      for (const listener of this.listeners) listener(tables);
    });
  }

  // ---- the connection ----------------------------------------------------------------------

  /** Opens the file on first use: schema created or upgraded, then WAL and foreign keys. */
  private connection(): Database.Database {
    if (this.conn) return this.conn;
    const { file, tempDir } = this.options;
    if (file !== ':memory:') {
      // Tokens live in the app state in the clear: the file (and so its WAL and -shm, which
      // SQLite creates with the same mode) is for the owner only.
      if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
    }
    const conn = new Database(file);
    try {
      if (tempDir && !tempDirSet) setTempDirectory(conn, tempDir);
      const stored = conn.pragma('user_version', { simple: true }) as number;
      migrate(conn, stored);
      conn.pragma('journal_mode = WAL');
      // a settled bill survives a power cut: each commit reaches the disk before it returns
      conn.pragma('synchronous = FULL');
      // the undo records of savepoints (one per write inside a service's transaction) stay in
      // memory instead of spilling into a temporary file
      conn.pragma('temp_store = MEMORY');
      conn.pragma('foreign_keys = ON');
      this.options.onOpen?.(conn);
    } catch (error) {
      conn.close();
      throw error;
    }
    this.conn = conn;
    return conn;
  }

  /** Closes the connection (tests, backups and restart); a later statement opens it again. */
  async close(): Promise<void> {
    await this.gate.acquire();
    try {
      this.statements.clear();
      this.conn?.close();
      this.conn = null;
    } finally {
      this.gate.release();
    }
  }
}

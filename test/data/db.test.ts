/*
 * Checks AppDb against real SQLite files: how a file is opened or refused, how transactions queue
 * and nest, and what callers learn after a commit. Each test makes its own store through
 * tempStore(), and the shared `store` variable hands it to the cleanup hook. The concurrency tests
 * take no transaction handle: inside and outside statements go through the same `db`, so a test
 * steers their order with deferred promises and setImmediate turns. Expected values are chosen so
 * that a statement landing in the wrong transaction gives a different result, not merely a
 * different timing.
 */
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { and, eq, sql } from 'drizzle-orm';
import { afterEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import { AppDb, EVERY_ROW } from '../../src/data/db';
import { syncState } from '../../src/data/schema';
import { tempDir, tempStore, type TempStore } from '../helpers/temp_db';

let store: TempStore;
// The variable is declared without a value, so `?.` covers a first test that fails before
// tempStore() has returned.
afterEach(async () => store?.cleanup());

/**
 * A promise that the test settles by hand. The executor runs synchronously inside `new Promise`,
 * so `resolve` is set before the return; the `!` tells TypeScript just that.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};

describe('opening the file', () => {
  it('creates the schema in a new file with WAL, full synchronous commits, user version 11 and owner-only modes', async () => {
    store = tempStore();
    expect(await store.db.getState('deviceId')).toBeNull();
    const [version] = await store.db.select<{ user_version: number }>('PRAGMA user_version');
    const [mode] = await store.db.select<{ journal_mode: string }>('PRAGMA journal_mode');
    const [fk] = await store.db.select<{ foreign_keys: number }>('PRAGMA foreign_keys');
    const [sync] = await store.db.select<{ synchronous: number }>('PRAGMA synchronous');
    const [temp] = await store.db.select<{ temp_store: number }>('PRAGMA temp_store');
    // synchronous 2 is FULL: a commit is on the disk when it returns, so a settled bill survives a
    // power cut; temp_store 2 keeps the undo records of savepoints in memory
    expect([version?.user_version, mode?.journal_mode, fk?.foreign_keys, sync?.synchronous, temp?.temp_store]).toEqual([11, 'wal', 1, 2, 2]);
    // Rowid order in sqlite_master is the order of creation, so the comparison also pins that a
    // new file gets its tables in the order of `allTables`. SQLite's internal tables are left out
    // by their prefix.
    const tables = await store.db.select<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual(store.db.allTables.map((t) => t.sqlName));
    // The -wal and -shm files exist while a WAL connection is open, so the modes are read before
    // any close. The mask drops the file type bits; 0o600 is read and write for the owner alone.
    for (const suffix of ['', '-wal', '-shm']) expect(statSync(store.file + suffix).mode & 0o777).toBe(0o600);
  });

  it('leaves a file from a newer program exactly as it is', async () => {
    // tempStore() alone does not open the database: had it done so, sync_state would already stand
    // in the file and the last expectation here would fail. The raw connection can therefore lay
    // down the file first.
    store = tempStore();
    const raw = new Database(store.file);
    raw.exec('CREATE TABLE future_things (id TEXT PRIMARY KEY); PRAGMA user_version = 12;');
    raw.close();
    const db = store.reopen();
    // Any statement makes the store open the file. This one touches no table, so it must succeed
    // even though the schema is unknown: version 12 is one above the 11 this program writes.
    await db.run('SELECT 1');
    const [version] = await db.select<{ user_version: number }>('PRAGMA user_version');
    expect(version?.user_version).toBe(12);
    expect(await db.select("SELECT name FROM sqlite_master WHERE name = 'sync_state'")).toEqual([]);
  });

  it("puts SQLite's temporary files in the given folder, also when another connection opened first", async () => {
    // A restore opens the backup before the store opens: SQLite has read its environment by then.
    new Database(':memory:').close();
    store = tempStore();
    const temp = tempDir();
    // A second AppDb on its own file is needed because tempStore() gives no way here to pass the
    // folder.
    const db = new AppDb({ file: join(store.dir, 'other.sqlite'), tempDir: temp });
    try {
      const [row] = await db.select<{ temp_store_directory: string }>('PRAGMA temp_store_directory');
      expect(row?.temp_store_directory).toBe(temp);
    } finally {
      // the setting is process-wide: give SQLite back its own choice before the folder goes
      await db.run("PRAGMA temp_store_directory = ''");
      await db.close();
      rmSync(temp, { recursive: true, force: true });
    }
  });

  // user_version is a signed 32-bit number, so a file can hold a negative one; the second case is
  // the lowest possible value. A plain "older than 11" test would take both for files to upgrade.
  it.each([-1, -2_147_483_648])('refuses a file whose user version is %i and leaves it exactly as it is', async (version) => {
    store = tempStore();
    const raw = new Database(store.file);
    raw.exec(`CREATE TABLE orders (id TEXT PRIMARY KEY); PRAGMA user_version = ${version};`);
    raw.close();
    // The bytes are read after the raw connection has closed and compared after the store has
    // closed, so neither side has work pending. Comparing whole files also catches changes that no
    // query would show, such as a switched journal mode in the header.
    const before = readFileSync(store.file);
    const db = store.reopen();
    await expect(db.getState('deviceId')).rejects.toThrow(`The store file has schema version ${version}`);
    await db.close();
    expect(readFileSync(store.file).equals(before)).toBe(true);
    // Opened read-only so that the check cannot itself alter the file it is judging.
    const check = new Database(store.file, { readonly: true });
    try {
      expect(check.pragma('user_version', { simple: true })).toBe(version);
      expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(['orders']);
    } finally {
      check.close();
    }
  });

  it('fails every waiting statement when the file cannot be opened, and opens once it can', async () => {
    store = tempStore();
    writeFileSync(store.file, 'this is not a database at all, just some text that fills the header page');
    const db = store.reopen();
    await expect(db.getState('x')).rejects.toThrow(/not a database/);
    // The second statement meets the same error instead of hanging or running on a half-open
    // connection, so a failed open does not block the gate for later callers.
    await expect(db.transaction(async () => db.setState('x', '1'))).rejects.toThrow(/not a database/);
    // SQLite takes an empty file for a new, empty database. The same AppDb object must now open
    // it, which shows that a failed attempt is not remembered for good.
    writeFileSync(store.file, '');
    await db.setState('x', '1');
    expect(await db.getState('x')).toBe('1');
  });
});

describe('app state', () => {
  it('tells absent from empty and keeps one row per key', async () => {
    store = tempStore();
    const { db } = store;
    expect(await db.getState('offers')).toBeNull();
    await db.setState('offers', '');
    // An empty string is falsy, so a truthiness check in getState would turn it into null here.
    expect(await db.getState('offers')).toBe('');
    await db.setState('offers', '{"A":1}');
    // Read past getState, straight from the table: a second setState that added a row instead of
    // replacing the value would show up as two entries.
    expect(await db.q.select().from(syncState.table).where(eq(syncState.table.key, 'offers'))).toEqual([{ key: 'offers', value: '{"A":1}' }]);
    await db.deleteState('offers');
    expect(await db.getState('offers')).toBeNull();
  });

  it('keeps the old value when the transaction fails after setState', async () => {
    store = tempStore();
    const { db } = store;
    await db.setState('kotCounter', '20261230:4');
    await expect(
      db.transaction(async () => {
        await db.setState('kotCounter', '20261230:5');
        await db.setState('invoiceCounter', '2627:9');
        throw new Error('printer on fire');
      }),
    ).rejects.toThrow('printer on fire');
    expect(await db.getState('kotCounter')).toBe('20261230:4');
    // The two counters show both kinds of undo: kotCounter existed and returns to 4, while
    // invoiceCounter was first written inside the failed body and must be absent again.
    expect(await db.getState('invoiceCounter')).toBeNull();
  });
});

describe('driver errors', () => {
  // a device token as pairing and registration store it: nothing in the log's masking catches it bare
  const TOKEN = 'k7Qm2ZpX9vLr4TsW8yB3nD6fH1jC5gAe';

  // Each case binds TOKEN and then fails in the driver. The inserts collide with the deviceToken
  // row stored at the start of the test; the select names a column that does not exist.
  it.each<[string, (db: AppDb) => Promise<unknown>]>([
    ['the query builder', (db) => db.q.insert(syncState.table).values({ key: 'deviceToken', value: TOKEN })],
    ['the store\'s own insert', (db) => db.insert(syncState, { key: 'deviceToken', value: TOKEN })],
    ['a select', (db) => db.q.select().from(syncState.table).where(and(eq(syncState.table.value, TOKEN), sql`no_such_column = 1`))],
  ])('through %s keep the bound values out of the error and the log', async (_path, failing) => {
    store = tempStore();
    const { db } = store;
    await db.setState('deviceToken', 'already');
    // The catch turns the rejection into a value. If the statement wrongly succeeded, `error`
    // would hold its result and the instance check would fail.
    const error = await failing(db).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // An error can carry bound values in its message, its stack or the error it wraps as `cause`,
    // so all three are searched. The reason for the failure must still be readable in one of them.
    const texts = [String(error), (error as Error).stack ?? '', String((error as Error).cause ?? '')];
    expect(texts.join('\n')).toMatch(/UNIQUE constraint failed|no such column/);
    for (const text of texts) expect(text).not.toContain(TOKEN);
    const log = new AppLog();
    log.error('uncaught', 'statement failed', error);
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });
});

describe('the gate', () => {
  it('runs an outside statement after the open transaction commits, seeing its rows', async () => {
    store = tempStore();
    const { db } = store;
    const inBody = deferred();
    const release = deferred();
    const tx = db.transaction(async () => {
      await db.setState('a', 'inside');
      inBody.resolve();
      await release.promise;
      await db.setState('b', 'inside too');
    });
    // Waits until the body has written `a`, so the read below surely starts while the transaction
    // is open.
    await inBody.promise;
    const outside = db.getState('b');
    let outsideDone = false;
    outside.then(() => (outsideDone = true));
    // One turn of the event loop gives a read that slipped past the gate time to finish and be
    // noticed.
    await new Promise((r) => setImmediate(r));
    expect(outsideDone).toBe(false);
    // The release must come before `await tx`: the body is waiting for it, and the other order
    // would never end.
    release.resolve();
    await tx;
    expect(await outside).toBe('inside too');
  });

  it('queues a timer started inside a body like any outside statement once the body ended', async () => {
    store = tempStore();
    const { db } = store;
    const timerRead = deferred();
    let fromTimer: Promise<string | null> | null = null;
    await db.transaction(async () => {
      await db.setState('k', 'from A');
      // Node carries the async context of a body into the timers it starts, so this callback still
      // runs in A's context although A has ended by then. Context alone must not let its read into
      // the transaction that is open now.
      setTimeout(() => {
        fromTimer = db.getState('k');
        timerRead.resolve();
      }, 0);
    });
    // B holds the gate when the timer fires; the timer's read must wait for B, not join it.
    await db
      .transaction(async () => {
        await db.setState('k', 'from B');
        // Waits only until the read has been requested. Waiting for `fromTimer` itself would lock
        // up, since that read is queued behind B. Had it joined B, it would see "from B", a value
        // that is then rolled back.
        await timerRead.promise;
        throw new Error('B rolls back');
      })
      .catch(() => undefined);
    expect(await fromTimer).toBe('from A');
  });

  it('rolls back only the failed savepoint when the outer body catches it', async () => {
    store = tempStore();
    const { db } = store;
    await db.transaction(async () => {
      await db.setState('kept', '1');
      await db
        .transaction(async () => {
          await db.setState('undone', '1');
          // This innermost transaction succeeds, yet its row must go too, because the savepoint
          // around it rolls back.
          await db.transaction(async () => db.setState('undone-deeper', '1'));
          throw new Error('inner');
        })
        .catch(() => undefined);
      // A further nested transaction must still work after a failed one, so the rollback has to
      // leave the outer transaction usable.
      await db.transaction(async () => db.setState('after', '1'));
    });
    const keys = (await db.select<{ key: string }>('SELECT key FROM sync_state ORDER BY key')).map((r) => r.key);
    expect(keys).toEqual(['after', 'kept']);
  });

  it('runs nested transactions of one body one after the other', async () => {
    store = tempStore();
    const { db } = store;
    const order: string[] = [];
    await db.transaction(async () => {
      // Both are started at once. Were their savepoints to overlap, y's would lie inside x's, and
      // the rollback of x would take y's row with it. The turn in the middle of each body gives
      // the other the chance to cut in.
      await Promise.all(
        ['x', 'y'].map((name) =>
          db
            .transaction(async () => {
              order.push(`${name} start`);
              await db.setState(name, '1');
              await new Promise((r) => setImmediate(r));
              order.push(`${name} end`);
              if (name === 'x') throw new Error('x fails');
            })
            .catch(() => undefined),
        ),
      );
    });
    expect(order).toEqual(['x start', 'x end', 'y start', 'y end']);
    expect(await db.getState('x')).toBeNull();
    expect(await db.getState('y')).toBe('1');
  });

  it('keeps a nested transaction that its body did not wait for inside it, whole or not at all', async () => {
    store = tempStore();
    const { db } = store;
    const tick = () => new Promise((r) => setImmediate(r));
    let kept: Promise<void> | null = null;
    let undone: Promise<void> | null = null;
    // The body returns while both nested bodies are still at their tick. The outer commit has to
    // wait for them: `a` and `b` stay together, and `x` is undone without failing the outer
    // transaction.
    const outer = db.transaction(async () => {
      await db.setState('outer', '1');
      // forgotten awaits: each nested change must still end before the outer one does
      kept = db.transaction(async () => {
        await db.setState('a', '1');
        await tick();
        await db.setState('b', '1');
      });
      undone = db.transaction(async () => {
        await db.setState('x', '1');
        await tick();
        throw new Error('nested fails');
      });
    });
    // queued behind the outer transaction; it fails, and must take nothing of the others with it
    const next = db.transaction(async () => {
      await db.setState('c', '1');
      await tick();
      await tick();
      throw new Error('next fails');
    });
    await outer;
    await expect(kept).resolves.toBeUndefined();
    await expect(undone).rejects.toThrow('nested fails');
    await expect(next).rejects.toThrow('next fails');
    // A nested write that leaked past the outer commit would land in `next` and vanish with its
    // rollback. `x` and `c` are gone for their own failures, which leaves a, b and outer.
    expect((await db.select<{ key: string }>('SELECT key FROM sync_state ORDER BY key')).map((r) => r.key)).toEqual(['a', 'b', 'outer']);
  });

  it('keeps two stores in one process apart', async () => {
    store = tempStore();
    const other = tempStore();
    try {
      const hold = deferred();
      const tx = store.db.transaction(async () => {
        await store.db.setState('where', 'first');
        await hold.promise;
      });
      // The first store's transaction is held open here. With a gate shared between stores this
      // write would wait for `hold`, which is resolved only on the next line, and the test would
      // hang.
      await other.db.setState('where', 'second');
      hold.resolve();
      await tx;
      expect([await store.db.getState('where'), await other.db.getState('where')]).toEqual(['first', 'second']);
    } finally {
      await other.cleanup();
    }
  });
});

describe('after a commit', () => {
  it('runs a callback once the outermost transaction committed, outside it, and never after a rollback', async () => {
    store = tempStore();
    const { db } = store;
    const ran: Array<[string, boolean, string | null]> = [];
    const told = (name: string) => () => {
      // outside every transaction: what it reads is committed, what it writes is its own
      db.getState('k').then((value) => ran.push([name, db.inTransaction, value]));
    };
    await db.transaction(async () => {
      await db.setState('k', 'v1');
      await db.transaction(async () => db.afterCommit(told('nested')));
      // A turn for a callback that fired wrongly when the nested transaction ended; nothing may
      // have run before the outer commit.
      await new Promise((resolve) => setImmediate(resolve));
      expect(ran).toEqual([]);
    });
    await expect(
      db.transaction(async () => {
        db.afterCommit(told('rolled back'));
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    db.afterCommit(told('outside'));
    // The callbacks start a read that nobody awaits, so the test lets several turns pass for those
    // reads to finish before it looks at `ran`.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual([
      ['nested', false, 'v1'],
      ['outside', false, 'v1'],
    ]);
  });

  it('forgets the callbacks of a savepoint that rolled back, inside a transaction that commits', async () => {
    store = tempStore();
    const { db } = store;
    const ran: string[] = [];
    await db.transaction(async () => {
      await db
        .transaction(async () => {
          db.afterCommit(() => ran.push('undone part'));
          throw new Error('no');
        })
        .catch(() => undefined);
      await db.transaction(async () => {
        // Registered two levels down: the callback has to pass up through both savepoints to the
        // outer transaction, and it runs before "outer" because it was registered first.
        await db.transaction(async () => db.afterCommit(() => ran.push('kept part')));
      });
      db.afterCommit(() => ran.push('outer'));
    });
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual(['kept part', 'outer']);
  });
});

describe('change notifications', () => {
  it('reports the changed tables after the commit, not for a rollback', async () => {
    store = tempStore();
    const { db } = store;
    const seen: string[][] = [];
    db.onTablesChanged((tables) => seen.push([...tables].sort()));
    await db.transaction(async () => {
      await db.setState('a', '1');
      // Raw SQL must be reported as well as setState, here together with it in one notification
      // for the whole transaction.
      await db.run("INSERT INTO op_log (op_id, entity, entity_id, op, data_json, hlc, device_id) VALUES ('o', 'order', 'e', 'upsert', '{}', 'h', 'd')");
      expect(seen).toEqual([]);
    });
    await db.transaction(async () => {
      await db.setState('b', '1');
      throw new Error('no');
    }).catch(() => undefined);
    await db.setState('c', '1');
    await new Promise((r) => setImmediate(r));
    // Two entries for three attempts: the rolled-back `b` gives none, and the lone setState of `c`
    // counts as a commit of its own.
    expect(seen).toEqual([['op_log', 'sync_state'], ['sync_state']]);
  });

  it('emits a watched query now and again only when its result changes', async () => {
    store = tempStore();
    const { db } = store;
    const values: (string | null)[] = [];
    const stop = db.watch(['sync_state'], () => db.getState('lang'), (v) => values.push(v));
    await new Promise((r) => setImmediate(r));
    await db.setState('lang', 'hi');
    await new Promise((r) => setImmediate(r));
    // This changes the watched table but not the value of `lang`, so the query may run again but
    // must not emit. After stop(), the write of "en" must not emit either.
    await db.setState('other', 'x');
    await new Promise((r) => setImmediate(r));
    await db.setState('lang', 'mr');
    await new Promise((r) => setImmediate(r));
    stop();
    await db.setState('lang', 'en');
    await new Promise((r) => setImmediate(r));
    expect(values).toEqual([null, 'hi', 'mr']);
  });
});

describe('value sets', () => {
  it('updates exactly the present columns and does nothing for an empty set', async () => {
    store = tempStore();
    const { db } = store;
    await db.setState('k', 'v');
    // The row exists, so 0 means that no update was made at all; a statement with no column to set
    // would not even be valid SQL.
    expect(await db.update(syncState, {}, eq(syncState.table.key, 'k'))).toBe(0);
    expect(await db.update(syncState, { value: 'w' }, eq(syncState.table.key, 'k'))).toBe(1);
    // `as never` gets the null past the type checker, to show that the value is also refused at
    // run time and the error names the column.
    await expect(db.update(syncState, { value: null as never }, eq(syncState.table.key, 'k'))).rejects.toThrow(/value: Must not be null/);
    expect(await db.getState('k')).toBe('w');
  });

  it('refuses an update without a condition, and changes every row only when asked to', async () => {
    store = tempStore();
    const { db } = store;
    await db.setState('a', '1');
    await db.setState('b', '2');
    // `and()` of no conditions gives undefined: the update must not reach every row by accident
    for (const missing of [undefined, and()]) {
      await expect(db.update(syncState, { value: 'x' }, missing as never)).rejects.toThrow('An update of sync_state needs a condition');
    }
    expect([await db.getState('a'), await db.getState('b')]).toEqual(['1', '2']);
    // The return value is the number of rows changed: 2, for `a` and `b`.
    expect(await db.update(syncState, { value: 'x' }, EVERY_ROW)).toBe(2);
    expect([await db.getState('a'), await db.getState('b')]).toEqual(['x', 'x']);
  });

  it('is a second connection that sees committed rows (WAL)', async () => {
    store = tempStore();
    await store.db.setState('k', 'v');
    // The first connection stays open, so this one has to read the row beside it rather than after
    // it.
    const second = store.reopen();
    expect(await second.getState('k')).toBe('v');
    expect(second).toBeInstanceOf(AppDb);
  });
});

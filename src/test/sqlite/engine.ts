// A stand-in for expo-sqlite's native module (ExpoSQLite: NativeDatabase, NativeStatement,
// NativeSession) on a real SQLite, better-sqlite3, over files in a temporary folder, so that
// expo-sqlite's own JavaScript runs unchanged above it. For tests and benchmarks: app code never
// imports it, so it never reaches a bundle.
//
// As the phones' bindings do: connections are shared by path and options unless asked anew, and
// counted; a whole number binds as an integer; no busy timeout; SQLite's defaults as the phones
// build it; statement errors read "Error code N: …" (Android writes N as one character), exec
// errors give SQLite's text alone. Unlike them: a statement's rows are read whole at its first
// step; too few values to bind, or SQL holding two statements, fail here where SQLite would bind
// NULL or ignore the rest.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Platform } from 'react-native';

type Row = unknown[];
type RunResult = { lastInsertRowId: number; changes: number; firstRowValues: Row };
type Value = string | number | bigint | Buffer | null;
interface OpenOptions {
  readonly useNewConnection?: boolean;
  readonly [option: string]: unknown;
}

// sqlite3_errcode() without extended codes, which the bindings never turn on.
const CODES: Readonly<Record<string, number>> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
};

/** An error as expo-modules-core hands a native exception to JavaScript. */
function nativeError(owner: string, method: string, cause: string, code = 'ERR_INTERNAL_SQLITE_ERROR'): Error {
  const call =
    Platform.OS === 'android' ? `Call to function '${owner}.${method}' has been rejected.` : `Calling the '${method}' function has failed`;
  return Object.assign(new Error(`${call}\n→ Caused by: ${cause}`), { code });
}

/** What SQLite's error says through the bindings: with its code for a statement, its text alone for exec. */
function sqliteCause(error: unknown, withCode: boolean): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = String(message ?? error);
  if (!withCode || typeof code !== 'string' || !code.startsWith('SQLITE_')) return text;
  const number = CODES[code.split('_').slice(0, 2).join('_')] ?? 1;
  return `Error code ${Platform.OS === 'android' ? String.fromCharCode(number) : number}: ${text}`;
}

const closedResource = (owner: string, method: string) =>
  nativeError(owner, method, 'Access to closed resource', 'ERR_ACCESS_CLOSED_RESOURCE');
const unsupported = (owner: string, method: string) => nativeError(owner, method, 'Not in the test engine', 'ERR_UNSUPPORTED');

// The native queue answers on a later turn; captured here, so fake timers do not stop it.
const later = setImmediate;
const never = new Promise<never>(() => undefined);
// SQLite's own ceiling for max_page_count.
const MAX_PAGES = 0xfffffffe;

function notice(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

class Engine {
  readonly directory = mkdtempSync(join(tmpdir(), 'kelda-sqlite-'));
  /** The connections this "process" holds open, as the module's cache does. */
  readonly open = new Set<NativeDatabase>();
  dead = false;
  /** Milliseconds spent in SQLite's own work, which on a phone runs off the app's thread. */
  engineMs = 0;
  private dieWhen: ((sql: string) => boolean) | undefined;
  private death = notice();
  private disk: { left: number; base: Map<string, number> } | undefined;
  private locks = new Set<Database.Database>();

  /** The SQLite under the engine. */
  version(): string {
    const db = new Database(':memory:');
    try {
      return String(db.prepare('SELECT sqlite_version()').pluck().get());
    } finally {
      db.close();
    }
  }

  /** Runs `task` as the native queue does, on a later turn; a process that is gone never answers. */
  async<T>(task: () => T): Promise<T> {
    if (this.dead) return never;
    return new Promise<T>((resolve, reject) =>
      later(() => {
        if (this.dead) return;
        const start = performance.now();
        try {
          resolve(task());
        } catch (error) {
          if (!this.dead) reject(error);
        } finally {
          this.engineMs += performance.now() - start;
        }
      }),
    );
  }

  /** Before SQL runs: the process may die here, and a full disk caps every file's growth. */
  beforeRunning(sql: string): void {
    if (this.dieWhen?.(sql)) {
      this.dieWhen = undefined;
      this.kill();
    }
    if (this.dead) throw new Error('the process is gone');
    if (this.disk) this.capGrowth(this.disk);
  }

  // The disk is shared: what one file grows by, another can't. SQLite answers SQLITE_FULL at
  // max_page_count, so each connection may grow its file by what is left, and no more.
  private capGrowth(disk: { left: number; base: Map<string, number> }): void {
    const pages = new Map<string, { count: number; size: number; dbs: Database.Database[] }>();
    for (const { db, path } of this.open) {
      try {
        const entry = pages.get(path) ?? {
          count: Number(db.pragma('page_count', { simple: true })),
          size: Number(db.pragma('page_size', { simple: true })),
          dbs: [],
        };
        entry.dbs.push(db);
        pages.set(path, entry);
      } catch {
        // A file that does not read grows by nothing.
      }
    }
    let left = disk.left;
    for (const [path, { count, size }] of pages) {
      if (!disk.base.has(path)) disk.base.set(path, count);
      left -= (count - disk.base.get(path)!) * size;
    }
    for (const { count, size, dbs } of pages.values()) {
      for (const db of dbs) db.pragma(`max_page_count = ${count + Math.max(0, Math.floor(left / size))}`);
    }
  }

  // ---- The switches of the faults, for tests ----

  /** The disk has `bytes` left from now on, for every database file together (SQLITE_FULL beyond); none: room again. */
  diskFull(bytes: number | undefined): void {
    this.disk = bytes === undefined ? undefined : { left: bytes, base: new Map() };
    if (bytes === undefined) for (const { db } of this.open) db.pragma(`max_page_count = ${MAX_PAGES}`);
  }

  /**
   * Another connection, outside the app, holds the file's write lock until the returned release:
   * the app's writes get SQLITE_BUSY (and in a rollback-journal file its reads too).
   */
  lock(name: string): () => void {
    const db = new Database(join(this.directory, name), { timeout: 0 });
    db.exec('BEGIN EXCLUSIVE');
    this.locks.add(db);
    return () => {
      if (!this.locks.delete(db)) return;
      db.exec('ROLLBACK');
      db.close();
    };
  }

  /** Puts bytes that are no database in the file's place, before the app opens it. */
  spoil(name: string): void {
    const path = join(this.directory, name);
    if ([...this.open].some((db) => db.path === path)) throw new Error(`${name} is open`);
    for (const suffix of ['-wal', '-shm', '-journal']) rmSync(`${path}${suffix}`, { force: true });
    writeFileSync(path, 'Not a database: a page of words where the header should be.\n'.repeat(128));
  }

  /** The process dies just before the first SQL that `when` picks runs: see `kill`. */
  dieBefore(when: (sql: string) => boolean): void {
    this.dieWhen = when;
  }

  /**
   * The process dies: every connection closes with no commit (SQLite drops what was not
   * committed), and no call answers again, this one or any later, until `restart`.
   */
  kill(): void {
    this.closeAll();
    this.dead = true;
    this.death.resolve();
  }

  /** Settles when this process dies. */
  get died(): Promise<void> {
    return this.death.promise;
  }

  /** The next process: what this one held is closed, as an exit closes it; faults stay. */
  restart(): void {
    this.closeAll();
    if (this.dead) this.death = notice();
    this.dead = false;
  }

  /** Every connection closed, every fault off and every file gone. */
  reset(): void {
    this.restart();
    for (const db of this.locks) db.close();
    this.locks.clear();
    this.dieWhen = undefined;
    this.disk = undefined;
    rmSync(this.directory, { recursive: true, force: true });
    mkdirSync(this.directory, { recursive: true });
  }

  /** Closes everything and removes the folder. */
  remove(): void {
    this.reset();
    rmSync(this.directory, { recursive: true, force: true });
  }

  private closeAll(): void {
    for (const database of this.open) database.end();
    this.open.clear();
  }
}

const GLOBAL = '__keldaSqliteEngine';
const holder = globalThis as { [GLOBAL]?: Engine };

function bind(value: unknown): Value {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  // The bindings bind a number without a fraction as an integer (so 7 in a TEXT column is "7").
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  return value as Value;
}

function column(value: unknown): unknown {
  if (!Buffer.isBuffer(value)) return value;
  return value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength);
}

export class NativeDatabase {
  db!: Database.Database;
  path!: string;
  private options!: OpenOptions;
  private refs = 1;
  private countsStatement: Database.Statement<unknown[]> | undefined;
  isClosed = false;

  constructor(databasePath: string, options: OpenOptions = {}, serializedData?: Uint8Array) {
    if (serializedData === undefined && options.useNewConnection !== true) {
      const key = JSON.stringify(options);
      const cached = [...sqlite.open].find((db) => db.path === databasePath && JSON.stringify(db.options) === key);
      if (cached) {
        cached.refs += 1;
        return cached;
      }
    }
    this.path = databasePath;
    this.options = options;
    this.db = new Database(serializedData ? Buffer.from(serializedData) : databasePath, { timeout: 0 });
    sqlite.open.add(this);
  }

  private defaults = false;
  // The phones' SQLite keeps its defaults: no foreign keys, full syncs (in WAL too). Set before
  // the first statement, as any statement reads the file, which the open itself does not.
  private phoneDefaults(): void {
    if (this.defaults) return;
    try {
      this.db.exec('PRAGMA foreign_keys = OFF; PRAGMA synchronous = FULL;');
      this.defaults = true;
    } catch {
      // The statement that follows fails with SQLite's word for it.
    }
  }

  /** Closes the connection itself, whoever holds it. */
  end(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.db.close();
  }

  /** sqlite3_changes() and sqlite3_last_insert_rowid(), for a statement that returns rows. */
  counts(): [changes: number, lastInsertRowId: number] {
    this.countsStatement ??= this.db.prepare('SELECT changes(), last_insert_rowid()').raw(true);
    return this.countsStatement.get() as [number, number];
  }

  checked(method: string): Database.Database {
    if (this.isClosed) throw closedResource('NativeDatabase', method);
    this.phoneDefaults();
    return this.db;
  }

  private close(method: string): void {
    this.checked(method);
    this.refs -= 1;
    if (this.refs > 0) return;
    sqlite.open.delete(this);
    this.end();
  }

  private exec(method: string, source: string): void {
    const db = this.checked(method);
    sqlite.beforeRunning(source);
    try {
      db.exec(source);
    } catch (error) {
      throw nativeError('NativeDatabase', method, sqliteCause(error, false));
    }
  }

  private prepare(method: string, statement: NativeStatement, source: string): NativeStatement {
    const db = this.checked(method);
    try {
      statement.prepared(db.prepare(source));
    } catch (error) {
      throw nativeError('NativeDatabase', method, sqliteCause(error, true));
    }
    return statement;
  }

  private serialize(method: string, databaseName: string): Uint8Array {
    return new Uint8Array(this.checked(method).serialize({ attached: databaseName }));
  }

  initSync(): void {
    this.checked('initSync');
  }
  isInTransactionSync(): boolean {
    return this.checked('isInTransactionSync').inTransaction;
  }
  closeSync(): void {
    this.close('closeSync');
  }
  execSync(source: string): void {
    this.exec('execSync', source);
  }
  serializeSync(databaseName: string): Uint8Array {
    return this.serialize('serializeSync', databaseName);
  }
  prepareSync(statement: NativeStatement, source: string): NativeStatement {
    return this.prepare('prepareSync', statement, source);
  }
  createSessionSync(): never {
    throw unsupported('NativeDatabase', 'createSessionSync');
  }
  loadExtensionSync(): never {
    throw unsupported('NativeDatabase', 'loadExtensionSync');
  }

  initAsync(): Promise<void> {
    return sqlite.async(() => void this.checked('initAsync'));
  }
  isInTransactionAsync(): Promise<boolean> {
    return sqlite.async(() => this.checked('isInTransactionAsync').inTransaction);
  }
  closeAsync(): Promise<void> {
    return sqlite.async(() => this.close('closeAsync'));
  }
  execAsync(source: string): Promise<void> {
    return sqlite.async(() => this.exec('execAsync', source));
  }
  serializeAsync(databaseName: string): Promise<Uint8Array> {
    return sqlite.async(() => this.serialize('serializeAsync', databaseName));
  }
  prepareAsync(statement: NativeStatement, source: string): Promise<NativeStatement> {
    return sqlite.async(() => this.prepare('prepareAsync', statement, source));
  }
  createSessionAsync(): Promise<never> {
    return Promise.reject(unsupported('NativeDatabase', 'createSessionAsync'));
  }
  loadExtensionAsync(): Promise<never> {
    return Promise.reject(unsupported('NativeDatabase', 'loadExtensionAsync'));
  }
}

type Params = [bindParams: Record<string, unknown>, bindBlobParams: Record<string, unknown>, shouldPassAsArray: boolean];

/** The values in better-sqlite3's form: an index for each `?` as given, or one object of names without their sigil. */
function bindings([params, blobs, asArray]: Params): unknown[] {
  const all = Object.entries({ ...params, ...blobs });
  if (!asArray) return all.length === 0 ? [] : [Object.fromEntries(all.map(([key, value]) => [key.replace(/^[:@$]/, ''), bind(value)]))];
  const args: unknown[] = [];
  for (const [key, value] of all) args[Number(key)] = bind(value);
  return Array.from(args, (value) => value ?? null);
}

export class NativeStatement {
  private statement: Database.Statement<unknown[]> | undefined;
  // What is left to step through: read whole at the first step.
  private rows: Row[] = [];
  isFinalized = false;

  prepared(statement: Database.Statement<unknown[]>): void {
    if (this.isFinalized) throw closedResource('NativeStatement', 'prepare');
    this.statement = statement;
  }

  private checked(database: NativeDatabase | undefined, method: string): Database.Statement<unknown[]> {
    database?.checked(method);
    if (this.isFinalized || !this.statement) throw closedResource('NativeStatement', method);
    return this.statement;
  }

  private run(method: string, database: NativeDatabase, params: Params): RunResult {
    const statement = this.checked(database, method);
    sqlite.beforeRunning(statement.source);
    const args = bindings(params);
    try {
      if (!statement.reader) {
        const { changes, lastInsertRowid } = statement.run(...args);
        this.rows = [];
        return { lastInsertRowId: Number(lastInsertRowid), changes, firstRowValues: [] };
      }
      this.rows = (statement.raw(true).all(...args) as Row[]).map((row) => row.map(column));
      const [changes, lastInsertRowId] = database.counts();
      return { lastInsertRowId, changes, firstRowValues: this.rows.shift() ?? [] };
    } catch (error) {
      throw nativeError('NativeStatement', method, sqliteCause(error, true));
    }
  }

  private step(method: string, database: NativeDatabase): Row | null {
    this.checked(database, method);
    return this.rows.shift() ?? null;
  }

  private rest(method: string, database: NativeDatabase): Row[] {
    this.checked(database, method);
    const rows = this.rows;
    this.rows = [];
    return rows;
  }

  private reset(method: string, database: NativeDatabase): void {
    this.checked(database, method);
    this.rows = [];
  }

  private columnNames(method: string): string[] {
    const statement = this.checked(undefined, method);
    return statement.reader ? statement.columns().map((c) => c.name) : [];
  }

  private finalize(method: string, database: NativeDatabase): void {
    this.checked(database, method);
    this.isFinalized = true;
    this.statement = undefined;
    this.rows = [];
  }

  runSync(database: NativeDatabase, ...params: Params): RunResult {
    return this.run('runSync', database, params);
  }
  stepSync(database: NativeDatabase): Row | null {
    return this.step('stepSync', database);
  }
  getAllSync(database: NativeDatabase): Row[] {
    return this.rest('getAllSync', database);
  }
  resetSync(database: NativeDatabase): void {
    this.reset('resetSync', database);
  }
  getColumnNamesSync(): string[] {
    return this.columnNames('getColumnNamesSync');
  }
  finalizeSync(database: NativeDatabase): void {
    this.finalize('finalizeSync', database);
  }

  runAsync(database: NativeDatabase, ...params: Params): Promise<RunResult> {
    return sqlite.async(() => this.run('runAsync', database, params));
  }
  stepAsync(database: NativeDatabase): Promise<Row | null> {
    return sqlite.async(() => this.step('stepAsync', database));
  }
  getAllAsync(database: NativeDatabase): Promise<Row[]> {
    return sqlite.async(() => this.rest('getAllAsync', database));
  }
  resetAsync(database: NativeDatabase): Promise<void> {
    return sqlite.async(() => this.reset('resetAsync', database));
  }
  getColumnNamesAsync(): Promise<string[]> {
    return sqlite.async(() => this.columnNames('getColumnNamesAsync'));
  }
  finalizeAsync(database: NativeDatabase): Promise<void> {
    return sqlite.async(() => this.finalize('finalizeAsync', database));
  }
}

/** Sessions (the changeset extension) are beyond better-sqlite3: each call says so. */
export class NativeSession {
  attachAsync(): Promise<never> {
    return Promise.reject(unsupported('NativeSession', 'attachAsync'));
  }
  attachSync(): never {
    throw unsupported('NativeSession', 'attachSync');
  }
}

function ensureParent(path: string): void {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
}

function deleteDatabase(path: string): void {
  if ([...sqlite.open].some((db) => db.path === path)) {
    throw nativeError(
      'ExpoSQLite',
      'deleteDatabase',
      `Unable to delete database '${path}' that is currently open. Close it prior to deletion.`,
    );
  }
  if (!existsSync(path)) throw nativeError('ExpoSQLite', 'deleteDatabase', `Database '${path}' not found`);
  unlinkSync(path);
}

/** The native module ExpoSQLite over the engine, as `requireNativeModule('ExpoSQLite')` gives it. */
export function expoSQLiteModule(engine: Engine): Record<string, unknown> {
  return {
    defaultDatabaseDirectory: engine.directory,
    bundledExtensions: {},
    NativeDatabase,
    NativeStatement,
    NativeSession,
    ensureDatabasePathExistsSync: ensureParent,
    ensureDatabasePathExistsAsync: (path: string) => engine.async(() => ensureParent(path)),
    deleteDatabaseSync: deleteDatabase,
    deleteDatabaseAsync: (path: string) => engine.async(() => deleteDatabase(path)),
  };
}

/** One engine per test file (per global), whichever module registry asks for it. */
export const sqlite: Engine = (holder[GLOBAL] ??= new Engine());

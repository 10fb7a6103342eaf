// The test engine answers expo-sqlite's own JavaScript as the phones' bindings do.
import { sqlite } from '@test/sqlite';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { Platform } from 'react-native';

let db: SQLiteDatabase;

beforeEach(async () => {
  // Must come before the open: it closes what the last test left open and deletes the files, so
  // the CREATE TABLE below meets an empty database.
  sqlite.reset();
  db = await openDatabaseAsync('engine.db');
  await db.execAsync('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT, n INTEGER, b BLOB)');
});

describe('the test engine under expo-sqlite', () => {
  it('reports changes and the last row id, for a write that returns rows too', async () => {
    await expect(db.runAsync('INSERT INTO t (k) VALUES (?), (?)', 'a', 'b')).resolves.toMatchObject({ changes: 2, lastInsertRowId: 2 });
    // No row matches, so the 2 changes of the insert before must not show through.
    await expect(db.runAsync('UPDATE t SET n = 1 WHERE k = ?', 'zz')).resolves.toMatchObject({ changes: 0 });
    // A statement that returns rows takes the engine's other path, where the counts are asked of
    // SQLite by a separate query. Two rows exist already, hence row id 3.
    const returning = await (await db.prepareAsync('INSERT INTO t (k) VALUES ($k) RETURNING k')).executeAsync({ $k: 'c' });
    expect({ changes: returning.changes, lastInsertRowId: returning.lastInsertRowId, row: await returning.getFirstAsync() }).toEqual({
      changes: 1,
      lastInsertRowId: 3,
      row: { k: 'c' },
    });
  });

  it('binds and reads values as the bindings do: a whole number as an integer, a byte array as a blob', async () => {
    // 7 is bound as an integer and so stored in the TEXT column as "7"; bound as a float it would
    // read "7.0".
    await db.runAsync('INSERT INTO t VALUES (?, ?, ?, ?)', 'a', 7, true, new Uint8Array([1, 2, 3]));
    await db.runAsync('INSERT INTO t VALUES ($k, $v, $n, $b)', { $k: 'b', $v: 7.5, $n: null, $b: null });
    await expect(db.getAllAsync('SELECT k, v, typeof(v) AS kind, n, b FROM t ORDER BY k')).resolves.toEqual([
      { k: 'a', v: '7', kind: 'text', n: 1, b: new Uint8Array([1, 2, 3]) },
      { k: 'b', v: '7.5', kind: 'text', n: null, b: null },
    ]);
  });

  it("fails with SQLite's code for a statement and its text alone for exec, each as the platform words it", async () => {
    await db.runAsync('INSERT INTO t (k) VALUES (?)', 'a');
    // 19 is SQLite's constraint error; Android puts it in the message as the single character with
    // that code.
    const code = Platform.OS === 'android' ? String.fromCharCode(19) : '19';
    const call =
      Platform.OS === 'android'
        ? "Call to function 'NativeStatement.runAsync' has been rejected."
        : "Calling the 'runAsync' function has failed";
    await expect(db.runAsync('INSERT INTO t (k) VALUES (?)', 'a')).rejects.toMatchObject({
      code: 'ERR_INTERNAL_SQLITE_ERROR',
      message: `${call}\n→ Caused by: Error code ${code}: UNIQUE constraint failed: t.k`,
    });
    // The pattern leaves no room for an "Error code" prefix between "Caused by:" and SQLite's
    // text.
    await expect(db.execAsync('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/Caused by: no such table: nowhere$/);
  });

  it('rolls back a transaction whose task throws, and one that a closed connection left open', async () => {
    await expect(
      db.withTransactionAsync(async () => {
        await db.runAsync('INSERT INTO t (k) VALUES (?)', 'a');
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    await db.execAsync('BEGIN');
    await db.runAsync('INSERT INTO t (k) VALUES (?)', 'b');
    // Closes the connection with the transaction still open, as a process exit would, while the
    // file stays for the next open.
    sqlite.restart();
    const next = await openDatabaseAsync('engine.db');
    // An empty table proves both rollbacks at once: neither "a" from the failed task nor "b" from
    // the open transaction is left.
    await expect(next.getAllAsync('SELECT k FROM t')).resolves.toEqual([]);
    await expect(next.isInTransactionAsync()).resolves.toBe(false);
    await expect(db.getAllAsync('SELECT k FROM t')).rejects.toThrow('Access to closed resource');
  });

  it('shares a connection by name until the last holder closes it, unless asked for a new one', async () => {
    const again = await openDatabaseAsync('engine.db');
    const own = await openDatabaseAsync('engine.db', { useNewConnection: true });
    // Three opens make two connections: `db` and `again` share one, `own` has the other.
    expect(sqlite.open.size).toBe(2);
    await again.closeAsync();
    // The first close only lowered the holder count from 2 to 1, so `db` must still answer.
    await expect(db.getFirstAsync('SELECT count(*) AS n FROM t')).resolves.toEqual({ n: 0 });
    await db.closeAsync();
    await own.closeAsync();
    expect(sqlite.open.size).toBe(0);
  });
});

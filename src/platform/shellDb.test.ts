/*
 * Tests the native shell database reader against an in-memory plugin whose set of open paths
 * decides what may be created. The first group follows the connection through sharing, takeover,
 * failure and the iOS path; the second feeds raw query results straight to readShellUserRow. Each
 * test builds its own fake, so call counts and open paths do not carry over.
 */
import { describe, expect, it, vi } from 'vitest';
import { SHELL_USER_QUERY } from './shellDbRow';
import { nativeShellDb, readShellUserRow, type ShellDbConnection, type ShellSqlite } from './shellDbNative';

/**
 * One coordinate is a number and the other a string on purpose: both kinds must come back
 * unchanged.
 */
const ROW = { push_token: 'pt', city: '上海市', address: '人民广场', lat: 31.23, lnt: '121.47' };

/** A stand-in of the plugin: like it, it refuses a second connection to a path until that one is closed. */
function fakeSqlite(
  opts: { values?: unknown[]; failOpen?: number; failQuery?: number; existing?: boolean } = {},
) {
  // Seeds the path the fake gives for any folder but Documents, so `existing` only matters to the
  // Android cases.
  const open = new Set<string>(opts.existing ? ['/data/orlumo.db'] : []);
  let failOpen = opts.failOpen ?? 0;
  let failQuery = opts.failQuery ?? 0;
  const calls = {
    dbOpen: vi.fn(async () => {
      // Fails the first failOpen calls, then works: with 1, the first call sees 1 > 0 and throws,
      // the second sees 0 > 0 and opens.
      if (failOpen-- > 0) throw new Error('cannot open');
    }),
    query: vi.fn(async (statement: string) => {
      if (failQuery-- > 0) throw new Error('disk I/O error');
      // A different statement makes this assertion throw, which rejects the read under test.
      expect(statement).toBe(SHELL_USER_QUERY);
      return { values: opts.values ?? [ROW] };
    }),
    path: vi.fn(async (folder: string, name: string) => ({
      path: folder === 'Documents' ? `/docs/${name}` : `/data/${name}`,
    })),
    retrieve: vi.fn(async (_path: string) => db),
    create: vi.fn(async (path: string, _version: number) => {
      if (open.has(path)) throw new Error(`Connection ${path} already exists`);
      open.add(path);
      return db;
    }),
    close: vi.fn(async (path: string) => {
      open.delete(path);
    }),
  };
  const db: ShellDbConnection = { open: calls.dbOpen, query: calls.query };
  const sqlite: ShellSqlite = {
    getNCDatabasePath: calls.path,
    // Answers from the live set, so create and close change what the next check sees.
    isNCConnection: async (path: string) => ({ result: open.has(path) }),
    retrieveNCConnection: calls.retrieve,
    createNCConnection: calls.create,
    closeNCConnection: calls.close,
  };
  return { sqlite, open, ...calls };
}

describe('native shell database', () => {
  it('opens one connection and reuses it for every read, also for reads made while it opens', async () => {
    const f = fakeSqlite();
    const port = nativeShellDb(
      async () => f.sqlite,
      () => 'android',
    );
    // Both reads start before the connection is open, so the single create below shows that they
    // share the opening.
    await expect(Promise.all([port.readUserRow(), port.readUserRow()])).resolves.toEqual([ROW, ROW]);
    await expect(port.readUserRow()).resolves.toEqual(ROW);
    expect(f.create).toHaveBeenCalledTimes(1);
    expect(f.create).toHaveBeenCalledWith('/data/orlumo.db', 1);
    expect(f.dbOpen).toHaveBeenCalledTimes(1);
    // Two parallel reads and one later read: the connection is reused, but the row is queried
    // afresh each time.
    expect(f.query).toHaveBeenCalledTimes(3);
    expect(f.close).not.toHaveBeenCalled();
  });

  it('takes over a connection an earlier page left open', async () => {
    const f = fakeSqlite({ existing: true });
    const port = nativeShellDb(
      async () => f.sqlite,
      () => 'android',
    );
    await expect(port.readUserRow()).resolves.toEqual(ROW);
    expect(f.create).not.toHaveBeenCalled();
    expect(f.retrieve).toHaveBeenCalledWith('/data/orlumo.db');
  });

  it.each([
    ['open', { failOpen: 1 }],
    ['query', { failQuery: 1 }],
  ])('after a failed %s, rejects once and opens afresh on the next read', async (_name, faults) => {
    const f = fakeSqlite(faults);
    const port = nativeShellDb(
      async () => f.sqlite,
      () => 'android',
    );
    await expect(port.readUserRow()).rejects.toThrow();
    // The failed connection must be closed, not just forgotten: an entry left in the set would
    // make the fake refuse a second create for that path.
    expect(f.open.size).toBe(0);
    await expect(port.readUserRow()).resolves.toEqual(ROW);
    // One create for the failed read and one for the retry.
    expect(f.create).toHaveBeenCalledTimes(2);
  });

  it('reads the iOS Documents copy and skips the column-name entry iOS puts first', async () => {
    // The first entry holds only column names, so the reader has to go past it to reach the row.
    const f = fakeSqlite({ values: [{ ios_columns: ['push_token', 'city', 'address', 'lat', 'lnt'] }, ROW] });
    const port = nativeShellDb(
      async () => f.sqlite,
      () => 'ios',
    );
    await expect(port.readUserRow()).resolves.toEqual(ROW);
    expect(f.path).toHaveBeenCalledWith('Documents', 'orlumo.db');
  });
});

describe('readShellUserRow', () => {
  // Columns that are missing or unusable are expected as null, not left out.
  const empty = { push_token: null, city: null, address: null, lat: null, lnt: null };
  it.each([
    ['no values', undefined, null],
    ['no row', [], null],
    ['only the iOS column names', [{ ios_columns: [] }], null],
    ['not a list', { 0: ROW }, null],
    ['a row as read', [ROW], ROW],
    ['empty columns', [{ push_token: null, city: null }], empty],
    [
      'columns of other kinds',
      [{ push_token: 7, city: ['x'], address: {}, lat: Infinity, lnt: true }],
      { ...empty, push_token: '7' },
    ],
  ])('%s', (_name, values, expected) => {
    // In the mixed case the number 7 becomes the text '7', while the list, the object, Infinity
    // and true all become null.
    expect(readShellUserRow(values)).toEqual(expected);
  });
});

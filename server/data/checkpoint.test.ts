/*
 * Checks, on SQLite only, that committed rows reach the database file through background
 * checkpoints while the connection is open, and that closing it leaves no log behind.
 */
import { existsSync, statSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { onPostgres, openTestData, testDatabase } from '../testkit.ts';

describe.skipIf(onPostgres)('the log of a database file', () => {
  it('is copied into the file by a thread of its own, never by a commit, and removed on close', async () => {
    const database = await testDatabase({ shared: true });
    const file = (database.config as { file: string }).file;
    const data = await openTestData(database);
    try {
      const [setting] = await data.rows<{ wal_autocheckpoint: number }>('PRAGMA wal_autocheckpoint');
      // Zero turns off checkpoints by this connection's own commits, so the growth awaited below
      // has to come from the thread.
      expect(setting!.wal_autocheckpoint).toBe(0);
      const before = statSync(file).size;
      // 100 rows of 4000 one-byte characters make 400,000 bytes, the growth awaited below.
      const report = 'x'.repeat(4000);
      for (let i = 0; i < 100; i++)
        await data.rows(
          'INSERT INTO error_reports (address, report, created_at) VALUES (?, ?, ?)',
          'a',
          report,
          i,
        );
      // The file itself grows only as the log is copied into it.
      await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before + 100 * 4000), {
        timeout: 5000,
      });
    } finally {
      await data.close();
    }
    // SQLite removes the log when the last connection closes, so the thread's must be closed by
    // now too.
    expect(existsSync(`${file}-wal`)).toBe(false);
    await database.drop();
  });
});

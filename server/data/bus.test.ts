/*
 * Cuts a PostgreSQL listening connection on purpose and checks that the bus recovers. A message
 * before the cut proves the subscription works, the gap callback marks the loss, and a second
 * message proves that listening has resumed.
 */
import { describe, expect, it, vi } from 'vitest';
import { onPostgres, openTestData, testDatabase } from '../testkit.ts';

// Skipped on other databases, since the test ends a server process through pg_stat_activity.
describe.skipIf(!onPostgres)('notifications between processes', () => {
  it('come back after the listening connection is lost, and the loss is reported as a gap', async () => {
    const database = await testDatabase();
    const data = await openTestData(database);
    try {
      const heard: string[] = [];
      let gaps = 0;
      data.bus.subscribe('velmora_test', (p) => heard.push(p));
      data.bus.onGap(() => gaps++);
      await data.bus.publish('velmora_test', 'one');
      await vi.waitFor(() => expect(heard).toEqual(['one']));
      const before = await data.catalogueVersion();
      // Matches the connection whose latest statement was a LISTEN, within this test's database
      // only.
      await data.rows(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      // Waiting for the gap comes before the second publish, as PostgreSQL does not keep
      // notifications for a session that is not listening.
      await vi.waitFor(() => expect(gaps).toBe(1), { timeout: 5000 });
      // Cached lists are dropped: anything may have changed meanwhile.
      expect(await data.catalogueVersion()).not.toBe(before);
      await data.bus.publish('velmora_test', 'two');
      await vi.waitFor(() => expect(heard).toEqual(['one', 'two']));
    } finally {
      await data.close();
      await database.drop();
    }
  });
});

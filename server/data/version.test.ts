// The catalogue's version on SQLite, read straight from the driver when no transaction is open.
import { describe, expect, it } from 'vitest';
import { seedDemo } from '../seed.ts';
import { onPostgres, openTestData, START, testDatabase } from '../testkit.ts';

// Skipped on Postgres, because it is SQLite's read outside a transaction that is under test.
describe.skipIf(onPostgres)('the catalogue version on SQLite', () => {
  it('never shows a change its transaction has not committed, and follows one that has', async () => {
    const database = await testDatabase();
    const data = await openTestData(database);
    try {
      await seedDemo(data, START, 'Asia/Shanghai');
      // More than one place is left on this course, so a place can be taken both in the
      // transaction that rolls back and in the one that commits.
      const [course] = await data.rows<{ id: number }>(
        'SELECT id FROM courses WHERE promotion_type = 1 AND promotion_num > 1 ORDER BY id LIMIT 1',
      );
      const before = await data.catalogueVersion();
      let release!: () => void;
      let written!: () => void;
      // Two hand-made signals fix the order: `written` tells the test that the place has been
      // taken, and `held` keeps the transaction open until `release()` is called.
      const held = new Promise<void>((r) => (release = r));
      const inside = new Promise<void>((r) => (written = r));
      const changed = data.tx(async (r) => {
        expect(await r.catalogue.takePlace(course!.id)).toBe(true);
        written();
        await held;
        throw new Error('rolled back');
      });
      // Asked while the change is written but not committed: answered once it is rolled back.
      await inside;
      // Not awaited here: the answer may wait for the open transaction, which ends only after
      // `release()`, so awaiting it first could hang the test.
      const during = data.catalogueVersion();
      release();
      await expect(changed).rejects.toThrow('rolled back');
      expect(await during).toBe(before);
      await data.tx((r) => r.catalogue.takePlace(course!.id));
      expect(await data.catalogueVersion()).toBeGreaterThan(before);
    } finally {
      await data.close();
      await database.drop();
    }
  });
});

// The demo gifts and their packaged pictures: each gift names its picture by what the picture shows, and the
// committed file is the generator's drawing of that key.
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { isPackaged, pictureLists } from '../../src/config/editions.ts';
import { loadMigrations, migrationsDir } from '../../server/data/index.ts';
import { GIFT_PICTURES, GIFTS, giftPicturePath } from '../../server/demo/content.ts';
import { makeKit, openTestData, testDatabase, type Kit } from '../../server/testkit.ts';
import { encodePng, render } from './encode.ts';
import { giftSvg } from './gifts.ts';

/**
 * Holds the app of a test that starts one. Closing it in the hook, not in the test body, also
 * covers a failed assertion, and clearing it keeps a later test that makes no kit from closing the
 * same app twice.
 */
let kit: Kit | undefined;
afterEach(async () => {
  await kit?.app.close();
  kit = undefined;
});

describe('demo gift pictures', () => {
  it('show what each gift is, and are packaged with the overseas-schools edition', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    const gifts = (await kit.get('gift/list', {}, token)).body.data as {
      name: string;
      image_local: string;
    }[];
    // Looks the key up backwards, by comparing each key's path with the stored one. A path that no
    // key produces gives undefined, which fails against the expected key.
    const shows = Object.fromEntries(
      gifts.map((g) => [g.name, GIFT_PICTURES.find((key) => giftPicturePath(key) === g.image_local)]),
    );
    expect(shows).toEqual({
      品牌保温杯: 'mug',
      无线蓝牙耳机: 'headphones',
      旅行收纳六件套: 'organiser',
      雅思备考资料礼包: 'book',
    });
    const packaged = pictureLists(5).gift_local;
    for (const g of gifts) expect(isPackaged(packaged, g.image_local), g.name).toBe(true);
  });

  // The caption band lies over the top third of the picture: its text is light (1) only over a dark picture.
  it.each(GIFTS.map((g) => [g.name, g] as const))(
    '%s: the caption colour stands out on its picture',
    (_, g) => {
      const { width, height, rgba } = render(giftSvg(g.picture));
      const lum: number[] = [];
      // Pixels run row by row from the top, so the first width × round(height / 3) of them are the
      // top third: at height 100 that is 33 rows.
      for (let i = 0; i < width * Math.round(height / 3); i++) {
        const [r, gr, b] = [0, 1, 2].map((c) => rgba[i * 4 + c]! / 255) as [number, number, number];
        lum.push(0.2126 * r + 0.7152 * gr + 0.0722 * b);
      }
      // The median, so a few bright or dark details do not decide the result. The comparator is
      // needed because the default sort compares numbers as text.
      const typical = lum.sort((a, b) => a - b)[lum.length >> 1]!;
      // Light text (white) and dark text (black) read equally well at luminance 0.18.
      expect(g.text_color).toBe(typical < 0.18 ? 1 : 0);
    },
  );

  it.each(GIFT_PICTURES)('the committed file of “%s” is its drawing', (key) => {
    const committed = readFileSync(new URL(`../../public/${giftPicturePath(key)}`, import.meta.url));
    // Compares whole files byte for byte, so a change to the drawing, the rasteriser or the
    // compression fails here until the picture is generated again.
    expect(Buffer.compare(committed, Buffer.from(encodePng(render(giftSvg(key)))))).toBe(0);
  });

  it('a database seeded with the pictures by position gets its demo gifts’ own, and keeps an operator’s', async () => {
    const database = await testDatabase({ shared: true });
    try {
      const all = loadMigrations(migrationsDir(database.config.kind));
      // Stops at version 3 so that the rows below exist before the later migrations run over them.
      const early = await openTestData(
        database,
        all.filter((m) => m.version <= 3),
      );
      const add = (id: number, name: string, picture: string) =>
        early.rows(
          'INSERT INTO gifts (id, name, price, credit, image_local) VALUES (?, ?, 1, 1, ?)',
          id,
          name,
          picture,
        );
      for (const [i, name] of ['品牌保温杯', '无线蓝牙耳机', '旅行收纳六件套', '雅思备考资料礼包'].entries())
        await add(i + 1, name, `img/gift/gift-${i + 1}.png`);
      // Shares its name with gift 2 but not its picture, so a migration that matched on the name
      // alone would overwrite it and fail the last expectation.
      await add(5, '无线蓝牙耳机', 'img/gift/own.png');
      await early.close();
      const data = await openTestData(database, all);
      const pictures = await data.rows<{ image_local: string }>(
        'SELECT id, image_local FROM gifts ORDER BY id',
      );
      // Closed before the assertion, so a mismatch leaves no connection open when the database is
      // dropped.
      await data.close();
      expect(pictures.map((g) => g.image_local)).toEqual([
        giftPicturePath('mug'),
        giftPicturePath('headphones'),
        giftPicturePath('organiser'),
        giftPicturePath('book'),
        'img/gift/own.png',
      ]);
    } finally {
      await database.drop();
    }
  });
});

import { Type } from '@sinclair/typebox';
import { writeTx } from '../db.ts';
import { MOBILE, MSG, ok, Refusal, reqText } from '../http.ts';
import { localDay } from '../time.ts';
import { Id, IdText, pictureUrl, type Deps, type Endpoints } from './kit.ts';

interface GiftRow {
  id: number;
  name: string;
  price: number;
  credit: number;
  image: string;
  image_local: string;
  text_color: number;
  description: string;
}

/** The address form's only refusal code: the app shows `data.msg` for it and stores nothing. */
export const ADDRESS_REFUSED = 2010;
const MAX_PIECES = 99;

export function giftRoutes(e: Endpoints, { db, points, timeZone }: Deps) {
  const gifts = db.prepare<[], GiftRow>('SELECT * FROM gifts ORDER BY sort, id');
  const giftById = db.prepare<[number], GiftRow>('SELECT * FROM gifts WHERE id = ?');
  const piecesOf = db.prepare<[number], { n: number | null }>(
    'SELECT sum(amount) AS n FROM gift_orders WHERE user_id = ?',
  );
  const ordersOf = db.prepare<[number], GiftRow & { created_at: number }>(
    `SELECT g.*, o.created_at FROM gift_orders o JOIN gifts g ON g.id = o.gift_id
     WHERE o.user_id = ? ORDER BY o.created_at DESC, o.id DESC LIMIT 200`,
  );
  const addAddress = db.prepare(
    `INSERT INTO addresses (user_id, name, region, contact, address, created_at)
     VALUES (@user_id, @name, @region, @contact, @address, @created_at)`,
  );
  const addressOf = db.prepare<[number, number], { id: number }>(
    'SELECT id FROM addresses WHERE id = ? AND user_id = ?',
  );
  const addOrder = db.prepare(
    `INSERT INTO gift_orders (user_id, gift_id, address_id, amount, credit_total, created_at)
     VALUES (@user_id, @gift_id, @address_id, @amount, @credit_total, @created_at)`,
  );

  const gift = (g: GiftRow, origin: string) => ({
    id: g.id,
    name: g.name,
    price: g.price,
    credit: g.credit,
    image: pictureUrl(origin, g.image),
    image_local: g.image_local,
    text_color: g.text_color,
  });

  e.signed('GET', '/user/achievement', ({ user, t }) => ok(points.achievement(user.id, t)));

  e.signed('GET', '/user/credit-info', ({ user }) =>
    ok({ credit: points.balance(user.id), amount: piecesOf.get(user.id)?.n ?? 0 }),
  );

  e.signed('GET', '/gift/list', ({ origin }) => ok(gifts.all().map((g) => gift(g, origin))));

  e.signed(
    'GET',
    '/gift/view',
    ({ q, origin }) => {
      const row = giftById.get(Number(q.id));
      if (!row) throw new Refusal(MSG.noGift);
      return ok({ ...gift(row, origin), desc: row.description });
    },
    { query: Type.Object({ id: IdText() }), msg: MSG.noGift },
  );

  e.signed('GET', '/user/gift-list', ({ user, origin }) =>
    ok(ordersOf.all(user.id).map((o) => ({ gift: gift(o, origin), date: localDay(o.created_at, timeZone) }))),
  );

  e.signed(
    'POST',
    '/user/edit-address',
    ({ b, user, t }) => {
      // Name and address have their own text for too long; blank or control characters read as missing.
      const name = reqText(b.name, { max: 32, msg: '名字不能为空', tooLong: '名字不能超过32个字' });
      const contact = String(b.contact);
      if (!MOBILE.test(contact)) throw new Refusal('请输入正确的手机号码');
      const address = reqText(b.address, {
        max: 128,
        msg: '收货地址不能为空',
        tooLong: '收货地址不能超过128个字',
      });
      const id = Number(
        addAddress.run({ user_id: user.id, name, region: String(b.region), contact, address, created_at: t })
          .lastInsertRowid,
      );
      return ok({ code: 0, id });
    },
    {
      body: Type.Object({
        name: Type.String(),
        contact: Type.String(),
        // A six-digit area code of the region picker.
        region: Type.String({ pattern: '^\\d{6}$' }),
        address: Type.String(),
      }),
      msgs: {
        name: '名字不能为空',
        contact: '请输入正确的手机号码',
        region: '未选择地区',
        address: '收货地址不能为空',
      },
      // Every refusal carries the code, so that the form shows its text instead of taking it as saved.
      refusal: { code: ADDRESS_REFUSED },
    },
  );

  const order = writeTx(db, (userId: number, g: GiftRow, addressId: number, amount: number, t: number) => {
    const total = g.credit * amount;
    if (points.balance(userId) < total) throw new Refusal('积分不足');
    addOrder.run({
      user_id: userId,
      gift_id: g.id,
      address_id: addressId,
      amount,
      credit_total: total,
      created_at: t,
    });
    points.add(userId, -total, 'gift', t);
  });
  const AMOUNT = `兑换数量应为1到${MAX_PIECES}件`;
  const NO_ADDRESS = '请先填写收货地址';
  e.signed(
    'POST',
    '/user/order-gift',
    ({ b, user, t }) => {
      const row = giftById.get(Number(b.gift));
      if (!row) throw new Refusal(MSG.noGift);
      const addressId = Number(b.address);
      if (!addressOf.get(addressId, user.id)) throw new Refusal(NO_ADDRESS);
      const amount = Number(b.amount);
      if (amount < 1 || amount > MAX_PIECES) throw new Refusal(AMOUNT);
      order(user.id, row, addressId, amount, t);
      return ok(null);
    },
    {
      body: Type.Object({
        gift: Id(),
        address: Id(),
        // A whole number, as a JSON integer or its decimal text.
        amount: Type.Union([Type.Integer(), Type.String({ pattern: '^-?\\d{1,9}$' })]),
      }),
      msgs: { gift: MSG.noGift, address: NO_ADDRESS, amount: AMOUNT },
    },
  );
}

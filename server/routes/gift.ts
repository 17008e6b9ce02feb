/*
 * Serves the gift catalogue, the user's credit figures, the delivery address and the exchange of
 * credit for gifts. Handlers run after the shared checks of `kit.ts`, so the user is known and the
 * body fits its declared shape; what is left to them is existence, ownership and ranges. Success
 * goes out through `ok`, while a refusal is thrown as a `Refusal` and ends the handler. An
 * exchange needs an address stored earlier, and it spends credit and adds the order inside `once`,
 * tied to the request key.
 */
import { Type } from '@sinclair/typebox';
import type { GiftRow, Repos } from '../data/index.ts';
import { MOBILE, MSG, ok, Refusal, reqText } from '../http.ts';
import { localDay } from '../time.ts';
import { BAD_KEY, earlierReply, once, RequestKey, type Keyed } from './requestKey.ts';
import { Done, GiftRecord, Id, IdText, me, originOf, pictureUrl, Reply, type RoutePlugin } from './kit.ts';

/** The address form's only refusal code: the app shows `data.msg` for it and stores nothing. */
export const ADDRESS_REFUSED = 2010;
const MAX_PIECES = 99;
/**
 * Sent both for an amount of the wrong shape and for a whole number out of range, so the user
 * reads the same text either way.
 */
const AMOUNT = `兑换数量应为1到${MAX_PIECES}件`;
const NO_ADDRESS = '请先填写收货地址';

/** Points, gifts, orders and the delivery address. */
export const giftRoutes: RoutePlugin = async (api, { data, points, now, timeZone }) => {
  // Shared by the list, the detail and the user's orders, so a gift looks the same in all three.
  // The origin comes from each request because stored picture paths may be relative.
  const gift = (g: GiftRow, origin: string) => ({
    id: g.id,
    name: g.name,
    price: g.price,
    credit: g.credit,
    image: pictureUrl(origin, g.image),
    image_local: g.image_local,
    text_color: g.text_color,
  });
  // Spread into route options as a whole `config`; a route that needs refusal texts as well writes
  // its own `config` and must repeat `signed: true`, or `me` refuses everyone.
  const signed = { config: { signed: true } };

  api.get(
    '/user/achievement',
    {
      schema: {
        response: Reply(
          Type.Object({ rank: Type.Integer(), credit_added: Type.Integer(), days: Type.Integer() }),
        ),
      },
      ...signed,
    },
    async (req) => ok(await points.achievement(me(req).id, now())),
  );

  api.get(
    '/user/credit-info',
    {
      schema: { response: Reply(Type.Object({ credit: Type.Integer(), amount: Type.Integer() })) },
      ...signed,
    },
    async (req) => {
      const id = me(req).id;
      // Two independent reads run side by side; if either fails, the request fails.
      const [credit, amount] = await Promise.all([points.balance(id), data.points.pieces(id)]);
      return ok({ credit, amount });
    },
  );

  api.get('/gift/list', { schema: { response: Reply(Type.Array(GiftRecord)) }, ...signed }, async (req) =>
    ok((await data.points.gifts()).map((g) => gift(g, originOf(req)))),
  );

  // `attachValidation` keeps Fastify from failing a bad id itself: the error stays on the request,
  // and `shapeChecked` turns it into the `noGift` refusal, the same answer as for an id that does
  // not exist.
  api.get(
    '/gift/view',
    {
      schema: {
        querystring: Type.Object({ id: IdText() }),
        response: Reply(Type.Object({ ...GiftRecord.properties, desc: Type.String() })),
      },
      attachValidation: true,
      config: { signed: true, msg: MSG.noGift },
    },
    async (req) => {
      const row = await data.points.gift(Number(req.query.id));
      if (!row) throw new Refusal(MSG.noGift);
      return ok({ ...gift(row, originOf(req)), desc: row.description });
    },
  );

  api.get(
    '/user/gift-list',
    {
      schema: { response: Reply(Type.Array(Type.Object({ gift: GiftRecord, date: Type.String() }))) },
      ...signed,
    },
    async (req) =>
      ok(
        (await data.points.orders(me(req).id)).map((o) => ({
          gift: gift(o, originOf(req)),
          date: localDay(o.created_at, timeZone),
        })),
      ),
  );

  api.post(
    '/user/edit-address',
    {
      schema: {
        body: Type.Object({
          name: Type.String(),
          contact: Type.String(),
          // A six-digit area code of the region picker.
          region: Type.String({ pattern: '^\\d{6}$' }),
          address: Type.String(),
        }),
        response: Reply(Type.Object({ code: Type.Integer(), id: Type.Integer() })),
      },
      attachValidation: true,
      config: {
        signed: true,
        msgs: {
          name: '名字不能为空',
          contact: '请输入正确的手机号码',
          region: '未选择地区',
          address: '收货地址不能为空',
        },
        // Every refusal carries the code, so that the form shows its text instead of taking it as saved.
        refusal: { code: ADDRESS_REFUSED },
      },
    },
    async (req) => {
      // `region` is used as it comes, since its pattern was enforced before the handler; the other
      // three are only known to be strings.
      const b = req.body;
      // Name and address have their own text for too long; blank or control characters read as missing.
      const name = reqText(b.name, { max: 32, msg: '名字不能为空', tooLong: '名字不能超过32个字' });
      if (!MOBILE.test(b.contact)) throw new Refusal('请输入正确的手机号码');
      const address = reqText(b.address, {
        max: 128,
        msg: '收货地址不能为空',
        tooLong: '收货地址不能超过128个字',
      });
      const id = await data.points.addAddress({
        user_id: me(req).id,
        name,
        region: b.region,
        contact: b.contact,
        address,
        created_at: now(),
      });
      // Code 0 marks success for the form, against `ADDRESS_REFUSED` in a refusal.
      return ok({ code: 0, id });
    },
  );

  // Used as the path, as `config.keyed` and as the route of the key record. The last two must stay
  // equal, or the write limit would not recognise a repeat.
  const ORDER = 'user/order-gift';
  const order = async (
    r: Repos,
    userId: number,
    g: GiftRow,
    addressId: number,
    amount: number,
    t: number,
  ) => {
    // A gift of 300 credit taken twice costs 600.
    const total = g.credit * amount;
    // Taken only when the balance covers it, in one conditional step: parallel orders never overdraw.
    if (!(await points.spend(r, userId, total, 'gift', t))) throw new Refusal('积分不足');
    // Reached only after the credit was taken. Both writes go through `r`, handed in by `once`,
    // rather than through `data`.
    await r.points.addOrder({
      user_id: userId,
      gift_id: g.id,
      address_id: addressId,
      amount,
      credit_total: total,
      created_at: t,
    });
    return ok();
  };
  api.post(
    `/${ORDER}`,
    {
      schema: {
        body: Type.Object({
          gift: Id(),
          address: Id(),
          // A whole number, as a JSON integer or its decimal text.
          amount: Type.Union([Type.Integer(), Type.String({ pattern: '^-?\\d{1,9}$' })]),
          request_key: RequestKey(),
        }),
        response: Done,
      },
      attachValidation: true,
      config: {
        signed: true,
        keyed: ORDER,
        msgs: { gift: MSG.noGift, address: NO_ADDRESS, amount: AMOUNT, request_key: BAD_KEY },
      },
    },
    async (req) => {
      const user = me(req);
      const b = req.body;
      const addressId = Number(b.address);
      const amount = Number(b.amount);
      // `asked` holds numbers, so an amount sent as "2" and one sent as 2 describe the same
      // request.
      const keyed: Keyed = {
        userId: user.id,
        route: ORDER,
        key: b.request_key,
        asked: { gift: Number(b.gift), address: addressId, amount },
      };
      // Comes before the other checks, so a repeat gets its first reply even if the gift or
      // address has since gone.
      const first = await earlierReply<{ res: 1; data: null }>(data, keyed);
      if (first) return first;
      const row = await data.points.gift(Number(b.gift));
      if (!row) throw new Refusal(MSG.noGift);
      if (!(await data.points.addressOwned(addressId, user.id))) throw new Refusal(NO_ADDRESS);
      // The shape lets 0, "-3" and 100 through; they stop here, while 1 and 99 pass.
      if (amount < 1 || amount > MAX_PIECES) throw new Refusal(AMOUNT);
      // One reading of the clock, shared by the key, the spending and the order.
      const t = now();
      return once(data, keyed, t, (r) => order(r, user.id, row, addressId, amount, t));
    },
  );
};

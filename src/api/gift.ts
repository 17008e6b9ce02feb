import { num, numOrText, pick } from './check';
import {
  integer,
  isJsonObject,
  refusalMessage,
  replyReader,
  text,
  type ApiResult,
  type Client,
  type Value,
} from './client';
import {
  readEnvelope,
  readExchangedGift,
  readGift,
  readListEnvelope,
  type Envelope,
  type ExchangedGift,
  type Gift,
  type Num,
} from './records';

export type AchievementReply = Envelope<{ rank?: Num; credit_added?: Num; days?: Num }>;
export type CreditInfoReply = Envelope<{ credit?: Num; amount?: Num }>;
/** `data` null: nothing that could be read. */
type GiftListReply = Envelope<Gift[] | null>;
/** `data` null: not a gift with a usable id. */
type GiftViewReply = Envelope<Gift>;
type UserGiftListReply = Envelope<ExchangedGift[] | null>;
/** `code` 2010: the contact number was refused; otherwise `id` is the saved address's id. */
type EditAddressReply = Envelope<{ code?: Num; id?: Num }>;
type OrderGiftReply = Envelope;

export const readAchievementReply = replyReader<AchievementReply>((b) =>
  readEnvelope(b, (d) => pick({ rank: num(d.rank), credit_added: num(d.credit_added), days: num(d.days) })),
);
export const readCreditInfoReply = replyReader<CreditInfoReply>((b) =>
  readEnvelope(b, (d) => pick({ credit: num(d.credit), amount: num(d.amount) })),
);
/** Gifts without a usable id are left out; `data` that is not a list reads as null. */
export const readGiftListReply = replyReader<GiftListReply>((b) => readListEnvelope(b, readGift));
export const readGiftViewReply = replyReader<GiftViewReply>((b) => {
  const { res, data } = readEnvelope(b);
  const gift = readGift(b.data);
  return pick<GiftViewReply>({
    res,
    data: data === undefined ? undefined : gift ? { ...data, ...gift } : null,
  });
});
export const readUserGiftListReply = replyReader<UserGiftListReply>((b) =>
  readListEnvelope(b, readExchangedGift),
);
export const readEditAddressReply = replyReader<EditAddressReply>((b) =>
  readEnvelope(b, (d) => pick({ code: numOrText(d.code), id: numOrText(d.id) })),
);
export const readOrderGiftReply = replyReader<OrderGiftReply>((b) => readEnvelope(b));

interface EditAddressInput {
  name: Value;
  /** The region code of the chosen district. */
  region: Value;
  /** The receiver's mobile number. */
  contact: Value;
  address: Value;
}

interface OrderGiftInput {
  gift: Num;
  /** The stored `addressID`. */
  address: Value;
  amount: Num;
  /** The order's request key (`requestKey.ts`); a server that does not know it ignores it. */
  requestKey: string;
}

type EditAddressOutcome =
  | { outcome: 'saved'; id: string | null }
  | { outcome: 'refused'; msg: string }
  | { outcome: 'failed'; msg: string };

export function giftApi(c: Client) {
  return {
    /** `user/achievement`: today's sign-in summary. */
    achievement: (): Promise<ApiResult<AchievementReply>> =>
      c.get('user/achievement').then(readAchievementReply),

    /** `user/credit-info`: the points balance and the number of gifts exchanged. */
    creditInfo: (): Promise<ApiResult<CreditInfoReply>> =>
      c.get('user/credit-info').then(readCreditInfoReply),

    /** `gift/list`: the gifts on offer. */
    giftList: (): Promise<ApiResult<GiftListReply>> => c.get('gift/list').then(readGiftListReply),

    /** `gift/view`: one gift with its description. */
    giftView: (id: Num): Promise<ApiResult<GiftViewReply>> =>
      c.get('gift/view', { id }).then(readGiftViewReply),

    /** `user/gift-list`: the gifts the user has exchanged. */
    userGiftList: (): Promise<ApiResult<UserGiftListReply>> =>
      c.get('user/gift-list').then(readUserGiftListReply),

    /** `user/edit-address`: save the delivery address; read it with `readEditAddress`. */
    editAddress: (p: EditAddressInput): Promise<ApiResult<EditAddressReply>> =>
      c
        .post('user/edit-address', {
          name: text(p.name),
          region: text(p.region),
          contact: text(p.contact),
          address: text(p.address),
        })
        .then(readEditAddressReply),

    /** `user/order-gift`: order `amount` pieces of a gift for points. */
    orderGift: (p: OrderGiftInput): Promise<ApiResult<OrderGiftReply>> =>
      c
        .post('user/order-gift', {
          gift: integer(p.gift),
          address: text(p.address),
          amount: integer(p.amount),
          request_key: p.requestKey,
        })
        .then(readOrderGiftReply),
  };
}

/** `user/edit-address` answers through `data.code`, not `res`; a failed reply may still carry `data.msg`. */
export function readEditAddress(reply: ApiResult<unknown>): EditAddressOutcome {
  const result = readEditAddressReply(reply);
  if (!result.ok) return { outcome: 'failed', msg: refusalMessage(result.body) };
  const data = isJsonObject(result.body.data) ? result.body.data : {};
  if (String(data.code) === '2010') return { outcome: 'refused', msg: refusalMessage(result.body) };
  const id = data.id;
  return { outcome: 'saved', id: typeof id === 'string' || typeof id === 'number' ? String(id) : null };
}

import {
  integer,
  isJsonObject,
  refusalMessage,
  text,
  type ApiResult,
  type Client,
  type Value,
} from './client';
import type { Envelope, ExchangedGift, Gift, Num } from './records';

export type AchievementReply = Envelope<{ rank?: Num; credit_added?: Num; days?: Num }>;
export type CreditInfoReply = Envelope<{ credit?: Num; amount?: Num }>;
export type GiftListReply = Envelope<Gift[]>;
export type GiftViewReply = Envelope<Gift>;
export type UserGiftListReply = Envelope<ExchangedGift[]>;
/** `code` 2010: the contact number was refused; otherwise `id` is the saved address's id. */
export type EditAddressReply = Envelope<{ code?: Num; id?: Num }>;
export type OrderGiftReply = Envelope;

export interface EditAddressInput {
  name: Value;
  /** The region code of the chosen district. */
  region: Value;
  /** The receiver's mobile number. */
  contact: Value;
  address: Value;
}

export interface OrderGiftInput {
  gift: Num;
  /** The stored `addressID`. */
  address: Value;
  amount: Num;
}

export type EditAddressOutcome =
  | { outcome: 'saved'; id: string | null }
  | { outcome: 'refused'; msg: string }
  | { outcome: 'failed'; msg: string };

export function giftApi(c: Client) {
  return {
    /** `user/achievement`: today's sign-in summary. */
    achievement: (): Promise<ApiResult<AchievementReply>> => c.get('user/achievement'),

    /** `user/credit-info`: the points balance and the number of gifts exchanged. */
    creditInfo: (): Promise<ApiResult<CreditInfoReply>> => c.get('user/credit-info'),

    /** `gift/list`: the gifts on offer. */
    giftList: (): Promise<ApiResult<GiftListReply>> => c.get('gift/list'),

    /** `gift/view`: one gift with its description. */
    giftView: (id: Num): Promise<ApiResult<GiftViewReply>> => c.get('gift/view', { id }),

    /** `user/gift-list`: the gifts the user has exchanged. */
    userGiftList: (): Promise<ApiResult<UserGiftListReply>> => c.get('user/gift-list'),

    /** `user/edit-address`: save the delivery address; read it with `readEditAddress`. */
    editAddress: (p: EditAddressInput): Promise<ApiResult<EditAddressReply>> =>
      c.post('user/edit-address', {
        name: text(p.name),
        region: text(p.region),
        contact: text(p.contact),
        address: text(p.address),
      }),

    /** `user/order-gift`: order `amount` pieces of a gift for points. */
    orderGift: (p: OrderGiftInput): Promise<ApiResult<OrderGiftReply>> =>
      c.post('user/order-gift', {
        gift: integer(p.gift),
        address: text(p.address),
        amount: integer(p.amount),
      }),
  };
}

/** `user/edit-address` answers through `data.code`, not `res`; a failed reply may still carry `data.msg`. */
export function readEditAddress(result: ApiResult<EditAddressReply>): EditAddressOutcome {
  if (!result.ok) return { outcome: 'failed', msg: refusalMessage(result.body) };
  const data = isJsonObject(result.body.data) ? result.body.data : {};
  if (String(data.code) === '2010') return { outcome: 'refused', msg: refusalMessage(result.body) };
  const id = data.id;
  return { outcome: 'saved', id: typeof id === 'string' || typeof id === 'number' ? String(id) : null };
}

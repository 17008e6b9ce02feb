import {
  flag,
  isJsonObject,
  listOf,
  num,
  numOrNull,
  pick,
  str,
  strOrNull,
  type JsonObject,
  type Num,
} from './check';

export type { Num };

export interface Envelope<T = unknown> {
  res?: Num | boolean | null;
  data?: (T & { msg?: string }) | null;
}

export interface Teacher {
  id: Num;
  chatID?: string;
  name?: string;
  image?: string;
  tag?: string;
  work_time?: string;
}

export interface CourseSummary {
  id: Num;
  name?: string;
  tips?: string;
  image?: string;
  image_local?: string;
  org_logo?: string;
  org_logo_local?: string;
  promotion_type?: Num | null;
  promotion_num?: Num | null;
  promotion_date?: string | null;
  promotion?: string | null;
  trial?: boolean;
  teachers?: Teacher[];
  price_cur?: Num;
}

export interface CourseDetail {
  id?: Num;
  name?: string;
  trial?: boolean;
  teachers?: Teacher[];
  address?: string;
  show_address?: Num;
  tags?: string;
  company_website?: string;
  content?: string;
  condition?: string;
  image?: string;
  image_local?: string;
  promotion_type?: Num | null;
  promotion_num?: Num | null;
  promotion_date?: string | null;
  promotion?: string | null;
}

export interface CentreAddress {
  id: Num;
  address?: string;
  lat?: Num;
  lng?: Num;
  region_name?: string;
}

export interface Comment {
  username?: string;
  datetime?: string;
  content?: string;
}

export interface Gift {
  id: Num;
  name?: string;
  price?: Num;
  credit?: Num;
  image?: string;
  image_local?: string;
  text_color?: Num;
  desc?: string;
}

export interface ExchangedGift {
  gift?: Gift;
  date?: string;
}

// Readers of the shared records. Members of the wrong kind read as absent; a record without a usable `id`
// (where it has one) cannot be opened, reserved or chatted with, so it is left out of its list.

export function readTeacher(v: unknown): Teacher | undefined {
  if (!isJsonObject(v)) return undefined;
  const id = num(v.id);
  if (id === undefined) return undefined;
  return pick<Teacher>({
    id,
    chatID: str(v.chatID),
    name: str(v.name),
    image: str(v.image),
    tag: str(v.tag),
    work_time: str(v.work_time),
  });
}

const promotionOf = (v: JsonObject) => ({
  promotion_type: numOrNull(v.promotion_type),
  promotion_num: numOrNull(v.promotion_num),
  promotion_date: strOrNull(v.promotion_date),
  promotion: strOrNull(v.promotion),
});

export function readCourseSummary(v: unknown): CourseSummary | undefined {
  if (!isJsonObject(v)) return undefined;
  const id = num(v.id);
  if (id === undefined) return undefined;
  return pick<CourseSummary>({
    id,
    name: str(v.name),
    tips: str(v.tips),
    image: str(v.image),
    image_local: str(v.image_local),
    org_logo: str(v.org_logo),
    org_logo_local: str(v.org_logo_local),
    ...promotionOf(v),
    trial: flag(v.trial),
    teachers: listOf(v.teachers, readTeacher),
    price_cur: num(v.price_cur),
  });
}

export function readCourseDetail(v: unknown): CourseDetail | undefined {
  if (!isJsonObject(v)) return undefined;
  return pick<CourseDetail>({
    id: num(v.id),
    name: str(v.name),
    trial: flag(v.trial),
    teachers: listOf(v.teachers, readTeacher),
    address: str(v.address),
    show_address: num(v.show_address),
    tags: str(v.tags),
    company_website: str(v.company_website),
    content: str(v.content),
    condition: str(v.condition),
    image: str(v.image),
    image_local: str(v.image_local),
    ...promotionOf(v),
  });
}

export function readCentreAddress(v: unknown): CentreAddress | undefined {
  if (!isJsonObject(v)) return undefined;
  const id = num(v.id);
  if (id === undefined) return undefined;
  return pick<CentreAddress>({
    id,
    address: str(v.address),
    lat: num(v.lat),
    lng: num(v.lng),
    region_name: str(v.region_name),
  });
}

export function readComment(v: unknown): Comment | undefined {
  if (!isJsonObject(v)) return undefined;
  return pick<Comment>({ username: str(v.username), datetime: str(v.datetime), content: str(v.content) });
}

export function readGift(v: unknown): Gift | undefined {
  if (!isJsonObject(v)) return undefined;
  const id = num(v.id);
  if (id === undefined) return undefined;
  return pick<Gift>({
    id,
    name: str(v.name),
    price: num(v.price),
    credit: num(v.credit),
    image: str(v.image),
    image_local: str(v.image_local),
    text_color: num(v.text_color),
    desc: str(v.desc),
  });
}

/** An entry whose gift does not read still shows its date. */
export function readExchangedGift(v: unknown): ExchangedGift | undefined {
  if (!isJsonObject(v)) return undefined;
  return pick<ExchangedGift>({ gift: readGift(v.gift), date: str(v.date) });
}

/** `res` as sent (1, "1", true... are told apart by the callers that care); other kinds are absent. */
export function readRes(v: unknown): Num | boolean | null | undefined {
  return v === null || typeof v === 'boolean' || typeof v === 'string' ? v : num(v);
}

/**
 * An envelope whose `data` is an object: `readData` picks its members, `msg` is kept for refusals.
 * `data` of another kind (a list, a number) reads as null, as when the server sends none.
 */
export function readEnvelope(body: JsonObject): Envelope;
export function readEnvelope<T extends object>(
  body: JsonObject,
  readData: (data: JsonObject) => T,
): Envelope<T>;
export function readEnvelope(body: JsonObject, readData?: (data: JsonObject) => object): Envelope<object> {
  const data = body.data;
  return pick<Envelope<object>>({
    res: readRes(body.res),
    data:
      data === undefined
        ? undefined
        : isJsonObject(data)
          ? { ...(readData ? readData(data) : {}), ...msgOf(data) }
          : null,
  });
}

const msgOf = (data: JsonObject): { msg?: string } => {
  const msg = str(data.msg);
  return msg === undefined ? {} : { msg };
};

/**
 * An envelope whose `data` is a list: the elements that read, in order. Another kind reads as null, which the
 * list endpoints already mean as "nothing to show".
 */
export function readListEnvelope<T>(
  body: JsonObject,
  read: (e: unknown) => T | undefined,
): Envelope<T[] | null> {
  const data = body.data;
  return pick<Envelope<T[] | null>>({
    res: readRes(body.res),
    data: data === undefined ? undefined : (listOf(data, read) ?? null),
  });
}

/** Server records as they arrive; numbers may arrive as their decimal text. */
export type Num = number | string;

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

/** Whether a reply's `res` means success: 1 or any true value. */
export function isSuccess(res: unknown): boolean {
  return !!res && res !== '0';
}

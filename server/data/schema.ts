// The tables as the query builder sees them, the same on SQLite and PostgreSQL (see the migrations).
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** A column the database fills when the insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

interface UsersTable {
  id: Generated<number>;
  mobile: string;
  created_at: number;
  credit: Defaulted<number>;
  /** Local calendar day (YYYY-MM-DD) of the last counted visit, and the run of consecutive days up to it. */
  last_visit_day: string | null;
  streak_days: Defaulted<number>;
  city_code: string | null;
  /** The "消息通知" switch: 1 on (the default), 0 off. */
  notify: Defaulted<number>;
  lat: number | null;
  lng: number | null;
  device_city: string | null;
  device_addr: string | null;
  location_at: number | null;
  /** Set when the account was deleted: the row stays, emptied, so that its id is never reused. */
  erased_at: ColumnType<number | null, number | null | undefined, number | null>;
}

interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_seen_at: number;
}

interface SmsCodesTable {
  mobile: string;
  code_hash: string;
  expires_at: number;
  wrong_tries: Defaulted<number>;
}

interface SmsSendsTable {
  id: Generated<number>;
  mobile: string;
  address: string;
  sent_at: number;
}

interface SmsWrongTriesTable {
  id: Generated<number>;
  mobile: string;
  at: number;
}

interface DailyVisitsTable {
  day: string;
  user_id: number;
  first_at: number;
}

interface CreditLogTable {
  id: Generated<number>;
  user_id: number;
  day: string;
  at: number;
  amount: number;
  reason: string;
}

export interface OrgsTable {
  id: number;
  name: string;
  name_en: Defaulted<string>;
  initials: Defaulted<string>;
  website: Defaulted<string>;
  logo: Defaulted<string>;
  logo_local: Defaulted<string>;
}

interface CoursesTable {
  id: number;
  org_id: number;
  region: string;
  course_type: number;
  sort: Defaulted<number>;
  name: string;
  tips: Defaulted<string>;
  image: Defaulted<string>;
  image_local: Defaulted<string>;
  logo_local: string | null;
  promotion_type: Defaulted<number>;
  promotion_num: Defaulted<number>;
  promotion_date: ColumnType<string | null, string | null | undefined, string | null>;
  promotion_offset_s: number | null;
  promotion: string | null;
  price_cur: Defaulted<number>;
  show_address: Defaulted<number>;
  tags: Defaulted<string>;
  content: Defaulted<string>;
  condition: string | null;
}

export interface TeachersTable {
  id: number;
  chat_id: string;
  name: string;
  image: Defaulted<string>;
  tag: Defaulted<string>;
  work_time: Defaulted<string>;
}

export interface CourseTeachersTable {
  course_id: number;
  teacher_id: number;
  position: number;
}

export interface CentresTable {
  id: number;
  address: string;
  lat: number;
  lng: number;
  region_name: Defaulted<string>;
}

export interface CourseCentresTable {
  course_id: number;
  centre_id: number;
  position: number;
}

export interface CommentsTable {
  id: Generated<number>;
  course_id: number;
  user_id: number | null;
  username: string;
  content: string;
  created_at: number;
}

/** A trial's state as the console sets it and the app shows it. */
export type TrialState = '待确认' | '已安排' | '已结束' | '已取消';

interface ReservationsTable {
  user_id: number;
  course_id: number;
  created_at: number;
  state: Defaulted<TrialState>;
  /** The student details the reservation was completed with: the latest form that listed it. */
  student_id: number | null;
  /** The arranged instant (ms); null until arranged, and for trials arranged before times were kept. */
  starts_at: Defaulted<number | null>;
  /** The place: one of the course's centres, or online with a link or a note. */
  centre_id: Defaulted<number | null>;
  online: Defaulted<string | null>;
  /** The consultant (chat id) who last set the time and place. */
  arranged_by: Defaulted<string | null>;
  /** Counts every change of state, time or place. */
  version: Defaulted<number>;
  changed_at: Defaulted<number | null>;
  cancelled_at: Defaulted<number | null>;
}

/** Each change of a trial's state, time or place, with who made it: a consultant's chat id, or 'student'. */
interface TrialChangesTable {
  id: Generated<number>;
  user_id: number;
  course_id: number;
  at: number;
  changed_by: string;
  state: TrialState;
  starts_at: number | null;
  centre_id: number | null;
  online: string | null;
}

interface FavouritesTable {
  user_id: number;
  course_id: number;
  created_at: number;
}

export interface StudentInfosTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  gender: string;
  qq: string;
  company: string;
  position: string;
  courses: string | null;
  centre_id: number | null;
  created_at: number;
}

export interface GiftsTable {
  id: number;
  sort: Defaulted<number>;
  name: string;
  price: number;
  credit: number;
  image: Defaulted<string>;
  image_local: Defaulted<string>;
  text_color: Defaulted<number>;
  description: Defaulted<string>;
}

interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  region: string;
  contact: string;
  address: string;
  created_at: number;
}

interface GiftOrdersTable {
  id: Generated<number>;
  user_id: number;
  gift_id: number;
  address_id: number;
  amount: number;
  credit_total: number;
  created_at: number;
}

/** Per gift, the orders of deleted accounts: counts only. */
interface ErasedGiftOrdersTable {
  gift_id: number;
  orders: number;
  amount: number;
  credit_total: number;
}

interface SharesTable {
  id: Generated<number>;
  user_id: number;
  channel: string;
  payload: string | null;
  created_at: number;
}

interface ErrorReportsTable {
  id: Generated<number>;
  address: string;
  report: string;
  created_at: number;
}

interface MetaTable {
  key: string;
  value: string;
}

interface ConsultantsTable {
  chat_id: string;
  name: string;
  /** scrypt$<salt hex>$<hash hex>; null: console sign-in closed for this account. */
  password_hash: string | null;
  /** 1: set by the operator for this account alone; 0: the shared start value. */
  own_password: Generated<number>;
}

export type TokenKind = 'connect' | 'resume' | 'console';

interface ChatTokensTable {
  token_hash: string;
  kind: TokenKind;
  user_id: number | null;
  chat_id: string | null;
  expires_at: number;
  /** The app sign-in session a connect token or reconnect ticket came from (null for console tokens). */
  session_hash: string | null;
  /** A reconnect ticket's connection: when it signed in (wall clock); null for other tokens. */
  signed_in_at: number | null;
}

interface RateBucketsTable {
  key: string;
  tokens: number;
  at: number;
}

interface ChatMessagesTable {
  id: Generated<number>;
  uid: string;
  user_id: number;
  chat_id: string;
  teacher_id: number;
  /** 1: the user wrote to the consultant; 0: the consultant to the user. */
  from_user: number;
  text: string;
  sent_at: number;
  delivered_at: number | null;
  read_at: number | null;
}

/** The first reply to a keyed request of a user (`user/order-gift`, `user/trial`), kept a day. */
interface RequestKeysTable {
  user_id: number;
  route: string;
  request_key: string;
  body_hash: string;
  /** JSON text; null only inside the transaction that took the key. */
  reply: string | null;
  created_at: number;
}

/** A consultant's own short reply, inserted in the console with one tap. */
export interface QuickRepliesTable {
  id: Generated<number>;
  chat_id: string;
  text: string;
  created_at: number;
}

export type PushChannel = 'web' | 'native';

/** Where notifications go: a Web Push subscription or a native token, tied to the sign-in that gave it. */
export interface PushDevicesTable {
  id: Generated<number>;
  channel: PushChannel;
  /** The subscription's endpoint, or the token. */
  address: string;
  /** A Web Push subscription's keys. */
  p256dh: string | null;
  auth: string | null;
  /** An app user's device, through its session; or a console's, through its bearer token. */
  user_id: number | null;
  session_hash: string | null;
  chat_id: string | null;
  console_hash: string | null;
  created_at: number;
}

export type PushKind = 'reply' | 'message' | 'trial';

/** What is to be notified, one row per conversation or trial until it is handled. */
export interface PushOutboxTable {
  key: string;
  kind: PushKind;
  user_id: number;
  chat_id: string | null;
  teacher_id: number | null;
  course_id: number | null;
  state: string | null;
  due_at: number;
  hits: Defaulted<number>;
  /** A reminder's trial as it was when the reminder was written. */
  version: number | null;
  starts_at: number | null;
}

/** A notification to one device, as it goes out. */
export interface PushSendsTable {
  id: Generated<number>;
  device_id: number;
  user_id: number;
  /** The notification as JSON text. */
  payload: string;
  tries: Defaulted<number>;
  next_at: number;
  claimed_until: number | null;
}

/** Failed console sign-ins under one key (`account:<id>` or `address:<key>`), forgotten after a quiet spell. */
interface ConsoleFailuresTable {
  key: string;
  failures: number;
  last_at: number;
}

/** SQLite only: bumped by triggers on every change to what the course list shows, from any process on the file. */
interface CourseSearchTable {
  course_id: number;
  names: string;
  doc: string;
}

interface CourseSearchGramsTable {
  gram: string;
  course_id: number;
}

interface CatalogueVersionTable {
  id: number;
  v: number;
}

interface SchemaMigrationsTable {
  version: number;
  name: string;
  sha256: string;
  applied_at: number;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  sms_wrong_tries: SmsWrongTriesTable;
  console_failures: ConsoleFailuresTable;
  daily_visits: DailyVisitsTable;
  credit_log: CreditLogTable;
  orgs: OrgsTable;
  courses: CoursesTable;
  teachers: TeachersTable;
  course_teachers: CourseTeachersTable;
  centres: CentresTable;
  course_centres: CourseCentresTable;
  comments: CommentsTable;
  reservations: ReservationsTable;
  trial_changes: TrialChangesTable;
  favourites: FavouritesTable;
  student_infos: StudentInfosTable;
  gifts: GiftsTable;
  addresses: AddressesTable;
  gift_orders: GiftOrdersTable;
  erased_gift_orders: ErasedGiftOrdersTable;
  shares: SharesTable;
  error_reports: ErrorReportsTable;
  meta: MetaTable;
  consultants: ConsultantsTable;
  chat_tokens: ChatTokensTable;
  chat_messages: ChatMessagesTable;
  rate_buckets: RateBucketsTable;
  request_keys: RequestKeysTable;
  quick_replies: QuickRepliesTable;
  push_devices: PushDevicesTable;
  push_outbox: PushOutboxTable;
  push_sends: PushSendsTable;
  catalogue_version: CatalogueVersionTable;
  course_search: CourseSearchTable;
  course_search_grams: CourseSearchGramsTable;
  schema_migrations: SchemaMigrationsTable;
}

export type MessageRow = Selectable<ChatMessagesTable>;
export type GiftRow = Selectable<GiftsTable>;
export type NewCourse = Insertable<CoursesTable>;

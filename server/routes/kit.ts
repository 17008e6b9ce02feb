import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import type { SignIn, User } from '../auth.ts';
import type { Data } from '../data/index.ts';
import type { ReservationMarks } from '../marks.ts';
import type { ChatStore } from '../hub/store.ts';
import type { Push } from '../push/index.ts';
import { MSG, Refusal, type Envelope } from '../http.ts';
import { visitCounted, type Points } from '../points.ts';
import { BIDI_CONTROLS, unsoundMember } from '../text.ts';
import { REQUEST_KEY } from './requestKey.ts';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

/** What the route plugins are given: the data layer, the rules and the settings they read. */
export interface Deps {
  data: Data;
  now: () => number;
  signIn: SignIn;
  points: Points;
  /** The users' reservation marks, held; every write to a user's reservations ends with `changed`. */
  marks: ReservationMarks;
  chatStore: ChatStore;
  /** Notifications; null when they are off. */
  push: Push | null;
  /** The editions' time zone, in which dates go out as text. */
  timeZone: string;
  /** Counts a signed-in user's write (keyed by the request's user), and an address's error report. */
  writesPerUser: Limiter;
  reportsPerAddress: Limiter;
}

/** A module of endpoints: a plugin with the TypeBox type provider, given the dependencies. */
export type RoutePlugin = FastifyPluginAsyncTypebox<Deps>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, put here by the sign-in check of endpoints with `config.signed`. */
    user: User | null;
  }
  interface FastifyContextConfig {
    /** The endpoint needs a token: a missing or unknown one is refused, never an HTTP error. */
    signed?: boolean;
    /** Members added to every refusal of the endpoint (the address form reads a code instead of `res`). */
    refusal?: Record<string, unknown>;
    /** Refusal text by top-level field, for a value that does not fit the declared shape. */
    msgs?: Record<string, string>;
    /** Refusal text for any other misfit; MSG.badRequest when not given. */
    msg?: string;
    /**
     * The route's name among the request keys (`routes/requestKey.ts`): the repeat of a request already
     * answered is not counted as a write again, as it writes nothing.
     */
    keyed?: string;
    /** The reply to a request that does not fit, in place of a refusal (the course list answers "none"). */
    misfit?: Envelope;
  }
}

export const TOO_FAST = '操作过于频繁，请稍后再试';

/** Whether a limiter counted this request over its limit. */
export async function overLimit(limiter: Limiter, req: FastifyRequest): Promise<boolean> {
  const r = await limiter(req);
  return !r.isAllowed && r.isExceeded;
}

/** The signed-in user of an endpoint with `config.signed` (the sign-in check ran before the handler). */
export function me(req: FastifyRequest): User {
  if (!req.user) throw new Refusal(MSG.signedOut);
  return req.user;
}

// Building blocks of the declared shapes. They say what a value looks like; whether an id exists, a number
// is a mainland one or a count is allowed stays with the handlers.

const MAX_ID = 2 ** 31 - 1;
const ID = '[1-9]\\d{0,9}';
// Control characters have no place in names, addresses and identifiers.
const CONTROL = '\\u0000-\\u001f\\u007f';

/** An id as a query carries it: its decimal text. */
export const IdText = () => Type.String({ pattern: `^${ID}$` });

/** An id in a body: a JSON integer or its decimal text. */
export const Id = () => Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), IdText()]);

/** Ids joined by "," without blanks, at most `max` of them; a single id may be a JSON integer. */
export const IdList = (max: number) =>
  Type.Union([
    Type.Integer({ minimum: 1, maximum: MAX_ID }),
    Type.String({ maxLength: max * 11, pattern: `^${ID}(,${ID})*$` }),
  ]);

/** The ids of a value that fits `IdList`, duplicates dropped, order kept. */
export const idsOf = (v: unknown): number[] => [...new Set(String(v).split(',').map(Number))];

/**
 * A text of at most `max` characters without control characters or direction overrides; `filled`: not blank
 * either.
 */
export const Text = (max: number, { filled = false } = {}) => {
  const none = `${CONTROL}${BIDI_CONTROLS}`;
  // Blanks, then one character that is none: each part takes what the other cannot, so no backtracking.
  const start = filled ? `[^\\S${none}]*[^\\s${none}]` : '';
  return Type.String({ maxLength: max, pattern: `^${start}[^${none}]*$` });
};

/** A member that may be absent or null. */
export const Nullable = <T extends TSchema>(s: T) => Type.Optional(Type.Union([s, Type.Null()]));

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Scheme and host of the request, for absolute picture addresses; a malformed Host falls back. */
export function originOf(req: FastifyRequest): string {
  const host = typeof req.host === 'string' && HOST.test(req.host) ? req.host : 'localhost';
  return `${req.protocol === 'https' ? 'https' : 'http'}://${host}`;
}

/** A picture address as stored: a path served here (leading "/") becomes absolute; others stay. */
export const pictureUrl = (origin: string, stored: string | null | undefined): string =>
  !stored ? '' : stored.startsWith('/') ? origin + stored : stored;

/** The top-level field a schema error is about: the one it sits in, or the one found missing. */
function fieldOf(e: FastifySchemaValidationError): string {
  const path = e.instancePath.split('/')[1];
  if (path) return path;
  const missing = (e.params as { missingProperty?: unknown }).missingProperty;
  return typeof missing === 'string' ? missing : '';
}

/** The sign-in token a signed request carries (checked before the handler runs). */
export const tokenOf = (query: unknown): unknown =>
  typeof query === 'object' && query !== null && 'token' in query ? query.token : undefined;

/** Whether the request repeats a keyed one already answered (its reply, and nothing more, is sent again). */
async function answeredBefore(data: Data, req: FastifyRequest, userId: number): Promise<boolean> {
  const route = req.routeOptions.config.keyed;
  const body = req.body;
  const key =
    typeof body === 'object' && body !== null && 'request_key' in body ? body.request_key : undefined;
  if (route === undefined || typeof key !== 'string' || !REQUEST_KEY.test(key)) return false;
  const seen = await data.requestKeys.find({ user_id: userId, route, request_key: key });
  return seen !== undefined && seen.reply !== null;
}

/** The token of a signed endpoint: its user put on the request, or the request refused as signed out. */
const signedIn =
  ({ signIn }: Pick<Deps, 'signIn'>) =>
  async (req: FastifyRequest) => {
    if (!req.routeOptions.config.signed) return;
    const user = await signIn.userByToken(tokenOf(req.query));
    if (!user) throw new Refusal(MSG.signedOut);
    req.user = user;
  };

/** A signed-in user's writes, at most so many a minute; a keyed request answered before is not a new write. */
const writesWithinLimit =
  ({ data, writesPerUser }: Pick<Deps, 'data' | 'writesPerUser'>) =>
  async (req: FastifyRequest) => {
    const user = req.user;
    if (!user || req.method !== 'POST' || (await answeredBefore(data, req, user.id))) return;
    if (await overLimit(writesPerUser, req)) throw new Refusal(TOO_FAST);
  };

/**
 * The declared shape: a misfit refused with the text for the field at fault, or answered with the endpoint's
 * own reply. Text that is not well-formed or holds a control character (NUL above all, which PostgreSQL cannot
 * store) is refused wherever it comes, as a misfit of its field, the same on either database.
 */
async function shapeChecked(req: FastifyRequest, reply: FastifyReply) {
  const config = req.routeOptions.config;
  const misfit = (req.validationError as { validation?: FastifySchemaValidationError[] } | undefined)
    ?.validation?.[0];
  const field = misfit ? fieldOf(misfit) : (unsoundMember(req.body) ?? unsoundMember(req.query));
  if (field === null) return;
  if (config.misfit) return reply.send(config.misfit);
  throw new Refusal(config.msgs?.[field] ?? config.msg ?? MSG.badRequest);
}

/**
 * The checks every endpoint of the API runs before its handler, each a hook of its own, in this order: who is
 * asking (before the shape: a lost sign-in is told as such whatever else is wrong), whether they may write now,
 * their day's first visit (its points), then the declared shape.
 */
export function installChecks(api: FastifyInstance, deps: Deps) {
  api.decorateRequest('user', null);
  api.addHook('preHandler', signedIn(deps));
  api.addHook('preHandler', writesWithinLimit(deps));
  api.addHook('preHandler', visitCounted(deps.points, deps.now));
  api.addHook('preHandler', shapeChecked);
}

// Reply shapes: every endpoint declares what it sends, its refusal included (a Refusal thrown anywhere is
// answered in the same HTTP 200 through the same schema).

/**
 * A refusal: `res` 0 and the text for the user; the address form's code beside it, or the id of the course a
 * reservation was refused for.
 */
export const Refused = Type.Object({
  res: Type.Literal(0),
  data: Type.Object({
    msg: Type.String(),
    code: Type.Optional(Type.Integer()),
    course: Type.Optional(Type.Integer()),
  }),
});

/** The reply of an endpoint whose success carries `data`. */
export const Reply = <T extends TSchema>(data: T) => ({
  200: Type.Union([Type.Object({ res: Type.Literal(1), data }), Refused]),
});

/** The reply of an endpoint whose success carries nothing. */
export const Done = Reply(Type.Null());

const Str = Type.String();
const Int = Type.Integer();
const Num = Type.Number();
const OrNull = <T extends TSchema>(s: T) => Type.Union([s, Type.Null()]);

export const TeacherRecord = Type.Object({
  id: Int,
  chatID: Str,
  name: Str,
  image: Str,
  tag: Str,
  work_time: Str,
});

/** The members of a course summary, shared by the detail. */
export const summaryMembers = {
  id: Int,
  name: Str,
  tips: Str,
  image: Str,
  image_local: Str,
  org_logo: Str,
  org_logo_local: Str,
  promotion_type: Int,
  promotion_num: Int,
  promotion_date: OrNull(Str),
  promotion: OrNull(Str),
  price_cur: Num,
  trial: Type.Boolean(),
  teachers: Type.Array(TeacherRecord),
};

export const CentreRecord = Type.Object({ id: Int, address: Str, lat: Num, lng: Num, region_name: Str });

export const GiftRecord = Type.Object({
  id: Int,
  name: Str,
  price: Num,
  credit: Int,
  image: Str,
  image_local: Str,
  text_color: Int,
});

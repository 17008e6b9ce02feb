import type { FastifyRequest } from 'fastify';
import type { Data, Repos, User } from './data/index.ts';
import { localDay, previousDay } from './time.ts';

// The rules of the credit-help screen: a welcome gift, a daily visit bonus growing with the run of
// consecutive days, points per new reservation and per comment.
export const POINTS = {
  welcome: 200,
  dailyBase: 10,
  dailyStep: 5,
  dailyMax: 40,
  reservation: 50,
  comment: 10,
} as const;

export const dailyBonus = (streak: number) =>
  Math.min(POINTS.dailyBase + POINTS.dailyStep * (streak - 1), POINTS.dailyMax);

/** Days are counted in `timeZone`, the editions' calendar, whatever the server's own zone. */
export function createPoints(data: Data, timeZone: string) {
  // Every signed-in request asks for its day, and the zone's formatter is not cheap: the day of the last
  // minute asked is kept (zones move by whole minutes, so a day never changes within one).
  let minute = NaN;
  let minuteDay = '';
  const dayOf = (at: number) => {
    const m = Math.floor(at / 60_000);
    if (m !== minute) {
      minuteDay = localDay(at, timeZone);
      minute = m;
    }
    return minuteDay;
  };
  /** Adds points inside the caller's transaction, logged on the editions' day. */
  const add = (r: Repos, userId: number, amount: number, reason: string, at: number) =>
    r.points.add(userId, amount, reason, dayOf(at), at);

  /**
   * Counts the day's first visit (a sign-in or any signed-in request: the app keeps its token for days,
   * so waiting for a new sign-in would never grow the run) and gives its bonus.
   */
  const visit = (user: User, at: number) => {
    const day = dayOf(at);
    return data.tx((r) =>
      r.points.countVisit(user.id, { day, yesterday: previousDay(day), at, bonus: dailyBonus }),
    );
  };

  return {
    add,
    /** Takes points when the balance covers them; false leaves it alone. */
    spend: (r: Repos, userId: number, amount: number, reason: string, at: number) =>
      r.points.spend(userId, amount, reason, dayOf(at), at),
    /**
     * Counts the visit unless the user record says it was counted today (the database decides either way). The
     * record learns the day: a held session's record then spares its later requests the transaction.
     */
    visit: async (user: User, at: number) => {
      const day = dayOf(at);
      if (user.last_visit_day === day) return;
      await visit(user, at);
      user.last_visit_day = day;
    },
    balance: async (userId: number) => (await data.points.account(userId))?.credit ?? 0,

    /** Today's summary: place among today's visitors, points added today, consecutive days. */
    async achievement(userId: number, at: number) {
      const day = dayOf(at);
      const [mine, user, added] = await Promise.all([
        data.points.visitOf(day, userId),
        data.points.account(userId),
        data.points.addedOn(userId, day),
      ]);
      return {
        rank: mine ? (await data.points.earlierVisitors(day, mine.first_at, userId)) + 1 : 0,
        credit_added: added,
        days: user?.last_visit_day === day ? user.streak_days : 0,
      };
    },
  };
}

export type Points = ReturnType<typeof createPoints>;

/** The day's first visit of whoever a signed request is from, counted before the endpoint answers. */
export const visitCounted = (points: Points, now: () => number) => async (req: FastifyRequest) => {
  if (req.user) await points.visit(req.user, now());
};

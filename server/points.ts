import type { User } from './auth.ts';
import { writeTx, type Db } from './db.ts';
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
export function createPoints(db: Db, timeZone: string) {
  const log = db.prepare<[number, string, number, number, string]>(
    'INSERT INTO credit_log (user_id, day, at, amount, reason) VALUES (?, ?, ?, ?, ?)',
  );
  const change = db.prepare<[number, number]>('UPDATE users SET credit = credit + ? WHERE id = ?');
  const addVisit = db.prepare<[string, number, number]>(
    'INSERT OR IGNORE INTO daily_visits (day, user_id, first_at) VALUES (?, ?, ?)',
  );
  const setStreak = db.prepare<[string, number, number]>(
    'UPDATE users SET last_visit_day = ?, streak_days = ? WHERE id = ?',
  );
  const visitOf = db.prepare<[string, number], { first_at: number }>(
    'SELECT first_at FROM daily_visits WHERE day = ? AND user_id = ?',
  );
  const earlier = db.prepare<[string, number, number, number], { n: number }>(
    `SELECT count(*) AS n FROM daily_visits
     WHERE day = ? AND (first_at < ? OR (first_at = ? AND user_id < ?))`,
  );
  const addedOn = db.prepare<[number, string], { total: number | null }>(
    'SELECT sum(amount) AS total FROM credit_log WHERE user_id = ? AND day = ? AND amount > 0',
  );
  const streakOf = db.prepare<
    [number],
    { last_visit_day: string | null; streak_days: number; credit: number }
  >('SELECT last_visit_day, streak_days, credit FROM users WHERE id = ?');

  const add = (userId: number, amount: number, reason: string, at: number) => {
    if (amount === 0) return;
    change.run(amount, userId);
    log.run(userId, localDay(at, timeZone), at, amount, reason);
  };

  /**
   * Counts the day's first visit (a sign-in or any signed-in request: the app keeps its token for days,
   * so waiting for a new sign-in would never grow the run) and gives its bonus.
   */
  const visit = writeTx(db, (user: User, at: number) => {
    const day = localDay(at, timeZone);
    const current = streakOf.get(user.id);
    if (!current || current.last_visit_day === day) return;
    if (addVisit.run(day, user.id, at).changes === 0) return;
    const streak = current.last_visit_day === previousDay(day) ? current.streak_days + 1 : 1;
    setStreak.run(day, streak, user.id);
    add(user.id, dailyBonus(streak), 'daily', at);
  });

  return {
    add,
    visit: (user: User, at: number) => {
      if (user.last_visit_day !== localDay(at, timeZone)) visit(user, at);
    },
    balance: (userId: number) => streakOf.get(userId)?.credit ?? 0,

    /** Today's summary: place among today's visitors, points added today, consecutive days. */
    achievement(userId: number, at: number) {
      const day = localDay(at, timeZone);
      const mine = visitOf.get(day, userId);
      const user = streakOf.get(userId);
      return {
        rank: mine ? earlier.get(day, mine.first_at, mine.first_at, userId)!.n + 1 : 0,
        credit_added: addedOn.get(userId, day)?.total ?? 0,
        days: user?.last_visit_day === day ? user.streak_days : 0,
      };
    },
  };
}

export type Points = ReturnType<typeof createPoints>;

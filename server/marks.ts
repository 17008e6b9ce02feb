import type { Data } from './data/index.ts';

/** Users whose reserved courses are held in memory at most, per process (a few dozen bytes each). */
export const MAX_HELD_MARKS = 100_000;

interface MarksDeps {
  data: Data;
  now: () => number;
  /** How long a user's reserved courses are held (0: never, each mark read from the database). */
  holdMs: number;
  /** Tells every process, this one included, that `userId`'s reservations changed (null: anyone's). */
  publish: (userId: number | null) => Promise<void>;
}

/**
 * The reservation marks of the course lists and details: each user's reserved (not cancelled) courses, read
 * once and held for up to `holdMs`, so that a signed-in list or detail does not wait on the database for
 * them. Every write to a user's reservations must go through `changed` once it has committed: it drops this
 * process's copy before the reply and every other process's copy when they hear of it.
 */
export function reservationMarks({ data, now, holdMs, publish }: MarksDeps) {
  const held = new Map<number, { ids: Set<number>; until: number }>();
  // Changes heard so far: a read that a change overtook is used once and not held, as it may have been read
  // before the change committed.
  let changes = 0;
  const forget = (userId: number | null) => {
    changes++;
    if (userId === null) held.clear();
    else held.delete(userId);
  };

  const reserved = async (userId: number): Promise<Set<number>> => {
    const t = now();
    const h = held.get(userId);
    if (h && t < h.until) return h.ids;
    if (h) held.delete(userId);
    const before = changes;
    const ids = new Set(await data.reservations.reservedBy(userId));
    if (changes === before) {
      held.set(userId, { ids, until: t + holdMs });
      // Oldest first: a burst of users costs memory only up to this bound.
      for (const oldest of held.keys()) {
        if (held.size <= MAX_HELD_MARKS) break;
        held.delete(oldest);
      }
    }
    return ids;
  };

  return {
    /** Which of these courses the user has reserved (and not cancelled). */
    async among(userId: number, ids: number[]): Promise<number[]> {
      if (holdMs <= 0) return data.reservations.among(userId, ids);
      if (!ids.length) return [];
      const mine = await reserved(userId);
      return mine.size ? ids.filter((id) => mine.has(id)) : [];
    },
    /** Drops the held copy of a user's courses (null: everyone's), as a change heard from any process. */
    forget,
    /** After a committed change to `userId`'s reservations (null: anyone's): dropped here and everywhere. */
    async changed(userId: number | null): Promise<void> {
      forget(userId);
      await publish(userId);
    },
  };
}

export type ReservationMarks = ReturnType<typeof reservationMarks>;

// Users, their sessions and the sign-in limits: codes sent, live codes, wrong tries.
import { isRowId, reusable, type Ctx } from './db.ts';

/**
 * The user of a signed-in request: what stays true while the session lives (a process may hold it for a
 * while), and the day of the last visit counted, which only moves forward. The balance and the run of days are
 * read where they are used.
 */
export interface User {
  id: number;
  mobile: string;
  last_visit_day: string | null;
}

const sessionUser = reusable<User & { last_seen_at: number }>();

export function users(c: Ctx) {
  const { q, lockKeys } = c;
  const count = async (rows: Promise<{ n: number } | undefined>) => (await rows)?.n ?? 0;
  return {
    /**
     * Holds the sign-in rules of a number and of an address until the transaction ends: the checks of one
     * send or one code see every earlier one, whichever process ran it.
     */
    lockSignIn: (mobile: string, address?: string) =>
      lockKeys(`sms:${mobile}`, ...(address === undefined ? [] : [`sms-from:${address}`])),

    async lastSendTo(mobile: string): Promise<number | null> {
      const r = await q
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.max<number | null>('sent_at').as('at'))
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      return r?.at ?? null;
    },
    sendsFrom: (address: string, since: number) =>
      count(
        q
          .selectFrom('sms_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('address', '=', address)
          .where('sent_at', '>', since)
          .executeTakeFirst(),
      ),
    sendsTo: (mobile: string, since: number) =>
      count(
        q
          .selectFrom('sms_sends')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('mobile', '=', mobile)
          .where('sent_at', '>', since)
          .executeTakeFirst(),
      ),
    wrongFor: (mobile: string, since: number) =>
      count(
        q
          .selectFrom('sms_wrong_tries')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('mobile', '=', mobile)
          .where('at', '>', since)
          .executeTakeFirst(),
      ),
    async recordSend(mobile: string, address: string, at: number): Promise<void> {
      await q.insertInto('sms_sends').values({ mobile, address, sent_at: at }).execute();
    },
    async recordWrong(mobile: string, at: number): Promise<void> {
      await q.insertInto('sms_wrong_tries').values({ mobile, at }).execute();
    },

    /** Drops what no rule reads any more: sends and wrong tries past a day, ended codes and sessions. */
    async prune(dayAgo: number, now: number, sessionsBefore: number): Promise<void> {
      await q.deleteFrom('sms_sends').where('sent_at', '<=', dayAgo).execute();
      await q.deleteFrom('sms_codes').where('expires_at', '<=', now).execute();
      await q.deleteFrom('sms_wrong_tries').where('at', '<=', dayAgo).execute();
      await q.deleteFrom('sessions').where('last_seen_at', '<=', sessionsBefore).execute();
    },

    /** For development: the number's sends are forgotten, so that its resend gap and daily cap start afresh. */
    async forgetSends(mobile: string): Promise<number> {
      const r = await q.deleteFrom('sms_sends').where('mobile', '=', mobile).executeTakeFirst();
      return Number(r.numDeletedRows);
    },

    /** The number's live code; a new one replaces it with its tries at 0. */
    async putCode(mobile: string, codeHash: string, expiresAt: number): Promise<void> {
      await q
        .insertInto('sms_codes')
        .values({ mobile, code_hash: codeHash, expires_at: expiresAt, wrong_tries: 0 })
        .onConflict((oc) =>
          oc.column('mobile').doUpdateSet({ code_hash: codeHash, expires_at: expiresAt, wrong_tries: 0 }),
        )
        .execute();
    },
    code: (mobile: string) =>
      q
        .selectFrom('sms_codes')
        .select(['code_hash', 'expires_at', 'wrong_tries'])
        .where('mobile', '=', mobile)
        .executeTakeFirst(),
    async countWrong(mobile: string): Promise<void> {
      await q
        .updateTable('sms_codes')
        .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
        .where('mobile', '=', mobile)
        .execute();
    },
    async dropCode(mobile: string): Promise<void> {
      await q.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
    },

    idOf: async (mobile: string) =>
      (await q.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id,
    async add(mobile: string, at: number): Promise<number> {
      const r = await q
        .insertInto('users')
        .values({ mobile, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return r.id;
    },
    exists: async (id: number) =>
      isRowId(id) &&
      (await q
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .where('erased_at', 'is', null)
        .executeTakeFirst()) !== undefined,
    /** Whether the id is of an account that was deleted. */
    erased: async (id: number) =>
      isRowId(id) &&
      (await q
        .selectFrom('users')
        .select('id')
        .where('id', '=', id)
        .where('erased_at', 'is not', null)
        .executeTakeFirst()) !== undefined,

    async addSession(tokenHash: string, userId: number, at: number): Promise<void> {
      await q
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_at: at, last_seen_at: at })
        .execute();
    },
    /** The user of a session used after `since`, with the session's last use. */
    bySession: async (tokenHash: string, since: number) =>
      (
        await sessionUser(c, '', [tokenHash, since], () =>
          q
            .selectFrom('sessions as s')
            .innerJoin('users as u', 'u.id', 's.user_id')
            .select(['u.id', 'u.mobile', 'u.last_visit_day', 's.last_seen_at'])
            .where('s.token_hash', '=', tokenHash)
            .where('s.last_seen_at', '>', since),
        )
      )[0],
    async renew(tokenHash: string, at: number): Promise<void> {
      await q.updateTable('sessions').set({ last_seen_at: at }).where('token_hash', '=', tokenHash).execute();
    },
    /** Ends a session (its chat tokens and tickets go with it); returns what was ended. */
    dropSession: (tokenHash: string) =>
      q
        .deleteFrom('sessions')
        .where('token_hash', '=', tokenHash)
        .returning(['user_id', 'token_hash'])
        .execute(),
    dropSessionsOf: (mobile: string) =>
      q
        .deleteFrom('sessions')
        .where('user_id', '=', (eb) => eb.selectFrom('users').select('id').where('mobile', '=', mobile))
        .returning(['user_id', 'token_hash'])
        .execute(),

    async setLocation(
      id: number,
      p: { lat: number | null; lng: number | null; city: string | null; addr: string | null; at: number },
    ): Promise<void> {
      await q
        .updateTable('users')
        .set({ lat: p.lat, lng: p.lng, device_city: p.city, device_addr: p.addr, location_at: p.at })
        .where('id', '=', id)
        // A request signed in just before the account was deleted writes nothing onto its emptied row.
        .where('erased_at', 'is', null)
        .execute();
    },
    async setCity(id: number, cityCode: string): Promise<void> {
      await q
        .updateTable('users')
        .set({ city_code: cityCode })
        .where('id', '=', id)
        .where('erased_at', 'is', null)
        .execute();
    },
  };
}

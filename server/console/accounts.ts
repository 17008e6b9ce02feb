import type { Data } from '../data/index.ts';
import type { FanOut } from '../hub/fanout.ts';
import { hashPassword, verifyPassword } from './signin.ts';

/** Closes the sockets of ended console sessions, on every process listening to `fanOut`. */
async function closeSockets(fanOut: FanOut, chatId: string, sessions: string[]): Promise<void> {
  await Promise.all(sessions.map((session) => fanOut.publish({ kind: 'end', to: chatId, session })));
}

/**
 * One account per consultant id the teachers carry. Accounts without a password of their own take the shared
 * start value (null: sign-in closed); when that changes, their open console sessions end.
 */
export async function seedAccounts(
  data: Data,
  fanOut: FanOut,
  names: Record<string, string>,
  shared: string | null,
): Promise<void> {
  const ids = await data.chat.consultantIds();
  for (const id of ids) await data.consoleSignIn.ensureAccount(id, names[id] ?? id);
  const onShared = (await data.consoleSignIn.accounts()).filter((a) => !a.own_password);
  // One slow hash at start, not one per account; a stored hash the value still opens is kept.
  const verdicts = new Map<string, boolean>();
  let hash: string | null = null;
  for (const a of onShared) {
    const stored = a.password_hash;
    if (shared === null && stored === null) continue;
    if (shared !== null && stored !== null) {
      if (!verdicts.has(stored)) verdicts.set(stored, await verifyPassword(shared, stored));
      if (verdicts.get(stored)) continue;
    }
    hash ??= shared === null ? null : await hashPassword(shared);
    const ended = await data.tx(async (r) => {
      await r.consoleSignIn.setPassword(a.chat_id, hash, false);
      return r.consoleSignIn.endSessions(a.chat_id);
    });
    await closeSockets(fanOut, a.chat_id, ended);
  }
}

/**
 * Gives one account a password of its own (null: closes its sign-in) and ends its open console sessions and
 * their sockets; false when there is no such account.
 */
export async function setAccountPassword(
  data: Data,
  fanOut: FanOut,
  chatId: string,
  password: string | null,
): Promise<boolean> {
  const hash = password === null ? null : await hashPassword(password);
  const ended = await data.tx(async (r) =>
    (await r.consoleSignIn.setPassword(chatId, hash, true)) ? r.consoleSignIn.endSessions(chatId) : null,
  );
  if (ended === null) return false;
  await closeSockets(fanOut, chatId, ended);
  return true;
}

// Who is on a socket: its first frame's chat token or reconnect ticket, and whether its sign-in is still live.
import type { Conn } from './conn.ts';
import type { ChatStore, Party } from './store.ts';

interface SignedIn {
  party: Party;
  /** The reconnect ticket the app takes for its next connect; none for a console. */
  resume: string | null;
  /** Wall-clock time of the sign-in: it orders the kicks and the tickets alike, across processes. */
  at: number;
}

interface AuthDeps {
  store: Pick<ChatStore, 'redeem' | 'issueResume' | 'resume' | 'sessionLive' | 'consoleLive' | 'now'>;
  /** A session once seen live is taken as live this long before a send looks again. */
  recheckMs: number;
  wallClock?: () => number;
}

export function createAuth({ store, recheckMs, wallClock = Date.now }: AuthDeps) {
  const live = (party: Party) =>
    party.kind === 'user' ? store.sessionLive(party.session) : store.consoleLive(party.session);
  return {
    /**
     * The party a first frame signs in as: `{t:'auth', token}` (a chat token, taken once) or `{t:'resume',
     * token}` (the app's reconnect ticket, which is replaced); null when it is refused.
     */
    async signIn(frame: Record<string, unknown>): Promise<SignedIn | null> {
      if (frame.t === 'auth') {
        const party = await store.redeem(frame.token);
        if (!party) return null;
        const at = wallClock();
        const resume =
          party.kind === 'user' ? await store.issueResume(party.userId, party.session, at) : null;
        return { party, resume, at };
      }
      const at = wallClock();
      const r = await store.resume(frame.token, at);
      if (!r) return null;
      return { party: { kind: 'user', userId: r.userId, session: r.session }, resume: r.next, at };
    },
    live,
    /**
     * Whether the connection's session is live: looked up at most every `recheckMs`, or now with `afresh`.
     * Sign-outs close connections as they happen; this bounds a session that ran out or an end that was lost.
     */
    async stillSignedIn(conn: Pick<Conn, 'party' | 'sessionSeenAt'>, afresh = false): Promise<boolean> {
      const t = store.now();
      const since = t - conn.sessionSeenAt;
      if (!afresh && since >= 0 && since < recheckMs) return true;
      if (!(await live(conn.party))) return false;
      conn.sessionSeenAt = t;
      return true;
    },
  };
}

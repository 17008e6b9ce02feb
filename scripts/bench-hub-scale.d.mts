/** A user's sends as its app client counted them. */
interface UserSends {
  imId: string;
  chatId: string;
  asked: number;
  sent: number;
  refused: number;
}
type AtConsole = ReadonlyMap<string, { count: number }>;

export function hubScaleFigures(): Promise<void>;
/** Whether all a messages run set going has come in, counted per user. */
export function drained(state: {
  users: UserSends[];
  atConsole: AtConsole;
  replyAsked: number;
  replyAnswered: number;
  repliesSent: ReadonlySet<string>;
  repliesGot: ReadonlySet<string>;
}): boolean;
/** The sends stored and refused, those that did not reach their console, and of those the closed consoles'. */
export function tally(
  users: UserSends[],
  atConsole: AtConsole,
  closedConsoles: ReadonlySet<string>,
): { sent: number; refused: number; lost: number; lostToClosed: number };

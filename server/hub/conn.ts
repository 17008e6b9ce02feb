// A connection to the hub as its parts share it, and a stored message as the record an IM client reports.
import type { WebSocket } from 'ws';
import { userImId, type MessageRow, type Party } from './store.ts';

/** Messages sent on one socket and not yet acknowledged: their byte sizes by `messageUId`. */
export interface Unacked {
  sizes: Map<string, number>;
  bytes: number;
}

export interface Conn {
  id: string;
  ws: WebSocket;
  unacked: Unacked;
  party: Party;
  imId: string;
  /** Wall-clock time of the sign-in, compared across processes (not the injectable clock of the rules). */
  openedAt: number;
  /** When its session was last seen live (the store's clock). */
  sessionSeenAt: number;
  strikes: number;
}

/** A stored message as the record an IM client reports, seen from one side. */
export function toRecord(row: MessageRow, direction: 1 | 2, offline: boolean) {
  const user = userImId(row.user_id);
  return {
    messageUId: row.uid,
    messageId: row.id,
    conversationType: 1,
    objectName: 'RC:TxtMsg',
    messageType: 'TextMessage',
    content: { messageName: 'TextMessage', content: row.text, extra: { tid: String(row.teacher_id) } },
    senderUserId: row.from_user ? user : row.chat_id,
    targetId: row.from_user ? row.chat_id : user,
    messageDirection: direction,
    sentTime: row.sent_at,
    receivedStatus: 0,
    offLineMessage: offline,
  };
}

export type MessageRecord = ReturnType<typeof toRecord>;

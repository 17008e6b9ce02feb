/** A consultant's stored chat log as the app keeps it: `n` text records, alternating sent and received. */
export function storedTextLog(
  n: number,
  tid: string,
  text?: (i: number) => string,
): {
  messageUId: string;
  conversationType: number;
  objectName: string;
  messageType: string;
  messageDirection: number;
  content: { messageName: string; content: string; extra: { tid: string } };
  sentTime: number;
  receivedStatus: number;
  offLineMessage: boolean;
}[];

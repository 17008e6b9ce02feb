// A consultant's stored chat log as the app keeps it (`chatLog<tid>`): `n` text records, alternating sent and
// received, one second apart. Shared by the chat bench and the end-to-end test of long logs.
export const storedTextLog = (n, tid, text = (i) => `m${i}`) =>
  Array.from({ length: n }, (_, i) => ({
    messageUId: `m${i}`,
    conversationType: 1,
    objectName: 'RC:TxtMsg',
    messageType: 'TextMessage',
    messageDirection: i % 2 ? 1 : 2,
    content: { messageName: 'TextMessage', content: text(i), extra: { tid } },
    sentTime: 1_700_000_000_000 + i * 1000,
    receivedStatus: 0,
    offLineMessage: false,
  }));

// The demo sink: no push service at all; each notification is printed on the server's console, as sign-in
// codes are, e.g. "[push] u12 陈雅文：你好".
import type { Channel } from './port.ts';

export function demoChannel(print: (line: string) => void): Channel {
  return {
    async send(device, notice) {
      const to = device.user_id !== null ? `u${device.user_id}` : (device.chat_id ?? '?');
      print(`[push] ${to} ${notice.body.replace(/\s+/g, ' ')}`);
      return { ok: true };
    },
  };
}

// The operator's command for a consultant's own console password:
//   npm run console:password -- csl_1            a password read from stdin (its first line), or, typed at a
//                                                terminal, generated and printed
//   npm run console:password -- csl_1 --close    closes the account's console sign-in
// Either way the account's open console sessions end. It reads the server's database settings.
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { readSettings } from '../config.ts';
import { openData } from '../data/index.ts';
import { busFanOut } from '../hub/fanout.ts';
import { setAccountPassword } from './accounts.ts';

const MIN_LENGTH = 10;

async function firstLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

const [chatId, flag, ...rest] = process.argv.slice(2);
if (!chatId || rest.length || (flag !== undefined && flag !== '--close')) {
  console.error('usage: npm run console:password -- <consultant id> [--close]');
  process.exit(2);
}

let password: string | null = null;
let generated = false;
if (flag !== '--close') {
  if (process.stdin.isTTY) {
    password = randomBytes(12).toString('base64url');
    generated = true;
  } else password = (await firstLine()).replace(/\r$/, '');
  if ([...password].length < MIN_LENGTH) {
    console.error(`the password needs at least ${MIN_LENGTH} characters`);
    process.exit(2);
  }
}

const data = await openData(readSettings().database);
try {
  // The server processes hear of it on PostgreSQL; on an SQLite file they find the sessions gone within 30 s.
  if (!(await setAccountPassword(data, busFanOut(data.bus), chatId, password))) {
    console.error(`no console account ${chatId}`);
    process.exitCode = 1;
  } else if (password === null) console.log(`[console] ${chatId}: sign-in closed; its sessions ended`);
  else console.log(`[console] ${chatId}: password ${generated ? password : 'set'}; its sessions ended`);
} finally {
  await data.close();
}

// A second process for the two-process write test: writes through the API on a shared database and prints
// the statuses it got as JSON. Arguments: first mobile number, users, writes per user; the database as the
// server reads it (VELMORA_DB or VELMORA_DATABASE_URL).
import { buildServer } from '../app.ts';
import { readSettings } from '../config.ts';
import { openData } from '../data/index.ts';
import { seedDemo } from '../seed.ts';

const [firstMobile, usersArg, writesArg] = process.argv.slice(2);
if (!firstMobile) throw new Error('usage: writer.ts <first mobile> <users> <writes>');
const users = Number(usersArg ?? 5);
const writes = Number(writesArg ?? 40);

const settings = readSettings();
const data = await openData(settings.database);
await seedDemo(data, Date.now(), settings.timeZone);
const app = await buildServer({
  data,
  dev: true,
  smsSink: () => {},
  limits: {
    writesPerUserPerMinute: 1_000_000,
    requestsPerAddressPerMinute: 1_000_000,
    smsPerAddressPerHour: 100_000,
  },
});
const statuses: Record<string, number> = {};
const count = (status: number, res: unknown) => {
  const key = `${status}/${String(res)}`;
  statuses[key] = (statuses[key] ?? 0) + 1;
};
const post = async (url: string, payload: object) => {
  const r = await app.inject({ method: 'POST', url, payload });
  const body = r.json<{ res?: number; data?: { token?: string } | null }>();
  count(r.statusCode, body.res);
  return body;
};

// Process start-up (migrations, seeding) on the shared file is part of what is tested.
process.stdout.write('ready\n');
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()));

await Promise.all(
  Array.from({ length: users }, async (_, u) => {
    const mobile = String(Number(firstMobile) + u);
    await post('/api/user/send-code', { mobile });
    const code = app.inject(`/dev/sms?mobile=${mobile}`).then((r) => r.json<{ code: string }>().code);
    const token = (await post('/api/user/active', { mobile, code: await code })).data?.token ?? '';
    for (let i = 0; i < writes; i++) {
      const course = String((i % 20) + 1);
      if (i % 2) await post(`/api/course/edit-comment?token=${token}`, { course, content: `c${i}` });
      else await post(`/api/user/trial?token=${token}`, { course });
    }
  }),
);
await app.close();
process.stdout.write(`${JSON.stringify(statuses)}\n`);

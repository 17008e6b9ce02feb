/*
 * Drives the server through injected requests and checks the answers, the log lines and, where an
 * answer is not enough, the stored rows. Most tests build a fresh kit, sign in for a token and
 * then call endpoints with it; the shared variable lets one hook close whichever server the test
 * started. The envelope with res 1 or 0 is the usual measure, since a refused value still comes
 * back with HTTP 200, while 4xx is kept for requests that cannot be read or routed. The settings
 * and migration tests need no kit and open their own databases, which they must close and drop
 * themselves.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from './app.ts';
import { redactUrl } from './log.ts';
import { readSettings } from './config.ts';
import { SHARE_NUMBERS_PER_DAY } from './routes/share.ts';
import {
  bareServer,
  json,
  makeKit,
  msgOf,
  newMobile,
  openTestData,
  testDatabase,
  type Kit,
} from './testkit.ts';

/**
 * Each test assigns its server here and the hook closes it, also after a failed expectation.
 * Clearing it keeps a test that starts no kit from closing the previous one again.
 */
let kit: Kit | undefined;
afterEach(async () => {
  await kit?.app.close();
  kit = undefined;
});

describe('bad input', () => {
  it('answers bodies that are not JSON, too large or of another type with 4xx and an envelope', async () => {
    kit = await makeKit();
    // Takes the body as raw text, so that broken JSON can be sent as it is. A type of undefined in
    // the table falls back to the JSON default.
    const post = (payload: string, type = 'application/json') =>
      kit!.app.inject({
        method: 'POST',
        url: '/api/user/send-code',
        headers: { 'content-type': type },
        payload,
      });
    // The oversized value alone has BODY_LIMIT characters, so the JSON around it takes the body 13
    // bytes over the limit. The form body is refused for its type, though its number is well
    // formed.
    const cases: [string, string | undefined, number][] = [
      ['{"mobile":', undefined, 400],
      ['', undefined, 400],
      ['{"__proto__":{"x":1}}', undefined, 400],
      [JSON.stringify({ mobile: 'x'.repeat(BODY_LIMIT) }), undefined, 413],
      ['mobile=13800000000', 'application/x-www-form-urlencoded', 415],
    ];
    for (const [payload, type, status] of cases) {
      const r = await post(payload, type);
      // The payload is cut for the failure message, or the oversized case would print in full.
      expect(r.statusCode, payload.slice(0, 30)).toBe(status);
      expect(r.json()).toEqual({ res: 0, data: { msg: expect.any(String) as unknown } });
      // The message is free text, so it is searched for traces of a stack: frames, module paths or
      // error names.
      expect(r.body).not.toMatch(/at \w+ \(|node_modules|Error/);
    }
  });

  it('refuses well-formed JSON of the wrong shape with HTTP 200', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    // These all parse, so the JSON parser lets them through and the endpoint itself must cope with
    // a body that is not an object. One URL needs no token and the other has a valid one, so the
    // refusal is not about signing in.
    for (const payload of ['null', '[1]', '"13800000000"', '42']) {
      for (const url of ['/api/user/send-code', `/api/user/trial?token=${token}`]) {
        const r = await kit.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json' },
          payload,
        });
        expect(r.statusCode).toBe(200);
        expect(json(r).res).toBe(0);
      }
    }
  });

  it('never fails with a 5xx on odd values in any endpoint', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    // Values that tend to break conversions or storage: 1e308 is close to the largest double, the
    // 200 digits exceed any integer column, and PostgreSQL text cannot hold the NUL character.
    const odd: unknown[] = [
      null,
      0,
      -1,
      1e308,
      true,
      [],
      {},
      ['1'],
      { a: 1 },
      '',
      'null',
      '1'.repeat(200),
      '\u0000',
      '😀',
    ];
    const gets = [
      'user/city-phone-v2',
      'course/list',
      'course/view',
      'course/list-address',
      'course/list-comment',
      'gift/view',
      'user/trials',
      'test',
    ];
    // The fields each endpoint reads. All of them get the same odd value in one request, including
    // the token field in the body of course/edit-comment; the valid token is passed separately.
    const posts = {
      'user/send-code': ['mobile'],
      'user/active': ['mobile', 'code'],
      'user/save-push-token': ['push_token'],
      'user/save-location': ['lat', 'lng', 'city', 'addr'],
      'user/info': ['city_code'],
      'course/edit-comment': ['token', 'course', 'content'],
      'user/trial': ['course'],
      'user/trial-info': ['name', 'gender', 'qq', 'company', 'course', 'position', 'address'],
      'user/edit-address': ['name', 'region', 'contact', 'address'],
      'user/order-gift': ['gift', 'address', 'amount'],
      'user/share-mobile': ['mobile'],
      'user/share-wechat': ['shareCourses'],
    };
    for (const value of odd) {
      for (const path of Object.keys(posts) as (keyof typeof posts)[]) {
        const body = Object.fromEntries(posts[path].map((k) => [k, value]));
        const r = await kit.post(path, body, token);
        expect(r.status, `${path} ${JSON.stringify(value)}`).toBe(200);
        // Either result will do, since some odd values are acceptable to some endpoints; what
        // matters is an ordinary envelope.
        expect([0, 1]).toContain(r.body.res);
      }
    }
    for (const path of gets) {
      // A repeated key reaches many query parsers as an array instead of a string, and %E4 alone
      // is an incomplete UTF-8 sequence.
      for (const query of [
        'id=1&id=2',
        'mobile=1&mobile=2',
        'city=a&city=b&course_type=1',
        'id=%E4',
        'catchError=',
      ]) {
        const r = await kit.app.inject(`/api/${path}?token=${token}&${query}`);
        expect(r.statusCode, `${path} ${query}`).toBeLessThan(500);
        expect(r.json()).toHaveProperty('res');
      }
    }
    // A malformed escape in the path fails before any route is found, hence 400; a readable but
    // unknown path gets the usual envelope.
    expect((await kit.app.inject('/api/%zz')).statusCode).toBe(400);
    expect((await kit.app.inject('/api/no/such')).json()).toEqual({ res: 0, data: { msg: '接口不存在' } });
  });
});

describe('logging', () => {
  it('logs requests with the token redacted and without bodies', async () => {
    const lines: string[] = [];
    kit = await makeKit({ logStream: { write: (l) => void lines.push(l) } });
    const mobile = newMobile();
    const token = await kit.signIn(mobile);
    // The code is fetched so that its absence from the log can be checked below.
    const code = json<{ code: string }>(await kit.app.inject(`/dev/sms?mobile=${mobile}`)).code;
    await kit.get('course/list', { city: '美国', course_type: '1' }, token);
    await kit.post('course/edit-comment', { token, course: '1', content: 'secret words' }, token);
    // The JSON breaks off inside a string that holds the token. A parse error that quoted its
    // input would carry the token into the log.
    await kit.app.inject({
      method: 'POST',
      url: `/api/user/trial?token=${token}`,
      headers: { 'content-type': 'application/json' },
      payload: `{"course":"${token}`,
    });
    const log = lines.join('');
    // The positive checks come first: with an empty log, the negative ones below would pass
    // without proving anything.
    expect(log).toContain('token=***');
    expect(log).toContain('/api/course/list?token=***&city=');
    expect(log).not.toContain(token);
    expect(log).not.toContain(code);
    expect(log).not.toContain('secret words');
  });

  // Names are compared after decoding and without regard to case, but written back as they came:
  // %74oken is token and stays spelled that way. "tokens" is another name and keeps its value, a
  // name that cannot be decoded is left alone, and a token without a value still gets the mask.
  it.each([
    ['/api/x?token=abc', '/api/x?token=***'],
    ['/api/x?a=1&token=abc&b=2', '/api/x?a=1&token=***&b=2'],
    ['/api/x?%74oken=abc', '/api/x?%74oken=***'],
    ['/api/x?TOKEN=abc&token=def', '/api/x?TOKEN=***&token=***'],
    ['/api/x?tokens=abc', '/api/x?tokens=abc'],
    ['/api/x', '/api/x'],
    ['/api/x?%E4=1&token', '/api/x?%E4=1&token=***'],
  ])('redactUrl(%s)', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

describe('device, region, sharing, chat and error reports', () => {
  it('looks up the city code of a number', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    // The numbers differ only in their first three digits, so the prefix alone decides the city
    // here.
    const cases: [string, string][] = [
      ['13812345678', '110000'],
      ['13912345678', '310000'],
      ['13712345678', '440300'],
      ['13612345678', '440100'],
      ['13512345678', '330100'],
      ['18612345678', '510100'],
      ['15012345678', '420100'],
    ];
    for (const [mobile, code] of cases) {
      expect((await kit.get('user/city-phone-v2', { mobile }, token)).body).toEqual({
        res: 1,
        data: { code },
      });
    }
    // The text "null", a number one digit short and an empty one all get the same message.
    for (const mobile of ['null', '1381234567', '']) {
      expect(msgOf(await kit.get('user/city-phone-v2', { mobile }, token))).toBe('请输入正确的手机号');
    }
  });

  it('stores the push token, position and chosen region, validating each', async () => {
    kit = await makeKit();
    const mobile = newMobile();
    const token = await kit.signIn(mobile);
    const ok = { res: 1, data: null };
    expect((await kit.post('user/save-push-token', { push_token: 'abc123' }, token)).body).toEqual(ok);
    expect(
      (
        await kit.post(
          'user/save-location',
          { lat: '31.23', lng: '121.47', city: '上海', addr: '南京西路' },
          token,
        )
      ).body,
    ).toEqual(ok);
    expect((await kit.post('user/info', { city_code: 'america' }, token)).body).toEqual(ok);
    // The endpoints answer with no data, so the row is read directly. The inner join also proves
    // that the push token was stored as a device of the native channel, and the coordinates sent
    // as text come back as numbers.
    expect(
      (
        await kit.rows(
          `SELECT d.address AS push_token, lat, lng, device_city, city_code
           FROM users u JOIN push_devices d ON d.user_id = u.id AND d.channel = 'native' WHERE mobile = ?`,
          mobile,
        )
      )[0],
    ).toEqual({
      push_token: 'abc123',
      lat: 31.23,
      lng: 121.47,
      device_city: '上海',
      city_code: 'america',
    });
    // A device without a position sends the text "null".
    expect(
      (await kit.post('user/save-location', { lat: 'null', lng: 'null', city: '上海', addr: 'null' }, token))
        .body,
    ).toEqual(ok);

    // Each entry breaks one rule: a latitude past 90, exponent notation, a word for a number, and
    // a region code that is empty, has a blank or runs to 33 characters.
    const refused: [string, Record<string, unknown>][] = [
      ['user/save-push-token', { push_token: '' }],
      ['user/save-push-token', { push_token: null }],
      ['user/save-location', { lat: '91', lng: '0' }],
      ['user/save-location', { lat: '1e3', lng: '0' }],
      ['user/save-location', { lat: '30', lng: 'east' }],
      ['user/info', { city_code: '' }],
      ['user/info', { city_code: 'a b' }],
      ['user/info', { city_code: 'x'.repeat(33) }],
    ];
    for (const [path, body] of refused)
      expect((await kit.post(path, body, token)).body.res, JSON.stringify(body)).toBe(0);
  });

  it('records shares, checking the numbers and the selection text', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    expect((await kit.post('user/share-mobile', { mobile: '13800000001,13900000002' }, token)).body).toEqual({
      res: 1,
      data: null,
    });
    expect((await kit.post('user/share-wechat', { shareCourses: '{"1":1,"12":1}' }, token)).body.res).toBe(1);
    // Sharing without a selection is allowed and is stored as null, as the third row below shows.
    expect((await kit.post('user/share-wechat', { shareCourses: null }, token)).body.res).toBe(1);
    expect(await kit.rows('SELECT channel, payload FROM shares ORDER BY id')).toEqual([
      { channel: 'mobile', payload: '13800000001,13900000002' },
      { channel: 'wechat', payload: '{"1":1,"12":1}' },
      { channel: 'wechat', payload: null },
    ]);
    // For numbers: none, a blank after the comma, a prefix of 128, and six in one call. For the
    // selection: an object instead of its JSON text, text that does not parse, an array, a key
    // that is not a number and a value that is markup.
    const refused: [string, Record<string, unknown>][] = [
      ['user/share-mobile', { mobile: '' }],
      ['user/share-mobile', { mobile: '13800000001, 13900000002' }],
      ['user/share-mobile', { mobile: '12800000001' }],
      ['user/share-mobile', { mobile: Array(6).fill('13800000001').join(',') }],
      ['user/share-wechat', { shareCourses: { 1: 1 } }],
      ['user/share-wechat', { shareCourses: '{"1":1' }],
      ['user/share-wechat', { shareCourses: '[1]' }],
      ['user/share-wechat', { shareCourses: '{"x":1}' }],
      ['user/share-wechat', { shareCourses: '{"1":"<b>"}' }],
    ];
    for (const [path, body] of refused)
      expect((await kit.post(path, body, token)).body.res, JSON.stringify(body)).toBe(0);
  });

  it('takes at most SHARE_NUMBERS_PER_DAY numbers from one user in 24 hours', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    // Five distinct numbers per round, with no overlap between rounds: k = 1 gives 13800000010 to
    // 13800000014.
    const five = (k: number) =>
      [0, 1, 2, 3, 4].map((i) => `138${String(k * 10 + i).padStart(8, '0')}`).join(',');
    // This needs a limit divisible by 5. With 12, the loop would run three times and its last call
    // would already go over.
    const rounds = SHARE_NUMBERS_PER_DAY / 5;
    for (let k = 0; k < rounds; k++)
      expect((await kit.post('user/share-mobile', { mobile: five(k) }, token)).body.res).toBe(1);
    // A single number is enough here, because the rounds have used up the whole allowance.
    const over = await kit.post('user/share-mobile', { mobile: '13900000000' }, token);
    expect(over.body).toMatchObject({ res: 0, data: { msg: '今天分享的好友太多了，明天再来吧' } });
    // Another user is not affected; the same user may share again a day later.
    expect(
      (await kit.post('user/share-mobile', { mobile: '13900000000' }, await kit.signIn())).body.res,
    ).toBe(1);
    // One millisecond past 24 hours, so the earlier shares have left the window.
    kit.clock.advance(24 * 60 * 60 * 1000 + 1);
    expect((await kit.post('user/share-mobile', { mobile: '13900000000' }, token)).body.res).toBe(1);
  });

  it('gives a chat token at the top level, a new one each time', async () => {
    kit = await makeKit();
    const token = await kit.signIn();
    const a = (await kit.get('rong/token', {}, token)).body;
    const b = (await kit.get('rong/token', {}, token)).body;
    // Unlike the other endpoints, this one leaves data null and puts the token beside it.
    expect(a).toEqual({
      res: 1,
      data: null,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/) as unknown,
    });
    expect(b.token).not.toBe(a.token);
  });

  it('stores error reports without a token, capped in size', async () => {
    kit = await makeKit();
    // The report is 6014 characters as JSON. Only the first 4000 are kept, so the stored text no
    // longer parses as JSON.
    const report = JSON.stringify({ message: 'x'.repeat(6000) });
    expect((await kit.get('test', { catchError: report })).body).toEqual({ res: 1, data: null });
    // A request without a report is refused, so the table should hold just the one from above.
    expect((await kit.get('test', {})).body.res).toBe(0);
    const [row] = await kit.rows<{ report: string }>('SELECT report FROM error_reports');
    expect(row!.report).toBe(report.slice(0, 4000));
  });
});

describe('serving the app', () => {
  let dir: string | undefined;
  // Runs beside the outer hook, which closes the server; this one removes the folder, if the test
  // made one.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('serves the built app from staticDir at /, beside the API', async () => {
    // The folder and its files are made before the server starts, because a folder that is missing
    // at that point leaves only the API.
    dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(dir, 'app.js'), 'console.log(1)');
    kit = await makeKit({ staticDir: dir });
    const index = await kit.app.inject('/');
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Velmora</title>');
    expect((await kit.app.inject('/app.js')).headers['content-type']).toMatch(/javascript/);
    expect((await kit.app.inject('/../etc/passwd')).statusCode).toBe(404);
    // With static files served at the root, API paths must still reach the API: a call without a
    // token is refused in the envelope, and an unknown API path gets JSON and not the app's page.
    expect((await kit.get('course/list', { city: '美国', course_type: '1' }, null)).body.res).toBe(0);
    expect((await kit.app.inject('/api/nothing')).json()).toEqual({ res: 0, data: { msg: '接口不存在' } });
  });

  it('starts with the API only when the folder is missing', async () => {
    // The warning comes while the kit is being built, so console.warn is replaced for just that
    // long. The finally block puts it back even when the start fails, or later tests would lose
    // their warnings.
    const warn = console.warn;
    const warnings: unknown[] = [];
    console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
    try {
      kit = await makeKit({ staticDir: join(tmpdir(), 'velmora-no-such-folder') });
    } finally {
      console.warn = warn;
    }
    expect(warnings.join('')).toMatch(/not found/);
    expect((await kit.app.inject('/')).statusCode).toBe(404);
    // The missing folder costs only the pages: the API still takes requests.
    expect((await kit.post('user/send-code', { mobile: newMobile() })).body.res).toBe(1);
  });

  it('answers cross-origin calls only from the configured origins', async () => {
    kit = await makeKit({ corsOrigins: ['capacitor://localhost'] });
    // The preflight a browser sends before a cross-origin JSON post. It must name the origin and
    // allow the Content-Type header, or the browser will not send the real request.
    const pre = await kit.app.inject({
      method: 'OPTIONS',
      url: '/api/user/send-code',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(pre.headers['access-control-allow-headers']).toMatch(/Content-Type/);
    const other = await kit.app.inject({
      url: '/api/test?catchError=x',
      headers: { origin: 'https://evil.example' },
    });
    // The header is left out altogether, and without it a browser keeps the answer from the
    // calling page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('settings and schema', () => {
  it('reads the environment with safe defaults', () => {
    // The environment is passed as an argument, so the test does not depend on the variables of
    // the machine it runs on. Settings not listed here are ignored by the comparison.
    expect(readSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      database: { kind: 'sqlite', file: 'data/velmora.db' },
      redisUrl: '',
      dbFile: 'data/velmora.db',
      dev: false,
      staticDir: 'dist',
      corsOrigins: [],
      trustProxy: false,
      timeouts: { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 5000, idleMs: 60_000 },
      maxConnections: 4096,
      maxConnectionsPerAddress: 256,
      limits: {
        requestsPerAddressPerMinute: 1200,
        writesPerUserPerMinute: 30,
        reportsPerAddressPerMinute: 10,
        smsPerAddressPerHour: 20,
        smsPerNumberPerDay: 10,
        wrongCodesPerNumberPerDay: 20,
      },
      sessionTtlDays: 30,
      smsSink: '',
      imgOrigins: [],
      connectOrigins: [],
      timeZone: 'Asia/Shanghai',
    });
    expect(
      readSettings({
        VELMORA_PORT: '9000',
        VELMORA_DEV: '1',
        VELMORA_CORS_ORIGINS: 'capacitor://localhost, http://localhost',
      }),
    ).toMatchObject({ port: 9000, dev: true, corsOrigins: ['capacitor://localhost', 'http://localhost'] });
    // The switch is turned on by "1", as above; the word "true" leaves it off.
    expect(readSettings({ VELMORA_DEV: 'true' }).dev).toBe(false);
    // Number() would read "0x10" as 16 and "1e3" as 1000, so these cases hold the parser to plain
    // decimal digits; 70000 is past the highest port, 65535.
    for (const port of ['abc', '70000', '-1', '80.5', '0x10', '1e3'])
      expect(() => readSettings({ VELMORA_PORT: port })).toThrow(/VELMORA_PORT/);
    // A hop count or proxy addresses: never "believe whatever the client writes".
    expect(readSettings({ VELMORA_TRUST_PROXY: '1' }).trustProxy).toBe(1);
    // A list gives an array, a lone count a number. Blanks after the commas are dropped, and
    // single addresses, ranges and IPv6 may be mixed.
    expect(readSettings({ VELMORA_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16, ::1' }).trustProxy).toEqual([
      '10.0.0.5',
      '10.1.0.0/16',
      '::1',
    ]);
    // PostgreSQL when its URL is set; the SQLite file otherwise.
    expect(
      readSettings({ VELMORA_DATABASE_URL: 'postgres://v:pw@db:5432/velmora', VELMORA_DATABASE_POOL: '20' })
        .database,
    ).toEqual({ kind: 'postgres', url: 'postgres://v:pw@db:5432/velmora', poolSize: 20 });
    expect(readSettings({ VELMORA_REDIS_URL: 'unix:///run/redis.sock' }).redisUrl).toBe(
      'unix:///run/redis.sock',
    );
    // One setting per entry, so each must fail by itself. Some are wrong only in their range or
    // beside another value: an IPv4 prefix ends at 32, 25 hops are refused where 1 is accepted,
    // and a headers timeout of 40000 exceeds the default request timeout of 30000.
    const bad: Record<string, string>[] = [
      { VELMORA_DATABASE_URL: 'mysql://db/velmora' },
      { VELMORA_DATABASE_URL: 'velmora.db' },
      { VELMORA_REDIS_URL: 'http://redis:6379' },
      { VELMORA_TRUST_PROXY: 'true' },
      { VELMORA_TRUST_PROXY: '10.0.0.0/40' },
      { VELMORA_CSP_IMG_ORIGINS: "https://a.test 'unsafe-inline'" },
      { VELMORA_TIME_ZONE: 'Mars/Base' },
      { VELMORA_HEADERS_TIMEOUT_MS: '40000' },
      { VELMORA_SESSION_TTL_DAYS: '0' },
      { VELMORA_LOG_LEVEL: 'loud' },
      { VELMORA_TRUST_PROXY: '25' },
    ];
    for (const env of bad) expect(() => readSettings(env), JSON.stringify(env)).toThrow();
    expect(readSettings({ VELMORA_CSP_CONNECT_ORIGINS: 'wss://im.example.com' }).connectOrigins).toEqual([
      'wss://im.example.com',
    ]);
  });

  it('applies migrations in order once, and refuses a database from a newer server', async () => {
    // The same database is opened several times in this test, with a different set of migrations
    // each time.
    const database = await testDatabase({ shared: true });
    const migrations = [
      { version: 1, name: '001_a.sql', sql: 'CREATE TABLE a (x INTEGER);' },
      { version: 2, name: '002_b.sql', sql: 'ALTER TABLE a ADD COLUMN y INTEGER;' },
    ];
    try {
      // Version 1 alone, then both, then both again. The last round must run nothing, since
      // creating table a a second time would fail.
      for (const set of [migrations.slice(0, 1), migrations, migrations])
        await (await openTestData(database, set)).close();
      const data = await openTestData(database, migrations);
      // Writing to y works only if the second migration has reached the table made by the first.
      await data.rows('INSERT INTO a (x, y) VALUES (1, 2)');
      expect(await data.rows('SELECT x, y FROM a')).toEqual([{ x: 1, y: 2 }]);
      expect(await data.rows('SELECT version, name FROM schema_migrations ORDER BY version')).toEqual([
        { version: 1, name: '001_a.sql' },
        { version: 2, name: '002_b.sql' },
      ]);
      await data.close();
      // The database has recorded version 2 while this set ends at 1, so opening it must fail
      // before anything is used.
      await expect(openTestData(database, migrations.slice(0, 1))).rejects.toThrow(/newer/);
      // One that came in below the version applied is not taken as applied.
      const late = { version: 2, name: '002_late.sql', sql: 'CREATE TABLE late (x INTEGER);' };
      // The late migration takes version 2 and the old second one moves to 3. A database opened
      // with 1 and 3 only has a gap, and the full set must then be refused instead of running 2
      // out of order.
      const shifted = [migrations[0]!, late, { ...migrations[1]!, version: 3, name: '003_b.sql' }];
      // A second database is needed because the first has already recorded version 2 under another
      // name.
      const other = await testDatabase({ shared: true });
      try {
        await (await openTestData(other, [shifted[0]!, shifted[2]!])).close();
        await expect(openTestData(other, shifted)).rejects.toThrow(/002_late\.sql was never applied/);
      } finally {
        // Dropped in finally, so that a failed expectation leaves no database behind.
        await other.drop();
      }
    } finally {
      await database.drop();
    }
  });

  it('a second server on the same database sees the first one’s users', async () => {
    const database = await testDatabase({ shared: true });
    try {
      // Development mode is on here only so that the code can be read back from /dev/sms; the
      // second server runs without it.
      const first = await bareServer({ database, dev: true, smsSink: () => {} });
      await first.inject({ method: 'POST', url: '/api/user/send-code', payload: { mobile: '13600000009' } });
      const code = json<{ code: string }>(await first.inject('/dev/sms?mobile=13600000009')).code;
      const token = json<{ data: { token: string } }>(
        await first.inject({
          method: 'POST',
          url: '/api/user/active',
          payload: { mobile: '13600000009', code },
        }),
      ).data.token;
      // The first server is closed before the second starts, so the session can only come from the
      // shared database and not from the first one's memory. These servers are not in kit, so the
      // hook does not close them.
      await first.close();
      const second = await bareServer({ database, dev: false, smsSink: () => {} });
      // The token issued by the first server is accepted by the second and leads to the same
      // user's balance.
      expect((await second.inject(`/api/user/credit-info?token=${token}`)).json()).toEqual({
        res: 1,
        data: { credit: 210, amount: 0 },
      });
      await second.close();
    } finally {
      await database.drop();
    }
  });
});

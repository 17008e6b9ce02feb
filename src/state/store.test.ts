/*
 * Checks how the key-value store turns stored text into values, and how its writes reach the
 * platform. Cases seed an in-memory port, load a store over it, act, and then compare what the
 * store returns with what the port holds. Reads answer from the store at once, while writes arrive
 * at the port later, so a case awaits `flush` before it looks at the port's data or its write log.
 * The later groups give the store a second port for secrets and follow what loading alone moves,
 * deletes or marks. The per-launch store at the end has no port and needs no loading.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryPort, memoryStore } from '@/test/fakes';
import { KeyValueStore, SessionStore } from './store';

describe('key-value store reads', () => {
  it.each([
    ['absent', undefined, null],
    ['"null"', 'null', null],
    ['"undefined"', 'undefined', null],
    ['empty text', '', ''],
    ['plain text', '美国', '美国'],
    ['number text', '2', '2'],
  ])('text read of %s', async (_label, raw, expected) => {
    // An undefined `raw` leaves the key out altogether, which differs from the row that stores the
    // word "undefined" as text; both must read as null, while empty text stays a value.
    const { store } = await memoryStore(raw === undefined ? {} : { location: raw });
    expect(store.get('location')).toBe(expected);
  });

  // A wrong form costs different amounts by key: one record in `mesAlertTid` turns the whole list
  // into null, but a chat log only loses the bad elements, so `["hi"]` gives an empty list. In the
  // mixed student record 10001 and 7 become text, the object and the flag are dropped, and `extra`
  // goes because it is not a known member.
  it.each([
    ['a list of ids', 'mesAlertTid', '[12,"15"]', [12, '15']],
    ['an object where a list belongs', 'mesAlertTid', '{"12":1}', null],
    ['a list holding a record', 'mesAlertTid', '[{"id":1}]', null],
    ['truncated JSON', 'mesAlertTid', '[1,2', null],
    ['"undefined"', 'mesAlertTid', 'undefined', null],
    ['"null"', 'mesAlertTid', 'null', null],
    ['not JSON at all', 'mesAlertTid', 'abc', null],
    ['a flag where a list of records belongs', 'teachers', 'true', null],
    ['records without ids', 'teachers', '[{"name":"x"}]', null],
    ['records with ids', 'courseList', '[{"id":1,"name":"a"}]', [{ id: 1, name: 'a' }]],
    ['a selection', 'shareCourses', '{"12":1,"15":1}', { '12': 1, '15': 1 }],
    ['a selection with another value', 'shareCourses', '{"12":true}', null],
    ['numbers by field', 'mobObj', '{"m1":"139","m3":"138"}', { m1: '139', m3: '138' }],
    ['an unknown field', 'mobObj', '{"m9":"139"}', null],
    ['a list where a record belongs', 'stuInfo', '["x"]', null],
    ['a student record', 'stuInfo', '{"stuName":"王","course":null}', { stuName: '王', course: null }],
    [
      'a student record with members of other forms, each read on its own',
      'stuInfo',
      '{"stuName":"王","stuQQ":10001,"stuCompany":{},"gender":true,"course":null,"curAddrId":7,"extra":1}',
      { stuName: '王', stuQQ: '10001', course: null, curAddrId: '7' },
    ],
    ['a chat log', 'chatLog17', '[{"content":"hi"}]', [{ content: 'hi' }]],
    ['a chat log of texts', 'chatLog17', '["hi"]', []],
    ['a chat log with non-records', 'chatLog17', '[1,"x",null,{"a":1}]', [{ a: 1 }]],
  ] as const)('JSON read of %s', async (_label, key, raw, expected) => {
    const { store } = await memoryStore({ [key]: raw });
    expect(store.getJson(key)).toEqual(expected);
  });

  it('reads a number back as its text, equal by value', async () => {
    // The two expected errors are checked by the type checker: if either call became legal, its
    // directive would itself be reported. The calls still run, on keys the assertions below don't
    // read.
    const { store } = await memoryStore();
    // @ts-expect-error each key takes only its own form of value
    store.set('gender', 'X');
    // @ts-expect-error a record is never a text value
    store.set('mobile', { n: 1 });
    store.set('type', 2);
    expect(store.get('type')).toBe('2');
    expect(Number(store.get('type'))).toBe(2);
  });

  it('stores a missing value as the text "null", which reads as no value', async () => {
    const { store, port } = await memoryStore();
    // Setting null is a write, not a removal, so the port ends up holding four letters of text
    // under the key.
    store.set('lat', null);
    await store.flush();
    expect(port.data.lat).toBe('null');
    expect(store.get('lat')).toBeNull();
  });
});

describe('key-value store durability', () => {
  it('writes through in order and a new launch reads what was written', async () => {
    const { store, port } = await memoryStore();
    store.set('mobile', '13800000000');
    store.setJson('courseList', [{ id: 1 }]);
    store.remove('mobile');
    store.set('token', 'abc');
    await store.flush();
    // The port logs a set as `key=value` and a removal as `-key`. The set of `mobile` stays in the
    // log although a removal follows: writes are neither merged nor reordered.
    expect(port.writes).toEqual(['mobile=13800000000', 'courseList=[{"id":1}]', '-mobile', 'token=abc']);
    // A second store over the same port stands for the next launch; it can know only what was
    // really written.
    const next = new KeyValueStore(port);
    await next.load();
    expect(next.get('token')).toBe('abc');
    expect(next.get('mobile')).toBeNull();
  });

  it('keeps the value for this launch when the platform refuses a write, and goes on writing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const port = memoryPort({}, { refuse: true });
    const store = new KeyValueStore(port);
    await store.load();
    expect(() => store.set('token', 'secret-token')).not.toThrow();
    await store.flush();
    expect(store.get('token')).toBe('secret-token');
    // Once the port accepts writes again, a later one must get through: the refused write may not
    // block those queued after it.
    port.refuse = false;
    store.set('mobile', '1');
    await store.flush();
    expect(port.data.mobile).toBe('1');
    // All arguments of all warnings are joined into one text, so the token's value would be found
    // wherever it was logged.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('secret-token');
    warn.mockRestore();
  });

  it('keeps the token in the secret storage when one is given', async () => {
    const plain = memoryPort({ token: 'old-plain' });
    const secret = memoryPort({ token: 'from-keychain' });
    const store = new KeyValueStore(plain, secret);
    await store.load();
    expect(store.get('token')).toBe('from-keychain');
    store.set('token', 'new');
    store.set('mobile', '1');
    await store.flush();
    expect(secret.data.token).toBe('new');
    expect(plain.data.mobile).toBe('1');
    // Only sets are ruled out here; a `-token` entry is allowed, since loading deletes the plain
    // copy.
    expect(plain.writes.some((w) => w.startsWith('token='))).toBe(false);
  });

  it('retries a failed load once and then reads what is stored', async () => {
    const port = memoryPort({ type: '2' });
    // The original method is kept before it is replaced; calling `port.loadAll` inside the
    // replacement would call the replacement again.
    const loadAll = port.loadAll.bind(port);
    let calls = 0;
    port.loadAll = () => (++calls === 1 ? Promise.reject(new Error('busy')) : loadAll());
    const store = new KeyValueStore(port);
    await store.load();
    expect(store.get('type')).toBe('2');
    expect(store.inMemoryOnly).toBe(false);
  });

  it('keeps a launch whose store cannot be read in memory only, writing nothing over what is there', async () => {
    const log = vi.fn();
    const port = memoryPort({ type: '2', chatLog17: '[{"content":"hi"}]' });
    let calls = 0;
    port.loadAll = () => (calls++, Promise.reject(new Error('broken')));
    // One port plays both the plain and the secret role, so its single write log would show a
    // write to either.
    const store = new KeyValueStore(port, port, ['token'], log);
    await expect(store.load()).resolves.toBeUndefined();
    // The first try and one retry, then the store gives up without rejecting.
    expect(calls).toBe(2);
    expect(store.inMemoryOnly).toBe(true);
    expect(store.get('type')).toBeNull();
    // `type` and `chatLog17` exist in the port but could not be read, so writing these through
    // would destroy data the next launch might still load.
    store.set('type', 1);
    store.setJson('chatLog17', []);
    store.remove('type');
    store.set('mobile', '139');
    await store.flush();
    expect(store.get('mobile')).toBe('139');
    expect(port.writes).toEqual([]);
    expect(port.data.type).toBe('2');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('in memory only'));
  });
});

describe('secret storage', () => {
  const launch = async (plain: Record<string, string>, secret: Record<string, string>) => {
    const p = memoryPort(plain);
    const s = memoryPort(secret);
    const store = new KeyValueStore(p, s);
    await store.load();
    // Loading queues writes of its own (the moved token, the install marker), so they must finish
    // before the ports are compared.
    await store.flush();
    return { store, plain: p, secret: s };
  };

  it('moves a token left in plain storage into secret storage and deletes the plain copy', async () => {
    const { store, plain, secret } = await launch({ installed: '1', token: 'old-plain', mobile: '139' }, {});
    expect(store.get('token')).toBe('old-plain');
    expect(secret.data.token).toBe('old-plain');
    expect(plain.data).toEqual({ installed: '1', mobile: '139' });
    // The exact list also shows that a marker already present is not written again.
    expect(plain.writes).toEqual(['-token']);
  });

  it('prefers the secret copy and still deletes the plain one', async () => {
    const { store, plain, secret } = await launch({ installed: '1', token: 'stale' }, { token: 'kept' });
    expect(store.get('token')).toBe('kept');
    expect(secret.data.token).toBe('kept');
    expect(plain.data.token).toBeUndefined();
  });

  // Fresh means plain storage holds nothing, not even the marker; the secret is then deleted from
  // its port as well as hidden from reads.
  it('clears the secrets an uninstalled app left behind on a fresh install', async () => {
    const { store, plain, secret } = await launch({}, { token: 'previous-install' });
    expect(store.get('token')).toBeNull();
    expect(secret.data).toEqual({});
    expect(plain.data).toEqual({ installed: '1' });
  });

  it('keeps the secrets of an install that predates the marker', async () => {
    // The marker is missing here too, but the stored `mobile` proves earlier use, so the token
    // survives and the marker is added.
    const { store, plain } = await launch({ mobile: '139' }, { token: 'signed-in' });
    expect(store.get('token')).toBe('signed-in');
    expect(plain.data.installed).toBe('1');
  });
});

describe('per-launch store', () => {
  it('starts empty and keeps values for the launch', () => {
    const s = new SessionStore();
    expect(s.get('giftStr')).toBeNull();
    s.set('giftStr', '3保温杯');
    expect(s.get('giftStr')).toBe('3保温杯');
    // A new instance stands for a new launch; values shared between instances would show up here.
    expect(new SessionStore().get('giftStr')).toBeNull();
  });
});

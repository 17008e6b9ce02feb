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
    const { store } = await memoryStore(raw === undefined ? {} : { location: raw });
    expect(store.get('location')).toBe(expected);
  });

  it.each([
    ['a list', '[12,"15"]', [12, '15']],
    ['an object', '{"12":1}', { '12': 1 }],
    ['truncated JSON', '[1,2', null],
    ['"undefined"', 'undefined', null],
    ['"null"', 'null', null],
    ['not JSON at all', 'abc', null],
  ])('JSON read of %s', async (_label, raw, expected) => {
    const { store } = await memoryStore({ mesAlertTid: raw, shareCourses: raw });
    expect(store.getJson('mesAlertTid')).toEqual(expected);
  });

  it('reads a number back as its text, equal by value', async () => {
    const { store } = await memoryStore();
    store.set('type', 2);
    expect(store.get('type')).toBe('2');
    expect(Number(store.get('type'))).toBe(2);
  });

  it('stores a missing value as the text "null", which reads as no value', async () => {
    const { store, port } = await memoryStore();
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
    expect(port.writes).toEqual(['mobile=13800000000', 'courseList=[{"id":1}]', '-mobile', 'token=abc']);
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
    port.refuse = false;
    store.set('mobile', '1');
    await store.flush();
    expect(port.data.mobile).toBe('1');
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
    expect(plain.writes.some((w) => w.startsWith('token='))).toBe(false);
  });

  it('survives a platform that cannot load', async () => {
    const port = memoryPort();
    port.loadAll = () => Promise.reject(new Error('broken'));
    const store = new KeyValueStore(port);
    await expect(store.load()).resolves.toBeUndefined();
    expect(store.get('token')).toBeNull();
  });
});

describe('per-launch store', () => {
  it('starts empty and keeps values for the launch', () => {
    const s = new SessionStore();
    expect(s.get('giftStr')).toBeNull();
    s.set('giftStr', '3保温杯');
    expect(s.get('giftStr')).toBe('3保温杯');
    expect(new SessionStore().get('giftStr')).toBeNull();
  });
});

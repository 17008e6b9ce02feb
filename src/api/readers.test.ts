import { describe, expect, it } from 'vitest';
import { readCityPhone, readEditAddress, readRongToken, refusalMessage, type ApiResult } from './index';

const ok = <T>(body: T): ApiResult<T> => ({ ok: true, body });
const failed = (body?: unknown): ApiResult<never> =>
  body === undefined ? { ok: false, reason: 'network' } : { ok: false, reason: 'status', body };

describe('readRongToken', () => {
  it.each([
    ['a top-level token', ok({ token: 'rk-1' }), 'rk-1'],
    ['an envelope without a top-level token', ok({ res: 1, data: { token: 'rk-1' } }), null],
    ['an empty token', ok({ token: '' }), null],
    ['a failure', failed({ token: 'rk-1' }), null],
  ])('%s', (_name, result, expected) => {
    expect(readRongToken(result)).toBe(expected);
  });
});

describe('readEditAddress', () => {
  it.each([
    [
      'code 2010',
      ok({ res: 1, data: { code: 2010, msg: '手机号有误' } }),
      { outcome: 'refused', msg: '手机号有误' },
    ],
    [
      'code "2010" as text',
      ok({ data: { code: '2010', msg: '手机号有误' } }),
      { outcome: 'refused', msg: '手机号有误' },
    ],
    ['another code', ok({ res: 1, data: { code: 200, id: 41 } }), { outcome: 'saved', id: '41' }],
    ['no data at all', ok({ res: 1, data: null }), { outcome: 'saved', id: null }],
    [
      'an HTTP error with an envelope',
      failed({ res: 0, data: { msg: '地址过长' } }),
      { outcome: 'failed', msg: '地址过长' },
    ],
    ['an HTTP error with a text body', failed('Bad Gateway'), { outcome: 'failed', msg: '' }],
    ['no reply', failed(), { outcome: 'failed', msg: '' }],
  ])('%s', (_name, result, expected) => {
    expect(readEditAddress(result)).toEqual(expected);
  });
});

describe('readCityPhone', () => {
  it.each([
    ['res 1', ok({ res: 1, data: { code: '110100' } }), '110100'],
    ['res "1" as text', ok({ res: '1', data: { code: '110100' } }), null],
    ['res true', ok({ res: true, data: { code: '110100' } }), null],
    ['res 0', ok({ res: 0, data: { code: '110100' } }), null],
    ['res 1 without a code', ok({ res: 1, data: null }), null],
    ['a failure', failed({ res: 1, data: { code: '110100' } }), null],
  ])('%s', (_name, result, expected) => {
    expect(readCityPhone(result as ApiResult<never>)).toBe(expected);
  });
});

describe('refusalMessage', () => {
  it.each([
    [{ res: 0, data: { msg: '验证码错误' } }, '验证码错误'],
    [{ res: 0, data: null }, ''],
    [{ res: 0, data: [{ msg: 'x' }] }, ''],
    ['验证码错误', ''],
    [undefined, ''],
  ])('%j gives %j', (body, expected) => {
    expect(refusalMessage(body)).toBe(expected);
  });
});

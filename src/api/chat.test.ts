/*
 * Checks that `errorReportText` turns an exception, or any of the odd thrown values tried here,
 * into JSON that parses and keeps within `MAX_REPORT_CHARS`.
 */
import { describe, expect, it } from 'vitest';
import { errorReportText, MAX_REPORT_CHARS } from './chat';

/**
 * Counts code points, not UTF-16 units: '😀' is 1 here, while `text.length` would give 2.
 */
const length = (text: string) => [...text].length;

/**
 * The stack is overwritten because the engine's own text varies with paths and line positions.
 * Without a name the error keeps 'Error'.
 */
function errorWith(fields: { name?: string; message: string; stack: string }): Error {
  const e = new Error(fields.message);
  if (fields.name) e.name = fields.name;
  e.stack = fields.stack;
  return e;
}

/**
 * `JSON.stringify` throws on an object that contains itself, so this value cannot be encoded
 * directly.
 */
const cyclic: Record<string, unknown> = { code: 31004 };
cyclic.self = cyclic;

describe('the error report', () => {
  it('a short exception goes out whole', () => {
    const e = errorWith({ name: 'TypeError', message: 'no client', stack: 'at init (im.js:1:2)' });
    expect(JSON.parse(errorReportText(e))).toEqual({
      name: 'TypeError',
      message: 'no client',
      stack: 'at init (im.js:1:2)',
    });
    expect(JSON.parse(errorReportText({ code: 30001, msg: '连接超时' }))).toEqual({
      code: 30001,
      msg: '连接超时',
    });
  });

  it.each([
    // Quotes and line breaks are written as two characters each: a cut after encoding split them.
    [
      'a long stack of escaped characters',
      errorWith({ message: 'boom', stack: '"at"\n'.repeat(2000) }),
      'boom',
    ],
    ['a long message outside the basic plane', errorWith({ message: '😀'.repeat(3000), stack: 'x' }), null],
    ['a long message of control characters', errorWith({ message: '\u0001'.repeat(2000), stack: '' }), null],
  ])('%s is cut before it is encoded: still JSON, within the limit', (_name, e, message) => {
    const text = errorReportText(e);
    expect(length(text)).toBeLessThanOrEqual(MAX_REPORT_CHARS);
    const report = JSON.parse(text) as { name: string; message: string; stack: string };
    expect(report.name).toBe('Error');
    // What remains of a shortened field must be its beginning, with nothing added at the end.
    expect(e.message.startsWith(report.message)).toBe(true);
    expect(e.stack?.startsWith(report.stack)).toBe(true);
    // A short message must survive whole beside a huge stack; null marks the cases where the
    // message itself is too long.
    if (message !== null) expect(report.message).toBe(message);
  });

  it.each([
    ['a long object', { detail: 'x'.repeat(5000) }],
    ['a long thrown text', '"'.repeat(3000)],
    ['a value with a cycle', cyclic],
    ['undefined', undefined],
  ])('%s is reported as JSON within the limit', (_name, value) => {
    const text = errorReportText(value);
    expect(length(text)).toBeLessThanOrEqual(MAX_REPORT_CHARS);
    // Parsing also catches `undefined`, for which `JSON.stringify` returns no text at all.
    expect(() => JSON.parse(text) as unknown).not.toThrow();
  });
});

/*
 * Cuts the JSON text of a list in two with `splitListText`, parses both parts and checks that
 * together they equal the source list; a second table holds texts for which the answer is null.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '@/state/keys';
import { splitListText } from './storedLogs';

const text = (tid: unknown, content: string): MessageRecord => ({
  messageType: 'TextMessage',
  messageDirection: 2,
  content: { content, extra: { tid } },
});

describe('reading the end of a stored log', () => {
  // Texts that look like list structure, quotes after runs of backslashes, nested records and lists.
  const tricky = [
    text('1', '},{"a":1}],['),
    text('2', 'say "hi" \\'),
    text('3', '\\"],[{'),
    { ...text('4', 'x'), extra: { list: [1, { b: '[' }], n: null } },
    text('5', ''),
    text('6', '第 6 条, 末尾'),
  ];
  it.each([
    ['compact', JSON.stringify(tricky)],
    ['indented', ` ${JSON.stringify(tricky, null, 2)}\n`],
  ])('%s: the earlier and later texts parse back to the whole list, split anywhere', (_name, stored) => {
    // Stops one short of the length: six elements have five commas between them, so a count of 6
    // would run out of commas and give null.
    for (let count = 1; count < tricky.length; count++) {
      const split = splitListText(stored, count);
      expect(split).not.toBeNull();
      const head = JSON.parse(`[${split!.head}]`) as unknown[];
      const tail = JSON.parse(`[${split!.tail}]`) as unknown[];
      expect(tail).toHaveLength(count);
      expect([...head, ...tail]).toEqual(tricky);
    }
  });

  // The text cut short loses its closing bracket and ends in `}`, so it is refused before any
  // scan.
  it.each([
    ['no more elements than asked for', JSON.stringify(tricky), tricky.length],
    ['empty list', '[]', 1],
    ['a record, not a list', '{"a":[1,2]}', 1],
    ['cut short', JSON.stringify(tricky).slice(0, -1), 2],
    ['no text', '', 1],
  ])('%s: read whole instead (null)', (_name, stored, count) => {
    expect(splitListText(stored, count)).toBeNull();
  });
});

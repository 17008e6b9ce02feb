// The quick pass of the bench reads its output: a figure counts when its heading is followed by its numbers.
import { describe, expect, it } from 'vitest';
import { readFigures } from './bench-quick.mjs';

/**
 * A whole run's output with a line for each entry of FIGURES: headings for most, and skip lines
 * for the two figures that go past one process. The blank lines matter, because readFigures takes
 * a figure's numbers from the lines between its heading and the next blank one.
 */
const FULL = `
First screen (sign-in), JS + CSS loaded:
  app:   JS 531.2 KB (191.1 KB gzip), CSS 64.8 KB (20.8 KB gzip)

Start to first course name (stored sign-in; 390x844 @3x, 4x CPU slowdown, median of 1):
  app:   428 ms   (runs: 428)

200 countdowns running (4x CPU slowdown): main thread busy 14.6 ms per second   (windows of 1 s: 14.6)

Course detail, tap to name and reserve button painted (4x CPU slowdown, median of 1):
  120 ms   (runs: 120)

Heap after list → detail → back round trips (forced GC):
  after 1: 9.10 MB   after 2: 9.12 MB   (+0.2 %, limit 10 %)

Chat log of 50 messages, tap to last line painted (4x CPU slowdown, median of 1):
  80 ms

Chat log of 5000 messages, tap to last line painted (4x CPU slowdown, median of 1):
  150 ms

Chat hub, one process, 200 connected app clients sending 10 messages each to one console:
  9000 messages/s delivered

Lighthouse 12.2.3 (mobile preset), performance / accessibility / best practices:
  sign-in      98 / 100 / 100

Reference server, GET course/list (signed in), 1 s per run, keep-alive, one process:
   50 connections: 9000 requests/s

Course search, one process, 50 connections, 1 s a run, 12 texts in turn:
  SQLite, course/search: 4781 requests/s, p50 8.4 ms, p99 38.0 ms

Scale figures skipped: install nginx, wrk (sudo apt-get install -y postgresql nginx wrk redis-server).

Console sign-in under attack: course/view every 10 ms, alone for 3 s, then while 400 wrong passwords come:
  run 1: p99 3 ms

Server memory, 100 app clients sending 2 messages a second to one console for 3 s (growth over the second half of the run):
  run 1, console reading: 80 MB before

Chat hub, one process: 200 app connections sending 2 messages a second to one console for 3 s, 6 consoles:
  run 1: 400 sent

Chat hub figures past one process skipped: install nginx (sudo apt-get install -y postgresql nginx redis-server).

Notifications, one process on SQLite, Web Push to a stand-in on loopback (100 app clients sending 100 messages a second):
  push service up      : 200 sends answered, p50 1.3 ms, p99 9.8 ms

Region screen, edition 2: keystroke to filtered list painted (368 entries, 4x CPU, median of 1):
  "州" (one character, many matches): 30.0 ms

Delivery-region picker (fresh launch on the address form, 4x CPU, median of 1):
  first open, tree read included: 34.6 ms
`;

describe('bench quick pass', () => {
  // The expected `needs` strings are what the skip patterns capture between "install " and the
  // opening bracket, so "install nginx, wrk (sudo ..." gives "nginx, wrk".
  it('takes every figure of a whole run, and a figure skipped for want of a program as skipped', () => {
    expect(readFigures(FULL)).toEqual({
      missing: [],
      skipped: [
        { name: 'server past one process', needs: 'nginx, wrk' },
        { name: 'hub past one process', needs: 'nginx' },
      ],
      nan: [],
    });
  });

  // Each case damages the sample in one place. Cutting it at the short chat log drops that heading
  // and all after it; removing the 120 ms line leaves a heading with an empty body; and removing
  // 14.6 stops the countdowns heading from matching at all, since its pattern wants a digit after
  // "busy".
  it.each([
    ['a figure that stopped the run', FULL.split('\nChat log of 50')[0]!, 'chat log (short)'],
    ['a heading without its numbers', FULL.replace('  120 ms   (runs: 120)\n', ''), 'course detail'],
    [
      'an inline figure without its number',
      FULL.replace('main thread busy 14.6', 'main thread busy'),
      'countdowns',
    ],
  ])('names %s as missing', (_what, output, name) => {
    // Only the first name is compared, because the cut-off run loses later figures too. `missing`
    // follows the order of FIGURES, so the first entry is where the output stopped.
    expect(readFigures(output).missing[0]).toBe(name);
  });

  it('flags a figure that printed NaN', () => {
    // This replaces the first match, the line under the 200-client hub heading. The expected text
    // has no indent because readFigures trims lines before it tests them.
    const output = FULL.replace('9000 messages/s', 'NaN messages/s');
    expect(readFigures(output).nan).toEqual(['NaN messages/s delivered']);
  });
});

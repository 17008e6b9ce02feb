/*
 * Runs the page's alert functions outside a browser, with stubbed globals and a fake clock. The
 * stubs and the tests meet in module-level state: a test sets visibility and permission, which the
 * stubs read, and the stubs fill notes and tones, which the test checks. beforeEach resets that
 * state and installs the stubs before it calls unlockSound, and afterEach puts the real timers and
 * globals back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertMessage, SOUND_GAP_MS, TITLE, titleFor, unlockSound } from './static/alerts.js';

// The page's alerts against stand-ins of the browser's Notification and Web Audio.
const notes: { title: string; options: NotificationOptions; onclick: (() => void) | null }[] = [];
let tones = 0;
let visibility = 'hidden';
let permission = 'granted';
// Each test well after the last one's sound: the page remembers when it last chimed.
let clock = Date.now();

beforeEach(() => {
  // No test moves the clock by more than one gap, so the next one starts at least nine gaps after
  // it ended.
  vi.useFakeTimers({ now: (clock += 10 * SOUND_GAP_MS) });
  notes.length = 0;
  tones = 0;
  visibility = 'hidden';
  permission = 'granted';
  vi.stubGlobal('document', {
    // A getter reads the variable at the time of the call, so a test can change it after the stub
    // is in place.
    get visibilityState() {
      return visibility;
    },
  });
  vi.stubGlobal('window', { focus: vi.fn() });
  vi.stubGlobal(
    'Notification',
    class {
      static get permission() {
        return permission;
      }
      onclick: (() => void) | null = null;
      constructor(
        public title: string,
        public options: NotificationOptions,
      ) {
        notes.push(this);
      }
      close() {}
    },
  );
  // One factory makes both oscillator and gain nodes. connect returns its argument, so calls can
  // be chained, and start is what counts a tone.
  const node = () => ({
    connect: (n: unknown) => n,
    frequency: {},
    gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
    start: () => void tones++,
    stop() {},
  });
  vi.stubGlobal(
    'AudioContext',
    class {
      state = 'running';
      currentTime = 0;
      destination = {};
      createOscillator = node;
      createGain = node;
    },
  );
  unlockSound();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const message = (user: string, text = '在吗？') => ({ user, title: `138****0001 · ${user}`, text });

describe('a new message while the tab is hidden', () => {
  it('is a notification tagged by its user, whose click opens that conversation', () => {
    const open = vi.fn();
    expect(alertMessage(message('u7', 'x'.repeat(130)), open)).toBe(true);
    expect(notes).toHaveLength(1);
    expect(notes[0]!.title).toBe('138****0001 · u7');
    expect(notes[0]!.options).toMatchObject({ tag: 'console:u7', data: { url: '/console/#u7' } });
    expect(notes[0]!.options.body).toBe(`${'x'.repeat(120)}…`);
    notes[0]!.onclick!();
    expect(open).toHaveBeenCalledWith('u7');
  });

  it('chimes at most once a gap, however many come', () => {
    for (let i = 0; i < 5; i++) alertMessage(message(`u${i + 1}`), () => {});
    expect(notes).toHaveLength(5);
    // A chime may start several tones, so the count after the first is the unit: silence keeps it,
    // a second chime doubles it.
    const once = tones;
    expect(once).toBeGreaterThan(0);
    vi.advanceTimersByTime(SOUND_GAP_MS - 1);
    alertMessage(message('u1'), () => {});
    expect(tones).toBe(once);
    // The message one millisecond early did not restart the gap, which still ends SOUND_GAP_MS
    // after the first chime.
    vi.advanceTimersByTime(1);
    alertMessage(message('u1'), () => {});
    expect(tones).toBe(once * 2);
  });

  it('tells nothing while the tab is in view, and shows no notification without the permission', () => {
    vi.advanceTimersByTime(SOUND_GAP_MS);
    visibility = 'visible';
    expect(alertMessage(message('u1'), () => {})).toBe(false);
    expect([notes.length, tones]).toEqual([0, 0]);
    visibility = 'hidden';
    permission = 'denied';
    expect(alertMessage(message('u1'), () => {})).toBe(false);
    expect(notes).toHaveLength(0);
  });
});

it('puts the unread count before the title while any are unread', () => {
  expect([titleFor(0), titleFor(3)]).toEqual([TITLE, `(3) ${TITLE}`]);
});

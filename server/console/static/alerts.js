// What tells a consultant who is not looking: the unread count in the title; while the tab is hidden, a desktop
// notification and a short sound; and, with the tab closed, the browser's push through the console's worker.
import { $ } from './dom.js';
import { api, post } from './api.js';

export const TITLE = 'Velmora 顾问工作台';
/** The sound plays at most this often: a burst of messages is one sound, not a rattle. */
export const SOUND_GAP_MS = 2000;
/** The longest text a notification shows of a message. */
const BODY_CHARS = 120;

/** The page title: "(3) …" while any message is unread. */
export const titleFor = (unread) => (unread > 0 ? `(${unread}) ${TITLE}` : TITLE);

// Made on a gesture of the consultant (the browser lets only such a page make sound), kept for the page's life.
let audio = null;
export function unlockSound() {
  const Ctx = globalThis.AudioContext || globalThis.webkitAudioContext;
  if (!Ctx) return;
  audio ??= new Ctx();
  if (audio.state === 'suspended') void audio.resume();
}

let lastSound = -Infinity;
/** Two short tones, made in the page: no file to fetch. */
function chime() {
  if (!audio || audio.state !== 'running') return;
  const t = audio.currentTime;
  for (const [i, hz] of [880, 1320].entries()) {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.frequency.value = hz;
    gain.gain.setValueAtTime(0.0001, t + i * 0.14);
    gain.gain.exponentialRampToValueAtTime(0.2, t + i * 0.14 + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + i * 0.14 + 0.13);
    osc.connect(gain).connect(audio.destination);
    osc.start(t + i * 0.14);
    osc.stop(t + i * 0.14 + 0.14);
  }
}

/**
 * A user's new message: while the tab is hidden, a notification (one per user, the latest replacing the one
 * before) and the sound; `open` opens the user's conversation when the notification is clicked. True when the
 * consultant was told.
 */
export function alertMessage({ user, title, text }, open) {
  if (document.visibilityState !== 'hidden') return false;
  const now = Date.now();
  if (now - lastSound >= SOUND_GAP_MS) {
    lastSound = now;
    chime();
  }
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const body = [...text].length > BODY_CHARS ? `${[...text].slice(0, BODY_CHARS).join('')}…` : text;
  const n = new Notification(title, {
    body,
    tag: `console:${user}`,
    renotify: true,
    data: { url: `/console/#${user}` },
  });
  n.onclick = () => {
    window.focus();
    open(user);
    n.close();
  };
  return true;
}

let sayPermission = () => {};

/** The desktop notifications' control: asks once the consultant clicks, then says how things stand. */
export function setUpNotifications() {
  const button = $('notify');
  const state = $('notify-state');
  const supported = typeof Notification !== 'undefined';
  const say = () => {
    const p = supported ? Notification.permission : 'unsupported';
    button.hidden = p !== 'default';
    state.textContent =
      p === 'granted'
        ? '桌面通知已开启'
        : p === 'denied'
          ? '桌面通知已被浏览器禁止，可在地址栏左侧的网站设置中允许'
          : p === 'unsupported'
            ? '此浏览器不支持桌面通知'
            : '';
  };
  button.addEventListener('click', async () => {
    unlockSound();
    await Notification.requestPermission();
    say();
  });
  sayPermission = say;
  say();
}

const keyBytes = (b64url) => {
  const b64 = b64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
};

let registration = null;

/**
 * "标签页关闭时也通知我": a Web Push subscription of this browser, kept by the server for this sign-in. Hidden when
 * the server has no push (its key route answers 404) or the browser cannot.
 */
export async function setUpPush(open) {
  const row = $('push');
  const box = $('push-on');
  const error = $('push-error');
  row.hidden = true;
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return;
  const key = await api('push/key');
  if (key.res !== 1 || !key.data || typeof key.data.key !== 'string') return;
  registration = await navigator.serviceWorker.register('/console/sw.js', { scope: '/console/' });
  navigator.serviceWorker.addEventListener('message', (e) => {
    if (e.data && e.data.t === 'open' && typeof e.data.user === 'string') open(e.data.user);
  });
  box.checked = (await registration.pushManager.getSubscription()) !== null;
  row.hidden = false;
  box.onchange = async () => {
    error.textContent = '';
    box.disabled = true;
    try {
      if (box.checked) {
        if ((await Notification.requestPermission()) !== 'granted') throw new Error('denied');
        const sub = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(key.data.key),
        });
        const r = await post('push/subscribe', { subscription: sub.toJSON() });
        if (r.res !== 1) {
          await sub.unsubscribe();
          throw new Error('refused');
        }
      } else await endPush();
    } catch {
      box.checked = false;
      error.textContent = Notification.permission === 'denied' ? '浏览器禁止了通知' : '无法开启，请稍后再试';
    } finally {
      box.disabled = false;
      sayPermission();
    }
  };
}

/** Ends this browser's subscription: on the server first, while the sign-in still holds (`tellServer`). */
export async function endPush(tellServer = true) {
  const sub = registration ? await registration.pushManager.getSubscription() : null;
  if (!sub) return;
  if (tellServer) await post('push/unsubscribe', { endpoint: sub.endpoint });
  await sub.unsubscribe();
}

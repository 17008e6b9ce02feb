// The consultants' console: sign in, see conversations by user and teacher (with their unread counts, searched
// by the number's end, the user id or a name), read and reply (quick replies at hand, the user's trials
// beside), be told of new messages when not looking; see the trials of the teachers' courses and set their state.
import { $, coalesced, el, timeText } from './dom.js';
import { api, auth, keep, kept, post, whenSignedOut } from './api.js';
import { alertMessage, endPush, setUpNotifications, setUpPush, titleFor, unlockSound } from './alerts.js';
import { loadQuickReplies } from './quick.js';
import { refreshTrials, showUserTrials } from './trials.js';

const REFUSED = {
  NOT_ALLOWED: '不能以这位老师的身份回复',
  TOO_LONG: '消息过长',
  RATE_LIMITED: '发送过于频繁，请稍后再试',
  BAD_FRAME: '消息格式有误',
  USER_GONE: '该用户已注销账号，无法回复',
};
const GONE_TITLE = '已注销用户';

let open = null; // { user, tid, mobile, teacher }
let socket = null;
let retryMs = 1000;
let nextRef = 1;
// A connection after the first: what came meanwhile is read from the history.
let reconnecting = false;
const waiting = new Map();
// The latest whole list: the title counts it, and a notification names its users by it.
let conversations = [];

let view = 'desk';

function show(signedIn) {
  const session = auth.session;
  $('signin').hidden = signedIn;
  $('desk').hidden = !signedIn || view !== 'desk';
  $('trials').hidden = !signedIn || view !== 'trials';
  $('views').hidden = !signedIn;
  $('view-desk').setAttribute('aria-pressed', String(view === 'desk'));
  $('view-trials').setAttribute('aria-pressed', String(view === 'trials'));
  $('logout').hidden = !signedIn;
  $('who').textContent = signedIn ? `${session.name}（${session.chatId}）` : '';
  if (!signedIn) document.title = titleFor(0);
}

function showView(name) {
  view = name;
  show(true);
  if (name === 'trials') void refreshTrials();
}

const searchText = () => $('search').value.trim();

function conversationRow(c) {
  const li = el('li');
  const b = el('button', 'conversation');
  b.type = 'button';
  b.dataset.user = c.user;
  b.dataset.tid = c.tid;
  if (open && open.user === c.user && open.tid === c.tid) b.classList.add('open');
  // The masked number alone does not tell two students apart; their chat id does.
  b.append(el('span', 'user', `${c.mobile} · ${c.user} · ${c.teacher}`));
  if (c.unread > 0) {
    const badge = el('span', 'unread', String(c.unread));
    badge.setAttribute('aria-label', `${c.unread} 条未读`);
    b.append(badge);
  } else b.append(el('span'));
  b.append(el('span', 'last', c.last));
  b.addEventListener('click', () => openConversation(c));
  li.append(b);
  return li;
}

const refreshConversations = coalesced(async () => {
  const r = await api('conversations');
  if (r.res !== 1) return;
  conversations = r.data;
  document.title = titleFor(r.data.reduce((n, c) => n + c.unread, 0));
  const q = searchText();
  // A search shows what it found; the count above stays the whole list's.
  const found = q ? await api(`conversations?q=${encodeURIComponent(q)}`) : r;
  if (found.res !== 1 || q !== searchText()) return;
  const list = $('conversation-list');
  list.replaceChildren(...found.data.map(conversationRow));
  $('no-conversations').hidden = r.data.length > 0 || q !== '';
  $('no-results').hidden = found.data.length > 0 || q === '';
});

// Reading the open conversation's history marks it read.
const markOpenRead = coalesced(async () => {
  // `open` is read when the run starts, so a queued run marks whichever conversation is open by
  // then.
  if (open) await api(`history?user=${encodeURIComponent(open.user)}&tid=${encodeURIComponent(open.tid)}`);
});

function addLine(m) {
  const mine = m.messageDirection === 1;
  const li = el('li', mine ? 'line mine' : 'line');
  const bubble = el(
    'p',
    'bubble',
    m.content && typeof m.content.content === 'string' ? m.content.content : '',
  );
  bubble.append(el('span', 'time', timeText(m.sentTime)));
  li.append(bubble);
  $('messages').append(li);
  li.scrollIntoView({ block: 'end' });
}

async function openConversation(c) {
  open = { user: c.user, tid: c.tid, mobile: c.mobile, teacher: c.teacher };
  // The address names the conversation's user: a notification's click and a reload come back to it.
  if (location.hash !== `#${c.user}`) history.replaceState(null, '', `#${c.user}`);
  $('thread-title').textContent = `${c.mobile} · ${c.user} · 以「${c.teacher}」回复`;
  $('reply-form').hidden = false;
  $('side').hidden = false;
  $('reply-error').textContent = '';
  void showUserTrials(c.user);
  const r = await api(`history?user=${encodeURIComponent(c.user)}&tid=${encodeURIComponent(c.tid)}`);
  $('messages').replaceChildren();
  if (r.res === 1) r.data.forEach(addLine);
  await refreshConversations();
  $('reply-text').focus();
}

/** Opens the latest conversation of `user` (`u12`), found in the list or else by a search. */
async function openUser(user) {
  if (view !== 'desk') showView('desk');
  let c = conversations.find((x) => x.user === user);
  if (!c) {
    const r = await api(`conversations?q=${encodeURIComponent(user)}`);
    c = r.res === 1 ? r.data.find((x) => x.user === user) : undefined;
  }
  if (c) await openConversation(c);
}

const userOfHash = () => (/^#u[1-9]\d{0,9}$/.test(location.hash) ? location.hash.slice(1) : null);

function linkState(text) {
  $('link-state').textContent = text;
}

function connect() {
  if (!auth.session) return;
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/hub`;
  const ws = new WebSocket(url);
  socket = ws;
  linkState('连接中…');
  // Acknowledged together, a hundred to a frame at most: a frame per message kept the hub busy.
  let acks = [];
  const flushAcks = () => {
    if (acks.length && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify({ t: 'ack', uids: acks }));
    acks = [];
  };
  const ack = (uid) => {
    acks.push(uid);
    if (acks.length >= 100) flushAcks();
    else if (acks.length === 1) setTimeout(flushAcks, 20);
  };
  ws.onopen = () => ws.send(JSON.stringify({ t: 'auth', token: auth.session.token }));
  ws.onmessage = (ev) => {
    let f;
    try {
      f = JSON.parse(ev.data);
    } catch {
      return;
    }
    if (f.t === 'ready') {
      retryMs = 1000;
      linkState('在线');
      if (reconnecting) void catchUp();
      reconnecting = true;
    } else if (f.t === 'denied') {
      void signOut(true);
    } else if (f.t === 'msg') {
      onMessage(f.message);
      // The hub sends at most so much that is not acknowledged, then closes the connection.
      if (typeof f.message.messageUId === 'string') ack(f.message.messageUId);
    } else if (f.t === 'gone') {
      onGone(f.user);
    } else if (f.t === 'sent' || f.t === 'refused') {
      const done = waiting.get(f.ref);
      waiting.delete(f.ref);
      if (done) done(f);
    }
  };
  ws.onclose = () => {
    if (socket !== ws) return;
    socket = null;
    linkState('已断开');
    if (auth.session) setTimeout(connect, (retryMs = Math.min(retryMs * 2, 30000)));
  };
}

/** After a reconnection: the list, and the open conversation from its history. */
async function catchUp() {
  if (!open) return refreshConversations();
  const shown = open;
  const r = await api(`history?user=${encodeURIComponent(shown.user)}&tid=${encodeURIComponent(shown.tid)}`);
  // If another conversation was opened meanwhile, this history is not drawn over it.
  if (r.res === 1 && open === shown) {
    $('messages').replaceChildren();
    r.data.forEach(addLine);
  }
  await refreshConversations();
}

const hidden = () => document.visibilityState === 'hidden';

function onMessage(m) {
  const fromUser = m.messageDirection === 2;
  const user = fromUser ? m.senderUserId : m.targetId;
  const tid = m.content && m.content.extra ? String(m.content.extra.tid) : '';
  const isOpen = open && open.user === user && open.tid === tid;
  if (isOpen) addLine(m);
  // The open conversation is read at once, unless the tab is hidden: then no one has read it yet.
  if (isOpen && !hidden()) void markOpenRead().then(refreshConversations);
  else void refreshConversations();
  if (fromUser) {
    const known = conversations.find((c) => c.user === user);
    const text = m.content && typeof m.content.content === 'string' ? m.content.content : '';
    alertMessage({ user, title: known ? `${known.mobile} · ${user}` : user, text }, openUser);
  }
}

// Back in view: what came into the open conversation meanwhile is read now.
document.addEventListener('visibilitychange', () => {
  if (!hidden() && open && auth.session) void markOpenRead().then(refreshConversations);
});

// A user who deleted their account leaves the list; an open conversation of theirs stays in view, emptied,
// so that the consultant sees why it went rather than a thread that vanished mid-reply.
function onGone(user) {
  if (open && open.user === user) {
    open = null;
    $('thread-title').textContent = GONE_TITLE;
    $('messages').replaceChildren();
    $('reply-form').hidden = true;
    $('side').hidden = true;
    $('reply-error').textContent = '';
    void showUserTrials(null);
  }
  void refreshConversations();
}

/**
 * Resolves for failures too, as a `refused` frame of its own making, so the caller handles one
 * kind of result.
 */
function reply(text) {
  return new Promise((resolve) => {
    if (!socket || socket.readyState !== WebSocket.OPEN) return resolve({ t: 'refused', code: 'OFFLINE' });
    const ref = nextRef++;
    // Registered before sending, so the answer finds its entry.
    waiting.set(ref, resolve);
    socket.send(JSON.stringify({ t: 'send', ref, target: open.user, text, extra: { tid: open.tid } }));
    setTimeout(() => {
      // `delete` returns true only if no answer has removed the entry, so an answered message is
      // not reported as timed out.
      if (waiting.delete(ref)) resolve({ t: 'refused', code: 'TIMEOUT' });
    }, 10000);
  });
}

let leaving = false;
/** Signs out; `ended`: the server has ended the sign-in already (and the subscription it held). */
async function signOut(ended = false) {
  const was = auth.session;
  if (!was || leaving) return;
  leaving = true;
  view = 'desk';
  open = null;
  conversations = [];
  if (socket) socket.close();
  socket = null;
  // The subscription goes while the sign-in can still name it: no push reaches a signed-out browser.
  await endPush(!ended).catch(() => {});
  keep(null);
  leaving = false;
  show(false);
  if (!ended)
    void fetch('/console/api/logout', { method: 'POST', headers: { authorization: `Bearer ${was.token}` } });
}
whenSignedOut(() => void signOut(true));

function start() {
  reconnecting = false;
  view = 'desk';
  show(true);
  $('messages').replaceChildren();
  $('reply-form').hidden = true;
  $('side').hidden = true;
  $('thread-title').textContent = '选择左侧的会话';
  $('search').value = '';
  void refreshConversations().then(() => {
    const user = userOfHash();
    if (user) void openUser(user);
  });
  void loadQuickReplies();
  void setUpPush(openUser).catch(() => ($('push').hidden = true));
  connect();
}

$('signin-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  $('signin-error').textContent = '';
  unlockSound();
  const r = await post('login', { chatId: $('chat-id').value.trim(), password: $('password').value });
  if (r.res !== 1) {
    $('signin-error').textContent = r.data && r.data.msg ? r.data.msg : '登录失败';
    return;
  }
  keep(r.data);
  $('password').value = '';
  start();
});

$('reply-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  const input = $('reply-text');
  const text = input.value;
  // Blank text is not sent; other text goes out as typed, spaces included.
  if (!text.trim() || !open) return;
  $('reply-error').textContent = '';
  const r = await reply(text);
  // The input is cleared only once the hub confirms, so a refused reply stays there to be sent
  // again. The line shown is the message as the hub returned it.
  if (r.t === 'sent') {
    input.value = '';
    addLine(r.message);
    void refreshConversations();
  } else {
    $('reply-error').textContent = REFUSED[r.code] || '发送失败，请重试';
  }
});

// Enter sends and Shift+Enter breaks the line; a key that ends an input method's composition sends nothing.
$('reply-text').addEventListener('keydown', (e) => {
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing || e.keyCode === 229) return;
  e.preventDefault();
  $('reply-form').requestSubmit();
});

// Searched as the consultant types, once per answer (the list's own coalescing).
$('search').addEventListener('input', () => void refreshConversations());
$('logout').addEventListener('click', () => void signOut());
$('view-desk').addEventListener('click', () => showView('desk'));
$('view-trials').addEventListener('click', () => showView('trials'));
window.addEventListener('hashchange', () => {
  const user = userOfHash();
  if (user && auth.session && (!open || open.user !== user)) void openUser(user);
});
// Sound needs a gesture of the page first; a reloaded page gets one at the first click or key.
for (const type of ['pointerdown', 'keydown']) document.addEventListener(type, unlockSound, { once: true });

setUpNotifications();
auth.session = kept();
if (auth.session) start();
else show(false);

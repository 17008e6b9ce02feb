// The consultants' console: sign in, see conversations by user and teacher, read and reply; see the trials of
// the teachers' courses and set their state.
'use strict';

const $ = (id) => document.getElementById(id);
const KEY = 'velmora-console';
const TRIAL_STATES = ['待确认', '已安排', '已结束'];
const REFUSED = {
  NOT_ALLOWED: '不能以这位老师的身份回复',
  TOO_LONG: '消息过长',
  RATE_LIMITED: '发送过于频繁，请稍后再试',
  BAD_FRAME: '消息格式有误',
  USER_GONE: '该用户已注销账号，无法回复',
};
const GONE_TITLE = '已注销用户';

let session = null; // { token, chatId, name, teachers }
let open = null; // { user, tid, mobile, teacher }
let socket = null;
let retryMs = 1000;
let nextRef = 1;
// A connection after the first: what came meanwhile is read from the history.
let reconnecting = false;
const waiting = new Map();

async function api(path, init = {}) {
  const headers = { ...(init.body ? { 'content-type': 'application/json' } : {}) };
  if (session) headers.authorization = `Bearer ${session.token}`;
  const r = await fetch(`/console/api/${path}`, { ...init, headers });
  const body = await r.json();
  if (body.res !== 1 && session && body.data && body.data.msg === '请重新登录') signOut();
  return body;
}

function el(tag, cls, text) {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

const timeText = (ms) => new Date(ms).toLocaleString('zh-CN', { hour12: false });

let view = 'desk';

function show(signedIn) {
  $('signin').hidden = signedIn;
  $('desk').hidden = !signedIn || view !== 'desk';
  $('trials').hidden = !signedIn || view !== 'trials';
  $('views').hidden = !signedIn;
  $('view-desk').setAttribute('aria-pressed', String(view === 'desk'));
  $('view-trials').setAttribute('aria-pressed', String(view === 'trials'));
  $('logout').hidden = !signedIn;
  $('who').textContent = signedIn ? `${session.name}（${session.chatId}）` : '';
}

function showView(name) {
  view = name;
  show(true);
  if (name === 'trials') void refreshTrials();
}

async function refreshTrials() {
  $('trial-error').textContent = '';
  const r = await api('trials');
  if (r.res !== 1) {
    if (session) $('trial-error').textContent = r.data && r.data.msg ? r.data.msg : '加载失败，请重试';
    return;
  }
  const list = $('trial-list');
  list.replaceChildren();
  $('no-trials').hidden = r.data.length > 0;
  $('trial-table').hidden = r.data.length === 0;
  for (const t of r.data) {
    const tr = el('tr', 'trial');
    tr.dataset.user = t.user;
    tr.dataset.course = String(t.course);
    tr.append(el('td', 'trial-date', t.date));
    tr.append(el('td', 'trial-student', `${t.student || '（未填写）'} · ${t.mobile}`));
    tr.append(el('td', 'trial-course', t.courseName));
    tr.append(el('td', 'trial-centre', t.centre || '未选择'));
    const cell = el('td');
    const select = el('select', 'trial-state');
    select.setAttribute('aria-label', `${t.courseName} 的状态`);
    for (const s of TRIAL_STATES) {
      const o = el('option', '', s);
      o.value = s;
      select.append(o);
    }
    select.value = t.state;
    let shown = t.state;
    // Says the state was kept: a select that merely shows the new value says nothing of the server.
    const saved = el('span', 'trial-saved');
    saved.setAttribute('role', 'status');
    select.addEventListener('change', async () => {
      $('trial-error').textContent = '';
      saved.textContent = '';
      select.disabled = true;
      const done = await api('trial-state', {
        method: 'POST',
        body: JSON.stringify({ user: t.user, course: t.course, state: select.value }),
      });
      select.disabled = false;
      if (done.res === 1) {
        shown = select.value;
        saved.textContent = '已保存';
        return;
      }
      // Refused: the row shows what the server still holds.
      select.value = shown;
      if (session)
        $('trial-error').textContent = done.data && done.data.msg ? done.data.msg : '保存失败，请重试';
    });
    cell.append(select, saved);
    tr.append(cell);
    list.append(tr);
  }
}

/**
 * `fn` run once at a time: the calls made while it runs are answered by one more run after it. A console
 * that hears many messages a second asks for its list once per answer, not once per message.
 */
function coalesced(fn) {
  let running = null;
  let again = null;
  const run = () => {
    if (!running) {
      running = fn().finally(() => (running = null));
      return running;
    }
    const next = () => {
      again = null;
      return run();
    };
    return (again ??= running.then(next, next));
  };
  return run;
}

const refreshConversations = coalesced(async () => {
  const r = await api('conversations');
  if (r.res !== 1) return;
  const list = $('conversation-list');
  list.replaceChildren();
  $('no-conversations').hidden = r.data.length > 0;
  for (const c of r.data) {
    const li = el('li');
    const b = el('button', 'conversation');
    b.type = 'button';
    b.dataset.user = c.user;
    b.dataset.tid = c.tid;
    if (open && open.user === c.user && open.tid === c.tid) b.classList.add('open');
    // The masked number alone does not tell two students apart; their chat id does.
    b.append(el('span', 'user', `${c.mobile} · ${c.user} · ${c.teacher}`));
    if (c.unread > 0) b.append(el('span', 'unread', String(c.unread)));
    else b.append(el('span'));
    b.append(el('span', 'last', c.last));
    b.addEventListener('click', () => openConversation(c));
    li.append(b);
    list.append(li);
  }
});

// Reading the open conversation's history marks it read.
const markOpenRead = coalesced(async () => {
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
  $('thread-title').textContent = `${c.mobile} · ${c.user} · 以「${c.teacher}」回复`;
  $('reply-form').hidden = false;
  $('reply-error').textContent = '';
  const r = await api(`history?user=${encodeURIComponent(c.user)}&tid=${encodeURIComponent(c.tid)}`);
  $('messages').replaceChildren();
  if (r.res === 1) r.data.forEach(addLine);
  await refreshConversations();
  $('reply-text').focus();
}

function linkState(text) {
  $('link-state').textContent = text;
}

function connect() {
  if (!session) return;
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
  ws.onopen = () => ws.send(JSON.stringify({ t: 'auth', token: session.token }));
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
      signOut();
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
    if (session) setTimeout(connect, (retryMs = Math.min(retryMs * 2, 30000)));
  };
}

/** After a reconnection: the list, and the open conversation from its history. */
async function catchUp() {
  if (!open) return refreshConversations();
  const shown = open;
  const r = await api(`history?user=${encodeURIComponent(shown.user)}&tid=${encodeURIComponent(shown.tid)}`);
  if (r.res === 1 && open === shown) {
    $('messages').replaceChildren();
    r.data.forEach(addLine);
  }
  await refreshConversations();
}

function onMessage(m) {
  const user = m.messageDirection === 2 ? m.senderUserId : m.targetId;
  const tid = m.content && m.content.extra ? String(m.content.extra.tid) : '';
  if (open && open.user === user && open.tid === tid) {
    addLine(m);
    // Read at once.
    void markOpenRead().then(refreshConversations);
  } else {
    void refreshConversations();
  }
}

// A user who deleted their account leaves the list; an open conversation of theirs stays in view, emptied,
// so that the consultant sees why it went rather than a thread that vanished mid-reply.
function onGone(user) {
  if (open && open.user === user) {
    open = null;
    $('thread-title').textContent = GONE_TITLE;
    $('messages').replaceChildren();
    $('reply-form').hidden = true;
    $('reply-error').textContent = '';
  }
  void refreshConversations();
}

function reply(text) {
  return new Promise((resolve) => {
    if (!socket || socket.readyState !== WebSocket.OPEN) return resolve({ t: 'refused', code: 'OFFLINE' });
    const ref = nextRef++;
    waiting.set(ref, resolve);
    socket.send(JSON.stringify({ t: 'send', ref, target: open.user, text, extra: { tid: open.tid } }));
    setTimeout(() => {
      if (waiting.delete(ref)) resolve({ t: 'refused', code: 'TIMEOUT' });
    }, 10000);
  });
}

function signOut() {
  const was = session;
  session = null;
  view = 'desk';
  open = null;
  sessionStorage.removeItem(KEY);
  if (socket) socket.close();
  socket = null;
  show(false);
  if (was)
    void fetch('/console/api/logout', { method: 'POST', headers: { authorization: `Bearer ${was.token}` } });
}

function start() {
  reconnecting = false;
  show(true);
  $('messages').replaceChildren();
  $('reply-form').hidden = true;
  void refreshConversations();
  connect();
}

$('signin-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  $('signin-error').textContent = '';
  const r = await api('login', {
    method: 'POST',
    body: JSON.stringify({ chatId: $('chat-id').value.trim(), password: $('password').value }),
  });
  if (r.res !== 1) {
    $('signin-error').textContent = r.data && r.data.msg ? r.data.msg : '登录失败';
    return;
  }
  session = r.data;
  sessionStorage.setItem(KEY, JSON.stringify(session));
  $('password').value = '';
  start();
});

$('reply-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  const input = $('reply-text');
  const text = input.value;
  if (!text.trim() || !open) return;
  $('reply-error').textContent = '';
  const r = await reply(text);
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

$('logout').addEventListener('click', signOut);
$('view-desk').addEventListener('click', () => showView('desk'));
$('view-trials').addEventListener('click', () => showView('trials'));

try {
  session = JSON.parse(sessionStorage.getItem(KEY) || 'null');
} catch {
  session = null;
}
if (session) start();
else show(false);

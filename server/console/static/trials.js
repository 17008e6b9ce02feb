// Trials of the consultant's courses: the whole table, and one user's beside their conversation. A state set
// in either is the server's once it says "已保存"; "已安排" goes with a day, a time and a place.
import { $, el } from './dom.js';
import { api, auth, post } from './api.js';

const TRIAL_STATES = ['待确认', '已安排', '已结束'];
const ONLINE = 'online';

/** The trial whose plan was just kept: its control says so once the list is shown again. */
let justSaved = null;
const keyOf = (t) => `${t.user}:${t.course}`;

/** Where a trial takes place, as the consultant reads it. */
export function placeText(place) {
  if (!place) return '';
  return place.online !== null ? `线上：${place.online}` : place.address || '';
}

/** "2027-01-08 14:00 北京时间 · <centre>" for an arranged trial; '' for one without a time. */
export const whenText = (t) => (t.time ? `${t.time} ${t.zoneName} · ${placeText(t.place)}` : '');

function changeText(c, zone) {
  const who = c.by === 'student' ? '学员' : c.by;
  const what =
    c.state === '已安排' && c.time
      ? `已安排 ${c.time} ${zone} · ${c.online !== null ? `线上：${c.online}` : c.centre || ''}`
      : c.state;
  return `${c.at} ${who}：${what}`;
}

/**
 * The form of a trial's day, time and place; `done` is told the body to send, or null when put away. The day
 * and time are the edition's wall clock, whatever the consultant's own zone.
 */
function planForm(t, done) {
  const form = el('form', 'trial-plan');
  const [day, time] = t.time ? t.time.split(' ') : ['', ''];
  const dayInput = el('input', 'trial-day');
  dayInput.type = 'date';
  dayInput.required = true;
  dayInput.value = day;
  dayInput.setAttribute('aria-label', '试听日期');
  const timeInput = el('input', 'trial-time');
  timeInput.type = 'time';
  timeInput.required = true;
  timeInput.value = time;
  timeInput.setAttribute('aria-label', `试听时间（${t.zoneName}）`);
  const place = el('select', 'trial-place');
  place.setAttribute('aria-label', '试听地点');
  for (const c of t.centres) {
    const o = el('option', '', c.address);
    o.value = String(c.id);
    place.append(o);
  }
  const online = el('option', '', '线上');
  online.value = ONLINE;
  place.append(online);
  const link = el('input', 'trial-online');
  link.maxLength = 500;
  link.placeholder = '会议链接或说明';
  link.setAttribute('aria-label', '线上链接或说明');
  if (t.place && t.place.online !== null) {
    place.value = ONLINE;
    link.value = t.place.online;
  } else if (t.place && t.place.centre !== null) place.value = String(t.place.centre);
  const showLink = () => {
    link.hidden = place.value !== ONLINE;
    link.required = !link.hidden;
  };
  place.addEventListener('change', showLink);
  showLink();
  const save = el('button', 'small trial-save', '保存');
  save.type = 'submit';
  const undo = el('button', 'small trial-undo', '取消');
  undo.type = 'button';
  undo.addEventListener('click', () => done(null));
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const body = { time: `${dayInput.value} ${timeInput.value}` };
    if (place.value === ONLINE) body.online = link.value.trim();
    else body.centre = Number(place.value);
    done(body);
  });
  const when = el('span', 'trial-plan-when');
  when.append(dayInput, timeInput, el('span', 'trial-zone', t.zoneName));
  form.append(when, place, link, el('span', 'trial-plan-actions'));
  form.lastChild.append(save, undo);
  return form;
}

/**
 * The state control of one trial, with its time and place; a refusal goes to `error` and the control shows
 * what the server holds. `reload` shows the list again once a plan was kept.
 */
function stateControl(t, error, reload) {
  const cell = el('div', 'trial-control');
  // A cancelled trial is the student's to book again: nothing here arranges it.
  if (t.state === '已取消') {
    cell.append(el('span', 'trial-cancelled', '已取消'));
    return cell;
  }
  const row = el('span', 'trial-control-row');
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
  if (justSaved === keyOf(t)) {
    saved.textContent = '已保存';
    justSaved = null;
  }
  row.append(select, saved);
  cell.append(row);

  const send = async (body) => {
    error.textContent = '';
    saved.textContent = '';
    select.disabled = true;
    const done = await post('trial-state', { user: t.user, course: t.course, state: select.value, ...body });
    select.disabled = false;
    if (done.res === 1) return true;
    if (auth.session) error.textContent = done.data && done.data.msg ? done.data.msg : '保存失败，请重试';
    return false;
  };

  let form = null;
  const closeForm = () => {
    if (form) form.remove();
    form = null;
  };
  const openForm = () => {
    if (form) return form.querySelector('.trial-day').focus();
    form = planForm(t, async (body) => {
      if (!body) {
        closeForm();
        select.value = shown;
        return;
      }
      if (await send(body)) {
        justSaved = keyOf(t);
        await reload();
      }
    });
    cell.append(form);
    form.querySelector('.trial-day').focus();
  };

  if (t.state === '已安排' && t.time) {
    const when = el('div', 'trial-when', whenText(t));
    cell.append(when);
    if (t.overlap) cell.append(el('div', 'trial-overlap', '与你的另一场试听时间重叠'));
    const change = el('button', 'small trial-change', '修改时间地点');
    change.type = 'button';
    change.addEventListener('click', openForm);
    row.append(change);
  }
  if (t.changes.length) {
    const log = el('details', 'trial-changes');
    log.append(el('summary', '', `变更记录（${t.changes.length}）`));
    const ol = el('ol');
    for (const c of [...t.changes].reverse()) ol.append(el('li', '', changeText(c, t.zoneName)));
    log.append(ol);
    cell.append(log);
  }

  select.addEventListener('change', async () => {
    // Arranging asks for the day, time and place first; the state is sent with them.
    if (select.value === '已安排') return openForm();
    closeForm();
    if (await send({})) {
      justSaved = keyOf(t);
      await reload();
      return;
    }
    select.value = shown;
  });
  return cell;
}

export async function refreshTrials() {
  $('trial-error').textContent = '';
  const r = await api('trials');
  if (r.res !== 1) {
    if (auth.session) $('trial-error').textContent = r.data && r.data.msg ? r.data.msg : '加载失败，请重试';
    return;
  }
  const list = $('trial-list');
  list.replaceChildren();
  $('no-trials').hidden = r.data.length > 0;
  $('trial-table').hidden = r.data.length === 0;
  for (const t of r.data) {
    const tr = el('tr', t.overlap ? 'trial overlapping' : 'trial');
    tr.dataset.user = t.user;
    tr.dataset.course = String(t.course);
    tr.append(el('td', 'trial-date', t.date));
    tr.append(el('td', 'trial-student', `${t.student || '（未填写）'} · ${t.mobile}`));
    tr.append(el('td', 'trial-course', t.courseName));
    tr.append(el('td', 'trial-centre', t.centre || '未选择'));
    const cell = el('td');
    cell.append(stateControl(t, $('trial-error'), refreshTrials));
    tr.append(cell);
    list.append(tr);
  }
}

let shownFor = null;

/** The trials of `user` (null: none open) beside the conversation. */
export async function showUserTrials(user) {
  shownFor = user;
  const list = $('user-trials');
  $('user-trial-error').textContent = '';
  if (!user) {
    list.replaceChildren();
    $('no-user-trials').hidden = true;
    return;
  }
  const r = await api(`user-trials?user=${encodeURIComponent(user)}`);
  // Another conversation was opened meanwhile.
  if (shownFor !== user) return;
  list.replaceChildren();
  if (r.res !== 1) {
    $('no-user-trials').hidden = true;
    if (auth.session)
      $('user-trial-error').textContent = r.data && r.data.msg ? r.data.msg : '加载失败，请重试';
    return;
  }
  $('no-user-trials').hidden = r.data.length > 0;
  for (const t of r.data) {
    const li = el('li', t.overlap ? 'user-trial overlapping' : 'user-trial');
    li.dataset.course = String(t.course);
    li.append(el('span', 'user-trial-course', t.courseName));
    li.append(
      el('span', 'user-trial-meta', `${t.date} · ${t.student || '（未填写）'} · ${t.centre || '未选择'}`),
    );
    li.append(stateControl(t, $('user-trial-error'), () => showUserTrials(user)));
    list.append(li);
  }
}

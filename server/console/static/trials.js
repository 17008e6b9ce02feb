// Trials of the consultant's courses: the whole table, and one user's beside their conversation. A state set
// in either is the server's once it says "已保存".
import { $, el } from './dom.js';
import { api, auth, post } from './api.js';

const TRIAL_STATES = ['待确认', '已安排', '已结束'];

/** The state control of one trial; a refusal goes to `error` and the control shows what the server holds. */
function stateControl(t, error) {
  const cell = el('span', 'trial-control');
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
    error.textContent = '';
    saved.textContent = '';
    select.disabled = true;
    const done = await post('trial-state', { user: t.user, course: t.course, state: select.value });
    select.disabled = false;
    if (done.res === 1) {
      shown = select.value;
      saved.textContent = '已保存';
      return;
    }
    select.value = shown;
    if (auth.session) error.textContent = done.data && done.data.msg ? done.data.msg : '保存失败，请重试';
  });
  cell.append(select, saved);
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
    const tr = el('tr', 'trial');
    tr.dataset.user = t.user;
    tr.dataset.course = String(t.course);
    tr.append(el('td', 'trial-date', t.date));
    tr.append(el('td', 'trial-student', `${t.student || '（未填写）'} · ${t.mobile}`));
    tr.append(el('td', 'trial-course', t.courseName));
    tr.append(el('td', 'trial-centre', t.centre || '未选择'));
    const cell = el('td');
    cell.append(stateControl(t, $('trial-error')));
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
    const li = el('li', 'user-trial');
    li.dataset.course = String(t.course);
    li.append(el('span', 'user-trial-course', t.courseName));
    li.append(
      el('span', 'user-trial-meta', `${t.date} · ${t.student || '（未填写）'} · ${t.centre || '未选择'}`),
    );
    li.append(stateControl(t, $('user-trial-error')));
    list.append(li);
  }
}

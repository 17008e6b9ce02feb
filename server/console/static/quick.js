// Quick replies: the consultant's own short texts, kept on the server; a tap puts one into the reply field.
import { $, el } from './dom.js';
import { api, auth, post } from './api.js';

/** Puts `text` into the reply field at its cursor, and leaves the cursor after it. */
function insert(text) {
  const field = $('reply-text');
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.setRangeText(text, start, end, 'end');
  field.focus();
}

function show(list) {
  const ul = $('quick-list');
  ul.replaceChildren();
  $('no-quick').hidden = list.length > 0;
  for (const q of list) {
    const li = el('li', 'quick');
    const use = el('button', 'quick-use', q.text);
    use.type = 'button';
    use.title = '插入回复框';
    use.addEventListener('click', () => insert(q.text));
    const remove = el('button', 'quick-remove', '×');
    remove.type = 'button';
    remove.setAttribute('aria-label', `删除快捷回复：${q.text}`);
    remove.addEventListener('click', async () => {
      const r = await post('quick-replies/remove', { id: q.id });
      answered(r);
    });
    li.append(use, remove);
    ul.append(li);
  }
}

function answered(r) {
  $('quick-error').textContent = '';
  if (r.res === 1) {
    show(r.data);
    return true;
  }
  if (auth.session) $('quick-error').textContent = r.data && r.data.msg ? r.data.msg : '保存失败，请重试';
  return false;
}

export async function loadQuickReplies() {
  const r = await api('quick-replies');
  if (r.res === 1) show(r.data);
  // A server without them: the section goes.
  $('quick').hidden = r.missing === true;
}

$('quick-form').addEventListener('submit', async (e) => {
  e.preventDefault();
  const input = $('quick-text');
  if (!input.value.trim()) return;
  if (answered(await post('quick-replies', { text: input.value }))) input.value = '';
});

/**
 * The host's own folder browser, for systems without a folder dialog. A page of its own origin:
 * folder names are only ever set as text, never as markup.
 */
export function folderBrowserPage(start: string): string {
  // The page is one template literal, so its script joins strings with + and doubles its
  // backslashes: \\/ here reaches the browser as \/. Escaping < in `start` keeps a folder name
  // containing </script> from ending the script. Requests go below the page's own path, so /x/
  // asks /x/list. `current` changes only after a successful listing; after a failed one, choosing
  // still means the last folder shown. `done` is set only once the host accepts an answer, so a
  // failed choice can be retried, and leaving the page sends a cancel only while no answer was
  // accepted.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>选择下载目录</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.5 "Noto Sans CJK SC", "Microsoft YaHei", "PingFang SC", sans-serif;
    color: #2e3b42; background: #fff; display: flex; flex-direction: column; height: 100vh; }
  header { padding: 12px 16px 8px; border-bottom: 1px solid #e4e6e7; }
  h1 { font-size: 16px; font-weight: 500; margin: 0 0 8px; }
  .bar { display: flex; gap: 8px; align-items: center; }
  #path { flex: 1; min-width: 0; padding: 6px 8px; border: 1px solid #c9cdcf; border-radius: 4px;
    font: inherit; color: inherit; }
  button { white-space: nowrap; font: inherit; padding: 6px 14px; border-radius: 4px; border: 1px solid #c9cdcf;
    background: #f6f7f7; color: #2e3b42; cursor: pointer; }
  button:hover { background: #eceeef; }
  button:focus-visible, #path:focus-visible, #list:focus-visible { outline: 2px solid #464eb5; outline-offset: 1px; }
  button.primary { background: #464eb5; border-color: #464eb5; color: #fff; }
  button.primary:hover { background: #3a41a0; }
  button:disabled { opacity: .5; cursor: default; }
  main { flex: 1; overflow-y: auto; }
  #list { margin: 0; padding: 4px 0; list-style: none; }
  #list li { padding: 8px 16px; cursor: pointer; display: flex; gap: 10px; align-items: center;
    white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  #list li::before { content: ""; width: 18px; height: 14px; flex: none; border-radius: 2px;
    background: #f2c14e; box-shadow: inset 0 3px 0 #e0a92c; }
  #list li:hover { background: #f1f2f9; }
  #list li[aria-selected="true"] { background: #e3e5f6; box-shadow: inset 3px 0 0 #464eb5; }
  #empty { color: #868a8b; padding: 16px; }
  #error { color: #f95454; padding: 0 16px; min-height: 0; }
  #error:empty { display: none; }
  footer { display: flex; justify-content: space-between; gap: 8px; padding: 10px 16px;
    border-top: 1px solid #e4e6e7; align-items: center; }
  .hint { color: #868a8b; font-size: 12px; margin: 0; padding: 6px 16px 0; border-top: 1px solid #e4e6e7; }
  footer { border-top: none; }
  .actions { display: flex; gap: 8px; }
</style>
</head>
<body>
<header>
  <h1>选择下载目录</h1>
  <div class="bar">
    <button id="up" type="button" title="上一级 (Backspace)">上一级</button>
    <button id="home" type="button">主目录</button>
    <input id="path" aria-label="当前文件夹" spellcheck="false" autocomplete="off">
  </div>
</header>
<p id="error" role="alert"></p>
<main>
<ul id="list" role="listbox" aria-label="子文件夹" tabindex="0"></ul>
<p id="empty" hidden>此文件夹中没有子文件夹</p>
</main>
<p class="hint">↑↓ 选择，Enter 打开，Backspace 上一级，Esc 取消</p>
<footer>
  <button id="mkdir" type="button">新建文件夹</button>
  <span class="actions">
    <button id="cancel" type="button">取消</button>
    <button id="choose" type="button" class="primary">选择此文件夹</button>
  </span>
</footer>
<script>
(() => {
  const start = ${JSON.stringify(start).replace(/</g, '\\u003c')};
  const base = location.pathname.replace(/\\/$/, '');
  const list = document.getElementById('list');
  const pathInput = document.getElementById('path');
  const error = document.getElementById('error');
  const empty = document.getElementById('empty');
  const up = document.getElementById('up');
  const choose = document.getElementById('choose');
  let current = null;
  let parent = null;
  let folders = [];
  let selected = -1;
  let done = false;

  function select(i) {
    const items = list.children;
    if (selected >= 0 && items[selected]) items[selected].setAttribute('aria-selected', 'false');
    selected = Math.max(-1, Math.min(i, items.length - 1));
    if (selected >= 0) {
      items[selected].setAttribute('aria-selected', 'true');
      items[selected].scrollIntoView({ block: 'nearest' });
      list.setAttribute('aria-activedescendant', items[selected].id);
    } else {
      list.removeAttribute('aria-activedescendant');
    }
  }

  async function open(path) {
    error.textContent = '';
    let res;
    try {
      res = await fetch(base + '/list?path=' + encodeURIComponent(path));
    } catch {
      error.textContent = '无法连接 tavo，请关闭此窗口后重试';
      return;
    }
    const text = await res.text();
    if (!res.ok) {
      error.textContent = text;
      pathInput.value = current ?? '';
      return;
    }
    const listing = JSON.parse(text);
    current = listing.path;
    parent = listing.parent;
    folders = listing.folders;
    pathInput.value = current;
    up.disabled = parent === null;
    choose.disabled = current === '';
    list.replaceChildren(...folders.map((f, i) => {
      const li = document.createElement('li');
      li.id = 'f' + i;
      li.setAttribute('role', 'option');
      li.setAttribute('aria-selected', 'false');
      li.textContent = f.name;
      li.title = f.path;
      li.addEventListener('click', () => select(i));
      li.addEventListener('dblclick', () => open(f.path));
      return li;
    }));
    empty.hidden = folders.length > 0;
    selected = -1;
    select(folders.length ? 0 : -1);
  }

  async function finish(action, body) {
    if (done) return;
    const res = await fetch(base + '/' + action, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    }).catch(() => null);
    if (!res || !res.ok) {
      error.textContent = res ? await res.text() : '无法连接 tavo，请关闭此窗口后重试';
      return;
    }
    done = true;
    document.body.replaceChildren(Object.assign(document.createElement('p'), {
      id: 'finished',
      textContent: action === 'choose' ? '已选择：' + body.path + '。可以关闭此窗口了。' : '已取消。可以关闭此窗口了。',
    }));
    document.getElementById('finished').style.padding = '16px';
    window.close();
  }

  list.addEventListener('keydown', (e) => {
    if (e.key === 'ArrowDown') select(selected + 1);
    else if (e.key === 'ArrowUp') select(selected - 1);
    else if (e.key === 'Home') select(0);
    else if (e.key === 'End') select(folders.length - 1);
    else if (e.key === 'Enter' && selected >= 0) open(folders[selected].path);
    else if (e.key === 'Backspace' && parent !== null) open(parent);
    else return;
    e.preventDefault();
  });
  pathInput.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') { e.preventDefault(); open(pathInput.value.trim()); }
  });
  up.addEventListener('click', () => parent !== null && open(parent));
  document.getElementById('home').addEventListener('click', () => open(start));
  choose.addEventListener('click', () => current && finish('choose', { path: current }));
  document.getElementById('cancel').addEventListener('click', () => finish('cancel'));
  document.getElementById('mkdir').addEventListener('click', async () => {
    if (!current) return;
    const name = window.prompt('新文件夹的名称', '');
    if (name === null || name.trim() === '') return;
    const res = await fetch(base + '/mkdir', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ parent: current, name: name.trim() }),
    }).catch(() => null);
    if (!res) { error.textContent = '无法连接 tavo，请关闭此窗口后重试'; return; }
    const text = await res.text();
    if (!res.ok) { error.textContent = text; return; }
    await open(JSON.parse(text).path);
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') finish('cancel');
  });
  // Closing the window is a cancel too: the app must not wait for ever.
  window.addEventListener('pagehide', () => {
    if (!done) navigator.sendBeacon(base + '/cancel', new Blob(['{}'], { type: 'text/plain' }));
  });
  open(start).then(() => list.focus());
})();
</script>
</body>
</html>
`;
}

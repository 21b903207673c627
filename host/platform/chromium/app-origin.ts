// Answers requests to the app's virtual origin from the built bundle, plus the host's
// own small pages (message boxes). No listening port: the browser never leaves Node.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { Route } from 'playwright-core';
import type { MenuEntry, MessageBoxOptions } from '../platform.js';

/**
 * Paths under this prefix are answered before the bundle is consulted, so a bundle file in a
 * folder of that name could not be reached.
 */
export const HOST_PAGE_PREFIX = '/__host/';

/**
 * Looked up by lower-case extension. Responses carry nosniff, so a browser refuses a script or
 * style sheet sent under the wrong type; a new kind of file in the bundle needs its entry here, or
 * it goes out as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Resolves a request path inside the bundle folder; null when it would leave it. */
export function bundlePath(appDir: string, pathname: string): string | null {
  let decoded: string;
  // Decoding comes before normalizing so that escaped separators count as separators. A malformed
  // escape such as %zz makes decodeURIComponent throw, and the path is answered with null.
  try { decoded = decodeURIComponent(pathname); } catch { return null; }
  if (decoded.includes('\0')) return null;
  // Normalizing an absolute path drops any .. above its root: /..%2f..%2fetc/x decodes to
  // /../../etc/x, becomes /etc/x, then etc/x, and so ends up below appDir. Only the bare / stands
  // for index.html; a subfolder path gets no such default.
  const relative = normalize(decoded === '/' ? '/index.html' : decoded).replace(/^([/\\])+/, '');
  const full = join(appDir, relative);
  // The trailing separator keeps a sibling folder from matching: without it, /opt/app-old/x would
  // pass as being inside /opt/app. The check compares text and join normalizes its result, so
  // appDir must be given in normalized form; ./dist would match nothing, because the joined path
  // starts with dist.
  const root = appDir.endsWith(sep) ? appDir : appDir + sep;
  return full.startsWith(root) ? full : null;
}

export interface AppDocumentOptions {
  /** Content-Security-Policy sent with the app's HTML documents. */
  contentSecurityPolicy?: string;
}

/**
 * Each branch ends in route.fulfill, with a 404 for what cannot be served, because an intercepted
 * request that gets no answer stays pending in the browser.
 */
export async function serveAppRequest(route: Route, appDir: string, url: URL, documents: AppDocumentOptions = {}): Promise<void> {
  if (url.pathname.startsWith(HOST_PAGE_PREFIX)) {
    // Only the path decides which page is sent. The d parameter is not read here; the page's own
    // script decodes it in the browser.
    if (url.pathname === `${HOST_PAGE_PREFIX}message-box`) {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: MESSAGE_BOX_PAGE });
      return;
    }
    if (url.pathname === `${HOST_PAGE_PREFIX}window-menu`) {
      await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: WINDOW_MENU_PAGE });
      return;
    }
    // An unknown host page stops here and does not fall through to the bundle lookup.
    await route.fulfill({ status: 404, body: '' });
    return;
  }
  const file = bundlePath(appDir, url.pathname);
  if (!file) {
    await route.fulfill({ status: 404, body: '' });
    return;
  }
  try {
    // The file is read anew for each request, and no-cache makes the browser ask again before
    // reusing a stored copy, so a changed bundle file shows on the next load.
    const body = await readFile(file);
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = { 'content-type': type, 'cache-control': 'no-cache', 'x-content-type-options': 'nosniff' };
    // The type carries a charset, hence the prefix test instead of equality. The host pages above
    // are sent without this header; their scripts and styles are inline, so a policy applied to
    // them would have to allow that.
    if (type.startsWith('text/html') && documents.contentSecurityPolicy) headers['content-security-policy'] = documents.contentSecurityPolicy;
    await route.fulfill({ status: 200, body, headers });
  } catch {
    // A missing file, a folder and an unreadable file all end here and look the same to the page.
    await route.fulfill({ status: 404, body: '' });
  }
}

/**
 * The options travel as JSON, then UTF-8 bytes, then base64url, whose alphabet needs no escaping
 * in a query. The page reverses this and needs TextDecoder because atob yields one character per
 * byte. A click sets the hash to answer= and the button's position, so the second of two buttons
 * gives #answer=1. Without a buttons list the page shows a single button, which answers 0.
 */
export function messageBoxUrl(origin: string, options: MessageBoxOptions): string {
  const data = Buffer.from(JSON.stringify(options), 'utf8').toString('base64url');
  return `${origin}${HOST_PAGE_PREFIX}message-box?d=${data}`;
}

// The page reads its texts from the query and sets them with textContent only.
const MESSAGE_BOX_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title></title>
<style>
body{font:14px "Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;margin:0;padding:20px 22px;background:#fff;color:#303133}
h1{font-size:15px;margin:0 0 10px} p{margin:0 0 8px;white-space:pre-wrap;word-break:break-all}
.detail{color:#606266} .buttons{position:fixed;right:18px;bottom:16px;display:flex;gap:10px}
button{min-width:84px;padding:7px 14px;border:1px solid #dcdfe6;border-radius:4px;background:#fff;font:inherit;cursor:pointer}
button.default{background:#409eff;border-color:#409eff;color:#fff}
.error h1{color:#f56c6c} .warning h1{color:#e6a23c}
</style></head>
<body><h1 id="message"></h1><p id="detail" class="detail"></p><div class="buttons" id="buttons"></div>
<script>
(function(){
  var raw = new URLSearchParams(location.search).get('d') || '';
  var o = {};
  try { var bin = atob(raw.replace(/-/g,'+').replace(/_/g,'/')); o = JSON.parse(new TextDecoder().decode(Uint8Array.from(bin, function (c) { return c.charCodeAt(0); }))); } catch (e) {}
  document.title = o.title || '';
  document.body.className = o.type || 'info';
  document.getElementById('message').textContent = o.message || '';
  document.getElementById('detail').textContent = o.detail || '';
  var box = document.getElementById('buttons');
  (o.buttons || ['确定']).forEach(function (label, index) {
    var b = document.createElement('button');
    b.textContent = label;
    b.dataset.index = String(index);
    if (index === (o.defaultId || 0)) { b.className = 'default'; setTimeout(function(){ b.focus(); }, 0); }
    b.addEventListener('click', function () { location.hash = 'answer=' + index; });
    box.appendChild(b);
  });
})();
</script></body></html>`;

/**
 * Uses the same encoding as messageBoxUrl, but the answer is the entry's id and not its position.
 * The id is percent-encoded, so "a b" arrives as #answer=a%20b and the reader of the hash must
 * decode it. Losing focus or pressing Escape gives #dismissed, as does an entry with an empty id.
 * Only the first outcome counts: a blur after a click changes nothing.
 */
export function windowMenuUrl(origin: string, items: MenuEntry[]): string {
  const data = Buffer.from(JSON.stringify(items), 'utf8').toString('base64url');
  return `${origin}${HOST_PAGE_PREFIX}window-menu?d=${data}`;
}

// A popup menu: a click answers the item's id; leaving the menu (focus elsewhere, Esc) answers nothing.
const WINDOW_MENU_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title></title>
<style>
html,body{margin:0;height:100%;background:#fff}
body{font:13px "Microsoft YaHei","WenQuanYi Micro Hei",sans-serif;color:#303133;padding:4px 0;box-sizing:border-box;border:1px solid #dcdfe6}
button{display:block;width:100%;height:25px;padding:0 20px;border:0;background:none;font:inherit;text-align:left;cursor:pointer}
button:hover:not(:disabled),button:focus-visible{background:#ecf5ff;color:#409eff;outline:none}
button:disabled{color:#c0c4cc;cursor:default}
hr{border:0;border-top:1px solid #ebeef5;margin:4px 0}
</style></head>
<body id="menu">
<script>
(function(){
  var raw = new URLSearchParams(location.search).get('d') || '';
  var items = [];
  try { var bin = atob(raw.replace(/-/g,'+').replace(/_/g,'/')); items = JSON.parse(new TextDecoder().decode(Uint8Array.from(bin, function (c) { return c.charCodeAt(0); }))); } catch (e) {}
  var done = false;
  function answer(id) { if (done) return; done = true; location.hash = id ? 'answer=' + encodeURIComponent(id) : 'dismissed'; }
  var menu = document.getElementById('menu');
  items.forEach(function (item) {
    if (item.separator) { menu.appendChild(document.createElement('hr')); return; }
    var b = document.createElement('button');
    b.textContent = item.label;
    b.dataset.id = item.id;
    b.disabled = !item.enabled;
    b.addEventListener('click', function () { answer(item.id); });
    menu.appendChild(b);
  });
  window.addEventListener('blur', function () { answer(''); });
  window.addEventListener('keydown', function (e) { if (e.key === 'Escape') answer(''); });
  setTimeout(function () { var first = menu.querySelector('button:not(:disabled)'); if (first) first.focus(); }, 0);
})();
</script></body></html>`;

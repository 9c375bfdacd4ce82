// The product's web site as the stand-in serves it, on an origin of its own
// apart from the back end's: the login page that carries the publishable key,
// and the pages a browser lands on (the site's home, where a sign-in outside
// the allow-list falls back to, and the integrations page a platform
// authorisation returns to). Every other path is not found.

export interface SitePage { status: number; html: string }

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-Hant"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

/** The login page with the back end's address and its publishable key. */
export function loginPage(backendOrigin: string, publishableKey: string): string {
  return `<!doctype html><html lang="zh-Hant"><head><meta charset="utf-8"><title>登入</title>
<script>window.__TARVIO__ = {
  supabaseUrl: "${backendOrigin}",
  supabasePublishableKey: "${publishableKey}"
};</script></head><body><main id="app"></main></body></html>`;
}

/** What the site answers a request for `path` (without its query) with; it only serves pages, so only GET and HEAD. */
export function sitePage(method: string, path: string, login: string): SitePage {
  if (method !== 'GET' && method !== 'HEAD') return { status: 405, html: page('不支援的操作', '<main><h1>不支援的操作</h1></main>') };
  if (path === '/login') return { status: 200, html: login };
  if (path === '/') return { status: 200, html: page('塔維', '<main><h1>塔維</h1></main>') };
  if (path === '/app/integrations') return { status: 200, html: page('平台連線', '<main><h1>平台連線</h1><p>請回到塔維桌面 App。</p></main>') };
  return { status: 404, html: page('找不到頁面', '<main><h1>找不到頁面</h1></main>') };
}

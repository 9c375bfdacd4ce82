// The Electron shell loads the window's page from a file, which no response
// header reaches; so the page file is served through the file scheme's own
// handler with this run's policy written into it. Every other file address is
// served as the platform would.
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { net, type Session } from 'electron';
import { withPagePolicy } from '../page-policy.js';

function withoutQuery(address: string): string {
  const url = new URL(address);
  url.search = '';
  url.hash = '';
  return url.href;
}

/** Serves `pageFile` in `session` with the policy `policy()` gives at each load. */
export function servePagePolicy(session: Session, pageFile: string, policy: () => string): void {
  const page = pathToFileURL(pageFile).href;
  if (session.protocol.isProtocolHandled('file')) session.protocol.unhandle('file');
  session.protocol.handle('file', async (request) => {
    if (withoutQuery(request.url) !== page) return net.fetch(request, { bypassCustomProtocolHandlers: true });
    const html = withPagePolicy(await readFile(pageFile, 'utf8'), policy());
    return new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } });
  });
}

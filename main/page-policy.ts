// The window page's content policy for this run: the same origins start-up
// settles from the shell, so the page allows media from exactly the media store
// and back end the services talk to.
import { resolveAppOrigins } from '../core/rules/origins.js';
import { windowContentPolicy } from '../core/rules/window-policy.js';
import type { Shell } from '../platform/shell.js';

export function pagePolicyOf(shell: Pick<Shell, 'lifecycle' | 'env'>): string {
  return windowContentPolicy(resolveAppOrigins({ packaged: shell.lifecycle.packaged, env: shell.env }));
}

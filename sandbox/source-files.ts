// The stand-ins' data files (sample media, the fixture sites' pages) live in
// the source tree only. The stand-ins compiled into dist/ read them from there
// as well, so a built run and a run from source serve the very same bytes and
// no copy in dist/ can go stale or be left out of the build.
import { join } from 'node:path';
import { projectRoot } from '../platform/node/project-root.js';

/** A path under the source tree's sandbox/ folder. */
export function sandboxFile(...segments: string[]): string {
  return join(projectRoot(), 'sandbox', ...segments);
}

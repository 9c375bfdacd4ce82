// Where the media worker's entry point lies beside this file: the built
// JavaScript in dist/main/, or the TypeScript source when the app runs from
// the source tree.
import { fileURLToPath } from 'node:url';

export function mediaWorkerScript(): string {
  const source = import.meta.url.endsWith('.ts');
  return fileURLToPath(new URL(source ? './media-worker.ts' : './media-worker.js', import.meta.url));
}

// The end-to-end tests load the real window bundle and bridge script.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  execFileSync('node', ['bridge/build.mjs'], { stdio: 'inherit' });
}

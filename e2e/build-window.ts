// The end-to-end tests load the real window bundle and bridge script, and the
// README's command tests run the built Node shell: everything is built as `npm run app`
// builds it, once, before any test file starts. The test runner's NODE_ENV
// is left out, so the window is bundled as a person's build bundles it.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  const env = { ...process.env };
  delete env.NODE_ENV;
  execFileSync('npm', ['run', '--silent', 'build:node-shell'], { stdio: 'inherit', env });
}

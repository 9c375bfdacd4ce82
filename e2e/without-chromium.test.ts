// The Node shell started as `npm run app` starts it, on a machine where no
// Chromium can be found: it runs, prints the window's address and says how
// to install Chromium, without a stack trace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING } from '../platform/node/chromium-launch.js';
import { startApp, type AppProcess } from './app-process.js';

const started: AppProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const app of started.splice(0)) await app.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('the Node shell without Chromium', () => {
  it('starts, prints the window address and the sentence once, and quits in order', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tarvio-no-chromium-'));
    folders.push(folder);
    const app = startApp({ TARVIO_TEST_USER_DATA: join(folder, 'data'), TARVIO_CHROMIUM: join(folder, 'no-such-chromium') }, ['--fresh-data']);
    started.push(app);
    expect(await app.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    await app.printed(new RegExp(CHROMIUM_MISSING.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    expect(app.stdout().split(CHROMIUM_MISSING)).toHaveLength(2);
    expect(app.stdout()).not.toMatch(/^window: .*chromium/m);
    expect(app.stderr()).not.toContain('start-up failed');
    expect(app.stderr()).not.toMatch(/^\s+at /m);
    expect(app.child.exitCode).toBeNull();
    expect(await app.stop()).toBe(0);
  });
});

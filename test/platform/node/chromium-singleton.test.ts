// A Chromium keeps its single-instance socket in a folder of the temporary
// folder, outside its profile; killed, it leaves that folder for good. What
// the program removes of it when one of its Chromiums has ended.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumSwitches, findChromium, removeSingletonFolder } from '../../../platform/node/chromium-launch.js';

const own = mkdtempSync(join(tmpdir(), 'singleton-'));
afterAll(() => rmSync(own, { recursive: true, force: true, maxRetries: 10 }));

const singletons = (): string[] => readdirSync(tmpdir()).filter((name) => name.startsWith('org.chromium.Chromium.'));

/** A profile whose socket link points at `target`, as a killed Chromium leaves it. */
function profileLinkedTo(target: string): string {
  const profile = mkdtempSync(join(own, 'profile-'));
  symlinkSync(join(target, 'SingletonSocket'), join(profile, 'SingletonSocket'));
  return profile;
}

describe.skipIf(process.platform === 'win32')('the socket folder of a Chromium that ended', () => {
  it.skipIf(findChromium() === null)('is removed after a real Chromium was killed, and nothing of it is left in the temporary folder', async () => {
    const profile = mkdtempSync(join(own, 'profile-'));
    const before = singletons();
    const child = spawn(findChromium()!, [...chromiumSwitches(profile, true), '--disable-gpu', 'about:blank'], { stdio: 'ignore', detached: true });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    try {
      await expect.poll(() => existsSync(join(profile, 'SingletonSocket')), { timeout: 30_000 }).toBe(true);
      expect(singletons().length).toBe(before.length + 1);
    } finally {
      // Its helpers go with it, so that nothing writes into the profile any more.
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    }
    // The kill left the folder, as a busy machine's forced end of a window's browser does.
    expect(singletons().length).toBe(before.length + 1);
    removeSingletonFolder(profile);
    expect(singletons()).toEqual(before);
  });

  it('is left alone when the link points at a folder that is not such a folder of the temporary folder', () => {
    const cases = [
      // Named as one, but elsewhere.
      join(own, 'org.chromium.Chromium.AbC123'),
      // In the temporary folder, under another name.
      join(tmpdir(), `kept-${process.pid}`),
    ];
    for (const folder of cases) {
      mkdirSync(folder);
      removeSingletonFolder(profileLinkedTo(folder));
      expect(existsSync(folder)).toBe(true);
      rmSync(folder, { recursive: true });
    }
  });

  it('is left alone when the name in the temporary folder is a link', () => {
    const target = mkdtempSync(join(own, 'target-'));
    const planted = join(tmpdir(), 'org.chromium.Chromium.Lnk123');
    symlinkSync(target, planted);
    try {
      removeSingletonFolder(profileLinkedTo(planted));
      expect(existsSync(target)).toBe(true);
      expect(existsSync(planted)).toBe(true);
    } finally {
      rmSync(planted);
    }
  });

  it('asks nothing of a profile whose Chromium ended in order, or never started', () => {
    expect(() => removeSingletonFolder(mkdtempSync(join(own, 'profile-')))).not.toThrow();
    expect(() => removeSingletonFolder(join(own, 'missing'))).not.toThrow();
  });
});

/*
 * Starts the app as a separate process and checks how it ends or comes up with a relative data
 * folder, a nested one that does not exist yet, and one shared by two instances. The helpers
 * record each app and temporary folder they make, and the hook after each test stops those apps
 * before deleting the folders. Awaiting an app's address marks it as up; awaiting its exit gives
 * its code.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppProcess } from './app-process.js';

const started: AppProcess[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Some apps
  // have ended by now, so stop must cope with that.
  for (const app of started.splice(0)) await app.stop();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function launch(env: Record<string, string>): AppProcess {
  const app = startApp(env);
  started.push(app);
  return app;
}

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tarvio-start-'));
  folders.push(folder);
  return folder;
}

describe('process start', () => {
  it.each(['relative/data', './data', 'data'])('ends with exit code 2 and the sentence for the relative folder %j', async (folder) => {
    const app = launch({ TARVIO_TEST_USER_DATA: folder });
    expect(await app.exit).toBe(2);
    expect(app.stderr()).toBe('TARVIO_TEST_USER_DATA must be an absolute folder path.\n');
  });

  it('opens norvaly.sqlite with its eight tables inside a private data folder made with its parents', async () => {
    const folder = join(tempFolder(), 'nested', 'user data');
    // The padding spaces must be trimmed: the checks below look in the folder without them.
    const app = launch({ TARVIO_TEST_USER_DATA: `  ${folder}  ` });
    await app.address;
    // The mask drops the file-type bits: 0o40700 & 0o777 is 0o700.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'media')).mode & 0o777).toBe(0o700);
    // fileMustExist keeps the test from creating the database it is looking for.
    const db = new Database(join(folder, 'norvaly.sqlite'), { readonly: true, fileMustExist: true });
    const tables = db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").pluck().all();
    db.close();
    expect(tables).toEqual(['events', 'file_refs', 'files', 'jobs', 'outbox', 'profiles', 'settings', 'x_seen_posts']);
  });

  it('lets a second instance on the same data folder end with code 0 while the first keeps running', async () => {
    const folder = join(tempFolder(), 'data');
    const first = launch({ TARVIO_TEST_USER_DATA: folder });
    // Without this wait the second process could take the folder first.
    await first.address;
    const second = launch({ TARVIO_TEST_USER_DATA: folder });
    expect(await second.exit).toBe(0);
    expect(second.stdout()).not.toContain('window:');
    expect(first.child.exitCode).toBeNull();
    // The first one still answers on its address.
    const page = await fetch(await first.address);
    expect(page.status).toBe(200);
    expect(await first.stop()).toBe(0);
  });
});

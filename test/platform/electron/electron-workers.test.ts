// The media worker under Electron: a utility process and its messages.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { electronWorkers } from '../../../platform/electron/electron-workers.js';
import { app, standIn } from '../../support/electron-stand-in.js';

vi.mock('electron', () => import('../../support/electron-stand-in.js'));

beforeEach(() => {
  standIn.reset();
  app.fireReady();
});

describe('media workers under Electron', () => {
  it('runs the script in a utility process and carries messages both ways until it ends', async () => {
    const worker = electronWorkers.spawn('/app/dist/main/media-worker.js', ['--job', 'J1']);
    // The spawn has already created the process by the time it returns, so the child can be read
    // without waiting.
    const child = standIn.workers[0]!;
    expect([child.modulePath, child.args]).toEqual(['/app/dist/main/media-worker.js', ['--job', 'J1']]);
    const heard: unknown[] = [];
    const exits: Array<number | null> = [];
    // Listeners are attached before the child speaks, so the test does not depend on earlier
    // messages being kept.
    worker.onMessage((message) => heard.push(message));
    worker.onExit((code) => exits.push(code));
    worker.post({ kind: 'start', url: 'https://media.example/a.mp4' });
    child.say({ kind: 'progress', bytes: 10 });
    // Messages cross as plain objects in both directions, without a wrapper around them.
    expect(child.posted).toEqual([{ kind: 'start', url: 'https://media.example/a.mp4' }]);
    expect(heard).toEqual([{ kind: 'progress', bytes: 10 }]);
    worker.kill();
    // The end of the process is reported later than the kill call, hence the wait. Expecting
    // exactly one entry also rules out a second exit report by then.
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });
});

// The single-flight runner: a second command while one is in flight is not
// sent; what the reply, a refusal or a failed export leave as the feedback
// message; and the snapshot kept as it came, never walked into proxies.
import { isProxy, isReactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { Refusal } from '../../../core/rules/refusal.js';
import { createAppState } from '../../../renderer/state/app-state.js';
import { EXPORT_CANCELLED, EXPORTED } from '../../../renderer/state/runner.js';
import { fakeBridge } from '../support/fake-bridge.js';
import { snapshot } from '../support/snapshot.js';

// Drives the app state's `run` through a fake bridge and reads what it leaves in `busy`, `message`
// and `state`. The tests build their own bridge and app, so no state passes between them. The
// bridge's answer function plays the main process: it returns a snapshot or an export flag, or
// throws. The last two tests leave `run` aside and follow `start`, pushed snapshots and `stop`.
describe('run', () => {
  it('sends one command for two quick clicks; the second yields false and changes no text', async () => {
    const bridge = fakeBridge(() => snapshot());
    const app = createAppState({ bridge });
    // Holding before the first run keeps its reply pending, so the second run is certain to arrive
    // while the first is in flight.
    bridge.hold();
    const first = app.run({ type: 'cloud.refresh' }, '已更新');
    const second = app.run({ type: 'cloud.refresh' }, '第二次');
    expect(app.busy.value).toBe(true);
    // Awaited before the release on purpose: a second run that queued behind the first would hang
    // here instead of yielding false.
    expect(await second).toBe(false);
    bridge.release();
    expect(await first).toBe(true);
    // The bridge records a command before it waits on the hold, so a second one that got through
    // would be listed here.
    expect(bridge.types()).toEqual(['cloud.refresh']);
    expect(app.message.value).toBe('已更新');
    expect(app.busy.value).toBe(false);
  });

  // An error inside an answered snapshot counts as a failure just as a throw does; only the plain
  // snapshot lets the success text through.
  it.each([
    ['a snapshot with an error', () => snapshot({ snapshot: { error: '登入失敗：密碼不正確' } }), false, '登入失敗：密碼不正確'],
    ['a refusal', () => { throw new Refusal('請輸入有效 Email'); }, false, '請輸入有效 Email'],
    ['a failure without a sentence', () => { throw new Error(''); }, false, '操作失敗，請重試。'],
    ['a plain snapshot', () => snapshot(), true, '已儲存'],
  ])('after %s', async (_name, answer, yields, message) => {
    const app = createAppState({ bridge: fakeBridge(answer) });
    // An old message is put in first, so a run that left the text alone would fail the comparison.
    app.message.value = '上一次的訊息';
    expect(await app.run({ type: 'cloud.refresh' }, '已儲存')).toBe(yields);
    expect(app.message.value).toBe(message);
    expect(app.busy.value).toBe(false);
  });

  it.each([
    [true, EXPORTED],
    [false, EXPORT_CANCELLED],
  ])('yields the export flag %s with its own text, never the success text', async (exported, message) => {
    const app = createAppState({ bridge: fakeBridge(() => ({ exported })) });
    expect(await app.run({ type: 'diagnostics.export' }, '不該出現')).toBe(exported);
    expect(app.message.value).toBe(message);
  });

  it('after closing a reading view, tells that account check and the composer message of that account only', async () => {
    const profile = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
    const manual = (profileId: string) => ({ ...snapshot().manualXUpload, profileId, message: '已看到你貼上的影片' });
    const sessions = { [profile]: { platform: 'x' as const, status: 'verified' as const, account: 'cats', checkedAt: 1, message: '已確認登入 @cats' } };
    // The composer message is joined on, after a space, only when its profileId is the account
    // that was open.
    for (const [owner, expected] of [[profile, '已確認登入 @cats 已看到你貼上的影片'], ['someone-else', '已確認登入 @cats']] as const) {
      const app = createAppState({ bridge: fakeBridge(() => snapshot({ snapshot: { profileSessions: sessions, manualXUpload: manual(owner) } })) });
      // The reply carries a null visibleView, so which account was open is known only from the
      // state set here.
      app.state.value = snapshot({ snapshot: { visibleView: profile } });
      expect(await app.run({ type: 'view.hide' })).toBe(true);
      expect(app.message.value).toBe(expected);
    }
  });

  it('keeps the snapshot as it came: not reactive, not a proxy, the same object', async () => {
    const pushed = snapshot();
    const bridge = fakeBridge(() => snapshot());
    const app = createAppState({ bridge });
    await app.start();
    bridge.push(pushed);
    // Identity is the point: a deep ref would hand back a proxy, which is never the pushed object
    // itself.
    expect(app.state.value).toBe(pushed);
    expect(isReactive(app.state.value)).toBe(false);
    expect(isProxy(app.data.value)).toBe(false);
    expect(isProxy(app.calendarJobs.value)).toBe(false);
  });

  it('subscribes before asking for the first snapshot and unsubscribes when stopped', async () => {
    const bridge = fakeBridge(() => {
      // Checked inside the answer because that is the moment the command arrives; a subscription
      // made later would still count as 1 after `start`.
      expect(bridge.subscribers()).toBe(1);
      return snapshot({ snapshot: { version: '9.9.9' } });
    });
    const app = createAppState({ bridge });
    await app.start();
    expect(bridge.types()).toEqual(['snapshot']);
    expect(app.state.value?.version).toBe('9.9.9');
    app.stop();
    expect(bridge.subscribers()).toBe(0);
  });
});

// The port the engine gives its scheduler: the context read from the cloud
// state and the engine's standing, and the views stored back into its state.
import { describe, expect, it } from 'vitest';
import { engineSchedulerPort } from '../../../../core/engine/scheduling/native-scheduler.js';
import { initialExecutorState, type ExecutorState } from '../../../../core/engine/executor.js';
import { initialCloudState } from '../../../../core/rules/cloud-data.js';
import { schedulerHarness } from '../../../support/scheduler-harness.js';
import { DRAFT, EMAIL, SHOP, SOURCE, X_CONN, cloudData, context } from '../../../support/scheduling-fixture.js';

const INSTALLATION = 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b';

describe('the engine\'s port', () => {
  it('reads the cloud state and the engine\'s standing, and stores the views into the engine\'s state', () => {
    // Calling any of the four cloud methods would hand back a rejected promise; reading the
    // context and storing the views are expected to work from the state alone.
    const unused = (): Promise<never> => Promise.reject(new Error('not read here'));
    const cloud = {
      state: { ...initialCloudState(), signedIn: true, email: EMAIL, shopId: SHOP, data: cloudData() },
      refresh: unused, loadHistory: unused, runtime: unused, norvalyAction: unused,
    };
    const state: ExecutorState = { ...initialExecutorState(), available: true, captures: [{ source_id: SOURCE, draft_id: DRAFT }], jobIds: ['job'] };
    let announced = 0;
    const port = engineSchedulerPort(cloud, state, () => { announced += 1; }, INSTALLATION);
    // The whole context is compared, so a field the port adds must be added to the fixture as
    // well. The engine's jobIds ['job'] has to come back as assignedJobIds.
    expect(port.current()).toEqual(context({ assignedJobIds: ['job'] }));
    // The views come from a separate scheduler with its own harness, so the port is tried here
    // purely as the place where they are stored.
    const h = schedulerHarness();
    h.scheduler.configure(SOURCE, X_CONN, true, true);
    port.changed(h.scheduler.schedulingFields());
    // One change makes one announcement, although three parts of the state are checked after it.
    expect(announced).toBe(1);
    expect(state.nativeScheduling?.[SOURCE]).toMatchObject({ enabled: true, connectionId: X_CONN, account: 'cat_daily' });
    expect(state.nativeDestinations).toEqual({ [SOURCE]: [state.nativeScheduling?.[SOURCE]] });
    expect(state.unschedulable).toEqual({});
  });
});

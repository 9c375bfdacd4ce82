/*
 * Checks that the engine blocks further work only while busy is exactly true and the work is not a
 * background check.
 */
import { describe, expect, it } from 'vitest';
import { executorBlocked } from '../../../renderer/helpers/engine-busy.js';

describe('executorBlocked', () => {
  // Busy work without a kind blocks, to be on the careful side, whereas a leftover kind on an idle
  // engine does not.
  it.each([
    ['a background check', { busy: true, busyKind: 'check' }, false],
    ['a person\'s own work', { busy: true, busyKind: 'person' }, true],
    ['publishing', { busy: true, busyKind: 'publish' }, true],
    ['work of no kind', { busy: true, busyKind: null }, true],
    ['an idle engine left with a kind', { busy: false, busyKind: 'publish' }, false],
    ['a busy flag that is no Boolean', { busy: 'yes', busyKind: 'person' }, false],
    ['no engine state', undefined, false],
    ['a null engine state', null, false],
  ])('%s: %s', (_name, runtime, blocked) => {
    expect(executorBlocked(runtime)).toBe(blocked);
  });
});

import { describe, expect, it } from 'vitest';
import { isUuid } from '../../../core/rules/assert.js';
import { INSTALLATION_KEY, ensureInstallationId, type InstallationSettings } from '../../../core/engine/installation.js';
import { offlineEngine } from '../../support/engine-rig.js';
import { useTempStores } from '../../support/store-temp.js';

const stores = useTempStores();

function settings(initial: Record<string, unknown> = {}, failures: { get?: boolean; set?: boolean } = {}) {
  const values = new Map(Object.entries(initial));
  const store: InstallationSettings & { values: Map<string, unknown> } = {
    values,
    get: (key, fallback) => {
      if (failures.get) throw new SyntaxError('Unexpected token');
      return values.has(key) ? values.get(key) : fallback;
    },
    set: (key, value) => {
      if (failures.set) throw new Error('disk full');
      values.set(key, value);
    },
  };
  return store;
}

describe('work engine construction', () => {
  it('keeps a stored installation id and makes and saves one when missing', () => {
    const kept = settings({ [INSTALLATION_KEY]: '5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d9e' });
    expect(ensureInstallationId(kept)).toBe('5b0c6f0e-2f4d-4c51-9d1e-8f3a2b1c0d9e');
    const fresh = settings();
    const made = ensureInstallationId(fresh);
    expect(isUuid(made)).toBe(true);
    expect(fresh.values.get(INSTALLATION_KEY)).toBe(made);
  });

  it.each([
    ['an unreadable stored value', { get: true }],
    ['a store that cannot save', { set: true }],
  ])('never fails on %s', (_name, failures) => {
    expect(isUuid(ensureInstallationId(settings({}, failures)))).toBe(true);
  });

  it('starts idle and announces nothing at construction', () => {
    const { engine, notices } = offlineEngine(stores.open());
    expect(engine.state).toMatchObject({ available: false, busy: false, busyKind: null, reason: '正在核對桌面後端' });
    expect('publishNow' in engine.state).toBe(false);
    expect(engine.sourceReadiness).toEqual({});
    expect(notices()).toBe(0);
  });

  it('keeps its installation id across restarts on the same database file', () => {
    const file = stores.file();
    const first = offlineEngine(stores.open(file)).engine.installation;
    expect(isUuid(first)).toBe(true);
    expect(offlineEngine(stores.open(file)).engine.installation).toBe(first);
  });
});

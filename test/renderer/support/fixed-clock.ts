// Window tests that mount components at one fixed moment: Date and the
// components' intervals are faked and start at `now`, and every wrapper kept
// is unmounted, and the page emptied, after each test.
import type { VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';

/** Installs the clock for the calling file; hand each mounted wrapper to the returned function. */
export function mountAtFixedTime(now: number): <W extends VueWrapper>(wrapper: W) => W {
  let mounted: VueWrapper[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(now);
  });
  afterEach(() => {
    for (const wrapper of mounted) wrapper.unmount();
    mounted = [];
    document.body.innerHTML = '';
    vi.useRealTimers();
  });
  return (wrapper) => {
    mounted.push(wrapper);
    return wrapper;
  };
}

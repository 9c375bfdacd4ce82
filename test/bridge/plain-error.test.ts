/*
 * Pins how a failed command's error turns into the sentence shown for it, first by calling
 * plainCommandError directly, then through a bridge from makeBridge whose invoke always rejects
 * and whose subscribe keeps listeners in a local set.
 */
import { describe, expect, it } from 'vitest';
import { makeBridge } from '../../bridge/expose.js';
import { plainCommandError } from '../../bridge/plain-error.js';
import type { Snapshot } from '../../core/rules/snapshot.js';

describe('the sentence a failed command shows', () => {
  it.each([
    ["Error invoking remote method 'tarvio:command': Error: 不支援的指令", '不支援的指令'],
    ["Error invoking remote method 'tarvio:command': TypeError: 無效指令", '無效指令'],
    ["Error invoking remote method 'tarvio:command': Error: ", '操作失敗，請重試。'],
    ['指令包含多餘欄位', '指令包含多餘欄位'],
    ['  前後空白  ', '前後空白'],
    ['', '操作失敗，請重試。'],
  ])('%j becomes %j', (message, sentence) => {
    expect(plainCommandError(new Error(message))).toBe(sentence);
    // A bare string must give the same sentence as an Error carrying it.
    expect(plainCommandError(message)).toBe(sentence);
  });

  it.each([null, undefined, 42, { code: 1 }])('%j becomes the retry sentence', (failure) => {
    expect(plainCommandError(failure)).toBe('操作失敗，請重試。');
  });

  // The error-class word goes only when the remote-method notice stands before it; here there is
  // none, so "Error: " stays.
  it('keeps an error-like word that is the message itself, not a layer notice', () => {
    expect(plainCommandError(new Error('Error: 的確寫在句子裡'))).toBe('Error: 的確寫在句子裡');
  });
});

describe('the bridge object', () => {
  it('is frozen, fails with the plain sentence, and ends exactly one subscription', async () => {
    const listeners = new Set<(snapshot: Snapshot) => void>();
    const bridge = makeBridge({
      invoke: () => Promise.reject(new Error("Error invoking remote method 'tarvio:command': Error: 不支援的指令")),
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    expect(Object.isFrozen(bridge)).toBe(true);
    // Given an Error, toThrow compares messages, so the notice must be gone entirely, not merely
    // followed by the sentence.
    await expect(bridge.command({ type: 'snapshot' })).rejects.toThrow(new Error('不支援的指令'));
    const seen: unknown[] = [];
    const endFirst = bridge.onChange((snapshot) => seen.push(['a', snapshot]));
    bridge.onChange((snapshot) => seen.push(['b', snapshot]));
    endFirst();
    // Ending twice must not touch the other subscription: only 'b' receives the push.
    endFirst();
    const pushed = { version: '0.1.0' } as Snapshot;
    for (const listener of listeners) listener(pushed);
    expect(seen).toEqual([['b', pushed]]);
  });
});

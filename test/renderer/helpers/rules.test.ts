// The window judges a caption as the main process will when the command
// arrives: same verdict, same words.
import { describe, expect, it } from 'vitest';
import { assertNativeCaption } from '../../../core/rules/platform-captions.js';
import { validateCommand } from '../../../core/rules/validator.js';
import { assertXCaption } from '../../../renderer/helpers/rules.js';

function outcome(check: () => unknown): string {
  try {
    check();
    return 'accepted';
  } catch (failure) {
    return (failure as Error).message;
  }
}

const recover = (caption: string) => () =>
  validateCommand({
    type: 'executor.caption-recover',
    jobId: '4b7a0f3e-1d2c-4e5f-8a9b-0c1d2e3f4a5b',
    expectedToken: 'a'.repeat(64),
    caption,
    at: '2026-12-24T00:30:00+08:00',
    confirmed: true,
  });

describe('an X caption in the window and in the main process', () => {
  it.each([
    ['280 weighted characters', '中'.repeat(140), 'accepted'],
    ['281 weighted characters', `${'中'.repeat(140)}a`, 'X 文案加權字數 281/280，超出 1 字；請調整文案後重試'],
    ['a link counted as 23', `${'a'.repeat(256)} https://example.com/${'p'.repeat(200)}`, 'accepted'],
    ['a blank caption', '  ', 'X 文案不可為空白'],
  ])('%s', (_name, caption, expected) => {
    const inWindow = outcome(() => assertXCaption(caption));
    expect(inWindow).toBe(expected);
    expect(outcome(() => assertNativeCaption('x', caption))).toBe(inWindow);
    expect(outcome(recover(caption)) === 'accepted').toBe(inWindow === 'accepted');
  });
});

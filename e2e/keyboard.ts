// Keys pressed on a control as a person presses them: once it takes input.
// The source screens disable their controls while a command runs or the
// workspace is being read, which on a busy machine lasts a while; a click
// waits for that by itself, a key pressed on a focused control does not.
import type { Locator } from 'playwright-core';
import { expect } from 'vitest';

/** Waits until the control is enabled. */
export async function enabled(control: Locator): Promise<void> {
  await expect.poll(() => control.isEnabled()).toBe(true);
}

/** Focuses the control once it is enabled and presses `key` on it. */
export async function pressOn(control: Locator, key: string): Promise<void> {
  await enabled(control);
  await control.focus();
  await control.page().keyboard.press(key);
}

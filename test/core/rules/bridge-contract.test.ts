// The window's contract is mostly types: the compile-time cases below are
// checked by the type check of the test suite, the run-time one by vitest.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { isSnapshot, type CommandReply, type DiagnosticsReply, type Snapshot, type TarvioBridge } from '../../../core/rules/bridge-contract.js';

const SOURCE = '0f8fad5b-d9cb-469f-a165-70867728950e';

// Never called: only compiled.
export function commandsTheWindowCanSend(bridge: TarvioBridge): void {
  expectTypeOf(bridge.command({ type: 'snapshot' })).resolves.toEqualTypeOf<Snapshot>();
  expectTypeOf(bridge.command({ type: 'diagnostics.export' })).resolves.toEqualTypeOf<Snapshot | DiagnosticsReply>();
  void bridge.command({ type: 'source.capture', sourceId: SOURCE, maxPosts: 3 });
  // @ts-expect-error not a row of the command table
  void bridge.command({ type: 'no.such' });
  // @ts-expect-error a retired type is refused, so the window cannot send it
  void bridge.command({ type: 'x.single-publish' });
  // @ts-expect-error a field the type does not declare
  void bridge.command({ type: 'snapshot', extra: true });
  // @ts-expect-error a required field left out
  void bridge.command({ type: 'source.capture' });
  // @ts-expect-error a field of the wrong kind
  void bridge.command({ type: 'settings.login', enabled: 'yes' });
  bridge.onChange((snapshot) => expectTypeOf(snapshot.executor.busyKind).toEqualTypeOf<'check' | 'publish' | 'person' | null>());
}

describe('a command reply', () => {
  it.each([
    ['the diagnostics reply', { exported: false }, false],
    ['a snapshot', { version: '0.1.0', error: null } as unknown as Snapshot, true],
  ])('%s is told apart by its version', (_name, reply: CommandReply, snapshot) => {
    expect(isSnapshot(reply)).toBe(snapshot);
  });
});

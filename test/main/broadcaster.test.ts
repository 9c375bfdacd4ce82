import { describe, expect, it } from 'vitest';
import { makeBroadcast } from '../../main/broadcaster.js';

function setup() {
  const queue: Array<() => void> = [];
  const world = { value: 0, pushes: [] as string[], before: 0, open: true };
  const broadcast = makeBroadcast({
    beforePush: () => {
      world.before += 1;
    },
    canPush: () => world.open,
    build: () => JSON.stringify({ value: world.value }),
    push: (json) => world.pushes.push(json),
    defer: (work) => queue.push(work),
    onError: () => {},
  });
  const flush = (): void => {
    while (queue.length) queue.shift()?.();
  };
  return { world, broadcast, flush };
}

describe('state pushes', () => {
  it('turns a burst of changes into one push of the last state', () => {
    const { world, broadcast, flush } = setup();
    for (let i = 1; i <= 50; i += 1) {
      world.value = i;
      broadcast();
    }
    flush();
    expect(world.pushes).toEqual(['{"value":50}']);
    expect(world.before).toBe(1);
  });

  it('never drops a change announced after a push went out', () => {
    const { world, broadcast, flush } = setup();
    world.value = 1;
    broadcast();
    flush();
    world.value = 2;
    broadcast();
    flush();
    expect(world.pushes).toEqual(['{"value":1}', '{"value":2}']);
  });

  it('runs the keep-awake step but pushes nothing once the window is gone', () => {
    const { world, broadcast, flush } = setup();
    world.open = false;
    broadcast();
    flush();
    expect(world.pushes).toEqual([]);
    expect(world.before).toBe(1);
  });
});

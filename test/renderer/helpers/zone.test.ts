// The helpers' tests prove nothing about the computer's zone unless they run
// away from Taipei, in the zone their project names.
import { describe, expect, it } from 'vitest';

describe('the zone of the window helpers\' tests', () => {
  it('is the one the project names, and not Taipei\'s', () => {
    const zone = process.env.TZ;
    expect(zone).toBeTruthy();
    expect(new Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    // 2026-01-15 00:00 UTC: Taipei is eight hours ahead of it, these zones are not.
    expect(new Date(Date.UTC(2026, 0, 15)).getTimezoneOffset()).not.toBe(-480);
  });
});

// Runs a piece of a test with the computer set to another time zone, and puts
// the zone back afterwards; Node reads TZ anew whenever it is set.

/** The ISO text of an instant written without its zone, as some rows arrive. */
export function zoneless(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19);
}

export async function inZone<T>(zone: string, work: () => T | Promise<T>): Promise<T> {
  const original = process.env.TZ;
  process.env.TZ = zone;
  try {
    return await work();
  } finally {
    if (original === undefined) delete process.env.TZ;
    else process.env.TZ = original;
  }
}

/** Zones on both sides of UTC, far from it. */
export const ZONES_AWAY = ['America/Los_Angeles', 'Asia/Taipei'] as const;

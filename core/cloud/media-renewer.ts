// The re-read behind "cloud.renew-media": the window asks for it whenever a
// media link it shows has stopped working, so a page of broken thumbnails may
// ask dozens of times at once. At most one re-read runs, at most one starts per
// gap, and every request during a renewal shares its answer.

export const MEDIA_RENEW_MIN_GAP_MS = 60_000;

export interface MediaRenewerDeps {
  /** The clock, milliseconds since the epoch. */
  now(): number;
  /** When the workspace was last read successfully; null before the first read. */
  fetchedAt(): number | null;
  /** Whether a re-read may run now (signed in, idle, awake, online, not quitting). */
  canRun(): boolean;
  /** The workspace re-read; fails when the re-read did not succeed. */
  refresh(): Promise<unknown>;
}

export interface MediaRenewer {
  /** True when it ran a re-read that completed; false when it declined or the re-read failed. */
  request(): Promise<boolean>;
}

export function createMediaRenewer(deps: MediaRenewerDeps, gap = MEDIA_RENEW_MIN_GAP_MS): MediaRenewer {
  let inFlight: Promise<boolean> | null = null;
  let lastAt: number | null = null;
  return {
    request() {
      if (inFlight) return inFlight;
      const now = deps.now();
      const fetchedAt = deps.fetchedAt();
      if (!deps.canRun() || (lastAt !== null && now - lastAt < gap) || (fetchedAt !== null && now - fetchedAt < gap)) {
        return Promise.resolve(false);
      }
      lastAt = now;
      let started: Promise<unknown>;
      try {
        started = deps.refresh();
      } catch (failure) {
        started = Promise.reject(failure);
      }
      const answer = started.then(() => true, () => false);
      inFlight = answer;
      void answer.then(() => {
        if (inFlight === answer) inFlight = null;
      });
      return answer;
    },
  };
}

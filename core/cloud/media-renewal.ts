// The media renewer as start-up builds it over the cloud client: it runs only
// while a re-read can do some good, and counts a re-read that ended in an
// error, or in another sign-in, as not completed.
import { createMediaRenewer, type MediaRenewer } from './media-renewer.js';
import type { CloudState } from '../rules/cloud-data.js';
import { Refusal } from '../rules/refusal.js';

export interface RenewalCloud {
  readonly state: CloudState;
  /** The sync to its end; whether it completed without an error for the sign-in it started in. */
  refreshCompleted(): Promise<boolean>;
}

export interface RenewalApp {
  now(): number;
  quitting(): boolean;
  suspended(): boolean;
  online(): boolean;
}

export function cloudMediaRenewer(cloud: RenewalCloud, app: RenewalApp, gap?: number): MediaRenewer {
  return createMediaRenewer({
    now: () => app.now(),
    fetchedAt: () => cloud.state.fetchedAt,
    canRun: () => cloud.state.signedIn && !cloud.state.loading && cloud.state.syncRetryAt === undefined
      && !app.quitting() && !app.suspended() && app.online(),
    refresh: async () => {
      if (!(await cloud.refreshCompleted())) throw new Refusal(cloud.state.error);
    },
  }, gap);
}

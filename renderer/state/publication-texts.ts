// The two texts of a publication that the tasks section and the publication
// dialog share: the problem to show, with X's failures told in fixed words,
// and the status, with X's credits pause named as such.
import type { PublicationRecord } from '../../core/rules/cloud-data.js';
import { X_CREDITS_PAUSED_LABEL, xCreditsPaused, xFailureText } from '../helpers/x-failures.js';
import { label } from './status-labels.js';

type Outcome = Pick<PublicationRecord, 'platform' | 'status' | 'error'>;

/** The problem of a publication; empty when there is none. */
export function jobError(job: Outcome): string {
  if (job.platform === 'x' && (job.status === 'failed' || xCreditsPaused(job))) return xFailureText(job);
  return job.error;
}

/** The status of a publication as the person reads it. */
export function jobStatus(job: Outcome): string {
  return xCreditsPaused(job) ? X_CREDITS_PAUSED_LABEL : label(job.status);
}

// The two texts of a publication that the tasks rows and "排程內容" agree on:
// its status as a label, and its problem in words. An X post's failure or its
// credits pause reads in the fixed X texts, never as the raw error.
import { label } from '../shell/formats.js';
import { X_CREDITS_PAUSED_LABEL, xCreditsPaused, xFailureText, type XOutcome } from './x-failures.js';

/** What these texts read of a `PublicationRecord`. */
export interface PublicationOutcome extends XOutcome {
  status?: unknown;
  error?: unknown;
}

/** The publication's problem: the X texts for a failed or paused X post, else its own error. */
export function jobError(job: PublicationOutcome): string {
  if (job.platform === 'x' && (job.status === 'failed' || xCreditsPaused(job))) return xFailureText(job);
  return typeof job.error === 'string' ? job.error : '';
}

/** The publication's status as a label; the credits pause says so instead of "已排程". */
export function jobStatus(job: PublicationOutcome): string {
  if (xCreditsPaused(job)) return X_CREDITS_PAUSED_LABEL;
  return label(typeof job.status === 'string' ? job.status : '');
}

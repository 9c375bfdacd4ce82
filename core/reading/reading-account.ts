// The reading account as page work sees it: which profile, on which site.
// The browser host and the readers share it, so it sits below both.

export type ReadingPlatform = 'x' | 'instagram';

/** What the host needs of a stored reading account. */
export interface ReadingAccount {
  id: string;
  platform: ReadingPlatform;
}

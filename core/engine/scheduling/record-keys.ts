// Where the scheduling records live in the settings table: the key families,
// the scope every key starts with, and the settings operations the records
// use. Shared by the records and by the guard that sets damaged rows aside,
// so that both name the same keys.

export const POLICY_V1 = 'native.schedule.policy.v1:';
export const ATTEMPT_V1 = 'native.schedule.attempt.v1:';
export const POLICY_V2 = 'native.schedule.policy.v2:';
export const ATTEMPT_V2 = 'native.schedule.attempt.v2:';
export const LATEST_V2 = 'native.schedule.latest.v2:';
export const CURRENT_V2 = 'native.schedule.current.v2:';
export const MIGRATED_V2 = 'native.schedule.migrated.v2:';

/** Any record with the signed-in e-mail and the workspace id. */
export interface RecordScope {
  email: string;
  shopId: string;
}

/** The settings operations the records need. `entries` lists keys starting literally with the prefix, ascending. */
export interface RecordSettings {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  entries(prefix: string): [string, unknown][];
}

/** The settings with their store's write transaction: what is written inside it is kept whole or not at all. */
export interface TransactionalSettings extends RecordSettings {
  transaction<T>(work: () => T): T;
}

let lastScope = { email: '', shopId: '', text: '::' };

/** The e-mail percent-encoded, the workspace id, each followed by ":". */
export function scopeOf(scope: RecordScope): string {
  // Every lookup builds its keys from the scope; most follow one another in the same scope.
  if (scope.email !== lastScope.email || scope.shopId !== lastScope.shopId) {
    lastScope = { email: scope.email, shopId: scope.shopId, text: `${encodeURIComponent(scope.email)}:${scope.shopId}:` };
  }
  return lastScope.text;
}

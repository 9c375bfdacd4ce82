// A scheduling record whose stored text is no JSON any more would stop every
// read of the scope's records, and with it the standing, every view and every
// capture. Read through this guard, such a row is set aside once: its text is
// kept under "native.schedule.damaged.v1:" and its key, and the row is
// replaced by what can be said safely. An attempt becomes "unknown", as if its
// request had left when the row was found: it is never sent again, the card
// says so, and a read-back ten minutes later settles it, on the platform its
// route names then when none could be told on finding it. An approval becomes
// switched off; a card, a pointer or a read-in marker is dropped.
import { randomUUID } from 'node:crypto';
import type { ScheduleAttempt } from '../../rules/executor-state.js';
import type { NativePlatform } from '../../rules/platforms.js';
import { DamagedSetting } from '../../store/store.js';
import {
  ATTEMPT_V1, ATTEMPT_V2, CURRENT_V2, LATEST_V2, MIGRATED_V2, POLICY_V1, POLICY_V2, scopeOf, type RecordScope, type RecordSettings,
} from './record-keys.js';

export const DAMAGED_V1 = 'native.schedule.damaged.v1:';
/** The longest damaged text kept. */
const KEPT_TEXT = 64 * 1024;

/** Families whose damaged row is only dropped. */
const REPLACED = [POLICY_V1, LATEST_V2, CURRENT_V2, MIGRATED_V2];

/** What the card of a damaged attempt says; the draft is named by the start of its id. */
export const damagedAttempt = (draftId: string): string =>
  `本機排程紀錄已損壞（草稿 ${draftId.slice(0, 8)}），無法確定是否已送出。排程結果待核對，不會自動重試`;

/** The platform a source's route to a connection goes to, when it can be told; it must not read the records. */
export type PlatformOf = (scope: RecordScope, sourceId: string, connectionId: string) => NativePlatform | undefined;

/** A key's family, scope and the parts after the scope. */
function partsOf(key: string): { family: string; scope: RecordScope; tail: string[] } | null {
  const colon = key.indexOf(':');
  if (colon < 0) return null;
  const [email = '', shopId = '', ...tail] = key.slice(colon + 1).split(':');
  try {
    return { family: key.slice(0, colon + 1), scope: { email: decodeURIComponent(email), shopId }, tail };
  } catch {
    return null;
  }
}

/** The scheduling records' settings, with damaged rows set aside on first read. */
export class DamagedRecordGuard implements RecordSettings {
  constructor(
    private readonly base: RecordSettings,
    private readonly now: () => number,
    private readonly platformOf: PlatformOf = () => undefined,
  ) {}

  get(key: string, fallback?: unknown): unknown {
    return this.reading(() => this.base.get(key, fallback));
  }

  entries(prefix: string): [string, unknown][] {
    return this.reading(() => this.base.entries(prefix));
  }

  set(key: string, value: unknown): void {
    this.base.set(key, value);
  }

  remove(key: string): void {
    this.base.remove(key);
  }

  /** A read, again after each damaged row it met was set aside (each replacement reads back whole). */
  private reading<T>(read: () => T): T {
    for (let tries = 0; ; tries += 1) {
      try {
        return read();
      } catch (failure) {
        if (!(failure instanceof DamagedSetting) || tries >= 1000 || !this.setAside(failure)) throw failure;
      }
    }
  }

  /** Keeps the damaged text and replaces the row; false for a row of no family these records read. */
  private setAside(damaged: DamagedSetting): boolean {
    const { key } = damaged;
    const parts = partsOf(key);
    if (!parts) return false;
    const { family, scope, tail } = parts;
    const at = this.now();
    const keep = (): void => this.base.set(DAMAGED_V1 + key, { key, text: damaged.text.slice(0, KEPT_TEXT), foundAt: at });
    if (family === ATTEMPT_V2 || family === ATTEMPT_V1) {
      const [sourceId = '', draftId = '', connectionId] = tail;
      if (sourceId === '' || draftId === '') return false;
      keep();
      const platform = connectionId === undefined ? undefined : this.platformOf(scope, sourceId, connectionId);
      const unknown = {
        captureJobId: '', sourceId, draftId, assetId: '', policyId: '', account: '', state: 'unknown', message: damagedAttempt(draftId), checkedAt: at,
        attemptedAt: at,
        ...(connectionId === undefined ? {} : { connectionId }),
        ...(platform ? { platform } : {}),
      } as ScheduleAttempt;
      this.base.set(key, unknown);
      if (connectionId !== undefined) this.base.set(`${LATEST_V2}${scopeOf(scope)}${sourceId}:${connectionId}`, unknown);
      return true;
    }
    if (family === POLICY_V2) {
      const [sourceId = '', connectionId = ''] = tail;
      if (sourceId === '' || connectionId === '') return false;
      keep();
      const platform = this.platformOf(scope, sourceId, connectionId);
      // An approval switched off, as the person's switch leaves one, marked so that the card can say why.
      const off = {
        version: 1, id: randomUUID(), shopId: scope.shopId, email: scope.email, sourceId, enabled: false, enabledAt: 0, connectionId,
        account: '', captionMode: '', captionTemplate: '', ruleUpdatedAt: '', damagedAt: at, ...(platform ? { platform } : {}),
      };
      this.base.set(key, off);
      return true;
    }
    if (!REPLACED.includes(family)) return false;
    keep();
    this.base.remove(key);
    return true;
  }
}

// The diagnostics export: one JSON file the person can hand to support, saved
// where they choose. It carries the login-check history, schedule health, the
// job ledger and the states of the composer observer and the retired X tests,
// and nothing of credentials, captions, addresses, local paths, media or
// browser data: every part passes `redact` on the way into the file.
import { randomBytes } from 'node:crypto';
import { lstat, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Dialogs } from '../../platform/dialogs.js';
import { CHECK_HISTORY, historyForExport, type ExportedChecks } from '../accounts/profile-verifier.js';
import { redact } from '../rules/redact.js';
import type { JobEvent, LocalJob, ProfileRecord } from '../store/store.js';
import type { RetiredXTests } from '../accounts/x-retired-tests.js';
import { Refusal } from '../rules/refusal.js';
import type { DiagnosticsReply } from '../rules/bridge-contract.js';

export const DIAGNOSTICS_DIALOG_TITLE = '匯出不含登入資訊的診斷紀錄';
export const DIAGNOSTICS_FILE_PREFIX = 'tarvio-diagnostics-';
export const DIAGNOSTICS_FILE_MODE = 0o600;
/** What the file leaves out by design, in the order support reads it. */
export const DIAGNOSTICS_EXCLUSIONS = Object.freeze([
  'cookies',
  'tokens',
  'passwords',
  'media',
  'captions',
  'paths',
  'screenshots',
  'browser_history',
] as const);

/** The sentence of a failed write; the system's own message would name the chosen path, so only its error code is kept. */
export function diagnosticsWriteFailed(code?: string): string {
  return `診斷紀錄寫入失敗${code ? `（${code}）` : ''}，請換一個位置再試。`;
}

export type { DiagnosticsReply } from '../rules/bridge-contract.js';

/** The file's one object, members in the order they are written; an absent value is left out. */
export interface DiagnosticsExport {
  schema: 1;
  version: string;
  os: string;
  exportedAt: string;
  profileChecks: ExportedChecks[];
  scheduleHealth: unknown;
  xScheduledPublish: unknown;
  xSinglePublish: unknown;
  xPublishCheck: unknown;
  jobs: LocalJob[];
  events: JobEvent[];
  xUploadTest: unknown;
  manualXUpload: unknown;
  exclusions: string[];
}

/** Where the record's parts come from, read afresh at the moment of writing. */
export interface DiagnosticsSources {
  /** The application's version. */
  version: string;
  /** The operating system as the shell names it ("darwin", "win32"). */
  os: string;
  /** Milliseconds since the epoch. */
  now(): number;
  store: {
    jobs(): LocalJob[];
    events(): JobEvent[];
    get(key: string): unknown;
    profile(id: string): Pick<ProfileRecord, 'platform'> | undefined;
  };
  /** The snapshot's schedule-health view. */
  scheduleHealth(): unknown;
  xTests: Pick<RetiredXTests, 'views'>;
  /** The composer observer's state. */
  manualXUpload(): unknown;
}

export interface DiagnosticsDeps extends DiagnosticsSources {
  dialogs: Pick<Dialogs, 'showSave'>;
}

/** The proposed file name: the date is the UTC one, wherever the person is. */
export function diagnosticsFileName(at: number): string {
  return `${DIAGNOSTICS_FILE_PREFIX}${new Date(at).toISOString().slice(0, 10)}.json`;
}

/** The record as it is written at `at`. */
export function diagnosticsRecord(sources: DiagnosticsSources, at: number): DiagnosticsExport {
  const { store } = sources;
  const tests = sources.xTests.views();
  // The check records were redacted when written; passing them again changes
  // nothing of a sound record and keeps a damaged or older one out of the file.
  const profileChecks = redact(historyForExport(store.get(CHECK_HISTORY), (id) => store.profile(id)?.platform));
  return {
    schema: 1,
    version: sources.version,
    os: sources.os,
    exportedAt: new Date(at).toISOString(),
    profileChecks,
    scheduleHealth: redact(sources.scheduleHealth()),
    xScheduledPublish: redact(tests.xScheduledPublish),
    xSinglePublish: redact(tests.xSinglePublish),
    xPublishCheck: redact(tests.xPublishCheck),
    jobs: redact(store.jobs()),
    events: redact(store.events()),
    xUploadTest: redact(tests.xUploadTest),
    manualXUpload: redact(sources.manualXUpload()),
    exclusions: [...DIAGNOSTICS_EXCLUSIONS],
  };
}

function writeFailure(cause: unknown): Error {
  const code = (cause as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' && /^[A-Z0-9_]{2,20}$/.test(code) ? code : undefined;
  return new Refusal(diagnosticsWriteFailed(known), { cause });
}

/**
 * Writes `text` as a new private file beside `chosen` and then puts it in
 * the chosen name's place. Whatever was there is replaced, never written
 * through or kept: a link would lead the write to its target, and a file
 * another account made in advance would stay that account's to read. A
 * failure removes the new file and leaves the chosen name as it was.
 */
async function writePrivateFile(chosen: string, text: string): Promise<void> {
  // The rename would fail on a folder too, but only after a file was made beside it.
  if ((await lstat(chosen).catch(() => null))?.isDirectory()) throw Object.assign(new Error('a folder is in the chosen place'), { code: 'EISDIR' });
  const fresh = join(dirname(chosen), `.${basename(chosen)}.${randomBytes(6).toString('hex')}.partial`);
  // "wx" makes a new file and follows no link: a name taken meanwhile fails the write.
  const file = await open(fresh, 'wx', DIAGNOSTICS_FILE_MODE);
  try {
    try {
      // The umask may narrow the mode it was made with, never widen it; set it exactly.
      await file.chmod(DIAGNOSTICS_FILE_MODE);
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(fresh, chosen);
  } catch (failure) {
    await rm(fresh, { force: true }).catch(() => undefined);
    throw failure;
  }
}

/**
 * Asks where to save, then writes the file there: a new private file put in
 * the chosen name's place, whatever was there before. Resolves {exported:
 * true} when written and {exported: false} when the dialog was cancelled or
 * gave no path; a failing dialog or write rejects, and the command frame
 * reports it as usual. A failed write leaves nothing behind and the chosen
 * name as it was.
 */
export async function exportDiagnostics(deps: DiagnosticsDeps): Promise<DiagnosticsReply> {
  const chosen = await deps.dialogs.showSave({
    title: DIAGNOSTICS_DIALOG_TITLE,
    defaultPath: diagnosticsFileName(deps.now()),
    filters: [{ name: 'JSON', extensions: ['json'] }],
  });
  if (typeof chosen !== 'string' || chosen === '') return { exported: false };

  const text = `${JSON.stringify(diagnosticsRecord(deps, deps.now()), null, 2)}\n`;
  try {
    await writePrivateFile(chosen, text);
  } catch (cause) {
    throw writeFailure(cause);
  }
  return { exported: true };
}

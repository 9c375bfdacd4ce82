// The stand-in's own schedule of source checks, as the hosted back end keeps
// it: a scan's report stamps the source as checked and sets when it is due
// next, its interval after the report (a failed scan too: the desktop backs
// off on its own), and keeps a failed scan's message as the source's error.
import type { BackendDb } from './db.js';

const MINUTE = 60_000;
/** The interval the back end reads a source at when its row gives none. */
const DEFAULT_INTERVAL_MINUTES = 120;

/** Records the report of one scan on the source's row; a source that is gone is left alone. */
export function recordScanReport(db: BackendDb, shopId: string, sourceId: string, report: { failed: boolean; message: string }, now: number): void {
  const source = db.row(shopId, 'sources', sourceId);
  if (!source) return;
  const given = source.interval_minutes;
  const minutes = typeof given === 'number' && Number.isFinite(given) && given > 0 ? given : DEFAULT_INTERVAL_MINUTES;
  db.putRow(shopId, 'sources', {
    ...source,
    last_checked_at: new Date(now).toISOString(),
    next_check_at: new Date(now + minutes * MINUTE).toISOString(),
    last_error: report.failed ? report.message : null,
  });
}

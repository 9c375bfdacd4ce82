// What the once-a-minute schedule audit shows the window. Types only: shared
// with the window.

export type HealthStatus = 'ok' | 'paused' | 'due' | 'attention' | 'error';
export type HealthViewStatus = HealthStatus | 'signed-out' | 'stale' | 'checking' | 'unchecked';

// A type, not an interface, so the snapshot can carry it as a plain record.
export type ScheduleHealthView = {
  checkedAt: number | null;
  dueCount: number | null;
  nextAt: string | null;
  failedCount: number | null;
  publishingCount: number | null;
  outsideCount?: number;
  status: HealthViewStatus;
  reason: string;
};

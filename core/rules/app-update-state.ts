// The updater's state as the snapshot carries it and the window shows it.
// Types only: shared with the window.

export type UpdateStatus = 'idle' | 'checking' | 'latest' | 'available' | 'downloading' | 'ready' | 'installing' | 'error';

// A type, not an interface, so that it reads as a plain record wherever one is expected.
export type AppUpdateState = {
  status: UpdateStatus;
  current: string;
  supported: boolean;
  message: string;
  latest?: string;
  notes?: string;
  bytes?: number;
  checkedAt?: number;
  received?: number;
};

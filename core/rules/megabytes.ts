// File sizes as the refusal texts write them. Pure: no Node module, no shell.

const MIB = 1024 * 1024;

/** Bytes in MiB with one decimal below 10 MiB and none from there on, halves up, then " MB". */
export function megabytes(bytes: number): string {
  const size = bytes / MIB;
  // Dividing by a power of two is exact, so the rounding below is too.
  return bytes < 10 * MIB ? `${(Math.round(size * 10) / 10).toFixed(1)} MB` : `${Math.round(size)} MB`;
}

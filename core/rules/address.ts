// Reading an address that came from outside: text that does not parse as an
// absolute URL, or is no text at all, is simply no address.
// Pure: no Node module, no shell.

/** The parsed absolute address, or null. */
export function parseAddress(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

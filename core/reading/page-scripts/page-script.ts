// Every script run inside a social page is one self-contained expression:
// a function's source applied to its arguments written as JSON literals. It
// closes over nothing of the main process and returns plain data.

/**
 * The expression that runs `fn` in the page; `fn` may use nothing but its
 * arguments and the page's own globals. Some compilers wrap inner functions
 * in a `__name(...)` helper to keep their names; the page has no such helper,
 * so the expression brings an inert one of its own.
 */
export function pageScript(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  const literals = args.map((arg) => JSON.stringify(arg === undefined ? null : arg)).join(', ');
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${literals}); })()`;
}

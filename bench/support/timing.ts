// Timing for the benchmark scripts: the fastest of several rounds, so one
// slow round (a collection, a busy disk) does not count against either side.

/** The fastest of `rounds` runs of `run`, in milliseconds. */
export function fastestMs(rounds: number, run: () => void): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    const started = process.hrtime.bigint();
    run();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return fastest;
}

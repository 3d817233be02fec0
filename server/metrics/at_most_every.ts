/** Metrics are gathered at most this often, however many scrape. */
export const SCRAPE_GAP_MS = 1000;

/**
 * `work` run at most once every `gapMs`: calls within the gap get the answer of the last run
 * (or share the run under way), so that however many scrape, it costs one run a gap. A run
 * that failed is not kept: the next call runs again.
 */
export function atMostEvery<T>(
  gapMs: number,
  work: () => Promise<T>,
  now: () => number = Date.now,
): () => Promise<T> {
  let last: { at: number; answer: Promise<T> } | undefined;
  return () => {
    const at = now();
    if (last !== undefined && at - last.at < gapMs) return last.answer;
    const run = { at, answer: work() };
    last = run;
    run.answer.catch(() => {
      if (last === run) last = undefined;
    });
    return run.answer;
  };
}

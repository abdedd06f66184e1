/** One-shot and repeating timers; thin wrappers so fake timers in tests drive them. */
export const Timers = {
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  once(ms: number, fn: () => void): () => void {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  /** Runs `fn` every `ms` until the returned function is called. */
  every(ms: number, fn: () => void): () => void {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

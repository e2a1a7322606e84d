// Installs that share a path (archives and subtitles may share names) run one after the other.

/** One promise chain per path; a run takes several paths in sorted order, so two runs never wait on each other in a circle. */
export function pathLocks(): <T>(keys: string[], fn: () => Promise<T>) => Promise<T> {
  const chains = new Map<string, Promise<unknown>>();
  const one = <T>(key: string, fn: () => Promise<T>): Promise<T> => {
    const run = (chains.get(key) ?? Promise.resolve()).then(fn, fn);
    const tail = run.catch(() => {});
    chains.set(key, tail);
    void tail.then(() => {
      if (chains.get(key) === tail) chains.delete(key);
    });
    return run;
  };
  return <T>(keys: string[], fn: () => Promise<T>) =>
    [...new Set(keys)].sort().reduceRight<() => Promise<T>>((inner, key) => () => one(key, inner), fn)();
}

// One engine's calls and background work, run one at a time as a native engine's channel handler
// runs them: each task starts once the one before has settled, whatever became of it.

export type SerialQueue = <T>(run: () => Promise<T>) => Promise<T>;

export function serialQueue(): SerialQueue {
  let queue: Promise<unknown> = Promise.resolve();
  return <T>(run: () => Promise<T>): Promise<T> => {
    const next = queue.then(run);
    queue = next.catch(() => undefined);
    return next;
  };
}

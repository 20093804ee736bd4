/**
 * One launch, build or stop at a time per project within a process: each joins behind the last one queued
 * for its resolved path, a failure of the one before never reaches it, and the entry goes when the last ends.
 */

/** The most projects with a queued operation at once; a process works on a handful. */
export const projectQueueLimit = 1024;

export interface ProjectQueue {
  run<Result>(key: string, task: () => Promise<Result>): Promise<Result>;
  size(): number;
}

export function createProjectQueue(): ProjectQueue {
  const last = new Map<string, Promise<unknown>>();
  return {
    run(key, task) {
      const before = last.get(key);
      if (before === undefined && last.size >= projectQueueLimit) {
        return Promise.reject(
          new Error(
            `No more than ${projectQueueLimit} web projects can be started or built at once; nothing was done.`,
          ),
        );
      }
      const mine = (before ?? Promise.resolve()).catch(() => {}).then(task);
      const settled = mine.catch(() => {});
      last.set(key, settled);
      void settled.then(() => {
        if (last.get(key) === settled) {
          last.delete(key);
        }
      });
      return mine;
    },
    size: () => last.size,
  };
}

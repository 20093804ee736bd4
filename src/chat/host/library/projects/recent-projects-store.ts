/**
 * Stands in for the recent-projects store until a subsystem owns it: a private JSON file in the daemon folder
 * with the recently opened projects, newest first. A file that is malformed or from a newer version is left
 * as it is and read as an empty list; touching or forgetting then refuses rather than overwrite it.
 */
import { join } from 'node:path';
import * as z from 'zod';
import { readPrivateJson, writePrivateJson } from '../../../../common/index.js';
import { DaemonRpcError } from '../../../../services/index.js';

export const recentProjectsFileName = 'project-recents.json';
export const recentProjectLimit = 50;

export const recentProjectSchema = z.strictObject({
  path: z.string().min(1).max(4_096),
  workingDirectory: z.boolean(),
  openedAt: z.number().int().min(0),
});
export type RecentProject = z.infer<typeof recentProjectSchema>;

export interface RecentProjectsStore {
  read(): Promise<unknown[]>;
  touch(path: string, options: { workingDirectory: boolean }): Promise<unknown[]>;
  forget(path: string): Promise<unknown[]>;
}

export function createRecentProjectsStore(
  directory: string,
  options: { now?: () => number } = {},
): RecentProjectsStore {
  const file = join(directory, recentProjectsFileName);
  const now = options.now ?? Date.now;
  let chain: Promise<unknown> = Promise.resolve();

  async function load(): Promise<{ entries: unknown[]; writable: boolean }> {
    let value: unknown;
    try {
      value = await readPrivateJson(file);
    } catch (error) {
      return { entries: [], writable: (error as NodeJS.ErrnoException).code === 'ENOENT' };
    }
    const parsed = z.strictObject({ format: z.literal(1), entries: z.array(z.unknown()) }).safeParse(value);
    return parsed.success
      ? { entries: parsed.data.entries, writable: true }
      : { entries: [], writable: false };
  }

  function change(edit: (entries: unknown[]) => unknown[]): Promise<unknown[]> {
    const run = chain.then(async () => {
      const { entries, writable } = await load();
      if (!writable) {
        throw new DaemonRpcError(
          'operation_failed',
          `The recent projects file ${file} could not be read, so it was left as it is; repair or remove it to change the list.`,
          { executed: false },
        );
      }
      const next = edit(entries).slice(0, recentProjectLimit);
      await writePrivateJson(file, { format: 1, entries: next });
      return next;
    });
    chain = run.catch(() => {});
    return run;
  }

  const samePath = (path: string) => (entry: unknown) =>
    typeof entry === 'object' && entry !== null && (entry as { path?: unknown }).path === path;

  return {
    read: async () => (await load()).entries,
    touch: (path, touchOptions) =>
      change((entries) => [
        { path, workingDirectory: touchOptions.workingDirectory, openedAt: now() },
        ...entries.filter((entry) => !samePath(path)(entry)),
      ]),
    forget: (path) => change((entries) => entries.filter((entry) => !samePath(path)(entry))),
  };
}

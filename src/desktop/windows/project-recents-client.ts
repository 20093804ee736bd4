/**
 * The desktop's client of the Kernel's recent projects: one list for every window, read and changed through a
 * short Kernel connection per operation. It never fails a window: when the Kernel cannot answer, a read falls
 * back to the settings' list and a change to the last list known, with a log line saying it was not saved.
 */
import * as z from 'zod';
import { createLogger, type Logger } from '../../common/index.js';

export const projectRecentsService = 'project-recents';
export const projectRecentsVersion = 1;
/** Most entries taken from an answer; the Kernel keeps no more. */
export const recentProjectAnswerLimit = 50;

/** One recent project, as the Kernel answers it. */
export const recentProjectEntrySchema = z.strictObject({
  path: z.string().min(1).max(4_096),
  workingDirectory: z.boolean(),
  openedAt: z.number().int().min(0),
});
export type RecentProjectEntry = z.infer<typeof recentProjectEntrySchema>;

const answerSchema = z.array(recentProjectEntrySchema).max(recentProjectAnswerLimit);

/**
 * One entry of the settings' list, as the settings record keeps it: a path and a name at least, with whatever
 * else an older build wrote. A missing kind reads as a project, a missing time as never opened.
 */
const settingsRecentSchema = z.looseObject({
  path: z.string().min(1).max(4_096),
  name: z.string().max(1_024).optional(),
  workingDirectory: z.boolean().optional().catch(undefined),
  openedAt: z.number().int().min(0).optional().catch(undefined),
});

/**
 * What the client needs of a desktop Kernel connection: opened requiring one service, called, closed. The
 * desktop's Kernel connection satisfies it; tests pass a small one.
 */
export interface RecentsKernelConnection {
  call(method: string, args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

export type ConnectRecentsKernel = (
  required: Readonly<Record<string, readonly number[]>>,
  identity: { clientId: string },
) => Promise<RecentsKernelConnection>;

export interface DesktopProjectRecents {
  read(): Promise<RecentProjectEntry[]>;
  /** Moves a project to the top; `workingDirectory` says whether it is a plain folder rather than a project. */
  touch(entry: { path: string }, options?: { workingDirectory?: boolean }): Promise<RecentProjectEntry[]>;
  forget(path: string): Promise<RecentProjectEntry[]>;
}

export interface DesktopProjectRecentsOptions {
  /** Opens a Kernel connection with the given required services. Required. */
  connectKernelImpl: ConnectRecentsKernel;
  /** The settings' `recentProjects`, read when the Kernel cannot answer a read. Default: none. */
  settingsRecentsImpl?: () => unknown;
  logger?: Logger;
}

const defaultLogger = createLogger('desktop:recents');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fromSettings(value: unknown): RecentProjectEntry[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value
    .slice(0, recentProjectAnswerLimit * 4)
    .flatMap((entry) => {
      const parsed = settingsRecentSchema.safeParse(entry);
      if (!parsed.success) {
        return [];
      }
      const { path, workingDirectory, openedAt } = parsed.data;
      return [{ path, workingDirectory: workingDirectory ?? false, openedAt: openedAt ?? 0 }];
    })
    .slice(0, recentProjectAnswerLimit);
}

export function createDesktopProjectRecents(options: DesktopProjectRecentsOptions): DesktopProjectRecents {
  const logger = options.logger ?? defaultLogger;
  let lastKnown: RecentProjectEntry[] = [];
  let calls = 0;

  async function call(command: string, args: unknown[]): Promise<RecentProjectEntry[]> {
    calls += 1;
    const connection = await options.connectKernelImpl(
      { [projectRecentsService]: [projectRecentsVersion] },
      { clientId: `project-recents-${process.pid}-${calls}` },
    );
    try {
      const answer = answerSchema.safeParse(
        await connection.call(`${projectRecentsService}.${command}`, args),
      );
      if (!answer.success) {
        throw new Error(
          `The Kernel answered ${projectRecentsService}.${command} in a form this build does not read.`,
        );
      }
      return answer.data;
    } finally {
      await connection.close().catch(() => undefined);
    }
  }

  async function change(kind: 'change' | 'removal', command: string, args: unknown[]) {
    try {
      lastKnown = await call(command, args);
    } catch (error) {
      logger.warn(
        `recent projects ${kind} unavailable on the host; classification=not-saved: ${messageOf(error)}`,
      );
    }
    return lastKnown;
  }

  return {
    async read() {
      try {
        lastKnown = await call('list', []);
      } catch {
        lastKnown = fromSettings(options.settingsRecentsImpl?.());
      }
      return lastKnown;
    },
    touch: (entry, touchOptions = {}) =>
      change('change', 'touch', [entry.path, touchOptions.workingDirectory === true]),
    forget: (path) => change('removal', 'forget', [path]),
  };
}

let processRecents: DesktopProjectRecents | undefined;

/**
 * The process's one recent-projects client: made by the first call, which start-up makes with the desktop's
 * Kernel connection; later calls answer the same client and ignore their options.
 */
export function desktopProjectRecents(options?: DesktopProjectRecentsOptions): DesktopProjectRecents {
  if (processRecents === undefined) {
    if (options === undefined) {
      throw new Error(
        'The recent projects client is not set up yet: start-up makes it with the Kernel connection.',
      );
    }
    processRecents = createDesktopProjectRecents(options);
  }
  return processRecents;
}

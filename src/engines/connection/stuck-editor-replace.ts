/**
 * Ending a stuck editor before a new launch of its project: the editor the Kernel asked to replace, identified by
 * its pid and process start, still the project's running editor, and its descendants from the process table.
 * Each process is signalled only while the process that has its id started when the snapshot said, so a pid the
 * system handed to someone else meanwhile is never touched. The trace and storage servers are shared by every
 * editor and stay. Nothing is launched while a process of the old editor still runs.
 */
import {
  createLogger,
  identifyProcess,
  isProcessAlive,
  isSafePid,
  isZombieProcess,
  type Logger,
  logLine,
  processStartTime,
  signalIdentifiedProcess,
} from '../../common/index.js';
import { findRunningUnrealEditor } from '../registry/index.js';
import {
  describeTreeMembers,
  type EditorTreeMember,
  editorProcessLogScope,
  extendEditorTree,
  parseProcessTable,
  readProcessTable,
  type TreeWaitOptions,
  waitForEditorTreeExit,
} from './editor-process-tree.js';

/** How long the old tree has after SIGTERM before the processes still running get SIGKILL. */
export const replaceTerminateGraceMs = 5_000;
/** How long the old tree has to be gone after SIGKILL before the launch is given up. */
export const replaceExitLimitMs = 15_000;

export interface StuckEditorReplaceOptions {
  /** The pid of the project's running editor, or nothing. Default: the engine registry's Unreal finder. */
  inspect?: (projectPath: string) => Promise<number | undefined>;
  /** The process table text. Default: `ps` or PowerShell. */
  readTable?: () => Promise<string>;
  /** The process start in the process-identity form. Default: `/proc`, `ps` or PowerShell. */
  startTime?: (pid: number) => Promise<string | undefined>;
  /** Sends a signal to a process, checked by its start. Default: the identity-checked signal. */
  signal?: (member: { pid: number; startTime: string }, signal: NodeJS.Signals) => Promise<unknown>;
  alive?: TreeWaitOptions['alive'];
  graceMs?: number;
  exitLimitMs?: number;
  pollMs?: number;
  onProgress?: (message: string) => void;
  logger?: Logger;
}

/**
 * What became of the stuck editor: ended (its tree is gone), not ended because it no longer ran (nothing was
 * signalled), or a text that says why no new editor may be launched.
 */
export type StuckEditorReplaceOutcome =
  { ended: true; tree: number } | { ended: false } | { refusal: string };

/** A replacement asked for an editor the App did not launch (or no longer knows as its own). */
export function stuckEditorNotLaunchedText(pid: number): string {
  return `The stuck editor (PID ${pid}) was not started by the App, so it was not ended and no editor was started: the App ends only editors it started itself. Ask the user to close that editor (or end its process if it hangs), then call editor_connection.connect again.`;
}

export function stuckEditorUnconfirmedText(pid: number): string {
  return `The stuck editor (PID ${pid}) could not be confirmed as this project's running editor, so it was not ended and no editor was started. Call editor_connection.connect again; if this repeats, ask the user to close the editor.`;
}

export function stuckEditorStillRunningText(left: readonly EditorTreeMember[], limitMs: number): string {
  const noun = left.length > 1 ? 'processes' : 'process';
  return `The stuck editor was ended, but its ${noun} ${describeTreeMembers(left)} still ran ${Math.round(limitMs / 1_000)} s later, so no new editor was started. Check it (or ask the user to end it), then call editor_connection.connect again.`;
}

/** The members that still run as the process they were when the tree was taken. */
async function stillRunning(
  members: ReadonlyArray<{ pid: number; startTime: string }>,
  tree: readonly EditorTreeMember[],
  options: StuckEditorReplaceOptions,
): Promise<EditorTreeMember[]> {
  const alive = options.alive ?? ((pid: number) => isProcessAlive(pid) && !isZombieProcess(pid));
  const startTime = options.startTime ?? ((pid: number) => processStartTime(pid));
  const left: EditorTreeMember[] = [];
  for (const member of members) {
    if (alive(member.pid) && (await startTime(member.pid)) === member.startTime) {
      const named = tree.find((entry) => entry.pid === member.pid)?.name;
      left.push({ pid: member.pid, ...(named === undefined ? {} : { name: named }) });
    }
  }
  return left;
}

/** Ends the stuck editor `pid` of the project and everything it started, and waits until they are gone. */
export async function endStuckEditor(
  projectPath: string,
  pid: number,
  options: StuckEditorReplaceOptions = {},
): Promise<StuckEditorReplaceOutcome> {
  const logger = options.logger ?? createLogger(editorProcessLogScope);
  if (!isSafePid(pid)) {
    return { ended: false };
  }
  const inspect = options.inspect ?? (async (path: string) => (await findRunningUnrealEditor(path))?.pid);
  const startTime = options.startTime;
  const identity = await identifyProcess(
    pid,
    startTime === undefined ? {} : { processStartTimeImpl: startTime },
  );
  if (identity === undefined) {
    logger.info(logLine('engine_replace_skipped', { pid, reason: 'gone' }));
    return { ended: false };
  }
  const running = await inspect(projectPath).catch(() => undefined);
  if (running !== pid) {
    // It still runs but is not (or cannot be read as) the project's editor: neither ended nor joined by a second.
    logger.info(logLine('engine_replace_skipped', { pid, reason: 'not_project_editor' }));
    return { refusal: stuckEditorUnconfirmedText(pid) };
  }
  const read = options.readTable ?? (() => readProcessTable());
  const rows = parseProcessTable(await read().catch(() => ''));
  const head = rows.find((row) => row.pid === pid);
  const tree = extendEditorTree(rows, [
    {
      pid,
      ...(head === undefined
        ? {}
        : { name: head.name, ...(head.startedAt === undefined ? {} : { startedAt: head.startedAt }) }),
    },
  ]);
  // Each member is held by its start as read now: the editor by the identity proven above, its descendants by
  // the start the system reports for them.
  const members: Array<{ pid: number; startTime: string }> = [identity];
  for (const member of tree.slice(1)) {
    const known = await identifyProcess(
      member.pid,
      startTime === undefined ? {} : { processStartTimeImpl: startTime },
    );
    if (known !== undefined) {
      members.push(known);
    }
  }
  const send = options.signal ?? ((member, signal) => signalIdentifiedProcess(member, signal));
  logger.info(logLine('engine_replace_ending', { pid, tree: members.length }));
  options.onProgress?.(`Ending the stuck editor (PID ${pid})`);
  const signalAll = (signal: NodeJS.Signals) =>
    Promise.all(members.map((member) => Promise.resolve(send(member, signal)).catch(() => undefined)));
  const wait = (timeoutMs: number) =>
    waitForEditorTreeExit(tree, {
      read,
      timeoutMs,
      exitedMs: Math.min(timeoutMs, 2_000),
      ...(options.pollMs === undefined ? {} : { pollMs: options.pollMs, rereadMs: options.pollMs * 4 }),
      ...(options.alive === undefined ? {} : { alive: options.alive }),
      logger,
    });
  await signalAll('SIGTERM');
  let left = await wait(options.graceMs ?? replaceTerminateGraceMs);
  if (left.length > 0) {
    // A stuck editor often ignores the polite signal: what still runs is ended outright.
    await signalAll('SIGKILL');
    left = await wait(options.exitLimitMs ?? replaceExitLimitMs);
  }
  if (left.length === 0) {
    // The tree wait reads an unreadable process table as "all gone": each member is asked once more by its start.
    left = await stillRunning(members, tree, options);
  }
  logger.info(logLine('engine_replace_ended', { pid, left: describeTreeMembers(left) }));
  if (left.length > 0) {
    return { refusal: stuckEditorStillRunningText(left, options.exitLimitMs ?? replaceExitLimitMs) };
  }
  return { ended: true, tree: members.length };
}

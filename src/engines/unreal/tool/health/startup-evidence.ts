/**
 * Why a starting Unreal Editor does not get on: a Zen storage server of another data folder holding the port,
 * a start-up dialog among the editor's windows, or a log that stopped moving. Also the plugin bridge's
 * account refusal, read from the bridge's own log beside the editor's.
 */
import path from 'node:path';
import { type LogSnapshot, readLogHeadAndTail, readLogStartTime } from './log-files.js';
import { unrealLogPatterns } from './log-patterns.js';

/** A log that started this long before the process is an earlier run's. */
export const logStartSlackMs = 2_000;
/** Tail lines searched for the Zen server's shut-down failure. */
export const zenLookBackLines = 200;
/** A starting editor whose log has not moved for this long is reported as blocked. */
export const startupIdleLimitMs = 120_000;
export const dialogTitleLength = 200;
/**
 * Looked for in the same folder as the editor's log.
 */
export const bridgeLogFileName = 'unreal-plexa-bridge.log';
export const refusalReasonLength = 200;

export interface EditorProcessFacts {
  pid: number;
  responding?: boolean;
  cpuMs?: number;
  /**
   * Epoch milliseconds, since it is compared directly with the log's start and modification times.
   */
  startedAt?: number;
  commandLine?: string;
}

export interface ProcessDetails {
  processes?: ReadonlyArray<{ pid: number; sessionId?: number }>;
  windowTitles?: readonly string[];
}

export interface ZenConflictQuestion {
  projectPath: string;
  logPath: string;
  /**
   * Holds just the tail lines after the last successful Zen shut down, so a settled conflict is
   * not asked about again.
   */
  logText: string;
  logMtimeMs: number;
  editor: EditorProcessFacts;
}

export interface StartupRequest {
  projectPath: string;
  /**
   * `others` carries the Zen server's pid when the log gave one, so that its session can be
   * reported beside the editor's. A rejected call counts as no details.
   */
  processDetails?: (pid: number, others: readonly number[]) => Promise<ProcessDetails | undefined>;
  zenConflict?: (question: ZenConflictQuestion) => Promise<string | undefined>;
}

/**
 * Every field is optional: an editor that is merely idle may yield an empty object, which still
 * means blocked, whereas undefined means no block was found.
 */
export interface StartupEvidence {
  cause?: 'zen-port-in-use';
  dialogTitle?: string;
  cpuMs?: number;
  sessionId?: number;
  zenPort?: number;
  zenServerPid?: number;
  zenServerSessionId?: number;
}

/**
 * Whether the log's recorded command line is the process's: the editor records its arguments without the
 * program's own path, so the process's line may carry that path in front.
 */
function sameCommandLine(recorded: string, running: string): boolean {
  const logged = recorded.replace(/\s+/g, ' ').trim();
  const actual = running.replace(/\s+/g, ' ').trim();
  // With "P.uproject -game" recorded, "C:/UE/UnrealEditor.exe P.uproject -game" matches. The blank
  // in front keeps a recorded line from matching in the middle of a longer word.
  return logged === actual || (logged !== '' && actual.endsWith(` ${logged}`));
}

/**
 * Whether this editor process wrote the log: the log started (or, without a start line, was last written) no
 * earlier than the process less the slack, and the command line it records, when it records one, is the
 * process's.
 */
export function logBelongsToProcess(log: LogSnapshot, process: EditorProcessFacts): boolean {
  // Without a start time nothing can tie the log to this process, so the answer is no.
  if (process.startedAt === undefined) {
    return false;
  }
  const start = readLogStartTime(log.head) ?? log.mtimeMs;
  // For a process started at 10,000 ms, a log started at 8,000 passes and one at 7,999 is an
  // earlier run's. The modification time is held to the same bound.
  if (start < process.startedAt - logStartSlackMs || log.mtimeMs < process.startedAt - logStartSlackMs) {
    return false;
  }
  const recorded = unrealLogPatterns.commandLine.exec(log.head)?.[1];
  return (
    recorded === undefined ||
    process.commandLine === undefined ||
    sameCommandLine(recorded, process.commandLine)
  );
}

/**
 * Walks back from the newest line to the last shut-down failure, then on from there to the line
 * that names the port. Both must be found, otherwise there is no conflict to report.
 */
export function findZenPortInUse(lines: readonly string[]): { port: number; serverPid?: number } | undefined {
  let failureAt = -1;
  let serverPid: number | undefined;
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index] ?? '';
    // Reached before any failure, this line is newer than all of them, so the port was freed
    // afterwards.
    if (unrealLogPatterns.zenShutDown.test(line)) {
      return undefined;
    }
    const failure = unrealLogPatterns.zenShutDownFailure.exec(line);
    if (failure !== null) {
      failureAt = index;
      // The pattern's fourth group is a port, not a process id, so it is left out here.
      const pid = failure[1] ?? failure[2] ?? failure[3];
      serverPid = pid === undefined ? undefined : Number(pid);
      break;
    }
  }
  if (failureAt === -1) {
    return undefined;
  }
  for (let index = failureAt; index >= 0; index -= 1) {
    const line = lines[index] ?? '';
    if (unrealLogPatterns.zenOtherRunContext.test(line)) {
      return undefined;
    }
    const other = unrealLogPatterns.zenOtherDataFolder.exec(line);
    if (other !== null) {
      const found: { port: number; serverPid?: number } = { port: Number(other[1]) };
      if (serverPid !== undefined) {
        found.serverPid = serverPid;
      }
      return found;
    }
    const attempt = unrealLogPatterns.zenShutDownAttempt.exec(line);
    // The id in the failure line wins; failing that, the attempt nearest before the failure
    // supplies it.
    if (attempt !== null && serverPid === undefined) {
      serverPid = Number(attempt[1]);
    }
  }
  return undefined;
}

export async function detectStartupBlock(
  request: StartupRequest,
  process: EditorProcessFacts,
  log: LogSnapshot | undefined,
  _now: number,
  logIdleMs: number,
): Promise<StartupEvidence | undefined> {
  if (process.startedAt === undefined || process.commandLine === undefined) {
    return undefined;
  }
  if (log !== undefined && !logBelongsToProcess(log, process)) {
    return undefined;
  }
  const lookBack = log?.tail.slice(-zenLookBackLines) ?? [];
  // The failure must be among the last 200 lines, but the search gets the whole tail because the
  // line naming the port may lie further back.
  const zen = lookBack.some((line) => unrealLogPatterns.zenShutDownFailure.test(line))
    ? findZenPortInUse(log?.tail ?? [])
    : undefined;
  let details: ProcessDetails | undefined;
  try {
    details = await request.processDetails?.(
      process.pid,
      zen?.serverPid === undefined ? [] : [zen.serverPid],
    );
  } catch {
    details = undefined;
  }
  // Titles are trimmed first because the pattern is anchored at both ends.
  const title = details?.windowTitles
    ?.map((candidate) => candidate.trim())
    .find((candidate) => unrealLogPatterns.startupDialogTitle.test(candidate))
    ?.slice(0, dialogTitleLength);
  // Any one of the three signs is enough. Without a conflict or a dialog, 119,999 ms of idleness
  // gives no evidence and 120,000 ms does.
  if (zen === undefined && title === undefined && logIdleMs < startupIdleLimitMs) {
    return undefined;
  }
  const evidence: StartupEvidence = {};
  if (zen !== undefined) {
    evidence.cause = 'zen-port-in-use';
    evidence.zenPort = zen.port;
  }
  if (title !== undefined) {
    evidence.dialogTitle = title;
  }
  if (process.cpuMs !== undefined) {
    evidence.cpuMs = process.cpuMs;
  }
  // Gives undefined when the details are missing or do not list the pid, and the session field is
  // then left out.
  const sessionOf = (pid: number) => details?.processes?.find((entry) => entry.pid === pid)?.sessionId;
  const editorSession = sessionOf(process.pid);
  if (editorSession !== undefined) {
    evidence.sessionId = editorSession;
  }
  if (zen?.serverPid !== undefined) {
    evidence.zenServerPid = zen.serverPid;
    const serverSession = sessionOf(zen.serverPid);
    if (serverSession !== undefined) {
      evidence.zenServerSessionId = serverSession;
    }
  }
  return evidence;
}

/**
 * Applies the checks of time and command line, then leaves the verdict to the request's
 * `zenConflict`. Undefined covers a check that failed, a callback that was not given and one that
 * threw.
 */
export async function checkLogZenConflict(
  request: StartupRequest,
  process: EditorProcessFacts,
  log: LogSnapshot,
  logPath: string,
): Promise<string | undefined> {
  if (request.zenConflict === undefined || process.startedAt === undefined) {
    return undefined;
  }
  const start = readLogStartTime(log.head) ?? log.mtimeMs;
  if (start < process.startedAt - logStartSlackMs) {
    return undefined;
  }
  const recorded = unrealLogPatterns.commandLine.exec(log.head)?.[1];
  if (
    process.commandLine !== undefined &&
    recorded !== undefined &&
    !sameCommandLine(recorded, process.commandLine)
  ) {
    return undefined;
  }
  // A frame number above zero in the head, such as "[  1]" but not "[  0]", shows that the editor
  // got past this stage of its start.
  if (unrealLogPatterns.frameCounter.test(log.head)) {
    return undefined;
  }
  // With the last shut down at index 4 the text begins at index 5; without one it is the whole
  // tail.
  let after = 0;
  log.tail.forEach((line, index) => {
    if (unrealLogPatterns.zenShutDown.test(line)) {
      after = index + 1;
    }
  });
  try {
    // The `await` is needed: a promise returned without it would reject outside this `try`.
    return await request.zenConflict({
      projectPath: request.projectPath,
      logPath,
      logText: log.tail.slice(after).join('\n'),
      logMtimeMs: log.mtimeMs,
      editor: process,
    });
  } catch {
    return undefined;
  }
}

export async function findBridgeSignInRefusal(
  logPath: string,
  pid: number,
): Promise<{ pluginSignInRefused?: string }> {
  const bridge = await readLogHeadAndTail(path.join(path.dirname(logPath), bridgeLogFileName));
  if (bridge === undefined) {
    return {};
  }
  // The log can hold several runs, so the last start line wins. If it has already scrolled out of
  // the tail, no run can be identified and nothing is reported.
  let runStart = -1;
  bridge.tail.forEach((line, index) => {
    if (unrealLogPatterns.bridgeRunStart.test(line)) {
      runStart = index;
    }
  });
  if (runStart === -1) {
    return {};
  }
  // The parent pid is sought in the start line and the four lines after it. If it is missing or
  // differs, the run belongs to another editor and its refusal must not be blamed on this one.
  const parent = bridge.tail
    .slice(runStart, runStart + 5)
    .map((line) => unrealLogPatterns.bridgeParent.exec(line)?.[1])
    .find((value) => value !== undefined);
  if (parent === undefined || Number(parent) !== pid) {
    return {};
  }
  // Read newest first, so a connection or token refresh after a refusal cancels it, while a
  // refusal after a connection is reported.
  for (let index = bridge.tail.length - 1; index >= runStart; index -= 1) {
    const line = bridge.tail[index] ?? '';
    if (unrealLogPatterns.bridgeConnected.test(line)) {
      return {};
    }
    const refused = unrealLogPatterns.bridgeSignInRefused.exec(line);
    if (refused !== null) {
      return {
        pluginSignInRefused: (refused[1] ?? '').replace(/\s+/g, ' ').trim().slice(0, refusalReasonLength),
      };
    }
  }
  return {};
}

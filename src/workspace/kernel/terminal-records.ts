/**
 * One terminal of the Kernel's terminals service: its record, how its shell is started from the candidates in
 * order, and how it is killed. The service decides what a record's output and exit mean for its watchers; the
 * record only checks that they come from the shell it still holds, so that a killed or replaced shell's late
 * output and exit change nothing.
 */
import { statSync } from 'node:fs';
import { type Logger, logFreeTextLimit, logLine } from '../../common/index.js';
import type {
  PseudoTerminalExit,
  PseudoTerminalHandle,
  PseudoTerminalStartOptions,
} from '../pseudo-terminal.js';
import type { TerminalInfo, TerminalSnapshot, TerminalStatus } from '../terminal-contract.js';
import { TerminalHistory } from '../terminal-history.js';
import type { ShellCandidate } from '../terminal-shells.js';

/** Longest message a terminal in "error" carries (what its record allows). */
const messageLimit = 2048;
export const noShellFound = 'No shell was found.';
export const projectFolderGone = "the project's folder no longer exists; open the project again";

export function shellFailedSentence(reason: string): string {
  const sentence = `The terminal's shell could not start: ${reason}`;
  return sentence.length > messageLimit ? sentence.slice(0, messageLimit) : sentence;
}

export interface TerminalRecord {
  readonly projectId: string;
  readonly terminalId: string;
  /** The project folder, resolved when the record was made and kept for every start. */
  readonly cwd: string;
  shell: string;
  cols: number;
  rows: number;
  status: TerminalStatus;
  pid: number | null;
  exitCode: number | null;
  exitSignal: number | null;
  message: string | undefined;
  readonly history: TerminalHistory;
  sequence: number;
  /** Output in the history that watchers were not sent yet. */
  pending: string;
  flushTimer: NodeJS.Timeout | undefined;
  handle: PseudoTerminalHandle | undefined;
}

export function createTerminalRecord(fields: {
  projectId: string;
  terminalId: string;
  cwd: string;
  cols: number;
  rows: number;
  historyBytes: number;
}): TerminalRecord {
  return {
    projectId: fields.projectId,
    terminalId: fields.terminalId,
    cwd: fields.cwd,
    shell: '',
    cols: fields.cols,
    rows: fields.rows,
    status: 'error',
    pid: null,
    exitCode: null,
    exitSignal: null,
    message: undefined,
    history: new TerminalHistory(fields.historyBytes),
    sequence: 0,
    pending: '',
    flushTimer: undefined,
    handle: undefined,
  };
}

export function terminalInfoOf(record: TerminalRecord): TerminalInfo {
  return {
    terminalId: record.terminalId,
    status: record.status,
    pid: record.pid,
    shell: record.shell,
    cwd: record.cwd,
    cols: record.cols,
    rows: record.rows,
    exitCode: record.exitCode,
    exitSignal: record.exitSignal,
    ...(record.message === undefined ? {} : { message: record.message }),
    sequence: record.sequence,
  };
}

/** The record's state with its history; output still pending is in the history and counted in its sequence. */
export function terminalSnapshotOf(record: TerminalRecord): TerminalSnapshot {
  return { ...terminalInfoOf(record), history: record.history.read() };
}

export function stopFlushTimer(record: TerminalRecord): void {
  if (record.flushTimer !== undefined) {
    clearTimeout(record.flushTimer);
    record.flushTimer = undefined;
  }
}

/** A free text in a log line as a JSON text, cut as the house logger cuts free texts. */
function jsonText(text: string): string {
  return JSON.stringify(Array.from(text).slice(0, logFreeTextLimit).join(''));
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a start needs: the library's start, the candidates, the environment, and who hears the shell. */
export interface TerminalShellStart {
  start(options: PseudoTerminalStartOptions): PseudoTerminalHandle;
  candidates: readonly ShellCandidate[];
  env: Readonly<Record<string, string>>;
  output(handle: PseudoTerminalHandle, data: string): void;
  exit(handle: PseudoTerminalHandle, exit: PseudoTerminalExit): void;
  log: Logger;
}

/** Starts the first candidate that starts; when none does, the record is in "error" and says why. */
/** Whether the folder a shell starts in is there: the library starts a shell in a missing one, which just exits. */
function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function startTerminalShell(record: TerminalRecord, start: TerminalShellStart): void {
  let failure: string | undefined;
  const candidates = isFolder(record.cwd) ? start.candidates : [];
  if (candidates.length === 0 && start.candidates.length > 0) {
    failure = projectFolderGone;
  }
  for (const candidate of candidates) {
    let handle: PseudoTerminalHandle;
    try {
      handle = start.start({
        shell: candidate.shell,
        args: candidate.args,
        cwd: record.cwd,
        cols: record.cols,
        rows: record.rows,
        env: start.env,
      });
    } catch (error) {
      failure = reasonOf(error);
      start.log.warn(
        `classification=terminal_shell_failed program=${jsonText(candidate.shell)} reason=${jsonText(failure)}`,
      );
      continue;
    }
    record.shell = candidate.shell;
    record.status = 'running';
    record.pid = Number.isSafeInteger(handle.pid) && handle.pid > 0 ? handle.pid : null;
    record.exitCode = null;
    record.exitSignal = null;
    record.message = undefined;
    record.handle = handle;
    start.log.info(
      logLine('terminal_started', {
        terminal: record.terminalId,
        pid: record.pid,
        shell: record.shell,
        cols: record.cols,
        rows: record.rows,
      }),
    );
    handle.onData((data) => start.output(handle, data));
    handle.onExit((exit) => start.exit(handle, exit));
    return;
  }
  const reason = failure ?? noShellFound;
  record.status = 'error';
  record.pid = null;
  record.handle = undefined;
  record.message = shellFailedSentence(reason);
  start.log.warn(logLine('terminal_start_failed', { terminal: record.terminalId, reason }));
}

/**
 * Ends the record's shell: the record lets go of it at once (its later output and exit are nobody's), asks it to
 * hang up, and kills it outright when it is still there after `escalationMs`.
 */
export function killTerminalShell(
  record: TerminalRecord,
  { escalationMs, log }: { escalationMs: number; log: Logger },
): void {
  stopFlushTimer(record);
  record.pending = '';
  const handle = record.handle;
  record.handle = undefined;
  if (handle === undefined) {
    return;
  }
  let exited = false;
  const send = (force: boolean) => {
    try {
      handle.kill(force);
    } catch (error) {
      log.warn(
        logLine('terminal_kill_failed', { terminal: record.terminalId, force, reason: reasonOf(error) }),
      );
    }
  };
  const escalation = setTimeout(() => {
    if (!exited) {
      log.warn(logLine('terminal_kill_escalated', { terminal: record.terminalId, pid: record.pid }));
      send(true);
    }
  }, escalationMs);
  // A shell that will not end must not keep the Kernel from ending either.
  escalation.unref();
  handle.onExit(() => {
    exited = true;
    clearTimeout(escalation);
  });
  send(false);
}

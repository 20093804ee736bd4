/**
 * The Kernel's `terminals` service: the interactive shells of every opened project, run in the project's folder
 * and shared by every connection that holds the project (desktop windows, paired devices). A terminal belongs to
 * the Kernel, not to a viewer: a viewer that goes only stops watching, and the shell runs until the terminal is
 * closed. Every watcher hears the same numbered output; one whose connection cannot keep up is not waited for,
 * it misses output and is later given the whole current state in one "resync".
 *
 * A write to a terminal whose shell is not running (it exited, or none could start) is refused with
 * `not_running`: the text would reach nobody, and the person typing should see so rather than lose it. A resize
 * of such a terminal is kept, and told to its watchers, as the size its next shell starts with.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import {
  loadPseudoTerminal,
  type PseudoTerminalExit,
  type PseudoTerminalHandle,
  type PseudoTerminalLoad,
  shellEnvironment,
} from '../pseudo-terminal.js';
import {
  computerTerminalLimit,
  isScopeId,
  isTerminalCols,
  isTerminalId,
  isTerminalRows,
  projectTerminalLimit,
  type TerminalEventBody,
  type TerminalSnapshot,
  type TerminalWatchAnswer,
  terminalEventName,
  terminalsServiceMajor,
  terminalWriteLimit,
  utf8Length,
  writeTooLongSentence,
} from '../terminal-contract.js';
import { terminalHistoryDefaultBytes } from '../terminal-history.js';
import { chooseShells, type ShellCandidate } from '../terminal-shells.js';
import {
  createTerminalRecord,
  killTerminalShell,
  startTerminalShell,
  stopFlushTimer,
  type TerminalRecord,
  terminalInfoOf,
  terminalSnapshotOf,
} from './terminal-records.js';

/** Pending output, in UTF-16 units, that is sent at once instead of waiting for the flush delay. */
export const terminalFlushUnits = 32_768;
/** How long output waits for more before it is sent, in ms: a busy shell sends few large events. */
export const terminalFlushDelayMs = 8;
/** Unsent bytes of a connection past which a watcher misses output and is resynced later. */
export const terminalBehindBytes = 8 * 1024 * 1024;
/** Unsent bytes of a connection past which a resync waits. */
export const terminalResyncBytes = 1024 * 1024;
/** How often a watcher that fell behind looks whether its connection has room for a resync, in ms. */
export const terminalResyncRetryMs = 50;
/** How long a shell may take to hang up before it is killed outright, in ms. */
export const terminalKillEscalationMs = 3_000;

export const terminalMissingSentence =
  "This project has no terminal with this id. List the project's terminals again to see those that run.";
export const terminalNotRunningSentence =
  "This terminal's shell is not running, so nothing was written to it. Open the terminal again to start a new shell.";
export const terminalArgumentsSentence = 'Invalid terminal arguments.';
export const terminalsClosedSentence =
  'The background service is shutting down, so no terminal was started or changed. Open the terminal again once it is back.';

export function projectTerminalsBusySentence(limit = projectTerminalLimit): string {
  return `A project runs at most ${limit} terminals. Close one to open another.`;
}

export function computerTerminalsBusySentence(limit = computerTerminalLimit): string {
  return `This computer runs at most ${limit} terminals in all. Close one to open another.`;
}

export interface TerminalsServiceOptions {
  /** The folder of a project scope the asking connection holds; throws a refusal otherwise. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /** Bound of each terminal's history, in UTF-8 bytes. Default: 524,288. */
  historyBytes?: number;
  /** The environment of a shell, built at every start. Default: `shellEnvironment()`. */
  environment?: () => Record<string, string>;
  /** The shells a start tries, in order. Default: `chooseShells()`. */
  shells?: () => ShellCandidate[];
  /** Whether terminals run here and how to start one. Default: `loadPseudoTerminal()`. */
  loadTerminals?: () => PseudoTerminalLoad;
  /** The bytes a connection has not sent yet. Default: its socket's `writableLength`. */
  unsentBytes?: (connection: KernelConnection) => number;
  /** Default: `terminalKillEscalationMs`. */
  killEscalationMs?: number;
  /** Default: the `daemon:terminals` logger. */
  logger?: Logger;
}

interface TerminalWatcher {
  readonly connection: KernelConnection;
  readonly projectId: string;
  scopeId: string;
  /** Terminals whose output this watcher missed, in the order it fell behind on them. */
  readonly behind: Set<string>;
  resync: NodeJS.Timeout | undefined;
}

function invalid(sentence = terminalArgumentsSentence): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', sentence, { executed: false });
}

function checkTerminalTuple(args: unknown[], length: number): { scopeId: string; terminalId: string } {
  const [scopeId, terminalId] = args;
  if (args.length !== length || !isScopeId(scopeId) || !isTerminalId(terminalId)) {
    throw invalid();
  }
  return { scopeId, terminalId };
}

function checkSize(cols: unknown, rows: unknown): { cols: number; rows: number } {
  if (!isTerminalCols(cols) || !isTerminalRows(rows)) {
    throw invalid();
  }
  return { cols, rows };
}

function checkWriteData(data: unknown): string {
  if (typeof data !== 'string' || data.length < 1) {
    throw invalid();
  }
  // Every UTF-16 unit takes at least one byte, so a text longer in units than the limit is too long in bytes.
  if (data.length > terminalWriteLimit || utf8Length(data) > terminalWriteLimit) {
    throw invalid(writeTooLongSentence());
  }
  return data;
}

export function createTerminals(options: TerminalsServiceOptions): { service: KernelService; close(): void } {
  const log = options.logger ?? createLogger('daemon:terminals');
  const historyBytes = options.historyBytes ?? terminalHistoryDefaultBytes;
  const environment = options.environment ?? (() => shellEnvironment());
  const shells = options.shells ?? (() => chooseShells());
  const loadTerminals = options.loadTerminals ?? (() => loadPseudoTerminal());
  const unsentBytes =
    options.unsentBytes ?? ((connection: KernelConnection) => connection.wire.socket.writableLength);
  const killEscalationMs = options.killEscalationMs ?? terminalKillEscalationMs;
  /** Project id to terminal id to record. */
  const records = new Map<string, Map<string, TerminalRecord>>();
  /** Project id to connection to watcher. */
  const watchers = new Map<string, Map<KernelConnection, TerminalWatcher>>();

  function watchersOf(projectId: string): TerminalWatcher[] {
    return [...(watchers.get(projectId)?.values() ?? [])];
  }

  /** Sends one event to one watcher, under the watcher's own scope; false when its connection cannot take it. */
  function send(watcher: TerminalWatcher, terminalId: string, body: TerminalEventBody): boolean {
    try {
      watcher.connection.wire.send({
        type: 'event',
        name: terminalEventName,
        value: { scopeId: watcher.scopeId, terminalId, ...body },
      });
      return true;
    } catch {
      // A connection that cannot take an event is ending; its end drops the watcher.
      return false;
    }
  }

  function broadcast(record: TerminalRecord, body: TerminalEventBody, except?: KernelConnection): void {
    for (const watcher of watchersOf(record.projectId)) {
      if (watcher.connection !== except) {
        send(watcher, record.terminalId, body);
      }
    }
  }

  function flush(record: TerminalRecord): void {
    stopFlushTimer(record);
    if (record.pending === '') {
      return;
    }
    const body: TerminalEventBody = { type: 'output', data: record.pending, sequence: record.sequence };
    record.pending = '';
    for (const watcher of watchersOf(record.projectId)) {
      if (watcher.behind.has(record.terminalId)) {
        continue;
      }
      const unsent = unsentBytes(watcher.connection);
      if (unsent <= terminalBehindBytes) {
        send(watcher, record.terminalId, body);
        continue;
      }
      watcher.behind.add(record.terminalId);
      log.warn(logLine('terminal_watch_behind', { terminal: record.terminalId, unsent }));
      scheduleResync(watcher);
    }
  }

  /**
   * The record's state for a viewer. Pending output is sent first: an "output" event carries the sequence of
   * its last piece, so a piece that reached a snapshot must never leave later together with newer ones, which a
   * viewer of that snapshot would apply twice.
   */
  function snapshotOf(record: TerminalRecord): TerminalSnapshot {
    flush(record);
    return terminalSnapshotOf(record);
  }

  function scheduleResync(watcher: TerminalWatcher): void {
    if (watcher.resync !== undefined) {
      return;
    }
    watcher.resync = setTimeout(() => resync(watcher), terminalResyncRetryMs);
    watcher.resync.unref();
  }

  function resync(watcher: TerminalWatcher): void {
    watcher.resync = undefined;
    if (watchers.get(watcher.projectId)?.get(watcher.connection) !== watcher) {
      return;
    }
    if (unsentBytes(watcher.connection) > terminalResyncBytes) {
      scheduleResync(watcher);
      return;
    }
    let resynced = 0;
    for (const terminalId of [...watcher.behind]) {
      if (resynced > 0 && unsentBytes(watcher.connection) > terminalResyncBytes) {
        scheduleResync(watcher);
        return;
      }
      const record = records.get(watcher.projectId)?.get(terminalId);
      if (record === undefined) {
        watcher.behind.delete(terminalId);
        continue;
      }
      // Flushed while this watcher is still behind, so that it is not sent the pending piece its snapshot holds.
      const snapshot = snapshotOf(record);
      watcher.behind.delete(terminalId);
      if (!send(watcher, terminalId, { type: 'resync', snapshot })) {
        return;
      }
      resynced += 1;
    }
    log.info(logLine('terminal_watch_resynced', { terminals: resynced, behind: watcher.behind.size }));
  }

  function output(record: TerminalRecord, handle: PseudoTerminalHandle, data: string): void {
    if (record.handle !== handle) {
      return;
    }
    record.history.append(data);
    record.sequence += 1;
    record.pending += data;
    if (record.pending.length >= terminalFlushUnits) {
      flush(record);
    } else if (record.flushTimer === undefined) {
      record.flushTimer = setTimeout(() => flush(record), terminalFlushDelayMs);
      record.flushTimer.unref();
    }
  }

  function exited(record: TerminalRecord, handle: PseudoTerminalHandle, exit: PseudoTerminalExit): void {
    if (record.handle !== handle) {
      return;
    }
    flush(record);
    record.status = 'exited';
    record.handle = undefined;
    record.exitCode = exit.exitCode;
    record.exitSignal = exit.signal;
    log.info(
      logLine('terminal_exited', {
        terminal: record.terminalId,
        pid: record.pid,
        exitCode: exit.exitCode,
        signal: exit.signal ?? 'none',
      }),
    );
    broadcast(record, { type: 'exited', exitCode: exit.exitCode, exitSignal: exit.signal });
  }

  function start(record: TerminalRecord, load: PseudoTerminalLoad & { available: true }): void {
    startTerminalShell(record, {
      start: (startOptions) => load.start(startOptions),
      candidates: shells(),
      env: environment(),
      output: (handle, data) => output(record, handle, data),
      exit: (handle, exit) => exited(record, handle, exit),
      log,
    });
  }

  /** The caller's project: the grant is checked by its folder, and terminals are kept by the project's id. */
  function projectOf(context: KernelCommandContext, scopeId: string): { folder: string; projectId: string } {
    const folder = options.folderOf(context, scopeId);
    return { folder, projectId: context.scopes.requireProject(context.connection, scopeId).projectId };
  }

  function existing(context: KernelCommandContext, scopeId: string, terminalId: string): TerminalRecord {
    const record = records.get(projectOf(context, scopeId).projectId)?.get(terminalId);
    if (record === undefined) {
      throw new DaemonRpcError('not_found', terminalMissingSentence, { executed: false });
    }
    return record;
  }

  function terminalCount(): number {
    let count = 0;
    for (const project of records.values()) {
      count += project.size;
    }
    return count;
  }

  /** A size that changed is the shell's and every watcher's; the same size again changes nothing. */
  function resizeRecord(record: TerminalRecord, cols: number, rows: number): void {
    if (record.cols === cols && record.rows === rows) {
      return;
    }
    record.cols = cols;
    record.rows = rows;
    try {
      record.handle?.resize(cols, rows);
    } catch (error) {
      // A shell that ended a moment ago reports its exit next; the size stays the record's for its next start.
      log.warn(logLine('terminal_resize_failed', { terminal: record.terminalId, reason: error }));
    }
    broadcast(record, { type: 'resized', cols, rows });
  }

  function watch(context: KernelCommandContext, args: unknown[]): TerminalWatchAnswer {
    const [scopeId] = args;
    if (args.length !== 1 || !isScopeId(scopeId)) {
      throw invalid();
    }
    const { projectId } = projectOf(context, scopeId);
    const project = watchers.get(projectId) ?? new Map<KernelConnection, TerminalWatcher>();
    watchers.set(projectId, project);
    const watcher = project.get(context.connection);
    if (watcher === undefined) {
      project.set(context.connection, {
        connection: context.connection,
        projectId,
        scopeId,
        behind: new Set(),
        resync: undefined,
      });
    } else {
      watcher.scopeId = scopeId;
    }
    const load = loadTerminals();
    const terminals = [...(records.get(projectId)?.values() ?? [])].map(terminalInfoOf);
    return load.available
      ? { available: true, terminals }
      : { available: false, reason: load.reason, terminals };
  }

  function open(context: KernelCommandContext, args: unknown[]): TerminalSnapshot {
    const { scopeId, terminalId } = checkTerminalTuple(args, 4);
    const { cols, rows } = checkSize(args[2], args[3]);
    const { folder, projectId } = projectOf(context, scopeId);
    const load = loadTerminals();
    if (!load.available) {
      throw new DaemonRpcError('terminals_unavailable', load.reason, { executed: false });
    }
    const project = records.get(projectId) ?? new Map<string, TerminalRecord>();
    let record = project.get(terminalId);
    if (record?.status === 'running') {
      resizeRecord(record, cols, rows);
      return snapshotOf(record);
    }
    if (record === undefined) {
      if (project.size >= projectTerminalLimit) {
        throw new DaemonRpcError('busy', projectTerminalsBusySentence(), { executed: false });
      }
      if (terminalCount() >= computerTerminalLimit) {
        throw new DaemonRpcError('busy', computerTerminalsBusySentence(), { executed: false });
      }
      record = createTerminalRecord({ projectId, terminalId, cwd: folder, cols, rows, historyBytes });
      project.set(terminalId, record);
      records.set(projectId, project);
    } else {
      // A restart keeps the folder and goes on counting, so that no viewer mistakes new output for old.
      stopFlushTimer(record);
      record.pending = '';
      record.history.clear();
      record.cols = cols;
      record.rows = rows;
    }
    start(record, load);
    const snapshot = snapshotOf(record);
    broadcast(record, { type: 'started', snapshot }, context.connection);
    return snapshot;
  }

  function write(context: KernelCommandContext, args: unknown[]): null {
    const { scopeId, terminalId } = checkTerminalTuple(args, 3);
    const data = checkWriteData(args[2]);
    const record = existing(context, scopeId, terminalId);
    const handle = record.handle;
    if (handle === undefined) {
      throw new DaemonRpcError('not_running', terminalNotRunningSentence, { executed: false });
    }
    try {
      handle.write(data);
    } catch {
      throw new DaemonRpcError('not_running', terminalNotRunningSentence, { executed: false });
    }
    return null;
  }

  function resize(context: KernelCommandContext, args: unknown[]): null {
    const { scopeId, terminalId } = checkTerminalTuple(args, 4);
    const { cols, rows } = checkSize(args[2], args[3]);
    resizeRecord(existing(context, scopeId, terminalId), cols, rows);
    return null;
  }

  function close(context: KernelCommandContext, args: unknown[]): null {
    const { scopeId, terminalId } = checkTerminalTuple(args, 2);
    const record = existing(context, scopeId, terminalId);
    killTerminalShell(record, { escalationMs: killEscalationMs, log });
    const project = records.get(record.projectId);
    project?.delete(terminalId);
    if (project?.size === 0) {
      records.delete(record.projectId);
    }
    for (const watcher of watchersOf(record.projectId)) {
      watcher.behind.delete(terminalId);
    }
    broadcast(record, { type: 'closed' });
    return null;
  }

  function dropWatcher(watcher: TerminalWatcher): void {
    if (watcher.resync !== undefined) {
      clearTimeout(watcher.resync);
      watcher.resync = undefined;
    }
    const project = watchers.get(watcher.projectId);
    project?.delete(watcher.connection);
    if (project?.size === 0) {
      watchers.delete(watcher.projectId);
    }
  }

  // A shell is the user's live work: typing into, resizing and closing one go on while the Kernel drains for an
  // update; only starting a new one waits for the Kernel that follows.
  // Once the service closed, its shells are gone and no new one may start: a shell started then would be in
  // no record, and nothing would ever end it.
  let closed = false;
  const command = (run: KernelCommand['run'], whileDraining = true): KernelCommand => ({
    receiptScope: 'none',
    updateWork: 'none',
    ...(whileDraining ? { whileDraining: 'read' as const } : {}),
    run: (context, args) => {
      if (closed) {
        throw new DaemonRpcError('terminals_unavailable', terminalsClosedSentence, { executed: false });
      }
      return run(context, args);
    },
  });

  return {
    service: {
      version: terminalsServiceMajor,
      onDisconnect(connection) {
        for (const project of [...watchers.values()]) {
          const watcher = project.get(connection);
          if (watcher !== undefined) {
            dropWatcher(watcher);
          }
        }
      },
      commands: {
        watch: command(watch),
        open: command(open, false),
        attach: command((context, args) => {
          const { scopeId, terminalId } = checkTerminalTuple(args, 2);
          return snapshotOf(existing(context, scopeId, terminalId));
        }),
        write: command(write),
        resize: command(resize),
        close: command(close),
      },
    },
    close() {
      closed = true;
      for (const project of [...watchers.values()]) {
        for (const watcher of [...project.values()]) {
          dropWatcher(watcher);
        }
      }
      for (const project of records.values()) {
        for (const record of project.values()) {
          killTerminalShell(record, { escalationMs: killEscalationMs, log });
        }
      }
      records.clear();
    },
  };
}

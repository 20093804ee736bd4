/**
 * An editor's process tree: the process table of this computer, the editor's descendants found in it, and the
 * wait until every one of them has exited. The trace and storage servers an Unreal Editor starts are shared
 * by every editor and outlive each of them, so they never count as part of one editor's tree.
 */
import {
  type BoundedCommandRun,
  createLogger,
  isProcessAlive,
  isZombieProcess,
  type Logger,
  logLine,
  parsePsStartTime,
  runCheckedCommand,
  windowsPowerShellPath,
} from '../../common/index.js';
import { psCommandLineArguments } from '../registry/index.js';

export interface ProcessTableRow {
  pid: number;
  ppid: number;
  /** Start in milliseconds since the epoch, when known. */
  startedAt?: number;
  name: string;
}

export interface EditorTreeMember {
  pid: number;
  startedAt?: number;
  name?: string;
}

/** Child processes of this module: their time limit, and the most output read of one. */
export const editorProcessCommandTimeoutMs = 5_000;
export const editorProcessOutputLimit = 8 * 1024 * 1024;
/** Rows of the process table looked at; a computer with more processes has its last ones left out. */
export const processTableRowLimit = 65_536;
/**
 * How far a child's start may lie before its parent's and still be its child: `ps` prints whole seconds. A
 * "child" that started earlier than that is a reused pid.
 */
export const treeStartToleranceMs = 2_000;

export const editorProcessLogScope = 'core:engine-registry:unreal-process';

/** Names of the shared servers that outlive an editor. */
const sharedServerName = /^(unrealtraceserv|zenserver)/i;

const numericRow = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(.+?)\s*$/;
const longDateRow =
  /^\s*(\d+)\s+(\d+)\s+([A-Z][a-z]{2}\s+[A-Z][a-z]{2}\s+\d{1,2}\s+\d{2}:\d{2}:\d{2}\s+\d{4})\s+(.+?)\s*$/;

/** The program's name in a command line: the last "/"-separated part of its first word. */
function commandName(command: string): string {
  const program = command.split(/\s+/)[0] ?? '';
  return program.split('/').pop() ?? program;
}

/**
 * The rows of a process table in either form its reader prints: "pid ppid startMs name" (0 for an unknown
 * start), or "pid ppid <ps long date> command". Other lines are passed over.
 */
export function parseProcessTable(text: string): ProcessTableRow[] {
  const rows: ProcessTableRow[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (rows.length >= processTableRowLimit) {
      break;
    }
    const dated = longDateRow.exec(line);
    if (dated !== null) {
      const startedAt = parsePsStartTime((dated[3] ?? '').replace(/\s+/g, ' '));
      rows.push({
        pid: Number(dated[1]),
        ppid: Number(dated[2]),
        ...(startedAt === undefined ? {} : { startedAt }),
        name: commandName(dated[4] ?? ''),
      });
      continue;
    }
    const numeric = numericRow.exec(line);
    if (numeric !== null) {
      const startedAt = Number(numeric[3]);
      rows.push({
        pid: Number(numeric[1]),
        ppid: Number(numeric[2]),
        ...(startedAt > 0 && Number.isSafeInteger(startedAt) ? { startedAt } : {}),
        name: numeric[4] ?? '',
      });
    }
  }
  return rows.filter((row) => Number.isSafeInteger(row.pid) && row.pid > 0 && Number.isSafeInteger(row.ppid));
}

function sameProcess(member: EditorTreeMember, row: ProcessTableRow): boolean {
  return (
    member.pid === row.pid &&
    (member.startedAt === undefined || row.startedAt === undefined || member.startedAt === row.startedAt)
  );
}

/**
 * The tree with the descendants the table shows, breadth-first over the tree and the members added on the way.
 * A shared server, a row already in the tree, and a "child" that started well before its parent stay out.
 */
export function extendEditorTree(
  rows: readonly ProcessTableRow[],
  tree: readonly EditorTreeMember[],
): EditorTreeMember[] {
  const grown = [...tree];
  const children = new Map<number, ProcessTableRow[]>();
  for (const row of rows) {
    const list = children.get(row.ppid) ?? [];
    list.push(row);
    children.set(row.ppid, list);
  }
  for (let index = 0; index < grown.length && grown.length < processTableRowLimit; index += 1) {
    const member = grown[index] as EditorTreeMember;
    for (const row of children.get(member.pid) ?? []) {
      if (row.pid === member.pid || sharedServerName.test(row.name)) {
        continue;
      }
      if (grown.some((known) => sameProcess(known, row))) {
        continue;
      }
      if (
        member.startedAt !== undefined &&
        row.startedAt !== undefined &&
        row.startedAt < member.startedAt - treeStartToleranceMs
      ) {
        continue;
      }
      grown.push({
        pid: row.pid,
        ...(row.startedAt === undefined ? {} : { startedAt: row.startedAt }),
        name: row.name,
      });
    }
  }
  return grown;
}

/** The Windows listing of the processes whose name matches a pattern, with their command lines. */
export function windowsCommandLineScript(pattern: string): string {
  const quoted = pattern.replaceAll("'", "''");
  return [
    `Get-CimInstance Win32_Process -ErrorAction Stop -Filter "Name LIKE '${quoted}'" |`,
    " ForEach-Object { if (-not $_.CommandLine) { [Console]::WriteLine(('? {0}' -f $_.ProcessId)) }",
    " else { [Console]::WriteLine(('{0} {1}' -f $_.ProcessId, $_.CommandLine)) } }",
  ].join('');
}

export interface ProcessCommandOptions {
  platform?: NodeJS.Platform;
  /** Default: a bounded run without a shell. */
  runImpl?: BoundedCommandRun;
  env?: NodeJS.ProcessEnv;
}

/**
 * The listing of processes with their command lines, one "pid command line" line each (on Windows "? pid" for a
 * process whose command line cannot be read). The pattern is a process-name pattern used on Windows only; it
 * is one of this system's fixed names, never outside input.
 */
export async function listProcessCommandLines(
  pattern: string,
  options: ProcessCommandOptions = {},
): Promise<string> {
  const platform = options.platform ?? process.platform;
  const run = options.runImpl ?? runCheckedCommand;
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), LC_ALL: 'C', LANG: 'C' };
  if (platform === 'win32') {
    return run(
      windowsPowerShellPath(env.SystemRoot),
      ['-NoProfile', '-NonInteractive', '-Command', windowsCommandLineScript(pattern)],
      { env, timeoutMs: 10_000, maxBytes: editorProcessOutputLimit },
    );
  }
  return run('ps', psCommandLineArguments, {
    env,
    timeoutMs: editorProcessCommandTimeoutMs,
    maxBytes: editorProcessOutputLimit,
  });
}

/** The Windows process table in the numeric form: pid, parent, start in ms (0 unknown), name. */
export const windowsProcessTableScript = [
  'Get-CimInstance Win32_Process -ErrorAction Stop | ForEach-Object {',
  ' $s = 0; if ($_.CreationDate) { $s = [DateTimeOffset]::new($_.CreationDate).ToUnixTimeMilliseconds() }',
  " [Console]::WriteLine(('{0} {1} {2} {3}' -f $_.ProcessId, $_.ParentProcessId, $s, $_.Name)) }",
].join('');

/** The text of this computer's process table, in one of the forms `parseProcessTable` reads. */
export async function readProcessTable(options: ProcessCommandOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const run = options.runImpl ?? runCheckedCommand;
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), LC_ALL: 'C', LANG: 'C' };
  if (platform === 'win32') {
    return run(
      windowsPowerShellPath(env.SystemRoot),
      ['-NoProfile', '-NonInteractive', '-Command', windowsProcessTableScript],
      { env, timeoutMs: 10_000, maxBytes: editorProcessOutputLimit },
    );
  }
  return run('ps', ['-A', '-ww', '-o', 'pid=,ppid=,lstart=,args='], {
    env,
    timeoutMs: editorProcessCommandTimeoutMs,
    maxBytes: editorProcessOutputLimit,
  });
}

export interface TreeWaitOptions {
  /** Reads the process table text. Default: `readProcessTable`. */
  read?: () => Promise<string>;
  /** Whether a pid still runs. Default: signal 0, a zombie counting as gone. */
  alive?: (pid: number) => boolean;
  pollMs?: number;
  rereadMs?: number;
  timeoutMs?: number;
  /** How long members that no longer run but are still listed keep the wait going. */
  exitedMs?: number;
  logger?: Logger;
  now?: () => number;
}

function defaultAlive(pid: number): boolean {
  return isProcessAlive(pid) && !isZombieProcess(pid);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Waits until every member of the tree (and every descendant found on the way) has exited, and answers the
 * members still running at the end: empty when all exited, or when the table cannot be read (logged).
 */
export async function waitForEditorTreeExit(
  tree: readonly EditorTreeMember[],
  options: TreeWaitOptions = {},
): Promise<EditorTreeMember[]> {
  const read = options.read ?? (() => readProcessTable());
  const alive = options.alive ?? defaultAlive;
  const pollMs = options.pollMs ?? 500;
  const rereadMs = options.rereadMs ?? 5_000;
  const timeoutMs = options.timeoutMs ?? 60_000;
  const exitedMs = options.exitedMs ?? 10_000;
  const now = options.now ?? (() => performance.now());
  const logger = options.logger ?? createLogger(editorProcessLogScope);
  const start = now();
  let members = [...tree];
  for (;;) {
    let rows: ProcessTableRow[];
    try {
      rows = parseProcessTable(await read());
    } catch (error) {
      logger.warn(logLine('editor_tree_unreadable', { reason: JSON.stringify(String(error)).slice(0, 300) }));
      return [];
    }
    members = extendEditorTree(rows, members).filter((member) =>
      rows.some((row) => sameProcess(member, row)),
    );
    const elapsed = now() - start;
    const running = members.filter((member) => alive(member.pid));
    if ((running.length === 0 && (members.length === 0 || elapsed >= exitedMs)) || elapsed >= timeoutMs) {
      return running;
    }
    const rereadAt = now() + rereadMs;
    do {
      await pause(pollMs);
    } while (
      running.every((member) => alive(member.pid)) &&
      now() < rereadAt &&
      now() - start < timeoutMs &&
      running.length > 0
    );
  }
}

/** "12 (UnrealEditor), 13" for log lines and texts: each pid with its name in parentheses when known. */
export function describeTreeMembers(members: readonly EditorTreeMember[]): string {
  return members
    .map((member) =>
      member.name === undefined || member.name === '' ? `${member.pid}` : `${member.pid} (${member.name})`,
    )
    .join(', ');
}

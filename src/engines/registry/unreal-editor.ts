/**
 * The Unreal Editor that has a project open, and how responsive it is. Unreal Editors are many processes
 * (the editor, its command-line twin, shader workers), and on Windows their command lines are sometimes not
 * readable for a moment: such a read is retried while the unreadable processes might be the project's, and a
 * process list that cannot be read while Unreal Editors run fails rather than answering "none".
 */
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import { createLogger, processStartTime, windowsPowerShellPath } from '../../common/index.js';
import { type CommandRunner, errorMessage, joinCommandLine, runCommand } from '../tools/index.js';
import { type CommandLineProcess, selectEditorProcesses } from '../unreal/index.js';
import { listPsProcesses, processListOutputLimit, processScanLimit, readBounded } from './process-list.js';

const unrealLog = createLogger('core:engine-registry:unreal-process');

/**
 * A process appears in one of the two lists, not both. A non-empty `unreadable` means that `rows`
 * may lack the editor being searched for.
 */
export interface UnrealProcessList {
  rows: CommandLineProcess[];
  /** Unreal Editor processes whose command line could not be read. */
  unreadable: number[];
}

/**
 * `pid` is the one field a caller can count on. The others are absent when they were not asked for
 * or could not be read, and `responding` and `cpuMs` are filled in on Windows only.
 */
export interface UnrealEditorInspection {
  pid: number;
  commandLine?: string;
  startedAt?: number;
  responding?: boolean;
  cpuMs?: number;
}

/**
 * Counts the first attempt, so there is one retry. With these limits the Windows listing can take
 * about 26 seconds before it fails: two PowerShell runs of 10, a pause of 1 and tasklist with 5.
 */
export const unrealListAttempts = 2;
export const unrealListRetryMs = 1_000;
export const unrealListTimeoutMs = 10_000;
export const tasklistTimeoutMs = 5_000;
export const respondingTimeoutMs = 10_000;
/**
 * Six reads have five pauses between them, so a search waits about five seconds, plus the reading
 * itself, before it gives up.
 */
export const unreadableReads = 6;
export const unreadableDelayMs = 1_000;

/** Lists Unreal Editor processes by id, with "=" and the command line, or "?" when it cannot be read. */
export const windowsUnrealProcessScript = [
  "$ErrorActionPreference = 'Stop'",
  'Get-CimInstance Win32_Process -Filter "Name LIKE \'UnrealEditor%\'" | ForEach-Object {',
  '  if ($null -eq $_.CommandLine) { "$($_.ProcessId)`t?" } else { "$($_.ProcessId)`t=$($_.CommandLine)" }',
  '}',
].join('\n');

/**
 * Prints three whole numbers on one line, in the order in which `findRunningUnrealEditor` takes
 * them apart. If the process has ended, `$p` is empty and nothing is printed, which leaves those
 * fields out of the result.
 */
export function respondingScript(pid: number): string {
  return [
    `$p = Get-Process -Id ${pid} -ErrorAction SilentlyContinue`,
    'if ($p) { "$([int]$p.Responding) $([long]$p.TotalProcessorTime.TotalMilliseconds) $(([DateTimeOffset]$p.StartTime).ToUnixTimeMilliseconds())" }',
  ].join('\n');
}

export function parseWindowsUnrealListing(output: string): UnrealProcessList {
  const rows: CommandLineProcess[] = [];
  const unreadable: number[] = [];
  for (const line of output.split(/\r?\n/).slice(0, processScanLimit)) {
    // The marker keeps the two cases apart even when a command line is itself a question mark:
    // `5<tab>?` is unreadable, while `5<tab>=?` is a row with the command line `?`. A lone `=`
    // gives a row with an empty command line.
    const match = /^(\d+)\t(\?|=(.*))$/.exec(line.trimEnd());
    if (match === null) {
      continue;
    }
    if (match[2] === '?') {
      unreadable.push(Number(match[1]));
    } else {
      rows.push({ pid: Number(match[1]), commandLine: match[3] ?? '' });
    }
  }
  return { rows, unreadable };
}

/** The ids in tasklist's CSV rows: a quoted image name, then the quoted id. */
export function parseTasklistIds(output: string): number[] {
  const ids: number[] = [];
  for (const line of output.split(/\r?\n/)) {
    // `"UnrealEditor.exe","4120","Console"` gives 4120. The line tasklist prints when nothing
    // matches has no quotes at its start, so it gives no id.
    const match = /^"[^"]*","(\d+)"/.exec(line.trim());
    if (match !== null) {
      ids.push(Number(match[1]));
    }
  }
  return ids;
}

export interface WindowsListOptions {
  runImpl?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  sleepImpl?: (milliseconds: number) => Promise<void>;
}

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/**
 * Asks PowerShell first, because only its answer has the command lines that tie an editor to a
 * project. tasklist gives bare ids, so it can do no more than establish that no editor runs. When
 * some do run, this rejects, so that a failed read is not taken for "no editor open".
 */
export async function listWindowsUnrealProcesses(
  options: WindowsListOptions = {},
): Promise<UnrealProcessList> {
  const run = options.runImpl ?? runCommand;
  const env = options.env ?? process.env;
  // Overwritten by each failed attempt, so the messages below name the last error only.
  let cimError = '';
  for (let attempt = 1; attempt <= unrealListAttempts; attempt += 1) {
    try {
      const output = await run(
        windowsPowerShellPath(env.SystemRoot),
        ['-NoProfile', '-NonInteractive', '-Command', windowsUnrealProcessScript],
        { timeoutMs: unrealListTimeoutMs, maxBytes: processListOutputLimit },
      );
      return parseWindowsUnrealListing(output);
    } catch (error) {
      cimError = errorMessage(error);
      // Pauses between attempts but not after the last, where tasklist is asked straight away.
      if (attempt < unrealListAttempts) {
        await (options.sleepImpl ?? sleep)(unrealListRetryMs);
      }
    }
  }
  let ids: number[];
  try {
    const output = await run(
      win32.join(env.SystemRoot ?? 'C:\\Windows', 'System32', 'tasklist.exe'),
      ['/FI', 'IMAGENAME eq UnrealEditor*', '/FO', 'CSV', '/NH'],
      { timeoutMs: tasklistTimeoutMs },
    );
    ids = parseTasklistIds(output);
  } catch (error) {
    throw new Error(
      `The Unreal Editor process list could not be read (Get-CimInstance Win32_Process ${cimError}; tasklist ${errorMessage(error)}).`,
    );
  }
  // The one case in which ids alone are a full answer: without any Unreal Editor process, none can
  // have the project open.
  if (ids.length === 0) {
    return { rows: [], unreadable: [] };
  }
  throw new Error(
    `The Unreal Editor process list could not be read (Get-CimInstance Win32_Process ${cimError}), and ${ids.length} Unreal Editor process${ids.length === 1 ? '' : 'es'} run (PID ${ids.join(', ')}), so this project's editor could not be identified. Try again in a moment.`,
  );
}

async function listLinuxUnrealProcesses(): Promise<UnrealProcessList> {
  const rows: CommandLineProcess[] = [];
  const unreadable: number[] = [];
  // The folders in `/proc` with purely numeric names are the processes; everything else there is
  // left aside.
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name)).slice(0, processScanLimit);
  await Promise.all(
    pids.map(async (name) => {
      let comm: string;
      try {
        comm = (await readFile(`/proc/${name}/comm`, 'utf8')).trim();
      } catch {
        // The process may have ended since the folder was listed. It is not yet known to be an
        // Unreal Editor, so it is not counted as unreadable.
        return;
      }
      // Linux cuts this name to 15 characters, so `UnrealEditor-Cmd` shows up as
      // `UnrealEditor-Cm`. Comparing only the beginning still catches it.
      if (!comm.toLowerCase().startsWith('unrealeditor')) {
        return;
      }
      try {
        // The reads run side by side and finish in any order, so the rows are not sorted by id.
        rows.push({
          pid: Number(name),
          commandLine: joinCommandLine(await readBounded(`/proc/${name}/cmdline`)),
        });
      } catch {
        // The short name has already shown this to be an Unreal process, so a failed read is
        // reported and can lead to another try.
        unreadable.push(Number(name));
      }
    }),
  );
  return { rows, unreadable };
}

export function listUnrealProcesses(
  platform: NodeJS.Platform = process.platform,
): Promise<UnrealProcessList> {
  if (platform === 'win32') {
    return listWindowsUnrealProcesses();
  }
  if (platform === 'linux') {
    return listLinuxUnrealProcesses();
  }
  // This path reports no unreadable processes, so `readWithUnreadableRetries` returns its rows
  // after the first read.
  return listPsProcesses().then((listed) => ({
    rows: listed.filter((entry) => /unrealeditor/i.test(entry.executable)),
    unreadable: [],
  }));
}

/** The set of unreadable ids last ignored, shared by every caller of this process. */
let lastIgnoredUnreadable: string | undefined;

export interface UnreadableRetryOptions {
  /**
   * Says whether the rows already settle the search. When they do, unreadable processes no longer
   * matter and are neither waited for nor logged.
   */
  found: (rows: CommandLineProcess[]) => boolean;
  /** Why the unreadable processes could be the project's, or nothing. */
  evidence: (unreadable: number[]) => Promise<string | undefined>;
  /**
   * Limits the reads made while there is evidence. Without evidence a set of ids not yet ignored
   * is still read a second time, even when this is 1.
   */
  attempts?: number;
  delayMs?: number;
  sleepImpl?: (milliseconds: number) => Promise<void>;
  log?: (line: string) => void;
}

/** Reads a process list again while unreadable processes could be the project's editor. */
export async function readWithUnreadableRetries(
  read: () => Promise<UnrealProcessList>,
  options: UnreadableRetryOptions,
): Promise<CommandLineProcess[]> {
  const attempts = options.attempts ?? unreadableReads;
  const delayMs = options.delayMs ?? unreadableDelayMs;
  // The loop has no end condition of its own. With evidence it throws once `attempts` is reached;
  // without evidence it returns on the second read at the latest, or on the first when the same
  // ids were ignored before.
  for (let reads = 1; ; reads += 1) {
    const list = await read();
    if (list.unreadable.length === 0 || options.found(list.rows)) {
      return list.rows;
    }
    // Sorts a copy, so the caller's list keeps its order and the same processes give the same key:
    // 812 and 77 become "77,812" whichever is listed first.
    const ids = [...list.unreadable].sort((a, b) => a - b);
    const key = ids.join(',');
    const reason = await options.evidence(ids);
    if (reason !== undefined) {
      // Failing here keeps an editor that may have the project open from being reported as absent.
      if (reads >= attempts) {
        throw new Error(
          `Editor command line unavailable (PID ${ids.join(', ')}) after ${reads} reads, and ${reason}.`,
        );
      }
    } else if (key === lastIgnoredUnreadable) {
      // This exact set was ignored before, so there is no pause and no second log line. One id
      // more or less makes a different key and starts over.
      return list.rows;
    } else if (reads >= 2) {
      // The second read gives a command line that was missing only for a moment the chance to
      // appear before the ids are written off.
      lastIgnoredUnreadable = key;
      (options.log ?? ((line: string) => unrealLog.info(line)))(
        `classification=editor_process_unreadable_ignored pids=${key} reason=no_project_evidence`,
      );
      return list.rows;
    }
    await (options.sleepImpl ?? sleep)(delayMs);
  }
}

/** Most recent time a log under the project's `Saved/Logs` was written, in ms; nothing when there is none. */
async function newestProjectLog(projectPath: string): Promise<number | undefined> {
  const folder = join(projectPath, 'Saved', 'Logs');
  try {
    const names = (await readdir(folder)).filter((name) => name.toLowerCase().endsWith('.log')).slice(0, 256);
    const times = await Promise.all(names.map(async (name) => (await stat(join(folder, name))).mtimeMs));
    // The maximum of no values is -Infinity, so a folder without logs is answered separately as
    // undefined.
    return times.length === 0 ? undefined : Math.max(...times);
  } catch {
    return undefined;
  }
}

/** How recent a project log must be to count as evidence that an unreadable editor could be the project's. */
export const projectLogEvidenceMs = 120_000;

export interface FindUnrealOptions {
  responding?: boolean;
  platform?: NodeJS.Platform;
  listProcessesImpl?: () => Promise<UnrealProcessList>;
  evidenceImpl?: (unreadable: number[]) => Promise<string | undefined>;
  realpathImpl?: (target: string) => Promise<string>;
  runImpl?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  attempts?: number;
  delayMs?: number;
  sleepImpl?: (milliseconds: number) => Promise<void>;
  log?: (line: string) => void;
}

function preferred(matches: CommandLineProcess[]): CommandLineProcess | undefined {
  // Falls back to the twin when nothing else matches, so a project open only in `UnrealEditor-Cmd`
  // still gives a result.
  return matches.find((entry) => !/unrealeditor-cmd/i.test(entry.commandLine)) ?? matches[0];
}

/** The Unreal Editor that has the project open, or nothing; with `responding`, how it is doing. */
export async function findRunningUnrealEditor(
  projectPath: string,
  options: FindUnrealOptions = {},
): Promise<UnrealEditorInspection | undefined> {
  const platform = options.platform ?? process.platform;
  const real = await (options.realpathImpl ?? ((target: string) => realpath(target)))(projectPath);
  // An editor may have been started with the linked path or with the real one, so both spellings
  // are searched when they differ.
  const folders = real === projectPath ? [projectPath] : [projectPath, real];
  const matchesOf = (rows: CommandLineProcess[]) => {
    const seen = new Set<number>();
    // A process can match under both spellings, so it is kept once by id, with the order of the
    // first match. `add` returns the set, which is never undefined, so that half of the condition
    // records the id and is true each time.
    return folders
      .flatMap((folder) => selectEditorProcesses(rows, folder, undefined, { platform }))
      .filter((entry) => !seen.has(entry.pid) && seen.add(entry.pid) !== undefined);
  };
  const rows = await readWithUnreadableRetries(
    options.listProcessesImpl ?? (() => listUnrealProcesses(platform)),
    {
      // A twin alone does not end the reading, because one of the unreadable processes could be
      // the real editor that should be preferred.
      found: (listed) => {
        const match = preferred(matchesOf(listed));
        return match !== undefined && !/unrealeditor-cmd/i.test(match.commandLine);
      },
      evidence:
        options.evidenceImpl ??
        (async () => {
          const newest = await newestProjectLog(projectPath);
          // A log written 90 seconds ago counts as evidence, one written 130 seconds ago does not,
          // and neither does a project without logs.
          return newest !== undefined && Date.now() - newest < projectLogEvidenceMs
            ? "the project's editor log was written in the last two minutes"
            : undefined;
        }),
      ...(options.attempts === undefined ? {} : { attempts: options.attempts }),
      ...(options.delayMs === undefined ? {} : { delayMs: options.delayMs }),
      ...(options.sleepImpl === undefined ? {} : { sleepImpl: options.sleepImpl }),
      ...(options.log === undefined ? {} : { log: options.log }),
    },
  );
  // Chosen afresh from the final rows, because the reading can also end with only the twin found,
  // and that is then the answer.
  const match = preferred(matchesOf(rows));
  if (match === undefined) {
    return undefined;
  }
  // Without `responding` the id is all that is returned, and no further command is run.
  if (options.responding !== true) {
    return { pid: match.pid };
  }
  if (platform !== 'win32') {
    const started = await processStartTime(match.pid);
    // Only a start time made up entirely of digits is passed on as a number. Any other form leaves
    // the field out.
    const startedAt = started !== undefined && /^\d+$/.test(started) ? Number(started) : undefined;
    return {
      pid: match.pid,
      commandLine: match.commandLine,
      ...(startedAt === undefined ? {} : { startedAt }),
    };
  }
  const env = options.env ?? process.env;
  let answer = '';
  try {
    answer = (
      await (options.runImpl ?? runCommand)(
        windowsPowerShellPath(env.SystemRoot),
        ['-NoProfile', '-NonInteractive', '-Command', respondingScript(match.pid)],
        { timeoutMs: respondingTimeoutMs },
      )
    ).trim();
  } catch {
    // The editor has been found by now, so a failed or timed-out query costs only the extra
    // fields; its id and command line are still returned.
    answer = '';
  }
  // "1 5230 1767225600000" becomes three numbers. An empty answer splits into one empty part, so
  // all three are undefined. A part that is not purely digits drops its own field and leaves the
  // others in place.
  const [responding, cpuMs, startedAt] = answer
    .split(/\s+/)
    .map((part) => (/^\d+$/.test(part) ? Number(part) : undefined));
  return {
    pid: match.pid,
    commandLine: match.commandLine,
    ...(responding === undefined ? {} : { responding: responding === 1 }),
    ...(cpuMs === undefined ? {} : { cpuMs }),
    ...(startedAt === undefined ? {} : { startedAt }),
  };
}

/**
 * The processes of this computer that could be engine editors, per platform: `/proc` on Linux (process name
 * first, so only possible editors have their command lines read), `ps` on macOS, the CIM process table
 * through Windows PowerShell on Windows. Every read is bounded; a process that cannot be read is skipped.
 */
import { readFileSync } from 'node:fs';
import { open, readdir, readlink } from 'node:fs/promises';
import { windowsPowerShellPath } from '../../common/index.js';
import { type CommandRunner, joinCommandLine, runCommand } from '../tools/index.js';
import { editorEngineOfExecutable, type ListedProcess } from './editor-classification.js';

/** Most processes looked at in one listing. */
export const processScanLimit = 8_192;
/** Longest command line read of one process. */
export const commandLineReadLimit = 64 * 1024;
/** Largest process listing output read from `ps` or PowerShell. */
export const processListOutputLimit = 8 * 1024 * 1024;
export const processListTimeoutMs = 10_000;

/** How many process names are read between two turns of the event loop. */
const nameReadBatch = 128;

/** The process name, or nothing when the process is gone. Names are 16 bytes, so one small read each. */
function processName(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'latin1').trim();
  } catch {
    return undefined;
  }
}

/** The first bytes of a small system file, up to the command-line bound. */
export async function readBounded(file: string): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(commandLineReadLimit);
    const { bytesRead } = await handle.read(buffer, 0, commandLineReadLimit, 0);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * The processes whose name is an editor's, with their command lines. The names are read synchronously in
 * small batches (a few microseconds each, far below what an asynchronous read costs) with a turn of the
 * event loop between batches; only the few editors have their command lines read.
 */
export async function listLinuxProcesses(): Promise<ListedProcess[]> {
  const pids = (await readdir('/proc'))
    .filter((name) => /^\d+$/.test(name))
    .slice(0, processScanLimit)
    .map(Number);
  const editors: Array<{ pid: number; name: string }> = [];
  for (let start = 0; start < pids.length; start += nameReadBatch) {
    if (start > 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const pid of pids.slice(start, start + nameReadBatch)) {
      const name = processName(pid);
      if (name !== undefined && editorEngineOfExecutable(name) !== undefined) {
        editors.push({ pid, name });
      }
    }
  }
  const found = await Promise.all(
    editors.map(async ({ pid, name }) => {
      try {
        return {
          pid,
          executable: name,
          commandLine: joinCommandLine(await readBounded(`/proc/${pid}/cmdline`)),
        };
      } catch {
        return undefined;
      }
    }),
  );
  return found.filter((entry): entry is ListedProcess => entry !== undefined);
}

/** The executable's name in a `ps` line: the program inside an app bundle, else the first word's last part. */
function macExecutable(commandLine: string): string {
  const bundled = /\.app\/Contents\/MacOS\/([^/\s]+)/.exec(commandLine)?.[1];
  return bundled ?? (commandLine.split(/\s/)[0] ?? '').split('/').pop() ?? '';
}

export function parsePsListing(output: string): ListedProcess[] {
  const listed: ListedProcess[] = [];
  for (const line of output.split('\n').slice(0, processScanLimit)) {
    const match = /^\s*(\d+)\s+(.*)$/.exec(line);
    if (match === null) {
      continue;
    }
    const commandLine = match[2]?.trimEnd() ?? '';
    listed.push({ pid: Number(match[1]), executable: macExecutable(commandLine), commandLine });
  }
  return listed;
}

/**
 * The one `ps` form that reads command lines: every process, unlimited width, the pid and the whole command
 * line. The engine connection's process listing runs the same words.
 */
export const psCommandLineArguments: readonly string[] = Object.freeze(['-axww', '-o', 'pid=,args=']);

export async function listPsProcesses(run: CommandRunner = runCommand): Promise<ListedProcess[]> {
  const output = await run('ps', [...psCommandLineArguments], {
    timeoutMs: processListTimeoutMs,
    maxBytes: processListOutputLimit,
  });
  return parsePsListing(output);
}

/** Lists the editor processes by id, name and command line, one tab-separated line each. */
export const windowsEditorProcessScript = [
  "$ErrorActionPreference = 'Stop'",
  "Get-CimInstance Win32_Process -Filter \"Name LIKE 'Unity%' OR Name LIKE 'UnrealEditor%' OR Name LIKE 'Godot%'\" |",
  '  ForEach-Object { "$($_.ProcessId)`t$($_.Name)`t$($_.CommandLine)" }',
].join('\n');

export function parseWindowsListing(output: string): ListedProcess[] {
  const listed: ListedProcess[] = [];
  for (const line of output.split(/\r?\n/).slice(0, processScanLimit)) {
    const [pid, executable, ...rest] = line.split('\t');
    if (pid !== undefined && /^\d+$/.test(pid.trim()) && executable !== undefined) {
      listed.push({ pid: Number(pid), executable: executable.trim(), commandLine: rest.join('\t').trim() });
    }
  }
  return listed;
}

export async function listWindowsProcesses(
  run: CommandRunner = runCommand,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ListedProcess[]> {
  const output = await run(
    windowsPowerShellPath(env.SystemRoot),
    ['-NoProfile', '-NonInteractive', '-Command', windowsEditorProcessScript],
    { timeoutMs: processListTimeoutMs, maxBytes: processListOutputLimit },
  );
  return parseWindowsListing(output);
}

export interface ProcessListOptions {
  platform?: NodeJS.Platform;
  runImpl?: CommandRunner;
}

/** The possible editor processes of the platform. */
export function listEditorCandidates(options: ProcessListOptions = {}): Promise<ListedProcess[]> {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') {
    return listLinuxProcesses();
  }
  if (platform === 'win32') {
    return listWindowsProcesses(options.runImpl);
  }
  return listPsProcesses(options.runImpl);
}

/** The working folder of a process: read on Linux only. */
export async function workingFolderOf(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  if (platform !== 'linux') {
    return undefined;
  }
  try {
    return await readlink(`/proc/${pid}/cwd`);
  } catch {
    return undefined;
  }
}

// Which Godot processes run, and on which project: read from the process list's command lines, whose
// `--path` names the project folder. A listing that fails answers fewer processes, never an error.
import { resolve } from 'node:path';
import {
  type BoundedCommandRun,
  createLogger,
  type Logger,
  runCheckedCommand,
} from '../../../common/index.js';
import { verboseLog } from '../core/index.js';

/** A running Godot process and the project its command line names. */
export interface GodotProcessRecord {
  pid: number;
  projectPath: string;
  commandLine: string;
}

/** Bounds of the process listings. */
export const godotPsTimeoutMs = 5_000;
export const godotWindowsListingTimeoutMs = 10_000;
export const godotProcessListMaxBytes = 8 * 1024 * 1024;

const windowsListingScript =
  "Get-CimInstance Win32_Process -Filter \"Name LIKE '%godot%'\" | Select-Object ProcessId,CommandLine | ForEach-Object { $_.ProcessId.ToString() + '|||' + $_.CommandLine }";

const defaultLog = createLogger('core:godot-processes');

/** The `--path` value of a command line, trimmed and made absolute, or none. */
export function parseGodotPathArg(commandLine: string): string | undefined {
  const quoted = /--path\s+"([^"]*)"/i.exec(commandLine);
  if (quoted !== null) {
    const value = (quoted[1] ?? '').trim();
    return value === '' ? undefined : resolve(value);
  }
  const bare = /--path\s+(\S+)/i.exec(commandLine);
  return bare?.[1] === undefined ? undefined : resolve(bare[1].trim());
}

export interface GodotProcessOptions {
  /** Runs the listing command; the bounded `runCheckedCommand` by default. */
  runImpl?: BoundedCommandRun;
  /** The OS, which decides the listing; `process.platform` by default. */
  platform?: NodeJS.Platform;
}

/** Whether a Godot process runs with the given project path (false when the process list cannot be read). */
export async function godotRunningOnPath(
  projectPath: string,
  options: GodotProcessOptions & { log?: Logger } = {},
): Promise<boolean> {
  const runImpl = options.runImpl ?? runCheckedCommand;
  const log = options.log ?? defaultLog;
  let output: string;
  try {
    output = await runImpl('ps', ['-A', '-ww', '-o', 'pid=,args='], {
      env: process.env,
      timeoutMs: godotPsTimeoutMs,
      maxBytes: godotProcessListMaxBytes,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log.warn(`classification=godot_process_list_failed reason=${message}`);
    return false;
  }
  const wanted = resolve(projectPath);
  return output.split('\n').some((line) => /godot/i.test(line) && parseGodotPathArg(line) === wanted);
}

/** The running Godot processes whose command lines name a project with `--path`. */
export async function listGodotProcesses(options: GodotProcessOptions = {}): Promise<GodotProcessRecord[]> {
  const runImpl = options.runImpl ?? runCheckedCommand;
  const platform = options.platform ?? process.platform;
  const records: GodotProcessRecord[] = [];
  try {
    const lines: { pid: number; commandLine: string }[] = [];
    if (platform === 'win32') {
      const output = await runImpl('powershell.exe', ['-NoProfile', '-Command', windowsListingScript], {
        env: process.env,
        timeoutMs: godotWindowsListingTimeoutMs,
        maxBytes: godotProcessListMaxBytes,
      });
      for (const line of output.split(/\r?\n/)) {
        const split = line.indexOf('|||');
        if (line.trim() === '' || split === -1) {
          continue;
        }
        const pid = Number(line.slice(0, split).trim());
        if (Number.isSafeInteger(pid) && pid > 0) {
          lines.push({ pid, commandLine: line.slice(split + 3).trim() });
        }
      }
    } else {
      const output = await runImpl('/bin/sh', ['-c', "ps -eo pid,args | grep -i '[g]odot' || true"], {
        env: process.env,
        timeoutMs: godotPsTimeoutMs,
        maxBytes: godotProcessListMaxBytes,
      });
      for (const line of output.split('\n')) {
        const match = /^(\d+)\s+(.+)$/.exec(line.trim());
        const pid = Number(match?.[1]);
        if (match?.[2] !== undefined && Number.isSafeInteger(pid) && pid > 0) {
          lines.push({ pid, commandLine: match[2] });
        }
      }
    }
    for (const { pid, commandLine } of lines) {
      const projectPath = /--path/i.test(commandLine) ? parseGodotPathArg(commandLine) : undefined;
      if (projectPath !== undefined) {
        records.push({ pid, projectPath, commandLine });
      }
    }
  } catch (error) {
    verboseLog(`Failed to list Godot processes: ${error instanceof Error ? error.message : String(error)}`);
  }
  verboseLog(`Found ${records.length} Godot process(es)`);
  return records;
}

/** The first running Godot process on a project (lower-cased paths compared on Windows), or none. */
export async function findGodotProcessForProject(
  projectPath: string,
  options: GodotProcessOptions = {},
): Promise<GodotProcessRecord | undefined> {
  const platform = options.platform ?? process.platform;
  const fold = (path: string): string => (platform === 'win32' ? path.toLowerCase() : path);
  const wanted = fold(resolve(projectPath));
  for (const record of await listGodotProcesses(options)) {
    if (fold(record.projectPath) === wanted) {
      verboseLog(`Found Godot process PID ${record.pid} with project: ${record.projectPath}`);
      return record;
    }
  }
  verboseLog(`No Godot process found for project: ${projectPath}`);
  return undefined;
}

/**
 * The Unity editor processes of this computer that have a project open, found by their `-projectPath`
 * switch, and the one among them that has a given project open.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { runCommand, verboseLog } from '../core/index.js';

/**
 * `projectPath` is already resolved by the rules of the platform. `commandLine` stays as listed,
 * because the editor's own path is read from it later.
 */
export interface UnityProcessEntry {
  pid: number;
  projectPath: string;
  commandLine: string;
}

const windowsListTimeoutMs = 10_000;
const posixListTimeoutMs = 5_000;
/** Processes read at most from one listing. */
const processEntryLimit = 4_096;

/**
 * Runs a program and resolves to its whole output as text. A rejection is taken as no listing.
 */
export type ListRunner = (
  program: string,
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<string>;

/**
 * `platform` selects the listing command, the parsing and the path rules together, so with
 * `runImpl` the Windows branch can run on another system.
 */
export interface UnityProcessOptions {
  platform?: NodeJS.Platform;
  /** Default: `runCommand`. */
  runImpl?: ListRunner;
}

/** This tool's own processes and shells that only mention a project are not editors. */
function isExcluded(commandLine: string): boolean {
  return /unity-plexa-cli|\bpgrep\b|\bps -eo\b|\bgrep\b/i.test(commandLine);
}

/**
 * Reads the value after `-projectPath`, quoted or as a single word. `Unity -projectPath
 * /work/game/ -quit` gives `/work/game`, as resolving drops the trailing slash. An empty quoted
 * value counts as no project. The switch is matched without regard to case only on Windows.
 */
function projectOf(commandLine: string, platform: NodeJS.Platform): string | undefined {
  const pattern =
    platform === 'win32' ? /-projectPath\s+(?:"([^"]*)"|(\S+))/i : /-projectPath\s+(?:"([^"]*)"|(\S+))/;
  const match = pattern.exec(commandLine);
  const value = match?.[1] ?? match?.[2];
  if (value === undefined || value === '') {
    return undefined;
  }
  return platform === 'win32' ? path.win32.resolve(value) : path.posix.resolve(value);
}

/**
 * Never rejects because of a failed listing: it logs the reason and answers an empty list, which
 * callers cannot tell from no editor running.
 */
export async function listUnityProcesses(options: UnityProcessOptions = {}): Promise<UnityProcessEntry[]> {
  const platform = options.platform ?? process.platform;
  const run = options.runImpl ?? runCommand;
  const entries: UnityProcessEntry[] = [];
  try {
    // Windows filters by program name in the query itself. Elsewhere all processes are listed and
    // narrowed by text, before the entry limit is applied.
    const lines =
      platform === 'win32'
        ? (
            await run(
              'powershell',
              [
                '-NoProfile',
                '-Command',
                '[Console]::OutputEncoding=[Text.Encoding]::UTF8; Get-CimInstance Win32_Process -Filter "Name=\'Unity.exe\'" | ForEach-Object { "$($_.ProcessId)|||$($_.CommandLine)" }',
              ],
              { timeoutMs: windowsListTimeoutMs },
            )
          ).split(/\r?\n/)
        : (await run('ps', ['-eo', 'pid,args'], { timeoutMs: posixListTimeoutMs }))
            .split('\n')
            .filter((line) => /unity/i.test(line) && line.includes('-projectPath'));
    for (const line of lines.slice(0, processEntryLimit)) {
      let pidText: string;
      let commandLine: string;
      if (platform === 'win32') {
        // A line looks like `4711|||"C:\Unity\Unity.exe" -projectPath C:\game`. Cutting at the
        // first separator keeps the command line whole, and a blank last line has none and is
        // skipped.
        const cut = line.indexOf('|||');
        if (cut === -1) {
          continue;
        }
        pidText = line.slice(0, cut).trim();
        commandLine = line.slice(cut + 3).trim();
      } else {
        // `ps` pads the pid column, so leading spaces are allowed.
        const match = /^\s*(\d+)\s+(.*)$/.exec(line);
        if (match === null) {
          continue;
        }
        pidText = match[1] as string;
        commandLine = match[2] as string;
      }
      const pid = Number(pidText);
      // The digit check also rejects an empty pid, which `Number` would turn into 0.
      if (!/^\d+$/.test(pidText) || !Number.isSafeInteger(pid) || pid <= 0 || isExcluded(commandLine)) {
        continue;
      }
      const projectPath = projectOf(commandLine, platform);
      if (projectPath !== undefined) {
        entries.push({ pid, projectPath, commandLine });
      }
    }
  } catch (error) {
    verboseLog(`Could not list Unity processes: ${error instanceof Error ? error.message : String(error)}`);
  }
  return entries;
}

/**
 * Undefined for a folder that does not exist or cannot be read, so such a folder matches nothing.
 */
function realPath(folder: string): string | undefined {
  try {
    return realpathSync(folder);
  } catch {
    return undefined;
  }
}

/** The editor process that has the project open: by its resolved folder first, then by real paths. */
export async function findUnityProcessForProject(
  projectPath: string,
  options: UnityProcessOptions = {},
): Promise<UnityProcessEntry | undefined> {
  const platform = options.platform ?? process.platform;
  // Windows paths are compared without regard to case, other paths exactly.
  const fold = (text: string) => (platform === 'win32' ? text.toLowerCase() : text);
  const wanted = platform === 'win32' ? path.win32.resolve(projectPath) : path.posix.resolve(projectPath);
  const entries = await listUnityProcesses(options);
  // Comparing the resolved text first needs no file access and settles the usual case.
  const exact = entries.find((entry) => fold(entry.projectPath) === fold(wanted));
  if (exact !== undefined) {
    return exact;
  }
  // The second pass catches a project opened through a symbolic link: if `/work/link` points to
  // `/work/game`, both have the same real path.
  const wantedReal = realPath(wanted);
  if (wantedReal === undefined) {
    return undefined;
  }
  return entries.find((entry) => {
    // Network paths that start with two backslashes are not resolved, so the search does not touch
    // a remote share; they can match only by text above.
    if (entry.projectPath.startsWith('\\\\')) {
      return false;
    }
    const real = realPath(entry.projectPath);
    return real !== undefined && fold(real) === fold(wantedReal);
  });
}

/** The editor executable at the start of a command line: its double-quoted first part, else its first word. */
export function editorPathFromCommandLine(commandLine: string): string {
  const trimmed = commandLine.trim();
  const quoted = /^"([^"]*)"/.exec(trimmed);
  if (quoted !== null) {
    return quoted[1] as string;
  }
  // An empty command line gives an empty string.
  return /^\S+/.exec(trimmed)?.[0] ?? '';
}

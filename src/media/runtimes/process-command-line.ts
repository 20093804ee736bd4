/**
 * Another process's command line as one string, its arguments joined with single blanks: what tells a
 * recorded process to be a coordinator or an image server before anything is done to it. The pid is checked
 * to be a positive safe integer before it reaches a file path or a command, and PowerShell's script embeds
 * only that number.
 */
import {
  type BoundedCommandRun,
  isSafePid,
  powershellCommand,
  readProcessArguments,
  runCheckedCommand,
} from '../../common/index.js';

/** How long the command-line probe may take. */
export const commandLineProbeTimeoutMs = 5_000;
/** The most output the probe reads: beyond any command line a system allows. */
export const commandLineProbeOutputLimit = 262_144;

export interface ProcessCommandLineOptions {
  /** Default: this process's platform. */
  platform?: NodeJS.Platform;
  /** Runs PowerShell or `ps`. Default: the bounded command runner. */
  runImpl?: BoundedCommandRun;
  /** Reads the process file system's argument list. Default: `/proc`. */
  readArgumentsImpl?: (pid: number) => Promise<string[] | undefined>;
}

/** The PowerShell script that writes the command line of process `pid` without a line break. */
export function commandLineScript(pid: number): string {
  if (!isSafePid(pid)) {
    throw new Error('A process id must be a positive whole number.');
  }
  return `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; if ($p) { [Console]::Out.Write($p.CommandLine) }`;
}

export async function readProcessCommandLine(
  pid: unknown,
  options: ProcessCommandLineOptions = {},
): Promise<string | undefined> {
  if (!isSafePid(pid)) {
    return undefined;
  }
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') {
    const parts = await (options.readArgumentsImpl ?? readProcessArguments)(pid).catch(() => undefined);
    const line = parts?.filter((part) => part !== '').join(' ');
    return line === undefined || line === '' ? undefined : line;
  }
  const run = options.runImpl ?? runCheckedCommand;
  const bounds = {
    env: process.env,
    timeoutMs: commandLineProbeTimeoutMs,
    maxBytes: commandLineProbeOutputLimit,
  };
  try {
    const output =
      platform === 'win32'
        ? await (() => {
            const command = powershellCommand(commandLineScript(pid));
            return run(command.command, command.args, bounds);
          })()
        : await run('ps', ['-p', String(pid), '-o', 'command='], bounds);
    const line = output.trim();
    return line === '' ? undefined : line;
  } catch {
    return undefined;
  }
}

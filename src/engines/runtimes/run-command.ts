/**
 * The short external commands of the runtime code (archive listings and unpacking, `dotnet --list-sdks`), and
 * the folders the runtimes live in.
 */
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { execCapped } from '../../common/index.js';

/** Default time limit of one short command. */
export const shortCommandLimitMs = 120_000;
/** Largest standard output or standard error one command may print; past it the command is ended. */
export const commandOutputLimitBytes = 8_388_608;

/**
 * Runs `file` directly (no shell) in `cwd` and answers its standard output, trimmed. A non-zero exit, a
 * time-out, an output past 8 MiB or a start failure rejects with the underlying error.
 */
export async function runCommand(
  file: string,
  args: readonly string[],
  cwd: string,
  timeoutMs: number = shortCommandLimitMs,
): Promise<string> {
  const { stdout } = await execCapped(file, args, {
    cwd,
    timeoutMs,
    maxBuffer: commandOutputLimitBytes,
    windowsHide: true,
  });
  return stdout.trim();
}

/** The runner's shape, for the collaborators that take one. */
export type RunCommand = typeof runCommand;

/** Windows' `System32` folder joined with `segments`, under `SystemRoot`, else `windir`, else C:\Windows. */
export function system32Path(
  segments: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const root = env.SystemRoot || env.SYSTEMROOT || env.windir || env.WINDIR || 'C:\\Windows';
  return win32.join(root, 'System32', ...segments);
}

/** The user's home: `USERPROFILE` on Windows, `HOME` elsewhere, else the system's answer. */
export function userHomeDirectory(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: string = process.platform,
): string {
  const value = platform === 'win32' ? env.USERPROFILE : env.HOME;
  return value !== undefined && value !== '' ? value : homedir();
}

/** The engines folder: `.kestrune/engines` in the user's home. */
export function enginesRoot(home: string = userHomeDirectory()): string {
  return join(home, '.kestrune', 'engines');
}

/** The app-managed Node.js root: `node` in the engines folder. */
export function nodeRuntimeRoot(home: string = userHomeDirectory()): string {
  return join(enginesRoot(home), 'node');
}

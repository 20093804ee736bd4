/**
 * An editor window's close message, where this system has one: on Windows, PowerShell asks the process's main
 * window to close, as its close button does (it ends nothing: the editor still asks about unsaved work).
 * Elsewhere there is none, and a close without the plugin's answer is refused instead.
 */
import { isSafePid, windowsPowerShellPath } from '../../common/index.js';
import { type CommandRunner, runCommand } from '../tools/index.js';

export const windowCloseTimeoutMs = 10_000;

export interface WindowCloseOptions {
  /** Default: the running system. */
  platform?: NodeJS.Platform;
  /** Default: the `SystemRoot` variable. */
  systemRoot?: string;
  /** Default: the program run directly, without a shell. */
  runImpl?: CommandRunner;
}

/** The script that asks the main window of `pid` to close; built from the number alone. */
export function windowCloseScript(pid: number): string {
  return [
    `$p = Get-Process -Id ${pid} -ErrorAction SilentlyContinue`,
    'if ($p) { [void]$p.CloseMainWindow() }',
  ].join('\n');
}

/** Sends the close message to the main window of `pid`; absent on systems without one. */
export function editorWindowClose(
  options: WindowCloseOptions = {},
): ((pid: number) => Promise<void>) | undefined {
  if ((options.platform ?? process.platform) !== 'win32') {
    return undefined;
  }
  // By its full path, so that no folder on the PATH stands in for it.
  const program = windowsPowerShellPath(options.systemRoot ?? process.env.SystemRoot);
  const run = options.runImpl ?? runCommand;
  return async (pid) => {
    if (!isSafePid(pid)) {
      throw new Error(
        `The process id ${String(pid)} is not a positive whole number, so no close message was sent.`,
      );
    }
    await run(program, ['-NoProfile', '-NonInteractive', '-Command', windowCloseScript(pid)], {
      timeoutMs: windowCloseTimeoutMs,
    });
  };
}

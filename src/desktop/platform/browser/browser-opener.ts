/**
 * The system's opener, as a desktop in a system browser opens its tabs and outside links: `xdg-open` on Linux,
 * `open` on macOS, `explorer` on Windows, each given the address as its one argument and never through a
 * shell. A program named by the caller stands in for it.
 */
import { execFile } from 'node:child_process';

/** Longest an opener may take before its opening counts as failed. */
const openerTimeoutMs = 30_000;

export function systemOpener(platform: NodeJS.Platform = process.platform): string {
  return platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer' : 'xdg-open';
}

/** Runs the opener on one address or path; answers its error text, empty when it succeeded. */
export function runOpener(program: string, argument: string): Promise<string> {
  return new Promise((resolve) => {
    const child = execFile(program, [argument], { timeout: openerTimeoutMs }, (error, _stdout, stderr) => {
      // Explorer answers 1 even when it opened the address.
      const failed = error !== null && !(program === 'explorer' && child.exitCode === 1);
      resolve(failed ? String(stderr).trim().slice(0, 500) || error.message : '');
    });
  });
}

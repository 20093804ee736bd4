/**
 * The shells a terminal tries, in order: the user's own shell first, then the usual ones of the OS. A terminal
 * starts the first that starts, so the list names every program worth a try once.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

export interface ShellCandidate {
  shell: string;
  args: string[];
}

export type ShellEnvironment = Readonly<Record<string, string | undefined>>;

/** Whether a POSIX shell can be run: an executable file (links followed) at that path. */
export function isRunnableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) {
      return false;
    }
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function trimmed(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function windowsShells(environment: ShellEnvironment): ShellCandidate[] {
  const root = trimmed(environment.SystemRoot) || trimmed(environment.windir) || 'C:\\Windows';
  return [
    { shell: 'pwsh.exe', args: ['-NoLogo'] },
    {
      shell: win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
      args: ['-NoLogo'],
    },
    { shell: trimmed(environment.ComSpec) || trimmed(environment.COMSPEC), args: [] },
    { shell: win32.join(root, 'System32', 'cmd.exe'), args: [] },
  ];
}

function posixShells(environment: ShellEnvironment, exists: (path: string) => boolean): ShellCandidate[] {
  return [environment.SHELL, '/bin/zsh', '/bin/bash', '/bin/sh'].flatMap((program) => {
    const shell = trimmed(program);
    if (shell === '' || !exists(shell)) {
      return [];
    }
    // zsh marks a last line left without its line feed with a reversed "%" and a run of spaces, which would
    // land in every history a late viewer replays.
    const args = posix.basename(shell) === 'zsh' ? ['-l', '-o', 'nopromptsp'] : ['-l'];
    return [{ shell, args }];
  });
}

/**
 * The shell candidates of this computer. A program named twice (letter case aside, as Windows reads paths)
 * is tried once, at its first place; an empty one is skipped.
 */
export function chooseShells(
  environment: ShellEnvironment = process.env,
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = isRunnableFile,
): ShellCandidate[] {
  const candidates = platform === 'win32' ? windowsShells(environment) : posixShells(environment, exists);
  const seen = new Set<string>();
  const chosen: ShellCandidate[] = [];
  for (const candidate of candidates) {
    const shell = candidate.shell.trim();
    const key = shell.toLowerCase();
    if (shell === '' || seen.has(key)) {
      continue;
    }
    seen.add(key);
    chosen.push({ shell, args: [...candidate.args] });
  }
  return chosen;
}

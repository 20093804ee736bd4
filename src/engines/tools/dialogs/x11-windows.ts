/**
 * Finding and answering a process's window under X11 with xdotool and pgrep. Window titles are matched as
 * xdotool's regular expressions, so a fragment's special characters are escaped; a window counts only when the
 * window manager's pid property names one of the wanted processes.
 */
import { type DialogCommandRun, runDialogCommand } from './dialog-commands.js';

/** Time limits of the steps: asking xdotool for its version, a search or an answer, a pid query, pgrep. */
export const xdotoolCheckTimeoutMs = 2_000;
export const xdotoolSearchTimeoutMs = 2_000;
export const xdotoolWindowPidTimeoutMs = 1_000;
export const pgrepTimeoutMs = 1_000;

const availability = new WeakMap<DialogCommandRun, Promise<boolean>>();

/** Whether xdotool answers "--version"; the finding is remembered for the process (per runner). */
export function isXdotoolAvailable(runImpl: DialogCommandRun = runDialogCommand): Promise<boolean> {
  let known = availability.get(runImpl);
  if (known === undefined) {
    known = runImpl('xdotool', ['--version'], { timeoutMs: xdotoolCheckTimeoutMs }).then(
      (answer) => answer.ok,
    );
    availability.set(runImpl, known);
  }
  return known;
}

function isProcessId(value: number): boolean {
  return Number.isSafeInteger(value) && value > 0;
}

/** The pids of processes named exactly `name`; none when pgrep fails. */
export async function processIdsNamed(
  name: string,
  runImpl: DialogCommandRun = runDialogCommand,
): Promise<number[]> {
  const answer = await runImpl('pgrep', ['-x', name], { timeoutMs: pgrepTimeoutMs });
  if (!answer.ok) {
    return [];
  }
  return answer.stdout
    .split(/\s+/)
    .filter((word) => /^\d+$/.test(word))
    .map(Number)
    .filter(isProcessId);
}

export function escapeWindowPattern(fragment: string): string {
  return fragment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The first window whose title holds a fragment (tried in order) and that one of `pids` owns. */
export async function findOwnedWindow(
  fragments: readonly string[],
  pids: readonly number[],
  runImpl: DialogCommandRun = runDialogCommand,
): Promise<string | undefined> {
  const owners = new Set(pids);
  for (const fragment of fragments) {
    const search = await runImpl('xdotool', ['search', '--name', escapeWindowPattern(fragment)], {
      timeoutMs: xdotoolSearchTimeoutMs,
    });
    if (!search.ok) {
      continue;
    }
    const windows = search.stdout.split(/\s+/).filter((word) => /^\d+$/.test(word));
    for (const window of windows) {
      const owner = await runImpl('xdotool', ['getwindowpid', window], {
        timeoutMs: xdotoolWindowPidTimeoutMs,
      });
      if (owner.ok && owners.has(Number(owner.stdout.trim()))) {
        return window;
      }
    }
  }
  return undefined;
}

/** Raises the window and presses Return, which answers its default button. */
export function pressReturnIn(window: string, runImpl: DialogCommandRun = runDialogCommand) {
  return runImpl('xdotool', ['windowactivate', '--sync', window, 'key', '--clearmodifiers', 'Return'], {
    timeoutMs: xdotoolSearchTimeoutMs,
  });
}

import { readFileSync } from 'node:fs';

/**
 * Whether a process still runs: it exists and is not a zombie. Tests run in containers whose first process may
 * never reap orphans, so an ended grandchild can linger as a zombie that `kill(pid, 0)` still finds.
 */
export function isRunning(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return false;
  }
  const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  return state !== 'Z' && state !== 'X';
}

/** Polls `condition` every 10 ms until it holds, failing after `limitMs`. */
export async function waitUntil(condition: () => boolean, limitMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) {
      throw new Error(`The condition did not hold within ${limitMs} ms.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

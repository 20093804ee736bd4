/**
 * A compiled fixture run as a real Node child whose standard output is read line by line: wait for a line that
 * passes a test, write to its input, kill it. Every child started here is killed by `killAll`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { builtPath } from './built.js';

export interface LineChild {
  child: ChildProcess;
  lines: string[];
  /** The first line (already seen or still to come) that passes `test`; fails after `limitMs` or on exit. */
  line(test: (line: string) => boolean, limitMs?: number): Promise<string>;
}

const started = new Set<ChildProcess>();

export function startLineChild(fixture: string, args: string[], env: Record<string, string> = {}): LineChild {
  const child = spawn(process.execPath, [builtPath(fixture), ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  const lines: string[] = [];
  let errors = '';
  let buffered = '';
  const waiters = new Set<() => void>();
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    buffered = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of waiters) {
      wake();
    }
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-4_000);
  });
  return {
    child,
    lines,
    line(test, limitMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const found = lines.find(test);
          if (found !== undefined) {
            cleanup();
            resolve(found);
            return true;
          }
          return false;
        };
        const onExit = (): void => {
          if (!check()) {
            cleanup();
            reject(new Error(`${fixture} exited before the line came: ${errors}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`${fixture} printed no such line in ${limitMs} ms: ${errors}`));
        }, limitMs);
        const cleanup = (): void => {
          clearTimeout(timer);
          waiters.delete(wake);
          child.off('exit', onExit);
        };
        const wake = (): void => {
          check();
        };
        if (check()) {
          return;
        }
        waiters.add(wake);
        child.once('exit', onExit);
      });
    },
  };
}

/** Kills every child still running. */
export function killAll(): void {
  for (const child of started) {
    child.kill('SIGKILL');
  }
  started.clear();
}

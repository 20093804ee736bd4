/**
 * npm run with the app's own Node.js: its output appended to a log file (never held in memory), a time
 * limit, and cancellation that ends npm's whole process tree at once.
 */
import { promises as fs } from 'node:fs';
import type { NodeLayout } from '../../runtimes/index.js';
import { defaultRunOperations, type RunOperations } from '../supervision/index.js';

export interface NpmRunResult {
  ok: boolean;
  /** The exit code, or the signal's name; null when npm could not start. */
  code: number | string | null;
  errorMessage?: string;
}

export interface NpmRunOptions {
  cwd: string;
  env: Readonly<Record<string, string>>;
  logFile: string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** The process operations. Default: this system's. */
  ops?: RunOperations;
}

export type NpmRunner = (
  layout: Pick<NodeLayout, 'node' | 'npmCli'>,
  args: readonly string[],
  options: NpmRunOptions,
) => Promise<NpmRunResult>;

/** An install and a build may each run this long. */
export const npmRunLimitMs = 900_000;

/** Runs npm; never fails for a failed npm, only when the log cannot be opened. */
export async function runNpm(
  layout: Pick<NodeLayout, 'node' | 'npmCli'>,
  args: readonly string[],
  options: NpmRunOptions,
): Promise<NpmRunResult> {
  const ops = options.ops ?? defaultRunOperations();
  const log = await fs.open(options.logFile, 'a', 0o600);
  const command = args[0] ?? 'npm';
  try {
    return await new Promise<NpmRunResult>((resolve) => {
      let timedOut = false;
      let child: ReturnType<RunOperations['spawn']>;
      try {
        child = ops.spawn(layout.node, [layout.npmCli, ...args], {
          cwd: options.cwd,
          env: options.env,
          stdio: ['ignore', log.fd, log.fd],
          detached: ops.platform !== 'win32',
          windowsHide: true,
        });
      } catch (error) {
        resolve({
          ok: false,
          code: null,
          errorMessage: error instanceof Error ? error.message : String(error),
        });
        return;
      }
      const end = () => {
        if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
          void ops.killTree(child.pid, 'SIGKILL');
        }
      };
      const timer = setTimeout(() => {
        timedOut = true;
        end();
      }, options.timeoutMs);
      timer.unref();
      options.signal?.addEventListener('abort', end, { once: true });
      if (options.signal?.aborted === true) {
        end();
      }
      const finish = (result: NpmRunResult) => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', end);
        resolve(result);
      };
      child.once('error', (error) => {
        if (child.pid === undefined) {
          finish({ ok: false, code: null, errorMessage: error.message });
        }
      });
      child.once('close', (exitCode, signalName) => {
        if (exitCode === 0) {
          finish({ ok: true, code: 0 });
          return;
        }
        const code = exitCode ?? signalName ?? null;
        const errorMessage =
          options.signal?.aborted === true
            ? `npm ${command} was cancelled`
            : timedOut
              ? `npm ${command} did not finish within ${Math.round(options.timeoutMs / 60_000)} minutes`
              : `npm ${command} exited with code ${code}`;
        finish({ ok: false, code, errorMessage });
      });
    });
  } finally {
    await log.close().catch(() => {});
  }
}

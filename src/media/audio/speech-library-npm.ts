/**
 * One run of npm for the speech library: npm's own CLI under the app's Node.js, started without a shell, its
 * output appended to the install log, and stopped at a time limit.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';

/** npm's arguments: no package's install script runs (ONNX Runtime's would fetch from outside the registry). */
export const speechNpmArguments: readonly string[] = Object.freeze([
  'install',
  '--ignore-scripts',
  '--no-audit',
  '--no-fund',
  '--omit=dev',
]);
/** The longest npm run: a slow connection takes minutes for ONNX Runtime. */
export const speechNpmTimeLimitMs = 30 * 60_000;

export interface NpmRunOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** npm's standard output and error are appended here. */
  logPath: string;
  timeoutMs: number;
}

export interface NpmRunResult {
  /** null when npm was stopped or did not start. */
  exitCode: number | null;
  /** Why npm did not run to its end, when it did not. */
  error?: string;
}

export type NpmRun = (
  node: { node: string; npmCli: string },
  args: readonly string[],
  options: NpmRunOptions,
) => Promise<NpmRunResult>;

export const runNpm: NpmRun = async (node, args, options) => {
  const log = await fs.open(options.logPath, 'a', 0o600);
  try {
    return await new Promise<NpmRunResult>((resolve) => {
      const child = spawn(node.node, [node.npmCli, ...args], {
        cwd: options.cwd,
        env: options.env,
        shell: false,
        stdio: ['ignore', log.fd, log.fd],
        windowsHide: true,
      });
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, options.timeoutMs);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        resolve({ exitCode: null, error: `npm could not start (${error.message})` });
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve(
          timedOut
            ? {
                exitCode: null,
                error: `npm did not finish within ${Math.round(options.timeoutMs / 60_000)} minutes`,
              }
            : { exitCode: code },
        );
      });
    });
  } finally {
    await log.close();
  }
};

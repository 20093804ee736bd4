/**
 * Handing an agent's configuration to the engine MCP server program's own `configure` command. Never throws.
 * A run ended by a signal is a failure that names the signal: the program did not say it finished.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { emitProgress } from '../../../tools/index.js';
import {
  type DownloadServerOptions,
  type DownloadServerResult,
  downloadServer,
  resolveServerOverride,
} from '../server/index.js';

/**
 * `agentId` is optional in the type but required at run time: leaving it out gives a failure
 * result. `env` steers the search for the server program and is not handed to the spawn function.
 */
export interface ConfigureAgentOptions {
  agentId?: string;
  projectDir?: string;
  transport?: string;
  url?: string;
  env?: NodeJS.ProcessEnv;
  serverVersion?: string;
  serverSource?: string;
  downloadServerImpl?: (options: DownloadServerOptions) => Promise<DownloadServerResult>;
  spawnImpl?: (command: string, args: string[]) => ChildProcess;
  onProgress?: (event: { phase: string; message: string }) => void;
}

export type ConfigureAgentResult =
  | {
      kind: 'success';
      success: true;
      agentId: string;
      serverPath: string;
      args: string[];
      exitCode: number;
      warnings: string[];
    }
  | { kind: 'failure'; success: false; warnings: string[]; error: Error };

/**
 * With inherited stdio the program talks directly to the user's terminal; its output is not
 * captured, so failure messages can only name the exit code or signal.
 */
function defaultSpawn(command: string, args: string[]): ChildProcess {
  return spawn(command, args, { stdio: 'inherit' });
}

/**
 * Rejects when the program cannot be started, otherwise resolves once it has ended and its streams
 * are closed. Should `close` follow an `error`, it has no effect, since a promise settles once.
 */
function runToEnd(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code, signal }));
  });
}

export async function configureAgent(options: ConfigureAgentOptions = {}): Promise<ConfigureAgentResult> {
  const warnings: string[] = [];
  // Shares the `warnings` array, so a failure after the download still carries the warnings
  // gathered by then.
  const fail = (message: string): ConfigureAgentResult => ({
    kind: 'failure',
    success: false,
    warnings,
    error: new Error(message),
  });
  try {
    const agentId = options.agentId?.trim() ?? '';
    if (agentId === '') {
      return fail('An --agent id is required.');
    }
    // Made absolute once, so the download and the program get the same folder: `Shooter` started
    // from `/work` becomes `/work/Shooter`.
    const projectDir = path.resolve(options.projectDir ?? process.cwd());
    const env = options.env ?? process.env;
    const transport = options.transport ?? 'stdio';
    let serverPath = resolveServerOverride(env);
    if (serverPath === null) {
      // The conditional spreads leave an unset option out entirely instead of passing it as
      // undefined.
      const downloaded = await (options.downloadServerImpl ?? downloadServer)({
        projectDir,
        env,
        ...(options.serverVersion === undefined ? {} : { version: options.serverVersion }),
        ...(options.serverSource === undefined ? {} : { source: options.serverSource }),
        ...(options.onProgress === undefined
          ? {}
          : { onProgress: options.onProgress as DownloadServerOptions['onProgress'] }),
      });
      if (downloaded.kind === 'failure') {
        return fail(
          `Could not acquire the kestrune-mcp-server binary to proxy configure: ${downloaded.error.message}. Provide one with UNREAL_PLEXA_SERVER_PATH, --server-source, or once the download can succeed.`,
        );
      }
      warnings.push(...downloaded.warnings);
      serverPath = downloaded.serverPath;
    }
    const args = ['configure', '--agent', agentId];
    // A blank url counts as not given, so `'  '` adds no argument.
    if (typeof options.url === 'string' && options.url.trim() !== '') {
      args.push('--url', options.url.trim());
    }
    args.push('--transport', transport, '--project', projectDir);
    emitProgress(options.onProgress, {
      phase: 'start',
      message: `Proxying to kestrune-mcp-server configure --agent ${agentId} (${transport})`,
    });
    let ended: { code: number | null; signal: NodeJS.Signals | null };
    // The inner try tells a failed launch apart from other errors, and also catches a spawn
    // function that throws at once.
    try {
      ended = await runToEnd((options.spawnImpl ?? defaultSpawn)(serverPath, args));
    } catch (error) {
      return fail(`Failed to launch the server configurator: ${(error as Error).message}`);
    }
    // Must come before the exit code check: a signalled process has the code null, which also
    // differs from 0 and would be reported as "exited with code null".
    if (ended.signal !== null) {
      return fail(
        `kestrune-mcp-server configure was ended by ${ended.signal} before it finished; the agent's configuration may be incomplete. Run it again.`,
      );
    }
    if (ended.code !== 0) {
      return fail(`kestrune-mcp-server configure exited with code ${ended.code}.`);
    }
    emitProgress(options.onProgress, { phase: 'done', message: `Configured ${agentId}.` });
    return { kind: 'success', success: true, agentId, serverPath, args, exitCode: 0, warnings };
  } catch (error) {
    // Keeps the promise from rejecting when an earlier step throws, for instance a downloader that
    // rejects; thrown values that are not errors are wrapped.
    return {
      kind: 'failure',
      success: false,
      warnings,
      error: error instanceof Error ? error : new Error(String(error)),
    };
  }
}

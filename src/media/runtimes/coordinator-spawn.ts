/**
 * Starting a coordinator, with the start lock held: the launch's command with the coordinator's marker and
 * folder, detached, its output appended to the coordinator log, its environment without the Kernel's secrets.
 * The start ends when the new process's record answers a hello, at once when the process died or could not
 * be spawned (with its failure and the log's last lines), and with a kill when it takes too long.
 */
import { spawn } from 'node:child_process';
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePrivateDirectory, type Logger } from '../../common/index.js';
import {
  type CoordinatorAdapter,
  type CoordinatorDiscovery,
  coordinatorMarkerArgument,
  readCoordinatorDiscovery,
} from '../coordinator/index.js';
import type { CoordinatorClientTimings } from './coordinator-client-timings.js';
import { startLogTailLines } from './coordinator-client-timings.js';
import { coordinatorEnvironment } from './coordinator-environment.js';
import { CoordinatorClientError, CoordinatorStartError } from './coordinator-errors.js';
import { type CoordinatorHello, helloCoordinator } from './coordinator-probe.js';
import type { CoordinatorStartLock } from './coordinator-start-lock.js';

export const coordinatorLogFileName = 'coordinator.log';
/** The most of the log a failed start reads back for its tail. */
const logTailByteLimit = 16_384;
const startPollMs = 50;

/** What runs the coordinator program: the command and its leading arguments, and entries for its environment. */
export interface CoordinatorLaunchSpec {
  command: string;
  args: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
}

export type CoordinatorLaunch = () => CoordinatorLaunchSpec | Promise<CoordinatorLaunchSpec>;

/** A coordinator found or started: where it listens, its record and its hello. */
export interface CoordinatorConnection {
  endpoint: { port: number; token: string };
  discovery: CoordinatorDiscovery;
  hello: CoordinatorHello;
}

export interface StartCoordinatorOptions {
  dir: string;
  clientId: string;
  protocol: number;
  appVersion: string;
  adapters: readonly CoordinatorAdapter[];
  launch: CoordinatorLaunch;
  coordinatorArgs: readonly string[];
  timings: CoordinatorClientTimings;
  log: Logger;
  /** The environment the coordinator's is made from. Default: this process's. */
  environment?: Readonly<Record<string, string | undefined>>;
  signal?: AbortSignal;
}

/** The last lines of the coordinator log, or nothing when it cannot be read. */
export async function coordinatorLogTail(dir: string, lines = startLogTailLines): Promise<string> {
  const path = join(dir, coordinatorLogFileName);
  try {
    const size = (await stat(path)).size;
    const handle = await open(path, 'r');
    try {
      const length = Math.min(size, logTailByteLimit);
      const buffer = Buffer.alloc(length);
      await handle.read(buffer, 0, length, size - length);
      const all = buffer.toString('utf8').split('\n');
      if (all.at(-1) === '') {
        all.pop();
      }
      return all.slice(-lines).join('\n');
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
}

/** Runs the coordinator and waits until it answers; the lock is the caller's and stays held meanwhile. */
export async function startCoordinator(
  lock: CoordinatorStartLock,
  options: StartCoordinatorOptions,
): Promise<CoordinatorConnection> {
  await ensurePrivateDirectory(options.dir).catch((error: unknown) => {
    throw new CoordinatorStartError(
      `The image runtime coordinator could not be prepared to start: the folder ${options.dir} is not a private folder of this user (${(error as Error).message}).`,
      '',
      { cause: error },
    );
  });
  let launch: CoordinatorLaunchSpec;
  try {
    launch = await options.launch();
  } catch (error) {
    throw new CoordinatorStartError(
      `The image runtime coordinator could not be prepared to start: ${(error as Error).message}`,
      '',
      { cause: error },
    );
  }
  const args = [
    ...launch.args,
    coordinatorMarkerArgument,
    '--dir',
    options.dir,
    '--lock-nonce',
    lock.nonce,
    '--app-version',
    options.appVersion,
    ...options.coordinatorArgs,
  ];
  const startedAt = Date.now();
  const log = await open(join(options.dir, coordinatorLogFileName), 'a', 0o600);
  let failure: string | undefined;
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(launch.command, args, {
      detached: true,
      windowsHide: true,
      stdio: ['ignore', log.fd, log.fd],
      env: coordinatorEnvironment(options.environment ?? process.env, launch.env),
    });
    // Listened to before anything is awaited: a failed spawn reports itself on the next tick, and unheard
    // it would end this process.
    child.once('error', (error) => {
      failure ??= `spawn failed: ${error.message}`;
    });
    child.once('exit', (code, signal) => {
      failure ??= signal === null ? `exited with code ${code}` : `exited with ${signal}`;
    });
  } catch (error) {
    await log.close();
    throw new CoordinatorStartError(
      `The image runtime coordinator spawn failed: ${(error as Error).message} before it started.`,
      await coordinatorLogTail(options.dir),
      { cause: error },
    );
  }
  await log.close();
  child.unref();
  options.log.info(
    `spawned coordinator pid=${child.pid ?? '?'} command=${launch.command} protocol=${options.protocol} clientId=${options.clientId}`,
  );
  const deadline = startedAt + options.timings.spawnWaitMs;
  while (Date.now() < deadline) {
    const noted = failure;
    const read = await readCoordinatorDiscovery(options.dir);
    if ('discovery' in read && (read.discovery.pid === child.pid || read.discovery.startedAt >= startedAt)) {
      const outcome = await helloCoordinator(read.discovery, {
        protocol: options.protocol,
        appVersion: options.appVersion,
        adapters: options.adapters,
        clientId: options.clientId,
        timeoutMs: options.timings.helloTimeoutMs,
      });
      if (outcome.kind === 'answered' && outcome.hello.state !== 'draining') {
        options.log.info(
          `connected to coordinator pid=${outcome.hello.pid} port=${read.discovery.port} protocol=${outcome.hello.protocol} (spawned)`,
        );
        return {
          endpoint: { port: read.discovery.port, token: read.discovery.token },
          discovery: read.discovery,
          hello: outcome.hello,
        };
      }
    }
    if (noted !== undefined) {
      throw new CoordinatorStartError(
        `The image runtime coordinator ${noted} before it started.`,
        await coordinatorLogTail(options.dir),
      );
    }
    if (options.signal?.aborted === true) {
      child.kill('SIGKILL');
      throw new CoordinatorClientError('disposed', 'the coordinator client was disposed');
    }
    await new Promise((resolve) => setTimeout(resolve, startPollMs));
  }
  if (failure === undefined) {
    child.kill('SIGKILL');
  }
  throw new CoordinatorStartError(
    `The image runtime coordinator did not start within ${options.timings.spawnWaitMs} ms.`,
    await coordinatorLogTail(options.dir),
  );
}

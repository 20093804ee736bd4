/**
 * The hello probe: whether the process a discovery record names runs and answers on the recorded port. A 401
 * means the port now belongs to another process (or another coordinator's token): the record is stale. The
 * short probe for the windows speaks this build's own protocol number, never a development override, so that
 * what it learns is about the build itself; discovery speaks the client's.
 */
import { isProcessAlive, isZombieProcess } from '../../common/index.js';
import {
  type CoordinatorAdapter,
  type CoordinatorDiscovery,
  coordinatorProtocol,
  coordinatorTimings,
  readCoordinatorDiscovery,
} from '../coordinator/index.js';
import { CoordinatorResponseError } from './coordinator-errors.js';
import { coordinatorRequest } from './coordinator-request.js';

export interface CoordinatorHello {
  pid: number;
  protocol: number;
  protocolMin: number;
  appVersion: string;
  state: string;
  startedAt: number;
  adapters: unknown[];
  [field: string]: unknown;
}

/**
 * What a hello to a recorded coordinator found: its answer; a live process that does not answer in time; a
 * process that is gone; a port that answers for another process; or an error status.
 */
export type HelloOutcome =
  | { kind: 'answered'; hello: CoordinatorHello }
  | { kind: 'silent' }
  | { kind: 'dead' }
  | { kind: 'foreign' }
  | { kind: 'rejected'; error: CoordinatorResponseError };

export interface HelloOptions {
  protocol: number;
  appVersion: string;
  adapters: readonly CoordinatorAdapter[];
  clientId: string;
  timeoutMs: number;
}

function isHello(value: unknown): value is CoordinatorHello {
  return (
    isRecord(value) &&
    typeof value.pid === 'number' &&
    typeof value.protocol === 'number' &&
    typeof value.protocolMin === 'number' &&
    typeof value.appVersion === 'string' &&
    typeof value.state === 'string' &&
    typeof value.startedAt === 'number' &&
    Array.isArray(value.adapters)
  );
}

/** Whether the recorded process still runs; a zombie holds nothing and counts as gone. */
export function recordedProcessLives(pid: number): boolean {
  return isProcessAlive(pid) && !isZombieProcess(pid);
}

/** POST `/v1/hello` to the recorded coordinator, judged as discovery needs it. */
export async function helloCoordinator(
  discovery: CoordinatorDiscovery,
  options: HelloOptions,
): Promise<HelloOutcome> {
  let answer: Awaited<ReturnType<typeof coordinatorRequest>>;
  try {
    answer = await coordinatorRequest(
      discovery,
      'POST',
      '/v1/hello',
      {
        protocol: options.protocol,
        appVersion: options.appVersion,
        adapters: options.adapters,
        clientId: options.clientId,
      },
      Math.max(1, options.timeoutMs),
    );
  } catch {
    return recordedProcessLives(discovery.pid) ? { kind: 'silent' } : { kind: 'dead' };
  }
  if (answer.status === 401) {
    return { kind: 'foreign' };
  }
  if (answer.status !== 200) {
    return {
      kind: 'rejected',
      error: new CoordinatorResponseError(answer.status, answer.body, 'POST', '/v1/hello'),
    };
  }
  if (!isHello(answer.body) || answer.body.pid !== discovery.pid) {
    return { kind: 'foreign' };
  }
  return { kind: 'answered', hello: answer.body };
}

export type CoordinatorProbe =
  | { kind: 'running'; info: CoordinatorHello & { port: number } }
  | { kind: 'unanswered'; message: string }
  | { kind: 'not-running' };

export interface ProbeCoordinatorOptions {
  /** The coordinator folder. Default: the app's. */
  dir?: string;
  appVersion: string;
  clientId: string;
  /** The probe's time limit. Default: the hello time limit. */
  timeoutMs?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function probeCoordinator(options: ProbeCoordinatorOptions): Promise<CoordinatorProbe> {
  const read = await readCoordinatorDiscovery(options.dir);
  if (!('discovery' in read)) {
    return { kind: 'not-running' };
  }
  const discovery: CoordinatorDiscovery = read.discovery;
  let answer: Awaited<ReturnType<typeof coordinatorRequest>>;
  try {
    answer = await coordinatorRequest(
      discovery,
      'POST',
      '/v1/hello',
      {
        protocol: coordinatorProtocol,
        appVersion: options.appVersion,
        adapters: [],
        clientId: options.clientId,
      },
      options.timeoutMs ?? coordinatorTimings.helloTimeoutMs,
    );
  } catch (error) {
    const text =
      error instanceof Error ? ((error.cause as Error | undefined)?.message ?? error.message) : String(error);
    return {
      kind: 'unanswered',
      message: `pid ${discovery.pid} is alive but does not answer on port ${discovery.port} (${text}).`,
    };
  }
  if (answer.status === 401) {
    return { kind: 'not-running' };
  }
  if (answer.status !== 200 || !isRecord(answer.body)) {
    return {
      kind: 'unanswered',
      message: `pid ${discovery.pid} answered /v1/hello with HTTP ${answer.status}.`,
    };
  }
  return { kind: 'running', info: { ...(answer.body as CoordinatorHello), port: discovery.port } };
}

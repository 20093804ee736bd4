/**
 * The hello probe: whether a coordinator runs and answers. It speaks this build's own protocol number, never a
 * development override, so that what it learns is about the build itself. A 401 means the port now belongs to
 * another process: the discovery record is stale and no coordinator runs.
 */
import {
  type CoordinatorDiscovery,
  coordinatorProtocol,
  coordinatorTimings,
  readCoordinatorDiscovery,
} from '../coordinator/index.js';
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

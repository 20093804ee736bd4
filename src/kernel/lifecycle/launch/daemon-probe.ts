/**
 * One look at a role's running daemon: read its discovery record, skip an endpoint whose own lease says it is
 * ending, and try a short handshake. A daemon that accepts the socket but never answers is remembered as the
 * silent instance, with the time it first stayed silent, as long as consecutive probes see the same instance.
 */
import { join } from 'node:path';
import { createLogger, logLine, readPrivateJson } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type ConnectDaemonOptions,
  connectDaemon,
  type DaemonClientConnection,
  type DaemonEndpoint,
  isDaemonEndpoint,
} from '../../index.js';
import { type DiscoveredDaemonRole, daemonDiscoveryName } from '../entry/index.js';
import type { OwnerLeaseRecord } from './owner-lease.js';

const log = createLogger('daemon:launch');

/** Handshake limit of a probe, so that a silent daemon costs at most about a second per look. */
export const probeHandshakeTimeoutMs = 1_000;

export const incompatibleDiscoveryMessage =
  "This daemon's discovery or protocol is incompatible. Its running chats have been left intact.";

/** What one call remembers between its probes. */
export interface ProbeMemory {
  /** An endpoint whose own lease was seen ending: it is not connected to again. */
  endingInstance?: string;
  /** The endpoint whose handshake last timed out, and since when (monotonic ms) it has been silent. */
  silent?: { instanceId: string; pid: number; since: number };
}

export interface ProbeContext {
  directory: string;
  role: DiscoveredDaemonRole;
  protocol: number;
  client: Omit<ConnectDaemonOptions, 'protocol' | 'timeoutMs'>;
  memory: ProbeMemory;
  readLease: () => Promise<OwnerLeaseRecord | undefined>;
  /** Monotonic milliseconds. */
  now: () => number;
  /** Connects with a handshake limit. Default: `connectDaemon`. */
  connectImpl?: (endpoint: DaemonEndpoint, options: ConnectDaemonOptions) => Promise<DaemonClientConnection>;
}

export interface ProbeAnswer {
  connection?: DaemonClientConnection;
  endpoint?: DaemonEndpoint;
}

async function readDiscovery(path: string): Promise<unknown> {
  try {
    return await readPrivateJson(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
}

/** Connect failures that mean "nobody answered as this role" rather than a fault of the call. */
const emptyCodes: ReadonlySet<string> = new Set(['unauthorized', 'refused', 'closed']);

export async function probeDaemon(context: ProbeContext): Promise<ProbeAnswer> {
  const { memory } = context;
  const previousSilent = memory.silent;
  memory.silent = undefined;
  const record = await readDiscovery(
    join(context.directory, daemonDiscoveryName(context.role, context.protocol)),
  );
  if (record === undefined) {
    return {};
  }
  if (!isDaemonEndpoint(record, context.protocol)) {
    throw new DaemonRpcError('incompatible', incompatibleDiscoveryMessage, { executed: false });
  }
  if (record.instanceId === memory.endingInstance) {
    return { endpoint: record };
  }
  const lease = await context.readLease();
  if (lease?.ending === true && lease.pid === record.pid) {
    log.info(
      logLine(
        'daemon_endpoint_ending',
        { role: context.role, pid: record.pid },
        'not connecting to a daemon that is ending.',
      ),
    );
    memory.endingInstance = record.instanceId;
    return { endpoint: record };
  }
  try {
    const connection = await (context.connectImpl ?? connectDaemon)(record, {
      ...context.client,
      protocol: context.protocol,
      timeoutMs: probeHandshakeTimeoutMs,
    });
    return { connection, endpoint: record };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'connect_timeout') {
      memory.silent =
        previousSilent?.instanceId === record.instanceId
          ? previousSilent
          : { instanceId: record.instanceId, pid: record.pid, since: context.now() };
      return { endpoint: record };
    }
    if (typeof code === 'string' && emptyCodes.has(code)) {
      return { endpoint: record };
    }
    throw error;
  }
}

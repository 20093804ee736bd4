// The per-endpoint connect gate: a few handshakes to one daemon run at once, the rest wait their turn in order.
import { DaemonRpcError } from '../../services/index.js';

/** Handshakes to one endpoint that run at once within this process. */
export const connectGateConcurrency = 8;
/** Connect attempts that may wait at one endpoint's gate. */
export const connectGateWaiterLimit = 256;
/** The refusal when the gate's waiting list is full. */
export const connectGateBusyRefusal =
  'Too many views are connecting to the local host. Retry after startup finishes.';
/** How long an attempt waits at the gate when no limit is given. */
export const connectGateDefaultWaitMs = 10_000;

interface GateWaiter {
  admit(): void;
}

interface GateEntry {
  active: number;
  waiters: GateWaiter[];
}

const gates = new Map<string, GateEntry>();

/** What the gate needs of an endpoint: its instance and port. */
export interface GatedEndpoint {
  instanceId: string;
  port: number;
}

export interface GateEndpointConnectsOptions {
  /** How long the attempt may wait for its turn, in ms. Default: 10,000. */
  waitLimitMs?: number;
}

function release(key: string, entry: GateEntry): void {
  const next = entry.waiters.shift();
  if (next !== undefined) {
    // The slot goes straight to the first waiter; the active count stays.
    next.admit();
    return;
  }
  entry.active -= 1;
  if (entry.active <= 0) {
    gates.delete(key);
  }
}

/** Runs the connect step under the endpoint's gate, waiting in order when the gate is full. */
export async function gateEndpointConnects<T>(
  endpoint: GatedEndpoint,
  step: () => Promise<T>,
  options: GateEndpointConnectsOptions = {},
): Promise<T> {
  const key = `${endpoint.instanceId}:${endpoint.port}`;
  let entry = gates.get(key);
  if (entry === undefined) {
    entry = { active: 0, waiters: [] };
    gates.set(key, entry);
  }
  const gate = entry;
  if (gate.active < connectGateConcurrency) {
    gate.active += 1;
  } else {
    if (gate.waiters.length >= connectGateWaiterLimit) {
      throw new DaemonRpcError('busy', connectGateBusyRefusal, { executed: false });
    }
    await new Promise<void>((resolve, reject) => {
      const waiter: GateWaiter = {
        admit: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        const index = gate.waiters.indexOf(waiter);
        if (index !== -1) {
          gate.waiters.splice(index, 1);
        }
        reject(
          new DaemonRpcError(
            'connect_timeout',
            'Could not connect to the local daemon: other views are still connecting.',
            {
              executed: false,
            },
          ),
        );
      }, options.waitLimitMs ?? connectGateDefaultWaitMs);
      timer.unref();
      gate.waiters.push(waiter);
    });
  }
  try {
    return await step();
  } finally {
    release(key, gate);
  }
}

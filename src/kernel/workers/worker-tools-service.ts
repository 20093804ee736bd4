/**
 * Stands in for the Kernel side of `worker-tools`, which the packages host fills: a least service over the tool
 * providers its owner registers per chat scope, keeping leases and running calls with their cancel ids. A
 * scope whose tools changed refuses calls on its older leases, and a change during a call withholds the
 * result. The codes and the prepare reply's byte limit are shared with the worker that reads them.
 */
import { randomUUID } from 'node:crypto';
import {
  DaemonRpcError,
  type KernelConnection,
  type KernelService,
  kernelInvalidArgumentsRefusal,
} from '../../services/index.js';

/** Refuses a call whose lease's tools changed and could not be prepared again; nothing ran. */
export const workerToolsChangedCode = 'tools_changed';
/** Refuses a call whose tools changed while it ran; its result was withheld. */
export const workerToolsChangedDuringCallCode = 'tools_changed_during_call';
/** Bytes of a prepare reply's JSON text that a worker accepts (2 MiB). */
export const workerToolsReplyBytesLimit = 2 * 1024 * 1024;
/** Leases and running calls the service keeps at once. */
export const workerToolLeaseLimit = 256;
export const workerToolCallLimit = 1024;

/** One provider as the owner registers it: its wire form and the function that runs its tools. */
export interface WorkerToolProviderEntry {
  /** What `prepare` answers for it, passed on as it stands. */
  descriptor: Record<string, unknown> & { id: string };
  invoke(tool: string, args: Record<string, unknown>, signal: AbortSignal): Promise<unknown> | unknown;
}

export interface WorkerToolsServiceOptions {
  /** The providers that apply to a chat scope for this connection now. Required. */
  providersFor(
    connection: KernelConnection,
    scope: string,
  ): readonly WorkerToolProviderEntry[] | Promise<readonly WorkerToolProviderEntry[]>;
}

export interface WorkerToolsService {
  service: KernelService;
  /** Marks a scope's tools as changed: its current leases refuse new calls and withhold running ones. */
  changeTools(scope: string): void;
}

interface Lease {
  connection: KernelConnection;
  scope: string;
  change: number;
  providers: ReadonlyMap<string, WorkerToolProviderEntry>;
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', kernelInvalidArgumentsRefusal, { executed: false });
}

function text(value: unknown, most: number): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > most) {
    throw invalid();
  }
  return value;
}

function record(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalid();
  }
  return value as Record<string, unknown>;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function uuid(value: unknown): string {
  if (typeof value !== 'string' || !uuidPattern.test(value)) {
    throw invalid();
  }
  return value;
}

export function createWorkerToolsService(options: WorkerToolsServiceOptions): WorkerToolsService {
  const leases = new Map<string, Lease>();
  const calls = new Map<string, { lease: Lease; controller: AbortController }>();
  const changes = new Map<string, number>();
  const changeOf = (scope: string): number => changes.get(scope) ?? 0;
  /** Drops a scope's change mark once no lease or call of it remains, so the table stays as small as they. */
  function forgetIdle(scope: string): void {
    const busy =
      [...leases.values()].some((lease) => lease.scope === scope) ||
      [...calls.values()].some((call) => call.lease.scope === scope);
    if (!busy) {
      changes.delete(scope);
    }
  }

  function leaseOf(connection: KernelConnection, scope: string, leaseId: string): Lease {
    const lease = leases.get(leaseId);
    if (lease === undefined || lease.connection !== connection || lease.scope !== scope) {
      throw new DaemonRpcError(workerToolsChangedCode, 'This tool lease is no longer current.', {
        executed: false,
      });
    }
    return lease;
  }

  const service: KernelService = {
    version: 1,
    commands: {
      prepare: {
        receiptScope: 'none',
        run: async ({ connection }, args) => {
          const scope = text(args[0], 256);
          if (args.length !== 1) {
            throw invalid();
          }
          if (leases.size >= workerToolLeaseLimit) {
            throw new DaemonRpcError('busy', 'Too many pending worker tool leases.', { executed: false });
          }
          const change = changeOf(scope);
          const entries = await options.providersFor(connection, scope);
          if (leases.size >= workerToolLeaseLimit) {
            throw new DaemonRpcError('busy', 'Too many pending worker tool leases.', { executed: false });
          }
          const leaseId = randomUUID();
          leases.set(leaseId, {
            connection,
            scope,
            change,
            providers: new Map(entries.map((entry) => [entry.descriptor.id, entry])),
          });
          return { leaseId, providers: entries.map((entry) => entry.descriptor) };
        },
      },
      invoke: {
        receiptScope: 'none',
        run: async ({ connection }, args) => {
          if (args.length < 5 || args.length > 6) {
            throw invalid();
          }
          const scope = text(args[0], 256);
          const leaseId = uuid(args[1]);
          const providerId = text(args[2], 256);
          const tool = text(args[3], 64);
          const input = record(args[4]);
          const cancelId = args.length === 6 ? uuid(args[5]) : randomUUID();
          const lease = leaseOf(connection, scope, leaseId);
          const provider = lease.providers.get(providerId);
          if (provider === undefined) {
            throw invalid();
          }
          if (lease.change !== changeOf(scope)) {
            throw new DaemonRpcError(
              workerToolsChangedCode,
              "This chat's tools changed after they were prepared; nothing ran.",
              { executed: false },
            );
          }
          if (calls.size >= workerToolCallLimit || calls.has(cancelId)) {
            throw new DaemonRpcError('busy', 'Too many pending worker tool calls.', { executed: false });
          }
          const controller = new AbortController();
          calls.set(cancelId, { lease, controller });
          try {
            const result = await provider.invoke(tool, input, controller.signal);
            if (lease.change !== changeOf(scope)) {
              throw new DaemonRpcError(
                workerToolsChangedDuringCallCode,
                "This chat's tools changed while the call ran, so its result was withheld.",
              );
            }
            return result;
          } finally {
            calls.delete(cancelId);
            forgetIdle(scope);
          }
        },
      },
      cancel: {
        receiptScope: 'none',
        run: ({ connection }, args) => {
          leaseOf(connection, text(args[0], 256), uuid(args[1]));
          const call = calls.get(uuid(args[2]));
          if (call !== undefined && call.lease.connection === connection) {
            call.controller.abort(new DaemonRpcError('cancelled', 'The worker cancelled this tool call.'));
          }
          return null;
        },
      },
      release: {
        receiptScope: 'none',
        run: ({ connection }, args) => {
          const leaseId = uuid(args[1]);
          const lease = leases.get(leaseId);
          if (lease !== undefined && lease.connection === connection && lease.scope === text(args[0], 256)) {
            leases.delete(leaseId);
            forgetIdle(lease.scope);
          }
          return null;
        },
      },
    },
    onDisconnect(connection) {
      for (const [leaseId, lease] of leases) {
        if (lease.connection === connection) {
          leases.delete(leaseId);
          forgetIdle(lease.scope);
        }
      }
      for (const call of calls.values()) {
        if (call.lease.connection === connection) {
          call.controller.abort(
            new DaemonRpcError('disconnected', 'The worker that asked for this call left.'),
          );
        }
      }
    },
  };
  return {
    service,
    changeTools(scope) {
      changes.set(scope, changeOf(scope) + 1);
      forgetIdle(scope);
    },
  };
}

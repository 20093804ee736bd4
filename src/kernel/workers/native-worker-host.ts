// Stands in for the Kernel chat host toward the native worker parent: the local projects a chat opening
// retains, the registration of a worker with its canonical project paths, the Kernel's own endpoint and the
// registry operations the parent calls. Package catalogs, local-selection leases and the chat services come
// with the chat host.
import { realpath } from 'node:fs/promises';
import { DaemonRpcError } from '../../services/index.js';
import type { DaemonEndpoint } from '../wire/index.js';
import { checkNativeWorkerContracts } from './native-worker-contracts.js';
import {
  accountPolicyRefusal,
  invalidReservationRefusal,
  isWorkerHex64,
  isWorkerIdentifier,
  isWorkerProjectPath,
  type WorkerCredential,
  type WorkerSessionRecord,
  workerProjectLimit,
} from './native-worker-records.js';
import type { NativeWorkerRegistry } from './native-worker-registry.js';

/** What a client asks when it opens a chat of a local project. */
export interface NativeOpeningRequest {
  projectId: string;
  /** The project folder as the client names it; the host resolves it. */
  projectPath: string;
  /** The account the chat runs for. */
  accountId: string;
  /** The service that account belongs to. */
  serverUrl: string;
  /** The opener's binding (its connection and project scope); synchronous, throws when it no longer holds. */
  assertCurrent: () => void;
  /** The opener's account binding. Default: none beyond `assertCurrent`. */
  assertAccountCurrent?: () => void;
}

/** A local project held for the length of one preparation. */
export interface LocalProjectRetention {
  readonly id: string;
  /** The canonical project folder. */
  readonly folder: string;
  readonly accountId: string;
  readonly serverUrl: string;
  assertCurrent(): void;
  release(): void;
}

/** The binding a worker's chats are checked against. */
export interface LocalProjectPolicy {
  assertCurrent: () => void;
  assertAccountCurrent?: () => void;
}

/** A worker registration: what the registry issues a credential for. */
export interface NativeWorkerReservation {
  generation: string;
  projects: readonly { id: string; path: string }[];
  assertCurrent: () => void;
  assertAccountCurrent?: () => void;
  runtimeContracts: unknown;
}

/** The chat host members the native worker parent relies on. */
export interface NativeWorkerHost {
  localProjects: {
    retain(request: NativeOpeningRequest): Promise<LocalProjectRetention | undefined>;
    policy(request: NativeOpeningRequest): LocalProjectPolicy;
  };
  registerWorker(reservation: NativeWorkerReservation): Promise<WorkerCredential>;
  transport: { readonly endpoint: DaemonEndpoint };
  markWorkerUnknown(workerId: string): void;
  retireWorker(workerId: string): void;
  reserveSession(workerId: string, projectId: string): WorkerSessionRecord;
  sessions(): WorkerSessionRecord[];
}

export interface NativeWorkerHostOptions {
  /** The Kernel's own endpoint, once it listens. Required. */
  endpoint: () => DaemonEndpoint;
  /** Resolves a folder to its real path. Default: `fs.promises.realpath`. */
  realpathImpl?: (path: string) => Promise<string>;
}

export const hostClosingRefusal = 'The kernel chat host is closing.';

/** The least chat host over one registry. */
export function createNativeWorkerHost(
  registry: NativeWorkerRegistry,
  options: NativeWorkerHostOptions,
): NativeWorkerHost & { close(): void } {
  const resolveReal = options.realpathImpl ?? ((path: string) => realpath(path));
  let closing = false;

  function assertOpen(): void {
    if (closing) {
      throw new DaemonRpcError('stopping', hostClosingRefusal, { executed: false });
    }
  }

  return {
    localProjects: {
      async retain(request) {
        if (!isWorkerIdentifier(request?.projectId) || !isWorkerProjectPath(request.projectPath)) {
          return undefined;
        }
        request.assertCurrent();
        const folder = await resolveReal(request.projectPath).catch(() => undefined);
        if (folder === undefined) {
          return undefined;
        }
        request.assertCurrent();
        let released = false;
        return {
          id: request.projectId,
          folder,
          accountId: request.accountId,
          serverUrl: request.serverUrl,
          assertCurrent() {
            if (released) {
              throw new DaemonRpcError('scope_unavailable', 'The original local project was released.');
            }
            request.assertCurrent();
          },
          release() {
            released = true;
          },
        };
      },
      policy(request) {
        return { assertCurrent: request.assertCurrent, assertAccountCurrent: request.assertAccountCurrent };
      },
    },

    async registerWorker(reservation) {
      assertOpen();
      checkNativeWorkerContracts(reservation.runtimeContracts);
      if (
        reservation.assertAccountCurrent !== undefined &&
        typeof reservation.assertAccountCurrent !== 'function'
      ) {
        throw new DaemonRpcError('invalid_arguments', accountPolicyRefusal);
      }
      const projects = reservation.projects;
      if (
        !isWorkerHex64(reservation.generation) ||
        !Array.isArray(projects) ||
        projects.length < 1 ||
        projects.length > workerProjectLimit ||
        !projects.every((project) => isWorkerIdentifier(project?.id) && isWorkerProjectPath(project.path))
      ) {
        throw new DaemonRpcError('invalid_arguments', invalidReservationRefusal);
      }
      reservation.assertCurrent();
      reservation.assertAccountCurrent?.();
      const resolved = await Promise.all(
        projects.map(async (project) => ({ id: project.id, path: await resolveReal(project.path) })),
      );
      reservation.assertCurrent();
      assertOpen();
      reservation.assertAccountCurrent?.();
      return registry.issueWorker({
        generation: reservation.generation,
        projects: resolved,
        assertCurrent: reservation.assertCurrent,
        assertAccountCurrent: reservation.assertAccountCurrent,
      });
    },

    transport: {
      get endpoint() {
        return options.endpoint();
      },
    },
    markWorkerUnknown: (workerId) => registry.markWorkerUnknown(workerId),
    retireWorker: (workerId) => {
      registry.retireWorker(workerId);
    },
    reserveSession: (workerId, projectId) => registry.reserveSession(workerId, projectId),
    sessions: () => registry.sessions(),
    close() {
      closing = true;
    },
  };
}

/**
 * The Kernel's `project-tree` service: a client that holds a project's grant opens an observation of the
 * project's folder tree and hears `project-tree.changed` with the folders that changed, one revision at a time.
 * An observation belongs to the connection that opened it and ends with it; a connection holds a bounded
 * number. Events go out only once the client listens, so a change between open and listen is a revision the
 * client sees in the listen answer and reads again. Each observation runs `observeProjectTree` under the
 * client's project authority, so a folder told has been confirmed to exist and to be the project's.
 */
import { randomUUID } from 'node:crypto';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
} from '../../services/index.js';
import {
  observeProjectTree,
  type ProjectAuthority,
  ProjectFileRefusal,
  type TreeEvent,
  type TreeObservation,
  type TreeObservationOptions,
} from '../access/index.js';
import { type ObservationAuthorityOptions, observationAuthority } from './observation-authority.js';

export const projectTreeServiceName = 'project-tree';
export const projectTreeEvent = 'project-tree.changed';
/** Observations one connection holds at once. */
export const treeObservationsPerConnection = 64;
/** Observations the Kernel holds at once. */
export const treeObservationLimit = 512;

export const treeObservationMissing = 'This tree observation is not open on this connection.';
export const treeObservationsBusy = 'Too many project tree observations are open.';

export interface TreeRecord {
  subscriptionId: string;
  revision: number;
  state: 'available' | 'unavailable';
  directories: string[];
  resync: boolean;
}

interface Watched {
  id: string;
  scopeId: string;
  connection: KernelConnection;
  revision: number;
  state: TreeRecord['state'];
  listening: boolean;
  closed: boolean;
  /** What the observation acts under; its grant must still stand for a read. */
  authority: ProjectAuthority;
  observation?: TreeObservation;
}

export interface ProjectTreeServiceOptions extends ObservationAuthorityOptions {
  /** The tree observation's collaborators (watcher, settle time, logger). Default: its own. */
  observation?: TreeObservationOptions;
  /** Observations one connection holds at once. Default: `treeObservationsPerConnection`. */
  perConnection?: number;
}

function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'Invalid project tree arguments.', { executed: false });
}

function textArgument(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 256) {
    throw invalid();
  }
  return value;
}

export function createProjectTree(options: ProjectTreeServiceOptions): {
  service: KernelService;
  /** The observations open now, of every connection. */
  openCount(): number;
  close(): Promise<void>;
} {
  const observations = new Map<string, Watched>();
  const perConnection = options.perConnection ?? treeObservationsPerConnection;

  function recordOf(observation: Watched, change?: TreeEvent): TreeRecord {
    return {
      subscriptionId: observation.id,
      revision: observation.revision,
      state: observation.state,
      directories: change?.resync === false ? change.directories : [],
      resync: change?.resync !== false,
    };
  }

  function advance(observation: Watched, change: TreeEvent): void {
    if (observation.closed) {
      return;
    }
    observation.revision += 1;
    observation.state = change.state;
    if (!observation.listening) {
      return;
    }
    const record = recordOf(observation, change);
    try {
      observation.connection.wire.send({ type: 'event', name: projectTreeEvent, value: record });
    } catch {
      // A connection that cannot take the event is ending; its end releases the observation.
    }
  }

  function end(observation: Watched): Promise<void> {
    observations.delete(observation.id);
    observation.closed = true;
    return observation.observation?.close() ?? Promise.resolve();
  }

  function owned(context: KernelCommandContext, args: unknown[], grantNeeded = true): Watched {
    const [scopeId, subscriptionId] = args;
    if (args.length !== 2) {
      throw invalid();
    }
    textArgument(scopeId);
    const found = observations.get(textArgument(subscriptionId));
    if (found === undefined || found.connection !== context.connection || found.scopeId !== scopeId) {
      throw new DaemonRpcError('tree_observation_missing', treeObservationMissing, { executed: false });
    }
    if (grantNeeded) {
      // The grant must still stand to read; a release is always let through, so nothing stays behind.
      try {
        found.authority.assertCurrent();
      } catch (error) {
        throw error instanceof ProjectFileRefusal
          ? new DaemonRpcError(error.code, error.message, { executed: false })
          : error;
      }
    }
    return found;
  }

  async function open(context: KernelCommandContext, args: unknown[]): Promise<TreeRecord> {
    if (args.length !== 1) {
      throw invalid();
    }
    const scopeId = textArgument(args[0]);
    const authority = observationAuthority(options, context, scopeId);
    let held = 0;
    for (const observation of observations.values()) {
      held += observation.connection === context.connection ? 1 : 0;
    }
    if (held >= perConnection || observations.size >= treeObservationLimit) {
      throw new DaemonRpcError('busy', treeObservationsBusy, { executed: false });
    }
    const observation: Watched = {
      id: randomUUID(),
      scopeId,
      connection: context.connection,
      revision: 1,
      state: 'available',
      listening: false,
      closed: false,
      authority,
    };
    // Counted while it starts, so a burst of opens cannot pass the bounds together.
    observations.set(observation.id, observation);
    // The opening record tells the client to read everything; it is answered once the watch runs, so that
    // nothing the client reads then can change unheard.
    try {
      const started = await observeProjectTree(
        authority,
        (event) => advance(observation, event),
        options.observation,
      );
      if (observation.closed) {
        await started.close();
        throw new DaemonRpcError('tree_observation_missing', treeObservationMissing, { executed: false });
      }
      observation.observation = started;
    } catch (error) {
      observations.delete(observation.id);
      observation.closed = true;
      throw error instanceof ProjectFileRefusal
        ? new DaemonRpcError(error.code, error.message, { executed: false })
        : error;
    }
    return recordOf(observation);
  }

  const command = (run: KernelCommand['run']): KernelCommand => ({
    receiptScope: 'none',
    updateWork: 'none',
    whileDraining: 'read',
    run,
  });

  return {
    service: {
      version: 1,
      onDisconnect(connection) {
        for (const observation of [...observations.values()]) {
          if (observation.connection === connection) {
            void end(observation);
          }
        }
      },
      commands: {
        open: command((context, args) => open(context, args)),
        listen: command((context, args) => {
          const observation = owned(context, args);
          observation.listening = true;
          return recordOf(observation);
        }),
        read: command((context, args) => recordOf(owned(context, args))),
        release: command(async (context, args) => {
          await end(owned(context, args, false));
          return { released: true };
        }),
      },
    },
    openCount: () => observations.size,
    async close() {
      await Promise.all([...observations.values()].map((observation) => end(observation)));
    },
  };
}

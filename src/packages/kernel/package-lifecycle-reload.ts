/**
 * The Kernel's `package-reload` service: a client's explicit reload of a project's packages host, prepared
 * against the host state the client saw and run at most once on submit. A reload whose host changed meanwhile
 * (a crash, another restart, a stop) ends `failed` without restarting it again, since the client asked to
 * replace the host it saw, not whatever runs now.
 */
import type {
  KernelCommand,
  KernelCommandContext,
  KernelService,
  ProjectScope,
} from '../../services/index.js';
import { type AttemptEntry, type AttemptRecord, createAttemptStore } from './package-lifecycle-attempts.js';
import {
  authorizeNow,
  checked,
  type HostReloadCapture,
  type LifecyclePackagesHost,
  type PackageAuthority,
  refusal,
  uuidArgument,
} from './package-lifecycle-ports.js';
import { argumentsOf, scopeIdArgument } from './package-read.js';

/**
 * Sentence handed to the attempt store for its own stopping refusal; nothing else in this service
 * uses it.
 */
export const reloadStoppingRefusal = 'Package reload admission is closed.';
/**
 * Shared by the store's unavailable refusal and by `admission` when the authority gives no project
 * path, so both cases read the same to a client.
 */
export const reloadUnavailableRefusal =
  'The original package reload is unavailable. Do not replay it as a new command.';
export const reloadBusyRefusal = 'The Kernel reached its retained package reload limit.';
/** Reload attempts retained at once, in any state. */
export const reloadEntryLimit = 1_024;

/**
 * `state` goes from prepared to running on the first submit, then to completed or failed.
 * `identity` is copied from the capture at prepare time and is not updated afterwards.
 */
export interface ReloadRecord extends AttemptRecord {
  projectId: string;
  identity: string;
  state: 'prepared' | 'running' | 'completed' | 'failed';
}

/**
 * The capture sits beside the record rather than in it: the record is cloned for the client, while
 * the capture holds the functions that check and restart the host.
 */
interface ReloadEntry extends AttemptEntry<ReloadRecord> {
  readonly capture: HostReloadCapture;
}

export interface PackageReloadServiceOptions {
  host: LifecyclePackagesHost;
  authority: PackageAuthority;
  /** Told the project path of every completed reload, so that a failed start of it is tried again. */
  reloaded: (projectPath: string) => void;
}

export interface PackageReloadService {
  service: KernelService;
  close(): Promise<void>;
}

function command(run: KernelCommand['run']): KernelCommand {
  return { receiptScope: 'none', run };
}

export function createPackageReloadService(options: PackageReloadServiceOptions): PackageReloadService {
  const store = createAttemptStore<ReloadEntry>({
    stopping: reloadStoppingRefusal,
    unavailable: reloadUnavailableRefusal,
  });

  // Every command passes through here, so a connection that lost its project cannot read or
  // acknowledge an attempt either. The scope's shape is checked before the store, the connection,
  // the project and the authority are asked.
  function admission(
    context: KernelCommandContext,
    scope: unknown,
  ): { project: ProjectScope; projectPath: string } {
    const scopeId = scopeIdArgument(scope, false) as string;
    store.admit();
    context.assertAttached();
    const project = context.scopes.requireProject(context.connection, scopeId);
    const captured = authorizeNow(options.authority, context, project);
    // A reload needs a project's host, so both the user level's null and an empty path are
    // refused.
    if (typeof captured.projectPath !== 'string' || captured.projectPath === '') {
      throw refusal('scope_unavailable', reloadUnavailableRefusal);
    }
    return { project, projectPath: captured.projectPath };
  }

  // Finds the attempt for submit and read. The entry's own hold is checked as well as the caller's
  // authority, because the hold may have ended since prepare.
  function lookup(context: KernelCommandContext, args: unknown[]): ReloadEntry {
    const [scope, id] = argumentsOf(args, 2);
    const attemptId = uuidArgument(id);
    const { project } = admission(context, scope);
    const entry = store.lookup(context, project, attemptId);
    checked(() => entry.owner.assertCurrent());
    return entry;
  }

  const prepare = command((context, args) => {
    const [scope] = argumentsOf(args, 1);
    const { project, projectPath } = admission(context, scope);
    context.assertAccepting();
    // Checked before the host is retained, so a refusal leaves nothing to release. With 1,024
    // entries held, the next prepare is refused even if all of them have finished.
    if (store.entries.size >= reloadEntryLimit) {
      throw refusal('busy', reloadBusyRefusal);
    }
    // Until the entry is stored this call owns the hold, hence the release in the catch below.
    const owner = checked(() => options.host.retainHost(projectPath));
    try {
      checked(() => owner.assertCurrent());
      const capture = checked(() => options.host.captureReload(projectPath));
      checked(() => capture.assertCurrent());
      const record: ReloadRecord = {
        id: store.freshId(),
        hostId: context.scopes.hostId,
        projectId: project.projectId,
        identity: capture.identity,
        state: 'prepared',
      };
      // Admission is asked again after the authority and host calls, directly before storing; a
      // refusal here still passes through the catch and releases the hold.
      store.admit();
      store.store({ clientId: context.connection.clientId, owner, record, capture });
      // A clone, so that a later submit does not change the answer already given.
      return structuredClone(record);
    } catch (error) {
      owner.release();
      throw error;
    }
  });

  const submit = command((context, args) => {
    const entry = lookup(context, args);
    // A repeated submit finds the run already there, skips the accepting check and answers the
    // current record.
    if (entry.run === undefined) {
      context.assertAccepting();
      // Set before the run starts, so the copy answered below cannot still say prepared.
      entry.record.state = 'running';
      store.start(entry, async () => {
        try {
          entry.owner.assertCurrent();
          // The hold is checked on both sides of the restart: a project that went away while the
          // host restarted ends as failed, not completed.
          await entry.capture.run();
          entry.owner.assertCurrent();
          entry.record.state = 'completed';
        } catch {
          // The error is dropped; a client learns of the failure through the state alone, and
          // `reloaded` is not told.
          entry.record.state = 'failed';
          return;
        }
        // Outside the try, so a throw from this callback cannot turn a completed reload into a
        // failed one. It runs in the same turn as the state change, before any client can read
        // completed.
        options.reloaded(entry.owner.projectPath ?? '');
      });
    }
    return store.copy(entry);
  });

  const read = command((context, args) => store.copy(lookup(context, args)));

  // Goes to the store without `lookup`, so the hold is not checked and an attempt whose hold has
  // ended can still be acknowledged.
  const acknowledge = command((context, args) => {
    const [scope, id] = argumentsOf(args, 2);
    const attemptId = uuidArgument(id);
    const { project } = admission(context, scope);
    return store.acknowledge(context, project, attemptId);
  });

  return {
    service: { version: 1, commands: { prepare, submit, read, acknowledge } },
    close: () => store.close(),
  };
}

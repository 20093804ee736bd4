// The Kernel services a native worker reads its chats' package context and SDK configuration from. Each answer
// is bound to the chat and fingerprinted; the chat is re-checked before and after the data is gathered, so a
// publish, a release or a project change during the read is refused rather than answered stale.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { DaemonRpcError, type KernelConnection, type KernelService } from '../../services/index.js';
import { trustedRootsFor } from '../../settings/neutral.js';
import type { ReservationHandle, WorkerChatHandle } from './native-worker-handles.js';
import {
  contextMatchesProject,
  sameFolder,
  type WorkerConfig,
  type WorkerConfigRequest,
  type WorkerContext,
  workerConfigKeys,
  workerConfigRequestSchema,
  workerConfigSchema,
  workerContextDataSchema,
  workerModelOptionsSchema,
  workerReadFingerprint,
} from './worker-read-forms.js';

/** Reads of one service pending at once. */
export const workerReadLimit = 16;

/** What a drainable read service answers. */
export interface WorkerReadService {
  service: KernelService;
  /** Refuses new reads from now on. */
  beginDrain(): void;
  /** Refuses new reads and settles once every admitted read settled. */
  close(): Promise<void>;
}

export interface WorkerContextServiceOptions {
  /**
   * Called to authorize a command and again before and after the data is gathered. It must refuse
   * by throwing, since no caller tests the result for absence.
   */
  resolve(connection: KernelConnection, scopeId: string): WorkerChatHandle;
  read(handle: WorkerChatHandle): Promise<{ data: unknown; assertCurrent(): void }>;
  modelOptions(handle: WorkerChatHandle, kind: 'image' | 'video'): Promise<unknown>;
}

/** A chat's agent seed read: the agent it should start with, after the seeder's pending writes. */
export interface WorkerAgentSeed {
  /**
   * Awaited before the configuration is read, so that the read comes after the writes still
   * pending.
   */
  written(): Promise<void>;
  /**
   * Receives the configuration just read; answering `undefined` leaves its agent as it is.
   */
  seed(
    handle: ReservationHandle,
    seed: NonNullable<WorkerConfigRequest['seed']>,
    config: Record<string, unknown>,
  ): Promise<unknown>;
}

export interface WorkerConfigServiceOptions {
  resolve(connection: KernelConnection, scopeId: string): ReservationHandle;
  read(handle: ReservationHandle, model: string | undefined): Promise<Record<string, unknown>>;
  /** Default: no agent seeding. */
  agentSeed?: WorkerAgentSeed;
  /** Default: no mode seeding. */
  modeSeed?: (
    handle: ReservationHandle,
    seed: NonNullable<WorkerConfigRequest['seed']>,
  ) => Promise<{ mode: string; approvalPolicy?: string; unread?: boolean }>;
}

/**
 * Applies the same 1 to 256 character bound as the ids in the forms. `executed: false` tells the
 * caller that the refused command did nothing.
 */
function scopeArgument(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 256) {
    throw new DaemonRpcError('invalid_arguments', 'A native chat scope id is 1 to 256 characters.', {
      executed: false,
    });
  }
  return value;
}

/** Admission bookkeeping shared by both services: draining, the pending bound and the close. */
function createReadGate(drainingSentence: string, busySentence: string) {
  const pending = new Set<Promise<unknown>>();
  let draining = false;
  let closing: Promise<void> | undefined;
  return {
    // For reads that are already admitted: they call it after giving up their turn, as draining
    // may have begun meanwhile.
    assertAccepting(): void {
      if (draining) {
        throw new DaemonRpcError('stopping', drainingSentence, { executed: false });
      }
    },
    // Refusals are thrown synchronously, before any work starts or a promise exists. With the
    // limit at 16, the 17th read pending at once is refused as busy; nothing is queued.
    admit<T>(work: () => Promise<T>): Promise<T> {
      if (draining) {
        throw new DaemonRpcError('stopping', drainingSentence, { executed: false });
      }
      if (pending.size >= workerReadLimit) {
        throw new DaemonRpcError('busy', busySentence, { executed: false });
      }
      // An async `work` runs up to its first `await` right here, so the first resolve of the chat
      // happens before `admit` returns. An error there still becomes a rejected promise that is
      // tracked like the others.
      const running = work();
      pending.add(running);
      const forget = (): void => {
        pending.delete(running);
      };
      // Passing `forget` for both outcomes frees the slot after a failure too, and keeps this side
      // chain from rejecting unhandled. The caller still sees the failure through `running`.
      running.then(forget, forget);
      return running;
    },
    beginDrain(): void {
      draining = true;
    },
    close(): Promise<void> {
      draining = true;
      // Repeated calls share one promise. Draining is set first, so the set can only shrink while
      // this waits, and `allSettled` keeps a failed read from failing the close. With nothing
      // pending it settles at once.
      closing ??= (async () => {
        while (pending.size > 0) {
          await Promise.allSettled([...pending]);
        }
      })();
      return closing;
    },
  };
}

/** The `worker-context` service, version 1. */
export function createWorkerContextService(options: WorkerContextServiceOptions): WorkerReadService {
  const gate = createReadGate(
    'The kernel is draining native worker context reads.',
    'Too many pending native worker context reads.',
  );
  const changed = (): DaemonRpcError =>
    new DaemonRpcError('tools_changed', 'The canonical worker context changed during this read.');

  // Two handles are compared by the content of these fields, not by object identity, because
  // resolving again may give a new object for an unchanged chat.
  function keyOf(handle: WorkerChatHandle): string {
    return JSON.stringify([handle.sessionId, handle.projectPath, handle.attached, handle.modelAcceptsImages]);
  }

  /** The read frame around gathering: admission, a later turn, and the re-resolve afterwards. */
  function framed<T>(
    connection: KernelConnection,
    scopeId: string,
    gather: (handle: WorkerChatHandle) => Promise<T>,
  ): Promise<T> {
    return gate.admit(async () => {
      const handle = options.resolve(connection, scopeId);
      handle.assertCurrent();
      const key = keyOf(handle);
      // Lets work that is already waiting run first. A drain or a chat change made in that turn is
      // then caught by the two checks below, before any data is gathered.
      await nextTurn();
      gate.assertAccepting();
      handle.assertCurrent();
      const value = await gather(handle);
      handle.assertCurrent();
      // `assertCurrent` speaks for the handle taken at the start; resolving again shows whether
      // the scope id still leads to the same owner, chat and key. Without it, data gathered for
      // the old state could be answered under the new one.
      const again = options.resolve(connection, scopeId);
      if (again.owner !== handle.owner || again.id !== handle.id || keyOf(again) !== key) {
        throw changed();
      }
      return value;
    });
  }

  return {
    service: {
      version: 1,
      commands: {
        read: {
          receiptScope: 'none',
          updateWork: 'none',
          // The handle is dropped: only a throw matters here, and `run` resolves the chat anew.
          authorize: (context, args) => {
            options.resolve(context.connection, scopeArgument(args[0]));
          },
          run: (context, args) =>
            framed(context.connection, scopeArgument(args[0]), async (handle): Promise<WorkerContext> => {
              const gathered = await options.read(handle);
              // This check belongs to the gathered data and its source, apart from the chat's own
              // check, which `framed` makes after this callback.
              gathered.assertCurrent();
              const parsed = workerContextDataSchema.safeParse(gathered.data);
              // Well-formed data is still refused when its server map names a folder other than
              // the chat's project.
              if (!parsed.success || !contextMatchesProject(parsed.data, handle.projectPath)) {
                throw new DaemonRpcError(
                  'context_unavailable',
                  'The host cannot represent this package context in the worker contract.',
                );
              }
              const record = {
                scopeId: handle.id,
                sessionId: handle.sessionId,
                projectPath: handle.projectPath,
                data: parsed.data,
              };
              // Hashes the parsed data, the form that is sent, so the worker can recompute the
              // same value from the answer.
              return { ...record, fingerprint: workerReadFingerprint(record) };
            }),
        },
        'model-options': {
          receiptScope: 'none',
          updateWork: 'none',
          authorize: (context, args) => {
            options.resolve(context.connection, scopeArgument(args[0]));
          },
          run: (context, args) => {
            const kind = args[1];
            // Checked before admission, so a wrong kind takes none of the pending slots.
            if (kind !== 'image' && kind !== 'video') {
              throw new DaemonRpcError(
                'invalid_arguments',
                'Model options are read for "image" or "video".',
                {
                  executed: false,
                },
              );
            }
            return framed(context.connection, scopeArgument(args[0]), async (handle) => {
              // Unlike the context, these options go out without scope id or fingerprint; only the
              // frame around them ties them to the chat.
              const parsed = workerModelOptionsSchema.safeParse(await options.modelOptions(handle, kind));
              if (!parsed.success) {
                throw new DaemonRpcError(
                  'context_unavailable',
                  'The host cannot represent these model options in the worker contract.',
                );
              }
              return parsed.data;
            });
          },
        },
      },
    },
    beginDrain: gate.beginDrain,
    close: gate.close,
  };
}

/** The `worker-config` service, version 1. */
export function createWorkerConfigService(options: WorkerConfigServiceOptions): WorkerReadService {
  const gate = createReadGate(
    'The kernel is draining native configuration reads.',
    'Too many pending native configuration reads.',
  );

  async function gather(
    handle: ReservationHandle,
    request: WorkerConfigRequest,
  ): Promise<{
    config: Record<string, unknown>;
    mode?: { mode: string; approvalPolicy?: string; unread?: boolean };
  }> {
    // One `try` around all the steps gives the caller a single error form: a `DaemonRpcError`
    // keeps its code, anything else becomes `config_unavailable` with the original as its cause.
    try {
      const seed = request.seed;
      if (seed !== undefined && options.agentSeed !== undefined) {
        await options.agentSeed.written();
      }
      // A shallow copy, so that setting `agent` below does not change the object `read` returned,
      // which its owner may still hold.
      const config = { ...(await options.read(handle, request.model)) };
      if (seed !== undefined && options.agentSeed !== undefined) {
        const agent = await options.agentSeed.seed(handle, seed, config);
        if (agent !== undefined) {
          config.agent = agent;
        }
      }
      if (seed?.mode === true && options.modeSeed !== undefined) {
        // A rejected mode seed falls back to `always` with `unread: true` and no approval policy,
        // so the chat still gets its configuration. The agent seed has no such fallback: its
        // failure ends the read.
        const mode = await options.modeSeed(handle, seed).catch(() => ({ mode: 'always', unread: true }));
        return { config, mode };
      }
      return { config };
    } catch (error) {
      if (error instanceof DaemonRpcError) {
        throw error;
      }
      throw new DaemonRpcError(
        'config_unavailable',
        'The host could not read this native SDK configuration.',
        {
          cause: error,
        },
      );
    }
  }

  return {
    service: {
      version: 1,
      commands: {
        read: {
          receiptScope: 'none',
          updateWork: 'none',
          authorize: (context, args) => {
            options.resolve(context.connection, scopeArgument(args[0]));
          },
          run: (context, args) => {
            const scopeId = scopeArgument(args[0]);
            // A missing or null second argument counts as `{}`. Parsing comes before admission, so
            // a malformed request takes no slot either.
            const parsedRequest = workerConfigRequestSchema.safeParse(args[1] ?? {});
            if (!parsedRequest.success) {
              throw new DaemonRpcError('invalid_arguments', 'Invalid native SDK configuration request.', {
                executed: false,
              });
            }
            return gate.admit(async (): Promise<WorkerConfig> => {
              const handle = options.resolve(context.connection, scopeId);
              handle.assertCurrent();
              // As in the context service, a drain or chat change that arrives before gathering is
              // noticed by the checks that follow this turn.
              await nextTurn();
              gate.assertAccepting();
              handle.assertCurrent();
              const { config, mode } = await gather(handle, parsedRequest.data);
              handle.assertCurrent();
              const again = options.resolve(context.connection, scopeId);
              const workingDirectory = config.workingDirectory;
              // The configuration must belong to the project the read began with. For a chat in
              // `/work/project`, a working directory of `/work/other` is refused as
              // `scope_changed`, and so is a missing one, since it is not a string.
              if (
                again.owner !== handle.owner ||
                !sameFolder(again.projectPath, handle.projectPath) ||
                typeof workingDirectory !== 'string' ||
                !sameFolder(workingDirectory, handle.projectPath)
              ) {
                throw new DaemonRpcError(
                  'scope_changed',
                  'The original native configuration project changed.',
                );
              }
              // Copies only the keys the worker form knows, because its strict schema would refuse
              // the whole answer over one extra setting. Undefined values are left out, so an
              // optional key is absent.
              const data: Record<string, unknown> = {};
              for (const key of workerConfigKeys) {
                if (config[key] !== undefined) {
                  data[key] = config[key];
                }
              }
              // Replaces the copied map with a single entry for the chat's project, so no other
              // project's roots reach the worker. If the settings hold only `/somewhere/else`, the
              // entry for `/work/project` has an empty list.
              data.projectPermissions = {
                [handle.projectPath]: {
                  trustedRoots: trustedRootsFor(
                    config.projectPermissions as Record<string, { trustedRoots?: string[] }> | undefined,
                    handle.projectPath,
                  ),
                },
              };
              const record: Record<string, unknown> = {
                scopeId: handle.id,
                workerId: handle.workerId,
                generation: handle.generation,
                projectPath: handle.projectPath,
                data,
              };
              // Without a seeded mode all three fields stay away. `modeUnread` is written only
              // when true, the one value the schema takes.
              if (mode !== undefined) {
                record.mode = mode.mode;
                if (mode.approvalPolicy !== undefined) {
                  record.modePolicy = mode.approvalPolicy;
                }
                if (mode.unread === true) {
                  record.modeUnread = true;
                }
              }
              const answer = { ...record, fingerprint: workerReadFingerprint(record) };
              // Parses the finished answer with the schema the worker applies, so a required
              // setting that is missing fails here as `config_unavailable` and not in the worker
              // as an incompatible answer.
              const parsed = workerConfigSchema.safeParse(answer);
              if (!parsed.success) {
                throw new DaemonRpcError(
                  'config_unavailable',
                  'The host cannot represent this native SDK configuration.',
                );
              }
              return parsed.data;
            });
          },
        },
      },
    },
    beginDrain: gate.beginDrain,
    close: gate.close,
  };
}

/**
 * The Kernel's `session-metadata` service, which changes a saved chat's flags, title and active time and
 * deletes saved chats, and its companion `session-removals`, which tells every watching client when a chat was
 * archived or deleted so that its chat list drops it. A removal reaches only the connections the host admits
 * for that chat's project.
 */
import * as z from 'zod';
import { createLogger, type Logger } from '../../../../common/index.js';
import {
  DaemonRpcError,
  type KernelCommand,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  type ProjectScope,
} from '../../../../services/index.js';
import { type ChatSessionStore, createSessionMetadataStore } from '../../../daemon.js';
import { checkProject, type ProjectServiceHooks, resolveProject } from '../projects/index.js';

/**
 * Updates and deletions share this limit, across projects and connections: with 16 pending, the
 * next one is refused as busy before it touches the store.
 */
export const savedChangeLimit = 16;
export const removalWatchLimit = 256;
export const removalsEvent = 'session-removals.removed';
export const savedChangesClosing = 'Saved-session changes are closing.';
export const savedChangesBusy = 'Too many saved-session changes are pending.';
export const chatStillStarting =
  'A chat in this project is still starting. Delete again once it is ready; nothing was deleted.';
export const chatStillRunning = 'This chat is still running on the host. Stop it first; nothing was deleted.';
export const removalWatchesBusy = 'Too many chat removal observations are attached.';

/**
 * Strict objects refuse unknown keys, so a change carries the fields of one kind and cannot mix a
 * title into a flags change. Flags need both booleans, because they are stored together.
 */
const changeSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('flags'), archived: z.boolean(), done: z.boolean() }),
  z.strictObject({ kind: z.literal('title'), title: z.string().max(1_024).optional() }),
  z.strictObject({ kind: z.literal('active-ms'), activeMs: z.number().finite().min(0) }),
]);
export type SavedChatChange = z.infer<typeof changeSchema>;

export interface ChatRemoval {
  projectPath: string;
  sessionId: string;
  reason: 'archived' | 'deleted';
}

/**
 * The title key is required even when its value is undefined, since an undefined title means
 * removal and not "leave as is".
 */
export type RuntimeUpdate = { title: string | undefined } | { activeMs: number };

export interface SavedChatChangesOptions extends ProjectServiceHooks {
  /** The chat session store. Required. */
  storage: Pick<ChatSessionStore, 'assertDeletable' | 'deleteSession' | 'setSessionFlags'>;
  /** Whether the chat runs here ("live") or a chat of the project is starting ("pending"). Required. */
  ownership(scope: ProjectScope, sessionId: string): string;
  /** Stores a title or active time. Default: the chat metadata writer. */
  updateRuntime?: (project: string, sessionId: string, update: RuntimeUpdate) => Promise<void>;
  /**
   * Runs after the chat itself is deleted. A failure here is logged and does not fail the
   * deletion.
   */
  deleteSecrets?: (sessionId: string) => Promise<void> | void;
  /** Told after a change that the chat list shows. */
  changed?: (project: string) => void;
  /** False when the project's account is no longer the current one. */
  accountCurrent?: (projectId: string) => boolean;
  /** Default: the "daemon:session-metadata" logger. */
  logger?: Logger;
}

export interface SavedChatChanges {
  metadata: KernelService;
  removals: KernelService;
  close(): Promise<void>;
}

/**
 * Created on the first default write and then shared by later ones, so a caller that passes its
 * own updateRuntime never creates it.
 */
let defaultMetadata: ReturnType<typeof createSessionMetadataStore> | undefined;

/** The chat metadata writer; an absent title removes the stored one. */
async function defaultUpdateRuntime(
  project: string,
  sessionId: string,
  update: RuntimeUpdate,
): Promise<void> {
  defaultMetadata ??= createSessionMetadataStore();
  await defaultMetadata.saveSessionMetadata({ workingDirectory: project, sessionId }, update);
}

/**
 * The executed: false detail tells the caller that the command was refused before it changed
 * anything.
 */
function invalid(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', 'Invalid saved-session change.', { executed: false });
}

function sessionIdOf(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 256) {
    throw invalid();
  }
  return value;
}

export function createSavedChatChanges(options: SavedChatChangesOptions): SavedChatChanges {
  const log = options.logger ?? createLogger('daemon:session-metadata');
  const updateRuntime = options.updateRuntime ?? defaultUpdateRuntime;
  const watchers = new Set<KernelConnection>();
  // Serves two purposes: its size enforces savedChangeLimit, and close waits for the promises in
  // it.
  const pending = new Set<Promise<unknown>>();
  let closing = false;
  // Closing is passed as a function so that checkProject reads the present value; a plain boolean
  // would stay false for good.
  const checkOptions = { hooks: options, closing: () => closing, closingRefusal: savedChangesClosing };

  function sendRemoval(removal: ChatRemoval, projectId: string): void {
    if (closing || watchers.size === 0 || options.accountCurrent?.(projectId) === false) {
      return;
    }
    // Walks a copy, so the set can lose entries during the round without affecting which
    // connections are visited.
    for (const connection of [...watchers]) {
      try {
        options.assertClient(connection);
      } catch {
        // A connection that fails the client check is dropped for good, whereas one refused for
        // this project is skipped and stays, because it may be admitted for the next removal's
        // project.
        watchers.delete(connection);
        continue;
      }
      try {
        // A connection the host does not admit for this project never learns of its chats.
        options.authorize(connection, projectId);
      } catch {
        continue;
      }
      try {
        connection.wire.send({ type: 'event', name: removalsEvent, value: removal });
      } catch {
        watchers.delete(connection);
      }
    }
  }

  // Shared path of update and delete: check, take a slot, run the change, then announce it. The
  // callback's result picks the follow-up: 'archived' or 'deleted' refreshes the list and sends a
  // removal, undefined only refreshes, and 'quiet' does neither. If the callback throws, both
  // follow-ups are skipped and the error reaches the caller.
  async function runChange(
    context: KernelCommandContext,
    scopeId: unknown,
    change: (
      folder: string,
      scope: ProjectScope,
      recheck: () => void,
    ) => Promise<ChatRemoval['reason'] | 'quiet' | undefined>,
    sessionId: string,
  ): Promise<true> {
    checkProject(context, scopeId, checkOptions);
    // Nothing is awaited between this test and pending.add, so two commands arriving together
    // cannot both take the last slot.
    if (pending.size >= savedChangeLimit) {
      throw new DaemonRpcError('busy', savedChangesBusy, { executed: false });
    }
    const project = resolveProject(context, scopeId as string, options);
    context.assertAccepting();
    const work = change(project.folder, project.scope, project.recheck);
    pending.add(work);
    try {
      const follow = await work;
      if (follow !== 'quiet') {
        try {
          options.changed?.(project.folder);
        } catch {
          // The hook refreshes lists; the change itself is done.
        }
      }
      if (follow === 'archived' || follow === 'deleted') {
        sendRemoval({ projectPath: project.folder, sessionId, reason: follow }, project.scope.projectId);
      }
      return true;
    } finally {
      // Frees the slot on failure too; otherwise 16 failed changes would block the service until
      // restart.
      pending.delete(work);
    }
  }

  const update: KernelCommand = {
    receiptScope: 'none',
    authorize: (context, args) => {
      checkProject(context, args[0], checkOptions);
    },
    run: (context, args) => {
      // Arguments are validated before runChange is called, so a malformed id or change never
      // takes a slot.
      const sessionId = sessionIdOf(args[1]);
      const parsed = changeSchema.safeParse(args[2]);
      if (!parsed.success) {
        throw invalid();
      }
      const wanted = parsed.data;
      return runChange(
        context,
        args[0],
        async (folder, _scope, recheck) => {
          if (wanted.kind === 'flags') {
            await options.storage.setSessionFlags(folder, sessionId, {
              archived: wanted.archived,
              done: wanted.done,
            });
            // Rechecks the project after the await, since it may have changed during the write. A
            // throw here suppresses the refresh and the removal event, but the flags are already
            // written.
            recheck();
            // Only archiving takes a chat off the clients' lists. Unarchiving or setting done
            // returns undefined, which refreshes the list without a removal event.
            return wanted.archived ? 'archived' : undefined;
          }
          if (wanted.kind === 'title') {
            const title = wanted.title?.trim();
            // A blank title counts as none: "  Boss 2 " is stored as "Boss 2", while "   " trims
            // to an empty string and becomes undefined, which clears the stored title.
            await updateRuntime(folder, sessionId, { title: title === '' ? undefined : title });
            recheck();
            return undefined;
          }
          await updateRuntime(folder, sessionId, { activeMs: wanted.activeMs });
          recheck();
          // Active time does not trigger the changed hook, so frequent time updates cause no list
          // refreshes.
          return 'quiet';
        },
        sessionId,
      );
    },
  };

  const remove: KernelCommand = {
    receiptScope: 'none',
    authorize: (context, args) => {
      checkProject(context, args[0], checkOptions);
    },
    run: (context, args) => {
      const sessionId = sessionIdOf(args[1]);
      return runChange(
        context,
        args[0],
        async (folder, scope, recheck) => {
          await options.storage.assertDeletable(folder, sessionId);
          recheck();
          // Ownership is read after the awaited check, and deleteSession is called with no await
          // in between, so a chat that started during assertDeletable is still noticed. Other
          // owner values let the deletion proceed.
          const owner = options.ownership(scope, sessionId);
          if (owner === 'live') {
            throw new DaemonRpcError('session_live', chatStillRunning, { executed: false });
          }
          if (owner === 'pending') {
            throw new DaemonRpcError('busy', chatStillStarting, { executed: false });
          }
          await options.storage.deleteSession(folder, sessionId);
          recheck();
          try {
            // Secrets go last, so a refused or failed deletion leaves the chat with its secrets
            // intact.
            await options.deleteSecrets?.(sessionId);
          } catch {
            log.warn(
              'classification=secret_values_not_removed reason=delete_failed; the hourly sweep removes them within 24 hours.',
            );
          }
          return 'deleted';
        },
        sessionId,
      );
    },
  };

  return {
    metadata: { version: 1, commands: { update, delete: remove } },
    removals: {
      version: 1,
      commands: {
        watch: {
          receiptScope: 'none',
          run: (context, args) => {
            if (args.length !== 0) {
              throw invalid();
            }
            if (closing) {
              throw new DaemonRpcError('stopping', savedChangesClosing, { executed: false });
            }
            options.assertClient(context.connection);
            // Checked before the connection is added, because onDisconnect is what takes a
            // departed connection out of the set.
            context.assertAttached();
            // A connection already watching may call again even at the limit; the set keeps it
            // once, so it gets one event per removal.
            if (!watchers.has(context.connection) && watchers.size >= removalWatchLimit) {
              throw new DaemonRpcError('busy', removalWatchesBusy, { executed: false });
            }
            watchers.add(context.connection);
            return null;
          },
        },
      },
      onDisconnect: (connection) => {
        watchers.delete(connection);
      },
    },
    async close() {
      // Set before waiting, so changes that finish during the close send no removal events.
      // allSettled lets close finish even when a pending change fails.
      closing = true;
      watchers.clear();
      await Promise.allSettled([...pending]);
    },
  };
}

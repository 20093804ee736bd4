// The chat reads every window's requests share: two holders for the whole process, each keeping one idle
// Kernel connection per signed-in account (a new account starts a new one), closed a few seconds after its
// last read. The active holder may start the Kernel; the passive one, for polls no person asked for, only
// attaches to a Kernel that runs already. Each read runs in the project context of its folder, so an answer
// that arrives after the window, its project or the account changed is never used, and under a deadline that
// fails with the caller's own sentence.
import type { KernelClient } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { type ChatReadScopes, type ChatReads, createChatReadScopes, createChatReads } from './chat-reads.js';
import { type Borrow, createIdleConnection } from './idle-connection.js';

/** How long a shared read connection stays open without reads, in ms. */
export const sharedChatReadsIdleMs = 5_000;
/** How long one shared read may take, in ms. */
export const sharedChatReadDeadlineMs = 30_000;

export const sharedReadsSignedOutSentence = 'Sign in before opening a chat.';
export const sharedReadsAccountChangedSentence = 'The signed-in account changed. Reopen the chat.';

/** The services the shared reads connect with: the live-read profile of a chat's reads. */
export const sharedChatReadServices = Object.freeze({
  required: { 'local-projects': [1], sessions: [1] } as Readonly<Record<string, readonly number[]>>,
  optional: {
    'session-pending': [1],
    'session-catalog': [1],
    'session-context': [1],
    'session-images': [1],
    'session-folder-approvals': [1],
    'session-capabilities': [1],
    'session-capability-changes': [1],
    'capability-acknowledgements': [1],
    'session-tool-states': [1],
    'session-tool-settings': [1],
    'session-tool-changes': [1],
    'session-editor': [1],
    'package-capability-status': [1],
  } as Readonly<Record<string, readonly number[]>>,
});

type Connect = (
  required: Readonly<Record<string, readonly number[]>>,
  client: { clientId: string },
  optional: Readonly<Record<string, readonly number[]>>,
) => Promise<KernelClient>;

/** A project folder's context, taken once per read. */
export interface SharedReadProjectContext {
  /** Fails once the window that showed the folder, its project or the account changed since it was taken. */
  assertCurrent(): void;
}

export interface SharedChatReadsOptions {
  /** Opens a connection for the active holder; it may start the Kernel. */
  connect: Connect;
  /** Opens a connection only to a Kernel that runs already, for the passive holder. Default: `connect`. */
  connectExisting?: Connect;
  /** The key of the signed-in account, or undefined when nobody is. */
  accountKey: () => string | undefined;
  /**
   * Takes the context of a project folder; refuses when no window shows it. Default: a context whose assert
   * only checks that the account did not change.
   */
  projectContext?: (path: string) => SharedReadProjectContext;
  deadlineMs?: number;
  idleMs?: number;
}

export interface SharedReadOptions {
  /** Read on the connection that never starts the Kernel. */
  passive?: boolean;
}

/**
 * Runs `use` with the shared chat reads and the project context's assert of `path`; a read slower than the
 * deadline fails with `deadlineMessage`.
 */
export type WithSharedChatReads = <T>(
  path: string,
  deadlineMessage: string,
  use: (reads: ChatReads, assert: () => void) => Promise<T>,
  options?: SharedReadOptions,
) => Promise<T>;

function withDeadline<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DaemonRpcError('timeout', message, { executed: false })), ms);
      timer.unref();
    }),
  ]).finally(() => clearTimeout(timer));
}

interface Holder {
  key: string;
  borrow: Borrow<KernelClient>;
  /** The project scope ids the holder's connections resolved and their read limiters, per connection. */
  scopes: ChatReadScopes;
}

export function createSharedChatReads(options: SharedChatReadsOptions): WithSharedChatReads {
  const deadlineMs = options.deadlineMs ?? sharedChatReadDeadlineMs;
  const holders: { active?: Holder; passive?: Holder } = {};
  let opened = 0;

  function holderFor(kind: 'active' | 'passive', key: string): Holder {
    const known = holders[kind];
    if (known !== undefined && known.key === key) {
      return known;
    }
    const connect = kind === 'passive' ? (options.connectExisting ?? options.connect) : options.connect;
    const holder: Holder = {
      key,
      scopes: createChatReadScopes(),
      borrow: createIdleConnection(
        () => {
          opened += 1;
          return connect(
            sharedChatReadServices.required,
            { clientId: `chat-reads-${kind}-${process.pid}-${opened}` },
            sharedChatReadServices.optional,
          );
        },
        {
          idleMs: options.idleMs ?? sharedChatReadsIdleMs,
          check: () => {
            if (options.accountKey() !== key) {
              throw new DaemonRpcError('account_changed', sharedReadsAccountChangedSentence, {
                executed: false,
              });
            }
          },
        },
      ),
    };
    holders[kind] = holder;
    return holder;
  }

  return async (path, deadlineMessage, use, readOptions = {}) => {
    const key = options.accountKey();
    if (key === undefined) {
      throw new DaemonRpcError('signed_out', sharedReadsSignedOutSentence, { executed: false });
    }
    const context = options.projectContext?.(path);
    const assert = () => {
      context?.assertCurrent();
      if (options.accountKey() !== key) {
        throw new DaemonRpcError('account_changed', sharedReadsAccountChangedSentence, { executed: false });
      }
    };
    const holder = holderFor(readOptions.passive === true ? 'passive' : 'active', key);
    const reads = createChatReads(
      (read) => holder.borrow((connection) => withDeadline(read(connection), deadlineMs, deadlineMessage)),
      holder.scopes,
    );
    return use(reads, assert);
  };
}

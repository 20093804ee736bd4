// The chat reads a window's requests share: one idle Kernel connection per signed-in account (a new account
// starts a new one), closed a few seconds after its last read, each read bounded by a deadline that fails with
// the caller's own sentence.
import { DaemonRpcError, type KernelClient } from '../../../kernel/index.js';
import { type ChatReads, createChatReads } from './chat-reads.js';
import { type Borrow, createIdleConnection } from './idle-connection.js';

/** How long the shared read connection stays open without reads, in ms. */
export const sharedChatReadsIdleMs = 5_000;
/** How long one shared read may take, in ms. */
export const sharedChatReadDeadlineMs = 30_000;

/** The services the shared reads connect with. */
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
  } as Readonly<Record<string, readonly number[]>>,
});

export interface SharedChatReadsOptions {
  connect: (
    required: Readonly<Record<string, readonly number[]>>,
    client: { clientId: string },
    optional: Readonly<Record<string, readonly number[]>>,
  ) => Promise<KernelClient>;
  /** The key of the signed-in account, or undefined when nobody is. */
  accountKey: () => string | undefined;
  deadlineMs?: number;
  idleMs?: number;
}

export type WithSharedChatReads = <T>(
  deadlineMessage: string,
  use: (reads: ChatReads) => Promise<T>,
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

export function createSharedChatReads(options: SharedChatReadsOptions): WithSharedChatReads {
  const deadlineMs = options.deadlineMs ?? sharedChatReadDeadlineMs;
  let holder: { key: string; borrow: Borrow<KernelClient> } | undefined;
  let opened = 0;

  function borrowFor(key: string): Borrow<KernelClient> {
    if (holder === undefined || holder.key !== key) {
      holder = {
        key,
        borrow: createIdleConnection(
          () => {
            opened += 1;
            return options.connect(
              sharedChatReadServices.required,
              { clientId: `chat-reads-${process.pid}-${opened}` },
              sharedChatReadServices.optional,
            );
          },
          {
            idleMs: options.idleMs ?? sharedChatReadsIdleMs,
            check: () => {
              if (options.accountKey() !== key) {
                throw new DaemonRpcError(
                  'account_changed',
                  'The signed-in account changed. Reopen the chat.',
                  {
                    executed: false,
                  },
                );
              }
            },
          },
        ),
      };
    }
    return holder.borrow;
  }

  return (deadlineMessage, use) => {
    const key = options.accountKey();
    if (key === undefined) {
      return Promise.reject(
        new DaemonRpcError('signed_out', 'Sign in before opening a chat.', { executed: false }),
      );
    }
    const borrow = borrowFor(key);
    const reads = createChatReads((read) =>
      borrow((connection) => withDeadline(read(connection), deadlineMs, deadlineMessage)),
    );
    return use(reads);
  };
}

// The binding every chat-bound client shares: opened for one original chat and its owner, it refuses to act
// once the client closed, the caller's window, project or account changed, or the chat's owner is another.
// It never creates a replacement chat.
import {
  type ChatHost,
  type ChatHostLease,
  findHostChat,
  followChat,
  type HostChatRow,
  type HostServiceVersions,
} from '../views/index.js';
import type { ChatSelection } from './chat-reads.js';

export interface OriginalChatNouns {
  detached: string;
  ownerChanged: string;
  purpose: string;
}

/** The refusals of each chat client. */
export const chatClientNouns = Object.freeze({
  input: {
    detached: 'This input client detached. Recover the original input before sending again.',
    ownerChanged: 'The original chat owner changed. Keep its input for reconciliation.',
    purpose: 'input',
  },
  image: {
    detached: 'This image client detached. Recover the original image request before retrying.',
    ownerChanged: 'The original chat owner changed. Keep its image request for reconciliation.',
    purpose: 'image',
  },
  permission: {
    detached: 'This permission viewer detached. Reconnect the original chat.',
    ownerChanged: 'The original permission owner changed. Refresh the original chat before answering.',
    purpose: 'permissions',
  },
  secret: {
    detached: 'This secret request viewer detached. Reconnect the original chat.',
    ownerChanged: 'The chat that asked for this secret changed. Refresh it before answering.',
    purpose: 'secret requests',
  },
  mcpApp: {
    detached: "This app's chat view detached. Reconnect the original chat.",
    ownerChanged: 'The chat that showed this app changed. Refresh it before using the app.',
    purpose: 'MCP Apps',
  },
  settings: {
    detached: 'This settings client detached. Recover the original settings request before retrying.',
    ownerChanged: 'The original chat owner changed. Keep its settings request for reconciliation.',
    purpose: 'settings',
  },
  control: {
    detached: 'This control client detached. Recover the original stop request before retrying.',
    ownerChanged: 'The original chat owner changed. Keep its stop request for reconciliation.',
    purpose: 'control',
  },
} satisfies Record<string, OriginalChatNouns>);

export function notReadySentence(purpose: string): string {
  return `The original chat is not ready for ${purpose}. No replacement was created.`;
}

/** The chat's attached view: its owner's latest snapshot. */
export interface OriginalChatView {
  snapshot(): Record<string, unknown> | undefined;
  close(): void;
}

export interface OriginalChatBinding {
  connection: ChatHost;
  selection: Readonly<Required<ChatSelection>>;
  row: HostChatRow & { sessionId: string };
  view: OriginalChatView;
  /** Throws the client's refusal when it may no longer act. */
  assert(): void;
  close(): void;
}

export interface BindOriginalChatOptions {
  /**
   * Opens the chat host connection for the client's services: a connection of its own, or a lease of the
   * window's shared one, whose passive attaches the client's view then shares.
   */
  connect: (services: HostServiceVersions) => Promise<ChatHost | ChatHostLease>;
  services: HostServiceVersions;
  selection: ChatSelection;
  /** The caller's own check of its window, project and account. */
  assertCurrent: () => void;
  nouns: OriginalChatNouns;
  /** Called when the chat's view is lost. */
  unavailable?: (error: unknown) => void;
  /** Runs the binding under a deadline. Default: as it is. */
  within?: <T>(work: () => Promise<T>, close: () => void) => Promise<T>;
}

/** Whether `host` is a lease of a window's shared connection, which attaches passive viewers once per chat. */
function isLease(host: ChatHost | ChatHostLease): host is ChatHostLease {
  return typeof (host as Partial<ChatHostLease>).attach === 'function';
}

export async function bindOriginalChat<T>(
  options: BindOriginalChatOptions,
  build: (binding: OriginalChatBinding) => T | Promise<T>,
): Promise<T> {
  const chatId = options.selection.sessionId;
  // A caller that saw no owner binds to the owner the chat has when the client opens, and to that one only.
  let owner = options.selection.hostSessionId;
  let closed = false;
  let connection: ChatHost | ChatHostLease | undefined;
  let follow: { close(): void } | undefined;
  let latest: () => Record<string, unknown> | undefined = () => undefined;
  // Once the chat's view is lost its owner can no longer be confirmed: it is treated as changed.
  let lost = false;

  function close(): void {
    if (closed) {
      return;
    }
    closed = true;
    follow?.close();
    connection?.close();
  }

  function assert(): void {
    if (closed) {
      throw new Error(options.nouns.detached);
    }
    options.assertCurrent();
    const snapshot = latest();
    if (lost || (snapshot !== undefined && owner !== undefined && snapshot.hostSessionId !== owner)) {
      throw new Error(options.nouns.ownerChanged);
    }
  }

  function unavailable(error: unknown): void {
    lost = true;
    options.unavailable?.(error);
  }

  /** The chat's view: the shared passive attach of a lease, else a follow of its own. */
  async function attachView(host: ChatHost | ChatHostLease, row: HostChatRow): Promise<{ close(): void }> {
    if (isLease(host)) {
      const shared = await host.attach(chatId, unavailable);
      latest = () => shared.snapshot();
      return shared;
    }
    let snapshot: Record<string, unknown> | undefined;
    let ready: (() => void) | undefined;
    const first = new Promise<void>((resolve) => {
      ready = resolve;
    });
    latest = () => snapshot;
    const attached = await followChat(
      host,
      row,
      {
        snapshot(next) {
          snapshot = next;
          ready?.();
        },
        history: () => undefined,
        unavailable(error) {
          ready?.();
          unavailable(error);
        },
      },
      { history: false },
    );
    await first;
    return attached;
  }

  try {
    options.assertCurrent();
    connection = await options.connect(options.services);
    const host = connection;
    const steps = async (): Promise<T> => {
      assert();
      const row = await findHostChat(host, chatId).catch(() => undefined);
      assert();
      if (row === undefined || row.ready !== true) {
        throw Object.assign(new Error(notReadySentence(options.nouns.purpose)), {
          code: 'session_unavailable',
        });
      }
      const attached = await attachView(host, row);
      if (closed) {
        attached.close();
      }
      follow = attached;
      if (owner === undefined) {
        const seen = latest()?.hostSessionId;
        owner = typeof seen === 'string' ? seen : '';
      }
      assert();
      const view = latest;
      return build({
        connection: host,
        selection: Object.freeze({ sessionId: chatId, hostSessionId: owner }),
        row,
        view: { snapshot: () => view(), close: () => attached.close() },
        assert,
        close,
      });
    };
    return await (options.within === undefined ? steps() : options.within(steps, close));
  } catch (error) {
    close();
    throw error;
  }
}

/**
 * The binding's own refusals with the codes a window tells apart: a client that detached, a chat not ready, and
 * an owner that changed (the chat is there, but not the run the window saw). Each says whether the host ran the
 * call (`ran`: a refusal after its answer came). Other errors pass as they are.
 */
export function codedBindingRefusal(error: unknown, nouns: OriginalChatNouns, ran = false): unknown {
  if (!(error instanceof Error)) {
    return error;
  }
  const fields = error as Error & { code?: unknown; executed?: unknown };
  const code =
    error.message === nouns.ownerChanged || error.message === notReadySentence(nouns.purpose)
      ? 'session_unavailable'
      : error.message === nouns.detached
        ? 'detached'
        : undefined;
  if (code === undefined || (fields.code !== undefined && fields.code !== code)) {
    return error;
  }
  return Object.assign(error, { code }, fields.executed !== undefined ? {} : { executed: ran });
}

/**
 * A call checked against the binding before it goes to the host and after it answers, so an answer that comes
 * after the owner changed is never acted on. With the client's nouns its refusals carry their codes, and say
 * whether the host had run the call.
 */
export function checkedBy(binding: Pick<OriginalChatBinding, 'assert'>, nouns?: OriginalChatNouns) {
  const assert = (ran: boolean): void => {
    try {
      binding.assert();
    } catch (error) {
      throw nouns === undefined ? error : codedBindingRefusal(error, nouns, ran);
    }
  };
  return async <T>(call: () => Promise<T>): Promise<T> => {
    assert(false);
    const answer = await call();
    assert(true);
    return answer;
  };
}

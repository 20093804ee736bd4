// One chat host connection per window and project, shared by everything of that window that works on the
// project's chats: each user takes a lease, which checks the optional services it needs, counts its calls in
// flight and never closes the connection itself; the connection closes when the last lease is released, or
// when its window closes or shows another project. Image uploads of all leases wait for one limiter per
// connection, so a burst of attachments cannot crowd out the chats' own reads.
import { type KernelClient, ServiceVersionMismatchError } from '../../../kernel/index.js';
import {
  type AttachChatHostOptions,
  attachChatHost,
  type ChatHost,
  type ChatWindow,
  type HostChatRow,
  type HostServiceVersions,
} from './chat-host.js';
import { type ChatViewAttachShare, type SharedAttach, shareChatViewAttach } from './shared-attach.js';

/** Image uploads one shared connection runs at once; the rest wait their turn. */
export const chatHostAttachmentSlots = 2;
/** Uploads that may wait for a slot; a further one is refused. */
export const chatHostAttachmentQueueLimit = 64;
/** Leases one shared connection serves at once. */
export const chatHostLeaseLimit = 1_024;

export const attachmentQueueFullSentence =
  'Too many images are waiting to upload to this chat. Wait for some to finish, then attach again.';

/** Runs work with at most `slots` at once, the rest in order of arrival. */
export interface Limiter {
  run<T>(work: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

export function createLimiter(
  slots: number,
  queueLimit: number,
  fullSentence: string = attachmentQueueFullSentence,
): Limiter {
  let running = 0;
  const queue: Array<() => void> = [];
  function next(): void {
    if (running < slots) {
      queue.shift()?.();
    }
  }
  return {
    async run(work) {
      if (running >= slots) {
        if (queue.length >= queueLimit) {
          throw Object.assign(new Error(fullSentence), { code: 'busy' });
        }
        await new Promise<void>((resolve) => queue.push(resolve));
      }
      running += 1;
      try {
        return await work();
      } finally {
        running -= 1;
        next();
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
  };
}

/** The shared connection of one window's project: the host, its shared passive attaches and its limiter. */
export interface SharedChatHost {
  readonly host: ChatHost;
  readonly attaches: ChatViewAttachShare;
  readonly attachmentSlots: Limiter;
}

export function sharedChatHostOf(host: ChatHost, options: { idleMs?: number } = {}): SharedChatHost {
  return {
    host,
    attaches: shareChatViewAttach(host, options),
    attachmentSlots: createLimiter(chatHostAttachmentSlots, chatHostAttachmentQueueLimit),
  };
}

/** One user's share of the connection: a chat host whose `close` releases only this lease. */
export interface ChatHostLease extends ChatHost {
  /** Attaches a chat for a passive viewer, shared with the other passive viewers of its generation. */
  attach(chatId: string, unavailable: (error: unknown) => void): Promise<SharedAttach>;
  /** Calls, listings and attaches of this lease that have not settled. */
  readonly inFlight: number;
}

/**
 * A lease of `shared` for a user needing the `optional` services at the accepted versions; `release` runs
 * once at its close, `report` hears "unanswered" when calls were still in flight then.
 */
export function leaseChatHost(
  shared: SharedChatHost,
  optional: HostServiceVersions,
  release: () => void,
  report: (what: 'unanswered') => void = () => undefined,
): ChatHostLease {
  const { host } = shared;
  const base = host.client;
  const negotiated = base.serviceSelection.services;
  const missing = Object.entries(optional).flatMap(([service, accepted]) => {
    const version = negotiated[service];
    if (version !== undefined && accepted.includes(version)) {
      return [];
    }
    const known = base.serviceSelection.unavailableOptional.find((entry) => entry.service === service);
    return [
      known ?? {
        service,
        supportedVersions: [...accepted].sort((left, right) => right - left),
        reason: 'missing' as const,
      },
    ];
  });
  if (missing.length > 0) {
    release();
    throw new ServiceVersionMismatchError(missing);
  }
  let closed = false;
  let inFlight = 0;
  let lastListing: HostChatRow[] | undefined;
  const subscriptions = new Set<() => void>();
  const closeListeners = new Set<() => void>();
  const attaches = new Set<SharedAttach>();

  async function counted<T>(work: () => Promise<T>): Promise<T> {
    inFlight += 1;
    try {
      return await work();
    } finally {
      inFlight -= 1;
    }
  }

  const client: KernelClient = {
    get instanceId() {
      return base.instanceId;
    },
    get clientId() {
      return base.clientId;
    },
    get wire() {
      return base.wire;
    },
    get description() {
      return base.description;
    },
    get serviceSelection() {
      return base.serviceSelection;
    },
    call(method, args, id) {
      return counted(() =>
        method.startsWith('session-attachments.')
          ? shared.attachmentSlots.run(() => base.call(method, args, id))
          : base.call(method, args, id),
      );
    },
    subscribe(observer) {
      const stop = base.subscribe(observer);
      const remove = () => {
        if (subscriptions.delete(remove)) {
          stop();
        }
      };
      subscriptions.add(remove);
      return remove;
    },
    // The connection belongs to every lease; one user's close must not end the others' work.
    close: () => undefined,
  };

  function tellClosed(): void {
    for (const listener of [...closeListeners]) {
      listener();
    }
    closeListeners.clear();
  }
  const stopHostWatch = host.onClose(tellClosed);

  const lease: ChatHostLease = {
    client,
    clientId: host.clientId,
    projectScopeId: host.projectScopeId,
    projectId: host.projectId,
    window: host.window,
    stopCapabilities: host.stopCapabilities,
    savesDrafts: host.savesDrafts,
    sessions() {
      return counted(async () => {
        const rows = await host.sessions();
        lastListing = rows;
        return rows;
      });
    },
    attach(chatId, unavailable) {
      return counted(async () => {
        const attach = await shared.attaches.attach(chatId, unavailable, lastListing);
        if (closed) {
          attach.close();
          throw new Error(host.closed ? 'This chat host connection closed.' : 'This chat host lease closed.');
        }
        const mine: SharedAttach = {
          snapshot: () => attach.snapshot(),
          close() {
            attaches.delete(mine);
            attach.close();
          },
        };
        attaches.add(mine);
        return mine;
      });
    },
    onClose(listener) {
      if (closed || host.closed) {
        listener();
        return () => undefined;
      }
      closeListeners.add(listener);
      return () => closeListeners.delete(listener);
    },
    get closed() {
      return closed || host.closed;
    },
    get inFlight() {
      return inFlight;
    },
    close() {
      if (closed) {
        return;
      }
      closed = true;
      if (inFlight > 0) {
        report('unanswered');
      }
      for (const attach of [...attaches]) {
        attach.close();
      }
      for (const stop of [...subscriptions]) {
        stop();
      }
      stopHostWatch();
      tellClosed();
      release();
    },
  };
  return lease;
}

export interface ChatHostPoolOptions {
  registry: AttachChatHostOptions['registry'];
  connect: AttachChatHostOptions['connect'];
  account: AttachChatHostOptions['account'];
  /** Optional services the shared connections ask for, beside the chat host's own. */
  optional?: HostServiceVersions;
  /** How long a shared passive attach without viewers stays open. */
  attachIdleMs?: number;
  /** Hears leases closed with calls in flight. */
  report?: (what: 'unanswered', window: ChatWindow) => void;
}

interface PoolEntry {
  epoch: number;
  path: string;
  users: number;
  opening: Promise<SharedChatHost>;
  shared?: SharedChatHost;
}

/** The shared chat host connections of the windows, one per window and project. */
export interface ChatHostPool {
  /** A lease of the connection of `window`'s project `path`, opening it on first use. */
  lease(window: ChatWindow, path: string, optional?: HostServiceVersions): Promise<ChatHostLease>;
  /** Windows with an open or opening shared connection. */
  readonly size: number;
  closeAll(): void;
}

export function createChatHostPool(options: ChatHostPoolOptions): ChatHostPool {
  const entries = new Map<number, PoolEntry>();

  function drop(window: ChatWindow, entry: PoolEntry): void {
    if (entries.get(window.id) === entry) {
      entries.delete(window.id);
    }
    entry.opening.then(
      (shared) => shared.host.close(),
      () => undefined,
    );
  }

  function entryOf(window: ChatWindow, path: string): PoolEntry {
    const known = entries.get(window.id);
    if (
      known !== undefined &&
      known.epoch === window.epoch &&
      known.path === path &&
      known.shared?.host.closed !== true
    ) {
      return known;
    }
    if (known !== undefined) {
      drop(window, known);
    }
    const entry: PoolEntry = {
      epoch: window.epoch,
      path,
      users: 0,
      opening: attachChatHost(path, {
        registry: options.registry,
        connect: options.connect,
        account: options.account,
        window,
        ...(options.optional === undefined ? {} : { optional: options.optional }),
      }).then((host) => {
        const shared = sharedChatHostOf(host, {
          ...(options.attachIdleMs === undefined ? {} : { idleMs: options.attachIdleMs }),
        });
        entry.shared = shared;
        // The window closed or showed another project: the next user opens a fresh connection.
        host.onClose(() => {
          if (entries.get(window.id) === entry) {
            entries.delete(window.id);
          }
        });
        if (entry.users === 0) {
          drop(window, entry);
        }
        return shared;
      }),
    };
    entry.opening.catch(() => {
      if (entries.get(window.id) === entry) {
        entries.delete(window.id);
      }
    });
    entries.set(window.id, entry);
    return entry;
  }

  return {
    async lease(window, path, optional = {}) {
      const entry = entryOf(window, path);
      if (entry.users >= chatHostLeaseLimit) {
        throw Object.assign(
          new Error('Too many users share this chat host connection. Close a chat and retry.'),
          {
            code: 'busy',
          },
        );
      }
      entry.users += 1;
      let released = false;
      const release = () => {
        if (released) {
          return;
        }
        released = true;
        entry.users -= 1;
        if (entry.users === 0) {
          drop(window, entry);
        }
      };
      let shared: SharedChatHost;
      try {
        shared = await entry.opening;
      } catch (error) {
        release();
        throw error;
      }
      return leaseChatHost(shared, optional, release, (what) => options.report?.(what, window));
    },
    get size() {
      return entries.size;
    },
    closeAll() {
      for (const [id, entry] of [...entries]) {
        entries.delete(id);
        entry.opening.then(
          (shared) => shared.host.close(),
          () => undefined,
        );
      }
    },
  };
}

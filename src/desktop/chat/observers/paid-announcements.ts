/**
 * Paid operations waiting for the user's approval in chats nobody is looking at. Per project shown in a
 * window, two Kernel observations follow the paid operations and the generation budgets; each change tells
 * the project's windows and runs an announcement: every waiting request of a chat that no window of the
 * project shows is announced once, as a warning with an action that opens that chat. A request that leaves
 * the list and comes back is announced again.
 */
import { createLogger, type Logger } from '../../../common/index.js';
import { createObservationClient, type KernelClient } from '../../../kernel/index.js';
import {
  chatApprovalListSchema,
  isRecord,
  type PaidApprovalRequest,
  parseMediaAnswer,
  pendingMediaRequestsSchema,
  projectApprovalListSchema,
  watchAnswerSchema,
} from '../contract/index.js';
import type { DesktopNotification } from './window-notifier.js';

export const paidRequestTitle = 'A paid operation is waiting for your approval';
export const imageRequestTitle = 'Image generation is waiting for your approval';
export const imageRequestDetail =
  'Open its chat to review the temporary reservation and allow or deny this operation.';
export const paidDetachedSentence = 'The paid operations observer detached.';
export const budgetDetachedSentence = 'The generation budget observer detached.';
export const budgetsUnavailableLine =
  'classification=generation-budget-changes-unavailable reason=host-without-service';
export const paidOperationsEvent = 'paid-operations.changed';
export const budgetChangesEvent = 'generation-budget-changes.changed';
/** What the windows hear: paid operations changed, or the budgets of some chats (none named: any). */
export const paidOperationsChangedEvent = 'paid-operations:changed';
export const generationBudgetsChangedEvent = 'generation-budgets:changed';
/** Image approval requests one listing takes. */
export const imageApprovalLimit = 256;
/** Chats asked one by one for their paid approvals on a host without the project's list. */
export const chatApprovalReadLimit = 32;

/** An image generation waiting for approval. */
export interface ImageApprovalRequest {
  requestId: string;
  sessionId: string;
}

class Unsupported extends Error {}

/** `listPaidApprovals`: the waiting paid approval requests of a project scope, checked against their shape. */
export async function listPaidApprovals(
  client: KernelClient,
  scopeId: string,
): Promise<PaidApprovalRequest[]> {
  return parseMediaAnswer(
    projectApprovalListSchema,
    await client.call('paid-approvals.list', [scopeId]),
    'paid approvals',
  ).requests;
}

/** The waiting paid approval requests of a project, of the chats that pass the filter. */
export async function listWaitingPaidRequests(
  client: KernelClient,
  scopeId: string,
  shows: (sessionId: string) => boolean,
): Promise<PaidApprovalRequest[]> {
  if (client.serviceSelection.services['paid-approvals'] === 1) {
    return (await listPaidApprovals(client, scopeId)).filter((request) => shows(request.sessionId));
  }
  if (client.serviceSelection.services.sessions !== 1) {
    return [];
  }
  // An older host has no project list: its ready chats are asked one by one, a bounded number of them.
  const rows = await client.call('sessions.list', [scopeId]);
  const chats = (Array.isArray(rows) ? rows : [])
    .flatMap((row) =>
      isRecord(row) && row.ready === true && typeof row.sessionId === 'string' && row.sessionId !== ''
        ? [row.sessionId]
        : [],
    )
    .filter((sessionId, index, all) => all.indexOf(sessionId) === index && shows(sessionId))
    .slice(0, chatApprovalReadLimit);
  const requests: PaidApprovalRequest[] = [];
  for (const sessionId of chats) {
    requests.push(...(await listChatPaidApprovals(client, scopeId, sessionId)));
  }
  return requests;
}

/** The paid approval requests waiting in one chat, as a host without the project's list answers them. */
export async function listChatPaidApprovals(
  client: KernelClient,
  scopeId: string,
  sessionId: string,
): Promise<PaidApprovalRequest[]> {
  const answer = parseMediaAnswer(
    chatApprovalListSchema,
    await client.call('paid-operations.approvals', [scopeId, sessionId]),
    'chat paid approvals',
  );
  // A request of another chat in a chat's answer is not that chat's to announce.
  return answer.requests.filter((request) => request.sessionId === sessionId);
}

/** `listImageApprovals`: the image generations of a project that wait for approval. */
export async function listImageApprovals(
  client: KernelClient,
  scopeId: string,
): Promise<ImageApprovalRequest[]> {
  const answer = parseMediaAnswer(
    pendingMediaRequestsSchema,
    await client.call('image-operations.approvals', [scopeId]),
    'image approvals',
  );
  return answer.requests.flatMap((request) =>
    typeof request.requestId === 'string' && typeof request.sessionId === 'string'
      ? [{ requestId: request.requestId, sessionId: request.sessionId }]
      : [],
  );
}

/** `watchPaidOperations`: opens the project's paid operations watch; its events carry {watchId}. */
export async function watchPaidOperations(client: KernelClient, scopeId: string): Promise<string> {
  return parseMediaAnswer(
    watchAnswerSchema,
    await client.call('paid-operations.watch', [scopeId]),
    'paid operations watch',
  ).watchId;
}

/** `watchGenerationBudgets`: opens the project's budget watch; events carry {watchId, sessionIds or null}. */
export async function watchGenerationBudgets(client: KernelClient, scopeId: string): Promise<string> {
  return parseMediaAnswer(
    watchAnswerSchema,
    await client.call('generation-budget-changes.watch', [scopeId]),
    'generation budget watch',
  ).watchId;
}

export function paidRequestNotification(request: PaidApprovalRequest): DesktopNotification {
  const variant = request.variantLabel === '' ? '' : ` (${request.variantLabel})`;
  return {
    level: 'warning',
    title: paidRequestTitle,
    detail: `${request.operationLabel}${variant}. Open its chat to approve or deny it.`,
    key: `paid-request:${request.requestId}`,
    action: openChat(request.sessionId),
  };
}

function openChat(sessionId: string): DesktopNotification['action'] {
  return {
    label: 'Open chat',
    tooltip: 'Show the chat that asked',
    command: { type: 'open-session', sessionId },
  };
}

/** What the announcements need of a desktop window. */
export interface AnnouncedWindow {
  readonly id: number;
  readonly workingDirectory: string | null;
}

export interface AnnouncementHooks<W extends AnnouncedWindow> {
  /** The windows showing the project, first one first. */
  windowsOf(projectPath: string): W[];
  /** Whether the window shows the chat (`windowDisplaysSession`). */
  displays(window: W, sessionId: string): boolean;
  notify(notification: DesktopNotification, window: W): void;
}

/** One announcement run for a connection of one project. */
export async function announceWaitingRequests<W extends AnnouncedWindow>(
  client: KernelClient,
  scopeId: string,
  projectPath: string,
  announced: Set<string>,
  hooks: AnnouncementHooks<W>,
): Promise<void> {
  const windows = hooks.windowsOf(projectPath);
  const first = windows[0];
  if (first === undefined) {
    return;
  }
  const unseen = (sessionId: string) => !windows.some((window) => hooks.displays(window, sessionId));
  const paid = await listWaitingPaidRequests(client, scopeId, unseen);
  const images =
    client.serviceSelection.services['image-operations'] === 1
      ? (await listImageApprovals(client, scopeId)).filter((request) => unseen(request.sessionId))
      : [];
  const seen = new Set<string>();
  for (const request of paid) {
    seen.add(request.requestId);
    if (!announced.has(request.requestId)) {
      hooks.notify(paidRequestNotification(request), first);
      announced.add(request.requestId);
    }
  }
  for (const request of images) {
    const id = `image:${request.requestId}`;
    seen.add(id);
    if (!announced.has(id)) {
      hooks.notify(
        {
          level: 'warning',
          title: imageRequestTitle,
          detail: imageRequestDetail,
          key: `image-request:${request.requestId}`,
          action: openChat(request.sessionId),
        },
        first,
      );
      announced.add(id);
    }
  }
  for (const id of [...announced]) {
    if (!seen.has(id)) {
      announced.delete(id);
    }
  }
}

export interface PaidObserversOptions<W extends AnnouncedWindow> extends AnnouncementHooks<W> {
  /** The key two paths of one project share. */
  projectKey(path: string): string;
  /** The sign-in epoch now. */
  epoch(): number;
  connect(
    clientId: string,
    required: Record<string, number[]>,
    optional: Record<string, number[]>,
  ): Promise<KernelClient>;
  grant(client: KernelClient, path: string): Promise<{ scopeId: string }>;
  /** `noticePaidOperationsChanged`: tells the project's windows what changed. */
  noticePaidOperationsChanged(projectPath: string, event: Record<string, unknown>): void;
  logger?: Logger;
  retryMs?: number;
}

export interface PaidObservers {
  /** Starts the project's two observations unless they run under the current sign-in epoch. */
  ensure(projectPath: string): void;
  /** A window left: the observers of projects no window shows any more close. */
  prune(): void;
  watched(): string[];
  close(): void;
}

interface ObserverRecord {
  epoch: number;
  path: string;
  announced: Set<string>;
  chain: Promise<void>;
  budgetsLive: boolean;
  closed: boolean;
  /** Ends both observations; `keep` leaves the closed record in place until its epoch or windows change. */
  close(options?: { keep?: boolean }): void;
}

let clientCounter = 0;

export function createPaidObservers<W extends AnnouncedWindow>(
  options: PaidObserversOptions<W>,
): PaidObservers {
  const logger = options.logger ?? createLogger('desktop:paid-operations');
  const records = new Map<string, ObserverRecord>();

  function start(path: string, key: string): ObserverRecord {
    const epoch = options.epoch();
    const detached = () => record.closed || options.epoch() !== epoch || options.windowsOf(path).length === 0;
    const scopes = new WeakMap<KernelClient, string>();
    clientCounter += 1;
    const count = clientCounter;

    const paid = createObservationClient<KernelClient, { watchId: string }>({
      event: paidOperationsEvent,
      ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
      connect: async () => {
        if (detached()) {
          throw new Error(paidDetachedSentence);
        }
        const client = await options.connect(
          `paid-${process.pid}-${count}`,
          { 'local-projects': [1] },
          {
            'paid-operations': [1],
            'paid-approvals': [1],
            'image-operations': [1],
            sessions: [1],
          },
        );
        if (client.serviceSelection.services['paid-operations'] !== 1) {
          client.close();
          throw new Unsupported('The host offers no paid operations.');
        }
        return client;
      },
      open: async (client) => {
        const { scopeId } = await options.grant(client, path);
        scopes.set(client, scopeId);
        return parseMediaAnswer(
          watchAnswerSchema,
          await client.call('paid-operations.watch', [scopeId]),
          'paid operations watch',
        ).watchId;
      },
      parse: (value) =>
        isRecord(value) && typeof value.watchId === 'string' ? { watchId: value.watchId } : { watchId: '' },
      changed: (client) => changed(client),
      live: (client) => changed(client),
      stop: (error) => {
        if (error instanceof Unsupported) {
          // Kept, closed, for the rest of the epoch: a Kernel without paid operations is not asked again.
          record.close({ keep: true });
          return true;
        }
        if (detached()) {
          record.close();
          return true;
        }
        return false;
      },
      retrying: (error, delayMs) =>
        logger.warn(
          `Paid operation observations interrupted; retryMs=${delayMs}; host work continues. ${error instanceof Error ? error.message : String(error)}`,
        ),
    });

    function changed(client: KernelClient): void {
      options.noticePaidOperationsChanged(path, {
        type: paidOperationsChangedEvent,
        budgetsLive: record.budgetsLive,
      });
      const scopeId = scopes.get(client);
      if (scopeId === undefined) {
        return;
      }
      record.chain = record.chain.then(async () => {
        if (detached()) {
          return;
        }
        try {
          await announceWaitingRequests(client, scopeId, path, record.announced, options);
        } catch (error) {
          logger.warn(
            `Paid request announcement failed; the chat's card still shows it. ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      });
    }

    const budgets = createObservationClient<KernelClient, { watchId: string; sessionIds?: string[] }>({
      event: budgetChangesEvent,
      ...(options.retryMs === undefined ? {} : { retryMs: options.retryMs }),
      connect: async () => {
        if (detached()) {
          throw new Error(budgetDetachedSentence);
        }
        const client = await options.connect(
          `budget-${process.pid}-${count}`,
          { 'local-projects': [1] },
          {
            'generation-budget-changes': [1],
          },
        );
        if (client.serviceSelection.services['generation-budget-changes'] !== 1) {
          client.close();
          throw new Unsupported('The host offers no generation budget changes.');
        }
        return client;
      },
      open: async (client) => {
        const { scopeId } = await options.grant(client, path);
        return watchGenerationBudgets(client, scopeId);
      },
      parse: (value) => {
        if (!isRecord(value) || typeof value.watchId !== 'string') {
          return { watchId: '' };
        }
        const ids = Array.isArray(value.sessionIds)
          ? value.sessionIds.filter((id): id is string => typeof id === 'string').slice(0, 1_024)
          : undefined;
        return ids === undefined ? { watchId: value.watchId } : { watchId: value.watchId, sessionIds: ids };
      },
      changed: (_client, value) =>
        options.noticePaidOperationsChanged(path, {
          type: generationBudgetsChangedEvent,
          sessionIds: value.sessionIds ?? null,
        }),
      live: () => {
        record.budgetsLive = true;
        options.noticePaidOperationsChanged(path, { type: generationBudgetsChangedEvent, sessionIds: null });
      },
      detached: () => {
        record.budgetsLive = false;
      },
      stop: (error) => {
        if (error instanceof Unsupported) {
          logger.info(budgetsUnavailableLine);
          return true;
        }
        if (detached()) {
          record.close();
          return true;
        }
        return false;
      },
      retrying: (error, delayMs) =>
        logger.warn(
          `Generation budget observations interrupted; retryMs=${delayMs}; host work continues. ${error instanceof Error ? error.message : String(error)}`,
        ),
    });

    const record: ObserverRecord = {
      epoch,
      path,
      announced: new Set(),
      chain: Promise.resolve(),
      budgetsLive: false,
      closed: false,
      close(how = {}) {
        if (how.keep !== true && records.get(key) === record) {
          records.delete(key);
        }
        if (record.closed) {
          return;
        }
        record.closed = true;
        paid.close();
        budgets.close();
      },
    };
    records.set(key, record);
    paid.start();
    budgets.start();
    return record;
  }

  return {
    ensure(path) {
      const key = options.projectKey(path);
      const known = records.get(key);
      if (known !== undefined && known.epoch === options.epoch()) {
        return;
      }
      known?.close();
      if (options.windowsOf(path).length > 0) {
        start(path, key);
      }
    },
    prune() {
      for (const record of [...records.values()]) {
        if (options.windowsOf(record.path).length === 0) {
          record.close();
        }
      }
    },
    watched: () => [...records.keys()],
    close() {
      for (const record of [...records.values()]) {
        record.close();
      }
    },
  };
}

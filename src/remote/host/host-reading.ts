/**
 * What a device reads of this computer: what the computer is and which of its projects the device may see, the
 * live list of chat summaries, and pages of a chat's history. Every list is cut to the device's grant, and a
 * removal is told only of a chat this stream showed, so a device never learns of a project it was not granted.
 */
import { RemoteError, RPA_CURRENT_VERSION } from '../link/index.js';
import type { ChatViewers } from './chat-viewers.js';
import type { DeviceHistoryPageRequest, DeviceKernelPortGetter } from './device-kernel-port.js';
import { grantAdmitsProject, type HostGrant, type HostSettings } from './host-admission.js';
import { savedChatMissingSentence, subscribeChat } from './host-chat-stream.js';
import { type HostStreams, linkClosedSentence } from './host-streams.js';
import { takeImagesOutOfHistory } from './shown-images.js';

/** Summary events one stream holds while an earlier one is still being handled. */
export const summaryEventBacklogLimit = 256;
export const approvalsNotRunningSentence =
  'This chat is not running on the host, so it has no approvals waiting; open it to continue.';
export const savedPagesUnavailableSentence =
  "The app on this computer cannot page a saved chat's history for another device; update it there.";

/** Capability names a device reads in `machine.describe`. */
export const hostCapabilities = Object.freeze({
  gameView: 'game-view',
  runGame: 'run-game',
  hostPreferences: 'host-preferences',
});

export interface HostReadingContext {
  peer: {
    readonly isOpen: boolean;
    event(stream: number, name: string, value?: unknown): void;
  };
  streams: HostStreams;
  kernel: DeviceKernelPortGetter;
  machine: { deviceId: string; name: string };
  settings(): HostSettings;
  organizationLink: boolean;
  /** Admits `method` again in stream mode, as every event of an organization stream must be. */
  admitStream(method: string): Promise<HostGrant>;
  closeLink(reason: string): void;
  /** Who follows which chat, across the links. */
  viewers: ChatViewers;
  /**
   * Makes a history page fit for the device: its images noted as shown, those of `taken` (taken out of the
   * history before it was cut) kept with their bytes. Default: the page as it is.
   */
  showPage?(
    page: Record<string, unknown>,
    chat: { projectId: string; sessionId: string },
    taken?: ReadonlyMap<string, Uint8Array>,
  ): Record<string, unknown>;
}

type Args = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function describeMachine(grant: HostGrant, context: HostReadingContext) {
  // The connection to the Kernel is made only for a device that may see what it would read.
  const mayView = grant.view && (context.organizationLink || context.settings().allowControl);
  const capabilities: string[] = [];
  let projects: Record<string, unknown>[] = [];
  if (mayView) {
    const port = await context.kernel();
    const services = port.services();
    const gameView = services['game-view'] !== undefined && !context.organizationLink;
    if (gameView) {
      capabilities.push(hostCapabilities.gameView);
      if (services['engine-plugins'] !== undefined) {
        capabilities.push(hostCapabilities.runGame);
      }
    }
    if (services['host-preferences'] !== undefined) {
      capabilities.push(hostCapabilities.hostPreferences);
    }
    projects = (await port.projects())
      .filter((project) => grantAdmitsProject(grant, project.projectId))
      .map((project) => ({
        projectId: project.projectId,
        name: project.name,
        ...(project.gitRemote === undefined ? {} : { gitRemote: project.gitRemote }),
        ...(gameView ? { game: project.game === true } : {}),
      }));
  }
  return {
    deviceId: context.machine.deviceId,
    name: context.machine.name,
    rpa: [RPA_CURRENT_VERSION],
    capabilities,
    scopes: {
      view: grant.view,
      control: grant.control,
      services: grant.services,
      terminal: grant.terminal === true,
    },
    projects,
  };
}

/** The summaries a device may see, remembering each as shown; the removals of chats it was shown. */
function visible(grant: HostGrant, shown: Set<string>, change: Record<string, unknown>) {
  const summaries = (Array.isArray(change.summaries) ? change.summaries : []).filter(
    (summary) =>
      isRecord(summary) &&
      typeof summary.sessionId === 'string' &&
      grantAdmitsProject(grant, summary.projectId),
  ) as Record<string, unknown>[];
  for (const summary of summaries) {
    shown.add(summary.sessionId as string);
  }
  const removed = (Array.isArray(change.removed) ? change.removed : []).filter(
    (id): id is string => typeof id === 'string' && shown.delete(id),
  );
  return { summaries, removed };
}

async function watchSummaries(args: Args, grant: HostGrant, context: HostReadingContext) {
  const shown = new Set<string>();
  let streamOpen = true;
  let watch: { close(): void } | undefined;
  const number = context.streams.open('summaries.watch', () => {
    streamOpen = false;
    watch?.close();
  });
  // Events are handled one at a time, in the order they came, each after the one before it.
  let queue: Promise<void> = Promise.resolve();
  let waiting = 0;

  async function handle(event: Record<string, unknown>): Promise<void> {
    if (context.organizationLink) {
      await context.admitStream('summaries.watch');
    }
    if (!streamOpen || !context.peer.isOpen) {
      return;
    }
    if (event.ended !== undefined) {
      context.peer.event(number, 'summaries.ended', {});
      context.streams.end(number);
    } else if (Array.isArray(event.summaries)) {
      const { summaries, removed } = visible(grant, shown, event);
      context.peer.event(number, 'summaries.changed', {
        epoch: event.epoch,
        revision: event.revision,
        summaries,
        removed,
        truncated: event.truncated,
      });
    } else {
      shown.clear();
      context.peer.event(number, 'reset', { epoch: event.epoch, revision: event.revision });
    }
  }

  function onEvent(event: Record<string, unknown>): void {
    if (!streamOpen) {
      return;
    }
    if (waiting >= summaryEventBacklogLimit) {
      // A device that cannot keep up is told the watch ended, and watches afresh from a whole list.
      if (context.peer.isOpen) {
        context.peer.event(number, 'summaries.ended', {});
      }
      context.streams.end(number);
      return;
    }
    waiting += 1;
    queue = queue
      .then(() => handle(event))
      .catch(() => {
        context.streams.end(number);
        if (context.organizationLink) {
          context.closeLink('organization_permission_changed');
        }
      })
      .finally(() => {
        waiting -= 1;
      });
  }

  let started: Awaited<ReturnType<Awaited<ReturnType<DeviceKernelPortGetter>>['watchSummaries']>>;
  try {
    const port = await context.kernel();
    started = await port.watchSummaries(
      args.after as { epoch: string; revision: number } | undefined,
      onEvent,
    );
  } catch (error) {
    context.streams.end(number);
    throw error;
  }
  watch = started;
  if (!streamOpen || !context.peer.isOpen) {
    if (context.streams.has(number)) {
      context.streams.end(number);
    } else {
      started.close();
    }
    throw new RemoteError('link_closed', linkClosedSentence);
  }
  const { watchId: _watchId, ...changes } = started.initial.changes as Record<string, unknown>;
  return { s: number, ...changes, ...visible(grant, shown, started.initial.changes) };
}

function endStream(args: Args, method: string, context: HostReadingContext) {
  const number = args.s as number;
  // A device may end only a stream of the kind it names; another number ends nothing.
  const open = context.streams.list().find((stream) => stream.number === number);
  if (open?.method === method) {
    context.streams.end(number);
  }
  return {};
}

async function historyPage(args: Args, context: HostReadingContext) {
  const taken = new Map<string, Uint8Array>();
  const page = await readHistoryPage(args, context, taken);
  const chat = { projectId: args.projectId as string, sessionId: args.sessionId as string };
  return context.showPage === undefined ? page : context.showPage(page, chat, taken);
}

async function readHistoryPage(args: Args, context: HostReadingContext, taken: Map<string, Uint8Array>) {
  const projectId = args.projectId as string;
  const sessionId = args.sessionId as string;
  const page = (args.page ?? {}) as DeviceHistoryPageRequest;
  const port = await context.kernel();
  const chat = await port.find(projectId, sessionId);
  if (chat !== undefined) {
    return port.historyPage(chat, page);
  }
  const saved = await port.savedHistory(projectId, sessionId);
  if (saved === undefined) {
    throw new RemoteError('saved_session_missing', savedChatMissingSentence);
  }
  if (port.savedHistoryPage === undefined) {
    throw new RemoteError('method_unavailable', savedPagesUnavailableSentence);
  }
  // The pager cuts a large tool row to its text and image references; taken out first, a row's inline
  // pictures survive the cut as references the device can fetch. The device's pages only: this computer's own
  // windows page the saved history as it is.
  const prepared =
    context.showPage === undefined
      ? saved
      : takeImagesOutOfHistory(saved, ({ hash }, bytes) => {
          taken.set(hash, bytes);
        });
  return port.savedHistoryPage(projectId, sessionId, prepared, page);
}

async function pendingApprovals(args: Args, context: HostReadingContext) {
  const port = await context.kernel();
  // Reading approvals never opens a chat: only a running one has any.
  const chat = await port.find(args.projectId as string, args.sessionId as string);
  if (chat === undefined) {
    throw new RemoteError('session_not_running', approvalsNotRunningSentence);
  }
  return { approvals: await port.approvals(chat) };
}

/** Runs a reading method; answers undefined for a method that is not one of them. */
export async function runReadingMethod(
  method: string,
  args: Args,
  grant: HostGrant,
  context: HostReadingContext,
): Promise<{ value: unknown } | undefined> {
  switch (method) {
    case 'machine.describe':
      return { value: await describeMachine(grant, context) };
    case 'summaries.watch':
      return { value: await watchSummaries(args, grant, context) };
    case 'summaries.unwatch':
      return { value: endStream(args, 'summaries.watch', context) };
    case 'session.subscribe':
      return { value: await subscribeChat(args, grant, context) };
    case 'session.unsubscribe':
      return { value: endStream(args, 'session.subscribe', context) };
    case 'session.approvals':
      return { value: await pendingApprovals(args, context) };
    case 'history.page':
      return { value: await historyPage(args, context) };
    default:
      return undefined;
  }
}

/**
 * The stream with which a device follows one chat of this computer. It tells the device the chat's live state
 * (who follows it, whether a turn runs, plan mode, the pending approvals and secret requests) once at the start
 * and whenever it changes, that the history changed so it reads it again, that a turn failed, and that the chat
 * ended. Changes are gathered for a moment and sent together, and everything the stream sends leaves in the order
 * it was made, one send after the other. A device that may only view follows running chats; one that may control
 * also follows a stopped chat, which starts to be followed live when a message wakes it.
 */
import { RemoteError } from '../link/index.js';
import type { ChatViewers } from './chat-viewers.js';
import type {
  DeviceChat,
  DeviceChatChange,
  DeviceChatObservation,
  DeviceKernelPort,
} from './device-kernel-port.js';
import type { HostGrant } from './host-admission.js';
import { type HostStreams, linkClosedSentence } from './host-streams.js';

/** How long changes gather before one state goes out, in ms. */
export const chatStateDebounceMs = 40;
/** Turn failures one gathering passes on; more in one moment are dropped. */
export const turnFailureLimit = 16;
/** Characters of a turn failure's message. */
export const turnFailureMessageLimit = 1_024;
/** Pending secret requests one state lists. */
export const chatStateSecretLimit = 64;

export const savedChatMissingSentence = "This chat's saved history could not be found on the host.";

export const chatStreamTexts = Object.freeze({
  notRunning:
    'This chat is not running on the host, and this device may only view running chats; open it on the host.',
  unavailable: 'The app on this computer cannot follow a chat for another device; update it there.',
  busy: 'Too many devices follow this chat on the host; end one of them first.',
  stopped: 'The chat was stopped on the host.',
  updating: 'The app on the host is being updated; follow the chat again once it is back.',
  ended: 'The chat ended on the host.',
  queryError: 'The agent on the host failed this turn; its chat there shows the details.',
  turnFailed: 'The host could not run this turn.',
});

type Args = Record<string, unknown>;

/** What a chat stream needs of its link: the reading methods' context. */
export interface ChatStreamContext {
  peer: { readonly isOpen: boolean; event(stream: number, name: string, value?: unknown): void };
  streams: HostStreams;
  kernel: () => Promise<DeviceKernelPort>;
  organizationLink: boolean;
  admitStream(method: string): Promise<HostGrant>;
  closeLink(reason: string): void;
  viewers: ChatViewers;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failed turn as a device receives it: a code it can match and a bounded sentence; an agent's fault stays here. */
export function turnFailureOf(failure: Record<string, unknown>): {
  code: string;
  message: string;
  recoverable: boolean;
} {
  const code =
    typeof failure.code === 'string' && /^[A-Za-z0-9_.:-]{1,64}$/.test(failure.code)
      ? failure.code
      : 'turn_failed';
  const text = typeof failure.message === 'string' ? failure.message.trim() : '';
  const message =
    code === 'query_error'
      ? chatStreamTexts.queryError
      : text !== ''
        ? Array.from(text).slice(0, turnFailureMessageLimit).join('')
        : chatStreamTexts.turnFailed;
  return { code, message, recoverable: failure.recoverable === true };
}

function endSentenceOf(reason: string | undefined): string {
  if (reason === 'stopped') {
    return chatStreamTexts.stopped;
  }
  return reason === 'host_update' ? chatStreamTexts.updating : chatStreamTexts.ended;
}

/** The secret requests of a snapshot, only the fields a device's card shows. */
function secretsOf(snapshot: Record<string, unknown>): Record<string, unknown>[] {
  const rows = Array.isArray(snapshot.secretRequests) ? snapshot.secretRequests : [];
  const fields = [
    'requestId',
    'label',
    'reason',
    'url',
    'placeholder',
    'delivery',
    'privacyNote',
    'createdAt',
    'expiresAt',
  ];
  return rows
    .filter(isRecord)
    .slice(0, chatStateSecretLimit)
    .map((row) =>
      Object.fromEntries(
        fields.filter((field) => row[field] !== undefined).map((field) => [field, row[field]]),
      ),
    );
}

/** What in a snapshot moves when the chat's history has something new to read. */
function historyMarkOf(snapshot: Record<string, unknown>): string {
  const live = isRecord(snapshot.live) ? snapshot.live : {};
  const session = isRecord(snapshot.session) ? snapshot.session : {};
  return JSON.stringify([
    snapshot.hostSessionId ?? null,
    snapshot.turnActive === true,
    session.turnCount ?? null,
    session.messageCount ?? null,
    live.completedToolCount ?? null,
    live.activeToolCount ?? null,
    live.shownAppCount ?? null,
  ]);
}

export async function subscribeChat(
  args: Args,
  grant: HostGrant,
  context: ChatStreamContext,
): Promise<{ s: number }> {
  const chatName = { projectId: args.projectId as string, sessionId: args.sessionId as string };
  const viewers = context.viewers;
  const port: DeviceKernelPort = await context.kernel();
  if (port.observeChat === undefined) {
    throw new RemoteError('method_unavailable', chatStreamTexts.unavailable);
  }
  const located = await port.find(chatName.projectId, chatName.sessionId);
  if (located === undefined) {
    if (!grant.control) {
      throw new RemoteError('session_not_running', chatStreamTexts.notRunning);
    }
    if ((await port.savedHistory(chatName.projectId, chatName.sessionId)) === undefined) {
      throw new RemoteError('saved_session_missing', savedChatMissingSentence);
    }
  }

  let open = true;
  let chat: DeviceChat | undefined = located;
  let leave: (() => void) | undefined;
  let observation: DeviceChatObservation | undefined;
  let observing: Promise<void> | undefined;
  let snapshot: Record<string, unknown> | undefined;
  let historyMark: string | undefined;
  let historyChanged = false;
  let approvalsRevision: unknown;
  let approvals: unknown[] = [];
  const failures: Record<string, unknown>[] = [];
  let sentState: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let flushing = false;
  let flushAgain = false;
  // Sends leave one after the other: each gathering is sent whole before the next one is read.
  let queue: Promise<void> = Promise.resolve();

  function send(name: string, value: Record<string, unknown>): void {
    if (open && context.peer.isOpen) {
      context.peer.event(number, name, value);
    }
  }

  function end(reason: string): void {
    if (!open) {
      return;
    }
    send('ended', { reason });
    context.streams.end(number);
  }

  function take(change: DeviceChatChange): void {
    snapshot = change.snapshot;
    const mark = historyMarkOf(change.snapshot);
    if (historyMark !== undefined && mark !== historyMark) {
      historyChanged = true;
    }
    historyMark = mark;
    if (change.snapshot.historyRefreshRequired === true) {
      historyChanged = true;
    }
    for (const event of change.events) {
      if (event.name === 'error' && isRecord(event.value) && failures.length < turnFailureLimit) {
        failures.push(event.value);
      } else if (event.name.startsWith('message:')) {
        historyChanged = true;
      }
    }
  }

  async function stateOf(live: Record<string, unknown> | undefined): Promise<Record<string, unknown>> {
    const target = chat;
    if (live === undefined || target === undefined) {
      approvalsRevision = undefined;
      approvals = [];
    } else if (live.approvalCount === 0) {
      approvalsRevision = live.approvalsRevision;
      approvals = [];
    } else if (live.approvalsRevision !== approvalsRevision || approvalsRevision === undefined) {
      // The approval records are read only when the chat's list moved; a read that fails waits for the next move.
      approvals = await port.approvals(target).catch(() => approvals);
      approvalsRevision = live.approvalsRevision;
    }
    return {
      viewers: viewers.names(chatName),
      running: live?.turnActive === true,
      planMode: live?.planMode === true,
      approvals,
      secrets: live === undefined ? [] : secretsOf(live),
    };
  }

  async function flushNow(): Promise<void> {
    // One gathering: the chat as it stands now, and what happened up to now; later changes make the next one.
    const live = observation !== undefined ? snapshot : undefined;
    const history = historyChanged;
    historyChanged = false;
    const failed = failures.splice(0);
    if (context.organizationLink) {
      await context.admitStream('session.subscribe');
    }
    if (!open) {
      return;
    }
    const state = await stateOf(live);
    const written = JSON.stringify(state);
    if (written !== sentState) {
      sentState = written;
      send('state', state);
    }
    if (history) {
      send('history', {});
    }
    for (const failure of failed) {
      send('turn.failed', turnFailureOf(failure));
    }
  }

  function flush(): void {
    clearTimeout(timer);
    timer = undefined;
    if (flushing) {
      flushAgain = true;
      return;
    }
    flushing = true;
    queue = queue
      .then(async () => {
        try {
          do {
            flushAgain = false;
            await flushNow();
          } while (flushAgain && open);
        } finally {
          // Cleared in the same turn as the last look at `flushAgain`: a change from then on schedules its own.
          flushing = false;
        }
      })
      .catch(() => {
        context.streams.end(number);
        if (context.organizationLink) {
          context.closeLink('organization_permission_changed');
        }
      });
  }

  function schedule(): void {
    if (open && timer === undefined && !flushing) {
      timer = setTimeout(flush, chatStateDebounceMs);
    } else if (flushing) {
      flushAgain = true;
    }
  }

  function ended(reason: string | undefined): void {
    observation = undefined;
    snapshot = undefined;
    if (!open) {
      return;
    }
    if (!grant.control || reason !== 'stopped') {
      // Whatever waits is sent first, so the device's last state and history are the chat's last.
      flush();
      queue = queue.then(() => end(endSentenceOf(reason)));
      return;
    }
    // A device that may control keeps following the stopped chat, and is woken when it runs again.
    chat = undefined;
    historyChanged = true;
    flush();
  }

  async function observe(target: DeviceChat): Promise<void> {
    let over = false;
    const started = await (port.observeChat as NonNullable<DeviceKernelPort['observeChat']>)(target, {
      changed(change) {
        if (!over) {
          take(change);
          schedule();
        }
      },
      ended(reason) {
        if (!over) {
          over = true;
          ended(reason);
        }
      },
    });
    if (!open || over) {
      started.close();
      return;
    }
    observation = started;
    chat = target;
    take({ snapshot: started.initial, events: [] });
  }

  /** Starts following the chat live when it runs now and is not followed yet. */
  function lookAgain(): void {
    if (!open || observation !== undefined || observing !== undefined) {
      flush();
      return;
    }
    observing = port
      .find(chatName.projectId, chatName.sessionId)
      .then((found) => (found === undefined ? undefined : observe(found)))
      .catch(() => undefined)
      .finally(() => {
        observing = undefined;
        flush();
      });
  }

  const number = context.streams.open(
    'session.subscribe',
    () => {
      open = false;
      clearTimeout(timer);
      leave?.();
      observation?.close();
      observation = undefined;
    },
    {
      ...chatName,
      wake: lookAgain,
      refreshStopped() {
        if (observation === undefined) {
          // What a stopped chat would start with changed (its model): the device reads its history again.
          historyChanged = true;
          lookAgain();
        }
      },
    },
  );
  leave = viewers.join(chatName, grant.name, schedule);
  if (leave === undefined) {
    context.streams.end(number);
    throw new RemoteError('busy', chatStreamTexts.busy);
  }
  try {
    if (located !== undefined) {
      await observe(located);
    }
  } catch (error) {
    context.streams.end(number);
    throw error;
  }
  if (!open || !context.peer.isOpen) {
    context.streams.end(number);
    throw new RemoteError('link_closed', linkClosedSentence);
  }
  // The first state leaves a moment after the answer, so the answer that names the stream is ahead of it.
  schedule();
  return { s: number };
}

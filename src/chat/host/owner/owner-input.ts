/**
 * How input reaches a hosted chat's agent: a message send, a background-task continuation and the agent
 * operations clients may call. Each passes an admission (the worker's `beforeSend`, the SDK session the
 * caller expected, the images it names) before the agent sees it, and every admission and the work it starts
 * are tracked so that a stop never cuts an input in half.
 */
import { createLogger } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import {
  type ContinuingAgent,
  continueBackgroundTask as continueAgentBackgroundTask,
  scrubText,
} from '../../index.js';
import type { ChatSnapshot } from './chat-snapshot.js';
import type { AgentAttachment, ChatOwnerHostOptions, HostedChat } from './hosted-chat.js';
import { ImageOperationRefusal, type ImageRefusalReason } from './owner-refusals.js';

const logger = createLogger('chat:owner-input');

/** What the input operations need of the host. */
export interface OwnerCore {
  readonly options: ChatOwnerHostOptions<never>;
  /**
   * Counts image operations waiting as well as running, over the host's chats: runImageOperation
   * raises it on acceptance and lowers it when the operation settles.
   */
  imageOperations: number;
  require(id: string): HostedChat;
  /** The registered, unstopped chat of an id, ready or not. */
  current(id: string): HostedChat | undefined;
  publishSnapshot(chat: HostedChat): void;
  snapshot(chat: HostedChat): ChatSnapshot;
}

/** Characters of a turn-start failure's message that its error event keeps. */
export const turnStartMessageLength = 4096;
/** Image operations running at once in one chat, and on the host. */
export const chatImageOperationLimit = 4;
export const hostImageOperationLimit = 32;
/** Agent operations clients may call through the host. */
export const clientAgentOperations: ReadonlySet<string> = new Set([
  'cancelQueuedMessage',
  'sendQueuedMessageNow',
  'setActiveAgentId',
  'attachImage',
  'attachImageFromFile',
  'dropAttachment',
  'storeToolResultImage',
]);
/**
 * The part of the client operations that goes through runImageOperation. A new image operation has
 * to be in both sets: this one alone does not expose it, and without this one it would run
 * uncounted and out of order.
 */
const imageOperations: ReadonlySet<string> = new Set([
  'attachImage',
  'attachImageFromFile',
  'dropAttachment',
  'storeToolResultImage',
]);

function sessionOf(chat: HostedChat): string {
  // An empty session id counts as missing too, so events raised before the agent has a session
  // carry the chat id.
  return chat.agent.getSessionId() || chat.id;
}

/** Tracks a running piece of work in a set until it settles. */
function track<T>(set: Set<Promise<unknown>>, work: Promise<T>): Promise<T> {
  // The set holds a form that never rejects, so whoever waits on it learns only that the work
  // ended. The failure stays with the returned promise, which the caller still has to handle.
  const settled = work.then(
    () => undefined,
    () => undefined,
  );
  set.add(settled);
  settled.then(() => set.delete(settled));
  return work;
}

/**
 * Starts an agent execution: tracked until it settles, with a snapshot when it starts and when it ends. The
 * tracked form never fails: a turn that could not start is already reported to the chat as its error event,
 * and must not make the chat's stop fail and keep it registered for good.
 */
function startExecution(
  core: OwnerCore,
  { chat, work, settled }: { chat: HostedChat; work: Promise<unknown>; settled: () => void },
): void {
  // The callback names `execution` before it is assigned. That works because promise callbacks run
  // in a later microtask, after the assignment and after the add below.
  const execution: Promise<void> = work
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      // The cleanup and the removal come before the snapshot, so a snapshot built from this state
      // already shows the execution as ended.
      settled();
      chat.executions.delete(execution);
      core.publishSnapshot(chat);
    });
  chat.executions.add(execution);
  core.publishSnapshot(chat);
}

/**
 * Runs the `beforeSend` hook between two identity checks. They compare the chat object, not just
 * its presence: a chat stopped and replaced under the same id during the hook is a different
 * object and is refused. A throwing hook ends the admission as well, before the agent is called.
 */
async function admit(core: OwnerCore, { chat, id }: { chat: HostedChat; id: string }): Promise<void> {
  if (core.current(id) !== chat) {
    throw new DaemonRpcError('session_missing', 'The chat stopped before admission.', { executed: false });
  }
  await core.options.beforeSend?.(chat);
  if (core.current(id) !== chat) {
    throw new DaemonRpcError('session_missing', 'The chat stopped before sending.', { executed: false });
  }
}

/**
 * Claims the named images, admits the input and hands it to the agent. The promise resolves once
 * the turn is handed over, not when it ends: refusals before that point reject the call, while a
 * later turn failure arrives as an error event.
 */
export async function sendInput(
  core: OwnerCore,
  input: {
    id: string;
    text: string;
    attachments?: AgentAttachment[];
    options?: Record<string, unknown>;
    expectedSessionId?: string;
  },
): Promise<{ accepted: true }> {
  const { id } = input;
  const chat = core.require(id);
  // Copied because the admission awaits: a caller that changes its attachment objects meanwhile
  // must not change what is sent or make it differ from the claimed ids.
  const attachments = (input.attachments ?? []).map((attachment) => ({ ...attachment }));
  const ids = new Set(attachments.map((attachment) => attachment.id));
  // A removal that is queued or running wins over a send. No await lies between this check and the
  // claims below, so no removal can slip in; runImageOperation makes the opposite check against
  // the claims.
  if ([...ids].some((attachmentId) => chat.removingImages.has(attachmentId))) {
    throw new ImageOperationRefusal('image_in_use');
  }
  // Remembers which images the agent itself holds before the admission. Only these are looked up
  // again afterwards; an attachment the agent does not list is sent as the caller gave it.
  const pendingIds = new Set(
    (chat.agent.listAttachments?.() ?? [])
      .map((attachment) => attachment.id)
      .filter((attachmentId) => ids.has(attachmentId)),
  );
  for (const attachmentId of ids) {
    // Claims are counted because two sends may name one image. They raise it to 1 and then 2; the
    // first release leaves 1, and only the second frees the image for removal.
    chat.imageClaims.set(attachmentId, (chat.imageClaims.get(attachmentId) ?? 0) + 1);
  }
  let claimed = true;
  const releaseClaims = (): void => {
    if (!claimed) {
      return;
    }
    claimed = false;
    for (const attachmentId of ids) {
      const count = (chat.imageClaims.get(attachmentId) ?? 1) - 1;
      // The entry has to go at zero, since the removal check asks only whether an entry exists.
      if (count <= 0) {
        chat.imageClaims.delete(attachmentId);
      } else {
        chat.imageClaims.set(attachmentId, count);
      }
    }
  };
  const options = input.options === undefined ? undefined : { ...input.options };
  // Decides who releases the claims: the `finally` block below while this is false, the end of the
  // tracked execution once it is true.
  let sent = false;
  const admission = (async (): Promise<void> => {
    await admit(core, { chat, id });
    // Read after the hook, because the session may have changed while it was awaited.
    const sessionId = chat.agent.getSessionId();
    if (input.expectedSessionId !== undefined && sessionId !== input.expectedSessionId) {
      throw new DaemonRpcError(
        'scope_changed',
        'The original SDK session changed during input admission. Keep its saved input and reconcile its owner.',
        { executed: false },
      );
    }
    const current = new Map(
      (chat.agent.listAttachments?.() ?? []).map((attachment) => [attachment.id, attachment]),
    );
    const handed = attachments.map((attachment) => {
      if (!pendingIds.has(attachment.id)) {
        return attachment;
      }
      const now = current.get(attachment.id);
      if (now === undefined) {
        throw new DaemonRpcError(
          'attachment_missing',
          'An image was removed during input admission. Refresh the original composer before sending.',
          { executed: false },
        );
      }
      // An entry with a known byte length but no data counts as used by another turn, so a record
      // without its image data is not sent.
      if (now.base64 === undefined && now.byteLength !== undefined) {
        throw new DaemonRpcError(
          'attachment_already_sent',
          'An image already belongs to another submitted turn. Attach it again deliberately before sending another copy.',
          { executed: false },
        );
      }
      return now;
    });
    // Calling the agent inside `then` turns a synchronous throw into a rejection. It also delays
    // the call by a microtask, so the turn is already registered as an execution when the agent
    // starts on it.
    const turn = Promise.resolve().then(() =>
      chat.agent.sendMessage(input.text, handed.length === 0 ? undefined : handed, options),
    );
    // A side branch that only reports: `turn` itself goes on to startExecution. A stopped chat
    // gets no event.
    turn.catch((error: unknown) => {
      if (chat.stopped) {
        return;
      }
      // An empty message or a thrown value that is no Error gives the generic text. Otherwise
      // scrubbing comes before the cut, so it sees the whole message; a scrubbed text of 5000
      // characters keeps its first 4096.
      const message = error instanceof Error && error.message !== '' ? error.message : undefined;
      chat.eventBus.emit('error', {
        sessionId: sessionOf(chat),
        code: 'turn_start_failed',
        recoverable: true,
        message:
          message === undefined ? 'Agent turn failed.' : scrubText(message).slice(0, turnStartMessageLength),
      });
    });
    sent = true;
    startExecution(core, { chat, work: turn, settled: releaseClaims });
  })();
  track(chat.admissions, admission);
  try {
    await admission;
    return { accepted: true };
  } finally {
    if (!sent) {
      releaseClaims();
    }
  }
}

/**
 * Gives false, without an error, when the update was not delivered because a turn is active, the
 * session differs or the agent is halted by a stop.
 */
export async function continueBackgroundTask(
  core: OwnerCore,
  { id, notification, expectedSessionId }: { id: string; notification: string; expectedSessionId: string },
): Promise<false | Promise<unknown>> {
  const chat = core.require(id);
  if (chat.agent.isTurnActive() || chat.agent.getSessionId() !== expectedSessionId) {
    return false;
  }
  if (chat.agent.isHaltedByStop?.() === true) {
    // The flag limits the log to one line per halt, however often the update is offered again. It
    // is cleared once an update passes these checks.
    if (!chat.keptBackgroundUpdate) {
      chat.keptBackgroundUpdate = true;
      logger.info(
        `background task update kept: classification=halted-by-stop session=${expectedSessionId}; it is delivered after the user's next message`,
      );
    }
    return false;
  }
  chat.keptBackgroundUpdate = false;
  let continuation: Promise<unknown> | undefined;
  const admission = (async (): Promise<void> => {
    await admit(core, { chat, id });
    // The same conditions again, because a turn, a stop or a new session may have come during the
    // hook. Returning here leaves `continuation` unset, so the caller gets false.
    if (
      chat.agent.getSessionId() !== expectedSessionId ||
      chat.agent.isTurnActive() ||
      chat.agent.isHaltedByStop?.() === true
    ) {
      return;
    }
    const run = core.options.continueBackgroundTaskImpl ?? defaultContinuation;
    continuation = Promise.resolve().then(() => run(chat, notification));
    // Marks a failure as handled on a side branch; the caller still receives it through the
    // returned promise.
    continuation.catch(() => undefined);
    startExecution(core, { chat, work: continuation, settled: () => undefined });
  })();
  track(chat.admissions, admission);
  await admission;
  // Returning a promise from an async function adopts it, so the caller's await ends when the
  // continuation settles, with its value or its failure.
  return continuation ?? false;
}

/** Sends the notification as a background-task message through the chat runtime's continuation. */
function defaultContinuation(chat: HostedChat, notification: string): Promise<true> {
  return continueAgentBackgroundTask(chat.agent as ContinuingAgent, chat.eventBus, notification);
}

/**
 * Hooks for image operations; the other operations ignore them. `assertCurrent` runs when the
 * queued operation gets its turn, and a throw from it stops the operation.
 */
export interface CallControl {
  assertCurrent(): void;
  onRefused?: (reason: ImageRefusalReason) => void;
}

function isKey(value: unknown, most: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= most;
}

export async function callAgentOperation(
  core: OwnerCore,
  call: { id: string; name: string; args: unknown[]; control?: CallControl },
): Promise<{ value: unknown; snapshot: ChatSnapshot }> {
  const { id, name, args, control } = call;
  // Must come before the lookup below, which indexes the agent by this name and would otherwise
  // reach its other methods.
  if (!clientAgentOperations.has(name)) {
    throw new DaemonRpcError('method_unavailable', 'This agent operation is not exposed to clients.', {
      executed: false,
    });
  }
  const chat = core.require(id);
  if (
    (name === 'cancelQueuedMessage' || name === 'sendQueuedMessageNow') &&
    !(args.length === 1 && isKey(args[0], 128))
  ) {
    throw new DaemonRpcError(
      'invalid_arguments',
      'A queued message operation requires its original message identifier.',
      {
        executed: false,
      },
    );
  }
  if (name === 'setActiveAgentId') {
    chat.agent.assertSessionSettingsUnlocked?.('agent');
  }
  const operation = (chat.agent as unknown as Record<string, unknown>)[name];
  if (typeof operation !== 'function') {
    throw new DaemonRpcError(
      'method_unavailable',
      'This retained worker does not support this operation. Its execution was left intact.',
      { executed: false },
    );
  }
  // `apply` keeps the agent as `this`. The extra values follow the client's arguments; only image
  // operations pass one.
  const run = (extra: unknown[]): Promise<unknown> =>
    Promise.resolve().then(() =>
      (operation as (...values: unknown[]) => unknown).apply(chat.agent, [...args, ...extra]),
    );
  const value = imageOperations.has(name)
    ? await runImageOperation(core, { chat, id, name, args, control, run })
    : await run([]);
  // Carries no `executed: false`, unlike the refusals above, because the operation has already
  // run.
  if (core.current(id) !== chat) {
    throw new DaemonRpcError('session_missing', 'The chat stopped during this operation.');
  }
  core.publishSnapshot(chat);
  return { value, snapshot: core.snapshot(chat) };
}

/**
 * Checks, counts and queues without an await, so no other call can get between the limit check and
 * the count. Its synchronous throws become rejections in the async caller.
 */
function runImageOperation(
  core: OwnerCore,
  call: {
    chat: HostedChat;
    id: string;
    name: string;
    args: unknown[];
    control?: CallControl;
    run: (extra: unknown[]) => Promise<unknown>;
  },
): Promise<unknown> {
  const { chat } = call;
  const refuse = (reason: ImageRefusalReason): never => {
    call.control?.onRefused?.(reason);
    throw new ImageOperationRefusal(reason);
  };
  // Waiting operations count too: with one running and three queued in a chat, a fifth is refused.
  if (chat.imageOperations >= chatImageOperationLimit || core.imageOperations >= hostImageOperationLimit) {
    refuse('capacity');
  }
  let removing: string | undefined;
  if (call.name === 'dropAttachment') {
    if (!(call.args.length === 1 && isKey(call.args[0], 256))) {
      throw new DaemonRpcError(
        'invalid_arguments',
        'Image removal requires its original attachment identifier.',
        {
          executed: false,
        },
      );
    }
    const attachmentId = call.args[0] as string;
    // A removal is refused while a send claims the image or another removal of it is pending. The
    // mark set below then blocks new sends of it until this removal settles.
    if (chat.imageClaims.has(attachmentId) || chat.removingImages.has(attachmentId)) {
      refuse('image_in_use');
    }
    removing = attachmentId;
    chat.removingImages.add(attachmentId);
  }
  chat.imageOperations += 1;
  core.imageOperations += 1;
  // Chaining on the tail runs a chat's image operations one at a time, in order of arrival. The
  // chat and the caller are checked here because either may have changed during the wait.
  const operation = chat.imageTail.then(async () => {
    if (core.current(call.id) !== chat) {
      throw new DaemonRpcError('session_missing', 'The original chat stopped before its image operation.');
    }
    call.control?.assertCurrent();
    // Only these two receive the refusal callback, as their last argument: a removal of `a1` calls
    // the agent with `a1` and the callback.
    const passRefusal =
      (call.name === 'attachImage' || call.name === 'dropAttachment') &&
      call.control?.onRefused !== undefined;
    return call.run(passRefusal ? [call.control?.onRefused] : []);
  });
  const settled = operation.then(
    () => undefined,
    () => undefined,
  );
  // The tail is the form that never rejects, so one failed operation does not fail those queued
  // behind it.
  chat.imageTail = settled;
  chat.executions.add(settled);
  settled.then(() => {
    chat.imageOperations -= 1;
    core.imageOperations -= 1;
    chat.executions.delete(settled);
    if (removing !== undefined) {
      chat.removingImages.delete(removing);
    }
  });
  return operation;
}

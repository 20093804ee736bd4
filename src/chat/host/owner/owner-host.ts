/**
 * The chat owner host: the owner of every running chat of one native worker. It creates or resumes each chat's
 * agent, numbers every event the agent emits into the chat's bounded ring, keeps what clients must see without
 * replaying history (approvals, secret requests, queued input, the live turn) and hands any client a snapshot
 * plus the events after a sequence it already has. Stops wait for every admission and execution, so no input is
 * half-delivered when `session:closed` is the chat's last event.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../../common/index.js';
import { createChatEventBus } from '../../index.js';
import { appendChatEvent, type RecordingCore, recordChatEvent } from './chat-recording.js';
import { approvalPage, buildChatSnapshot, type ChatSnapshot } from './chat-snapshot.js';
import { type ChatEvent, createEventRing } from './event-ring.js';
import type {
  AgentAttachment,
  ChatOwnerHostOptions,
  ChatRestore,
  HostedChat,
  McpAppCall,
} from './hosted-chat.js';
import { createLiveProjection } from './live-projection.js';
import { answerSecret, callMcpApp } from './owner-answers.js';
import {
  type CallControl,
  callAgentOperation,
  continueBackgroundTask,
  type OwnerCore,
  sendInput,
} from './owner-input.js';
import {
  type ApprovalResolution,
  approvalInput,
  approvalStatePage,
  queuedInputAttachments,
  queuedInputPage,
  queuedInputText,
  resolveApproval,
  resolveFolderApproval,
} from './owner-pending.js';
import { ChatStopFailures, ownerRefusal } from './owner-refusals.js';
import { watchToolFailures } from './tool-failure-sink.js';

const logger = createLogger('chat:owner-host');

const zeroGeneration = '0'.repeat(64);

async function settleAll(work: Iterable<Promise<unknown>>): Promise<void> {
  await Promise.allSettled([...work]);
}

export interface ChatReplayAnswer {
  hostSessionId: string;
  generation: string;
  sessionId: string | undefined;
  revision: number;
  reset: boolean;
  events: ChatEvent[];
  snapshot?: ChatSnapshot;
}

export class ChatOwnerHost<Config = unknown> implements OwnerCore, RecordingCore {
  readonly options: ChatOwnerHostOptions<Config>;
  readonly generation: string;
  private readonly sessions = new Map<string, HostedChat>();
  private readonly aliases = new Map<string, HostedChat>();
  private readonly restoring = new Map<string, Promise<ChatSnapshot>>();
  private readonly constructing = new Set<Promise<unknown>>();
  private stopEpoch = 0;
  private stoppingAll: Promise<void> | undefined;
  private closing = false;
  /** Image operations of every chat that have not settled. */
  imageOperations = 0;

  constructor(options: ChatOwnerHostOptions<Config>) {
    this.options = options;
    this.generation = options.generation ?? zeroGeneration;
  }

  // Chats

  create(config: Config, restore?: ChatRestore): Promise<ChatSnapshot> {
    if (this.closing || this.stoppingAll !== undefined) {
      return Promise.reject(ownerRefusal('hostStopping'));
    }
    if (restore === undefined) {
      return this.construct(config, undefined);
    }
    const running = this.restoring.get(restore.sessionId);
    if (running !== undefined) {
      return running;
    }
    const registered = this.aliases.get(restore.sessionId);
    if (registered !== undefined) {
      return registered.stopped
        ? Promise.reject(ownerRefusal('previousWriterStopping'))
        : Promise.resolve(this.snapshot(registered));
    }
    const construction = this.construct(config, restore);
    this.restoring.set(restore.sessionId, construction);
    const forget = (): void => {
      if (this.restoring.get(restore.sessionId) === construction) {
        this.restoring.delete(restore.sessionId);
      }
    };
    construction.then(forget, forget);
    return construction;
  }

  list(): ChatSnapshot[] {
    return [...this.sessions.values()]
      .filter((chat) => chat.ready && !chat.stopped)
      .map((chat) => this.snapshot(chat));
  }

  owned(): HostedChat[] {
    return [...this.sessions.values()];
  }

  find(id: string): HostedChat | undefined {
    const chat = this.sessions.get(id) ?? this.aliases.get(id);
    return chat?.ready && !chat.stopped ? chat : undefined;
  }

  require(id: string): HostedChat {
    const byHost = this.sessions.get(id);
    const chat = byHost ?? this.aliases.get(id);
    if (chat === undefined || chat.stopped) {
      throw ownerRefusal('sessionMissing');
    }
    if (!chat.ready) {
      if (!chat.startingLogged) {
        chat.startingLogged = true;
        const age = Math.round(this.monotonicNow() - chat.startedAt);
        logger.info(
          `classification=session_starting_refused hostSessionId=${chat.id} by=${byHost === undefined ? 'sdk-id' : 'host-id'} phase=${chat.preparing === undefined ? 'creating' : 'preparing'} ageMs=${age} sessions=${this.sessions.size}`,
        );
      }
      throw ownerRefusal('sessionStarting');
    }
    return chat;
  }

  snapshot(chat: HostedChat): ChatSnapshot {
    return buildChatSnapshot(chat, this.generation);
  }

  publishSnapshot(chat: HostedChat): void {
    if (chat.stopped) {
      return;
    }
    chat.revision += 1;
    appendChatEvent(this, {
      chat,
      event: {
        hostSessionId: chat.id,
        sequence: chat.revision,
        name: 'host:snapshot',
        value: this.snapshot(chat),
      },
    });
  }

  publishCurrentSnapshot(hostSessionId: string): void {
    const chat = this.sessions.get(hostSessionId);
    if (chat?.ready && !chat.stopped) {
      this.publishSnapshot(chat);
    }
  }

  activity(id: string): {
    turnActive: boolean;
    approvalCount: number;
    secretRequestCount: number;
    queuedTotal: number;
  } {
    const chat = this.require(id);
    return {
      turnActive: chat.agent.isTurnActive(),
      approvalCount: chat.approvals.size,
      secretRequestCount: chat.secretRequests.size,
      queuedTotal: chat.agent.getQueuedMessages?.().messages.length ?? 0,
    };
  }

  attach(id: string, after?: unknown): { snapshot: ChatSnapshot; reset: boolean; events: ChatEvent[] } {
    const chat = this.require(id);
    const replay = chat.ring.replay(after, chat.revision);
    return { snapshot: this.snapshot(chat), reset: replay.reset, events: replay.events };
  }

  events(id: string, after?: unknown): ChatReplayAnswer {
    const chat = this.require(id);
    const replay = chat.ring.replay(after, chat.revision);
    const answer: ChatReplayAnswer = {
      hostSessionId: chat.id,
      generation: this.generation,
      sessionId: chat.agent.getSessionId() || undefined,
      revision: chat.revision,
      reset: replay.reset,
      events: replay.events,
    };
    if (replay.reset) {
      answer.snapshot = this.snapshot(chat);
    }
    return answer;
  }

  interrupt(id: string): void {
    this.require(id).agent.interrupt();
  }

  /** A page of pending approvals; unlike the other reads it refuses only a stopped or unknown chat. */
  approvalPage(id: string, offset = 0): ReturnType<typeof approvalPage> {
    const chat = this.sessions.get(id) ?? this.aliases.get(id);
    if (chat === undefined || chat.stopped) {
      throw ownerRefusal('sessionMissing');
    }
    return approvalPage(chat, offset);
  }

  current(id: string): HostedChat | undefined {
    const chat = this.sessions.get(id) ?? this.aliases.get(id);
    return chat === undefined || chat.stopped ? undefined : chat;
  }

  // Input, queue and approvals

  send(
    id: string,
    [text, attachments, options]: [string, AgentAttachment[]?, Record<string, unknown>?],
    expectedSessionId?: string,
  ): Promise<{ accepted: true }> {
    return sendInput(this, { id, text, attachments, options, expectedSessionId });
  }

  continueBackgroundTask(
    id: string,
    request: { notification: string; expectedSessionId: string },
  ): Promise<false | Promise<unknown>> {
    return continueBackgroundTask(this, { id, ...request });
  }

  call(
    id: string,
    request: { name: string; args: unknown[]; control?: CallControl },
  ): Promise<{ value: unknown; snapshot: ChatSnapshot }> {
    return callAgentOperation(this, { id, ...request });
  }

  queuedInputPage(
    id: string,
    page: { revision?: number; offset?: number; count?: number } = {},
  ): ReturnType<typeof queuedInputPage> {
    return queuedInputPage(this, { id, ...page });
  }

  queuedInputText(
    id: string,
    at: { revision: number; messageId: string; offset: number },
  ): ReturnType<typeof queuedInputText> {
    return queuedInputText(this, { id, ...at });
  }

  queuedInputAttachments(
    id: string,
    at: { revision: number; messageId: string },
  ): ReturnType<typeof queuedInputAttachments> {
    return queuedInputAttachments(this, { id, ...at });
  }

  approvalStatePage(
    id: string,
    page: { revision?: number; offset?: number } = {},
  ): ReturnType<typeof approvalStatePage> {
    return approvalStatePage(this, { id, ...page });
  }

  approvalInput(
    id: string,
    at: { toolUseId: string; revision: number; offset: number },
  ): ReturnType<typeof approvalInput> {
    return approvalInput(this, { id, ...at });
  }

  resolveApproval(
    id: string,
    answer: { toolUseId: string; revision: number; resolution: ApprovalResolution },
  ): Promise<{ applied: boolean }> {
    return resolveApproval(this, { id, ...answer });
  }

  resolveFolderApproval(
    id: string,
    at: { toolUseId: string; revision: number },
  ): Promise<{ applied: boolean }> {
    return resolveFolderApproval(this, { id, ...at });
  }

  /** The user's answer to one of the chat's secret requests; the value goes to the broker alone. */
  answerSecret(
    id: string,
    request: { requestId: string; answer: unknown },
  ): Promise<{ applied: boolean; status: string }> {
    return answerSecret(this, { id, ...request });
  }

  /** A tool call of an MCP App shown in the chat, held by the connection that asked. */
  callMcpApp(id: string, call: McpAppCall, holder: unknown): Promise<unknown> {
    return callMcpApp(this, { id, call, holder });
  }

  // Stops

  stop(id: string): Promise<void> {
    const chat = this.sessions.get(id) ?? this.aliases.get(id);
    if (chat === undefined) {
      return Promise.resolve();
    }
    if (chat.stopping !== undefined) {
      return chat.stopping;
    }
    const sessionId = chat.agent.getSessionId() || id;
    chat.stopped = true;
    chat.toolFailures.dispose();
    chat.abort(ownerRefusal('explicitlyStopped'));
    chat.forward?.();
    chat.forward = undefined;
    chat.stopping = this.finishStop(chat, sessionId);
    // The stop is the caller's to await; a failure kept here is returned again by every later stop.
    chat.stopping.catch(() => undefined);
    return chat.stopping;
  }

  private async finishStop(chat: HostedChat, sessionId: string): Promise<void> {
    await Promise.resolve();
    // The agent's close is asked for, not waited for: its failure is passed on once the chat is closed.
    const closing = Promise.resolve().then(() => chat.agent.close());
    closing.catch(() => undefined);
    const quiesce = Promise.resolve().then(() => this.options.quiesce?.(chat));
    quiesce.catch(() => undefined);
    await settleAll(chat.preparing === undefined ? [] : [chat.preparing]);
    await settleAll(chat.admissions);
    const outcomes = await Promise.allSettled([quiesce, ...chat.executions]);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) {
      throw failed.reason;
    }
    await this.options.release?.(chat);
    this.sessions.delete(chat.id);
    for (const alias of chat.aliases) {
      if (this.aliases.get(alias) === chat) {
        this.aliases.delete(alias);
      }
    }
    let stopCause: unknown;
    try {
      stopCause = this.options.closeCause?.();
    } catch {
      stopCause = undefined;
    }
    chat.revision += 1;
    appendChatEvent(this, {
      chat,
      event: {
        hostSessionId: chat.id,
        sequence: chat.revision,
        name: 'session:closed',
        value: stopCause === undefined ? { sessionId } : { sessionId, stopCause },
      },
    });
    await closing;
  }

  stopAll(): Promise<void> {
    if (this.stoppingAll !== undefined) {
      return this.stoppingAll;
    }
    this.stopEpoch += 1;
    const run = (async (): Promise<void> => {
      await settleAll([
        ...this.constructing,
        ...[...this.sessions.values()].map((chat) => this.stop(chat.id)),
      ]);
      const outcomes = await Promise.allSettled(
        [...this.sessions.values()].map((chat) => this.stop(chat.id)),
      );
      const failures = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
      if (failures.length > 0) {
        throw new ChatStopFailures(failures);
      }
    })();
    this.stoppingAll = run;
    const forget = (): void => {
      if (this.stoppingAll === run) {
        this.stoppingAll = undefined;
      }
    };
    run.then(forget, forget);
    return run;
  }

  async close(): Promise<void> {
    this.closing = true;
    await this.stopAll();
  }

  // Construction

  private construct(config: Config, restore: ChatRestore | undefined): Promise<ChatSnapshot> {
    const running = this.constructAgent(config, { restore, epoch: this.stopEpoch });
    this.constructing.add(running);
    const settle = (): void => {
      this.constructing.delete(running);
    };
    running.then(settle, settle);
    return running;
  }

  private async constructAgent(
    config: Config,
    { restore, epoch }: { restore: ChatRestore | undefined; epoch: number },
  ): Promise<ChatSnapshot> {
    const eventBus = createChatEventBus();
    const agent = this.options.createAgent(config, eventBus);
    const controller = new AbortController();
    const chat: HostedChat = {
      id: randomUUID(),
      agent,
      eventBus,
      signal: controller.signal,
      abort: (reason) => controller.abort(reason),
      revision: 0,
      stopped: false,
      ready: false,
      preparing: undefined,
      stopping: undefined,
      approvals: new Map(),
      approvalRevision: 0,
      resolvingApprovals: new Map(),
      settledApprovals: new Map(),
      secretRequests: new Map(),
      live: createLiveProjection(undefined, { now: this.options.now }),
      aliases: new Set(),
      ring: createEventRing(this.options.maxEvents, this.options.maxEventBytes),
      executions: new Set(),
      admissions: new Set(),
      imageClaims: new Map(),
      removingImages: new Set(),
      imageTail: Promise.resolve(),
      imageOperations: 0,
      keptBackgroundUpdate: false,
      forward: undefined,
      toolFailures: undefined as never,
      startedAt: this.monotonicNow(),
      startingLogged: false,
    };
    (chat as { toolFailures: HostedChat['toolFailures'] }).toolFailures = watchToolFailures(
      this.options,
      chat,
    );
    this.sessions.set(chat.id, chat);
    chat.forward = eventBus.onAny((name, value) => {
      chat.toolFailures.observe(name, value);
      recordChatEvent(this, { chat, name, value });
    });
    try {
      if (this.closing || this.stopEpoch !== epoch) {
        throw ownerRefusal('stoppedDuringCreation');
      }
      if (restore === undefined) {
        await agent.createSession();
      } else {
        await agent.resumeSession(
          restore.sessionId,
          restore.draft === undefined ? {} : { draft: restore.draft },
        );
      }
      if (chat.stopped || this.closing || this.stopEpoch !== epoch) {
        throw ownerRefusal('stoppedBeforeServices');
      }
      this.rememberIdentity(chat);
      chat.preparing = Promise.resolve().then(() => this.options.prepare?.(chat));
      await chat.preparing;
      if (chat.stopped || this.closing) {
        throw ownerRefusal('stoppedWhilePreparing');
      }
      chat.ready = true;
      return this.snapshot(chat);
    } catch (error) {
      await this.stop(chat.id).catch(() => undefined);
      throw error;
    }
  }

  rememberIdentity(chat: HostedChat): void {
    const sessionId = chat.agent.getSessionId();
    if (sessionId === undefined || sessionId === '' || chat.aliases.has(sessionId)) {
      return;
    }
    const owner = this.aliases.get(sessionId);
    if (owner !== undefined && owner !== chat) {
      throw ownerRefusal('sessionOwned');
    }
    chat.aliases.add(sessionId);
    this.aliases.set(sessionId, chat);
  }

  private monotonicNow(): number {
    return (this.options.monotonicNow ?? performance.now.bind(performance))();
  }
}

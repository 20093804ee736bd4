/**
 * The turns of a chat, from the message the user sends to the SDK's query and back: a message sent while a
 * turn runs joins the queue; otherwise it opens a turn, which waits for the agent selection, cleans the
 * project's settings, finds the skills to hide, plans the query and starts it with the chat's streaming input.
 * The query's messages become chat events; when it ends, waiting input starts the next query of the same
 * program, and a failed turn is reported with what the program never took given back to the composer.
 */
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import type { SDKMessage, SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { createLogger } from '../../common/index.js';
import { createTurnObservation } from '../failures/index.js';
import { ChatAgentError } from './agent-errors.js';
import type { AgentParts } from './agent-parts.js';
import { type AgentQuery, startAgentQuery } from './agent-query.js';
import type { FollowUpBehavior, QueuedEntry } from './agent-records.js';
import { readServiceTierEcho } from './agent-request-choices.js';
import { assertOpen, catalogModel, isTurnActive, type RunningTurn, requestedTier } from './agent-state.js';
import { type BackgroundWait, emptyBackgroundLevel } from './background-wait.js';
import { createEngineToolPublisher, type PublisherQuery } from './engine-tool-publisher.js';
import { QueryInput } from './query-input.js';
import type { QueueControl } from './queue-control.js';
import type { StopControl } from './stop-control.js';
import { classifyTurnFailure } from './turn-failure.js';
import { handleSdkMessage, type TurnRunHooks } from './turn-messages.js';
import { announceTurnPlan, planTurn } from './turn-plan.js';
import type { TurnPreparation } from './turn-preparation.js';
import type { TurnTracker } from './turn-tracker.js';

const logger = createLogger('chat:agent');

/**
 * What the model reads of a user message: its words, and each image attached to it as an image block of its own
 * bytes, so the program hands the images to the model with the words. A message without images is its words.
 */
function userContent(
  text: string,
  attachments: QueuedEntry['attachments'],
): SDKUserMessage['message']['content'] {
  const images = (attachments ?? []).flatMap((attachment) =>
    typeof attachment.base64 === 'string' && typeof attachment.mediaType === 'string'
      ? [
          {
            type: 'image' as const,
            source: {
              type: 'base64' as const,
              media_type: attachment.mediaType as 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp',
              data: attachment.base64,
            },
          },
        ]
      : [],
  );
  if (images.length === 0) {
    return text;
  }
  return text === '' ? images : [{ type: 'text' as const, text }, ...images];
}

/** Longest message text the agent accepts. */
export const messageTextLimit = 1_000_000;
export const messageTooLongMessage = `A chat message can hold at most ${messageTextLimit} characters; shorten it and send it again.`;
export const backgroundUpdateDuringTurnMessage =
  "A background task's update starts a turn of its own, and this chat's turn is still running; the update stays pending until the turn ends.";

export interface TurnRunner {
  send(
    text: string,
    attachments?: QueuedEntry['attachments'],
    /**
     * `shownText` marks a background task's update, shown to the user as that text; `followUp` is what the
     * person chose for this message should a turn be running: steer it or wait for the next one.
     */
    options?: { shownText?: string; inputUuid?: string; followUp?: FollowUpBehavior },
  ): Promise<Sent>;
}

/**
 * Whether the message went to the chat ("taken": it opened a turn or joined the queue), or a stop before the
 * turn's query gave it back to the composer with its images ("given-back").
 */
export type Sent = 'taken' | 'given-back';

export interface TurnRunnerCollaborators {
  queue: QueueControl;
  stop: StopControl;
  preparation: TurnPreparation;
  background: BackgroundWait;
  tracker: TurnTracker;
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function createTurnRunner(parts: AgentParts, collaborators: TurnRunnerCollaborators): TurnRunner {
  const { state, options, emit } = parts;
  const { queue, stop, preparation, background, tracker } = collaborators;
  const turn = state.turn;

  async function send(
    text: string,
    attachments?: QueuedEntry['attachments'],
    sendOptions: { shownText?: string; inputUuid?: string; followUp?: FollowUpBehavior } = {},
  ): Promise<Sent> {
    assertOpen(state);
    const session = state.session;
    if (session === undefined) {
      throw new ChatAgentError(
        'no_session',
        'This chat has no session yet. Create or resume one before sending.',
      );
    }
    if (typeof text !== 'string' || text.length > messageTextLimit) {
      throw new ChatAgentError('message_too_long', messageTooLongMessage);
    }
    const backgroundTask = sendOptions.shownText !== undefined;
    // A task's update is not the user's answer to a waiting question, nor the user's next message after a stop.
    if (!backgroundTask && parts.permissions.answerQuestions(text, attachments?.length ?? 0)) {
      return 'taken';
    }
    const given = sendOptions.inputUuid;
    if (given !== undefined && !uuidPattern.test(given)) {
      throw new ChatAgentError('invalid_input_id', 'An identified input needs a UUID as its id.');
    }
    if (!backgroundTask) {
      turn.haltedByStop = false;
    }
    // An identified input is recorded under the id its sender chose, so its outcome can be looked up later.
    const id = given ?? randomUUID();
    const message: SDKUserMessage = {
      type: 'user',
      message: { role: 'user', content: userContent(text, attachments) },
      parent_tool_use_id: null,
      uuid: id as SDKUserMessage['uuid'],
      session_id: state.transcriptId,
    };
    const withAttachments = attachments !== undefined && attachments.length > 0;
    if (isTurnActive(state)) {
      if (backgroundTask) {
        // Folded into another turn, the update would read as the user's own words; refused, it stays pending.
        throw new ChatAgentError('turn_running', backgroundUpdateDuringTurnMessage);
      }
      queue.followUp(
        { id, message, text, ...(withAttachments ? { attachments } : {}) },
        sendOptions.followUp,
      );
      return 'taken';
    }
    session.turnCount += 1;
    session.state = 'active';
    // A background task's update reaches the agent whole; the user reads one sentence about it.
    emit('message:user', {
      text: sendOptions.shownText ?? text,
      ...(sendOptions.shownText === undefined ? {} : { backgroundTask: true as const }),
      ...(options.requireTranscriptMessageIdentity === true ? { transcriptUuid: id } : {}),
      ...(withAttachments ? { attachments } : {}),
    });
    // The update is nobody's typing: a stop before the program reads it gives nothing back to the composer.
    queue.open(message, backgroundTask ? '' : text, backgroundTask ? [] : attachments);
    tracker.started();
    return (await startTurn()) || state.closed ? 'taken' : 'given-back';
  }

  /** A stop or a close while the turn was being prepared ends it before its query starts. */
  function stillStarting(): boolean {
    return turn.starting && !state.closed;
  }

  /** Answers false when a stop ended the turn before its query started. */
  async function startTurn(): Promise<boolean> {
    turn.starting = true;
    turn.stopping = false;
    turn.streamingStopped = false;
    emit('streaming:started', {});
    await state.selection.applying;
    if (!stillStarting()) {
      return false;
    }
    await preparation.cleanProjectSettings();
    if (!stillStarting()) {
      return false;
    }
    await preparation.readyQuerySettings();
    if (!stillStarting()) {
      return false;
    }
    await preparation.findHiddenSkills();
    if (!stillStarting()) {
      return false;
    }
    await preparation.preparePackageTools();
    if (!stillStarting()) {
      return false;
    }
    await preparation.prepareEngineSkills();
    if (!stillStarting()) {
      return false;
    }
    turn.starting = false;
    launchQuery();
    return true;
  }

  function launchQuery(): void {
    const abort = new AbortController();
    let tookInput = false;
    const level = emptyBackgroundLevel();
    const input = new QueryInput(
      state.queue.local,
      (message) => {
        tookInput = true;
        queue.taken(message);
      },
      () => level.waiting,
    );
    const plan = planTurn(state, {
      options,
      abort,
      approvalContext: parts.approvalContext,
      permissions: parts.permissions,
    });
    announceTurnPlan(state, plan);
    const model = state.selection.model;
    const observation = createTurnObservation(Date.now(), {
      model,
      modelInCatalog: catalogModel(options, model) !== undefined,
      resume: state.transcriptId !== '',
    });
    let query: AgentQuery;
    try {
      query = startAgentQuery(plan.inputs, input.messages(), stableIdentity(plan.options), plan.start);
    } catch (error) {
      reportFailure(classifyTurnFailure(error, '', observation));
      queue.restoreToComposer();
      tracker.queryEnded({ interrupted: false, retrying: false });
      finishTurn();
      return;
    }
    const running: RunningTurn = {
      query,
      input,
      abort,
      openTools: new Map(),
      observation,
      failureText: '',
      failed: false,
      stopped: false,
      costBase: state.session?.totalCostUsd ?? 0,
      skillOverrides: Object.fromEntries(state.hiddenSkills.map((name) => [name, 'off' as const])),
      tookInput: () => tookInput,
      allowedTools: plan.options.allowedTools ?? [],
      publisher: createEngineToolPublisher({
        query: query as unknown as PublisherQuery,
        signal: abort.signal,
        current: () => options.engineServers?.() ?? {},
        base: { servers: plan.servers, allowedTools: plan.options.allowedTools ?? [] },
      }),
      background: level,
    };
    turn.running = running;
    // Engine servers the chat already holds join the new query as soon as it runs.
    if (Object.keys(options.engineServers?.() ?? {}).length > 0) {
      running.publisher.flush().catch((error: unknown) => {
        logger.warn(`engine tools not published into the new turn: ${String(error)}`);
      });
    }
    emit('agent:request-sent', {});
    turn.settingsLocked = true;
    void follow(running, Object.keys(plan.servers));
  }

  /**
   * A chat that must keep one identity has the program write its first transcript under the chat's own session
   * id, so the transcript the worker leases and projects is the chat's from the start.
   */
  function stableIdentity<T extends object>(queryOptions: T): T {
    const session = state.session;
    if (options.requireStableSessionIdentity !== true || state.transcriptId !== '' || session === undefined) {
      return queryOptions;
    }
    return { ...queryOptions, sessionId: session.id };
  }

  /** A result's pictures go to the chat's tool images store; events and snapshots carry references to them. */
  function captureToolImages(toolUseId: string, result: unknown): unknown {
    const sessionId = parts.sessionId();
    if (parts.toolImages === undefined || sessionId === '') {
      return result;
    }
    try {
      return parts.toolImages(sessionId).externalize(toolUseId, result);
    } catch (error) {
      logger.warn(`tool result images not captured: tool=${toolUseId} ${String(error)}`);
      return result;
    }
  }

  function observeDelivery(message: SDKMessage): void {
    try {
      parts.options.onSdkMessage?.(message);
    } catch {
      // The observer's failure is its own: the turn goes on.
    }
  }

  /** Turns the query's messages into chat events until it ends. */
  async function follow(running: RunningTurn, configuredServers: string[]): Promise<void> {
    const hooks: TurnRunHooks = {
      bus: parts.bus,
      sessionId: parts.sessionId,
      rules: parts.rules,
      observation: running.observation,
      openTools: running.openTools,
      onTranscriptId,
      onServerStatuses: (statuses) => parts.notices.report(parts.sessionId(), configuredServers, statuses),
      onResult: (result) => {
        if (state.session !== undefined) {
          state.session.totalCostUsd = running.costBase + result.costUsd;
          emit('cost:updated', { totalUsd: state.session.totalCostUsd });
        }
        const gaveWay = result.isError && gaveWayToSteer(running, result.subtype);
        if (result.isError && !gaveWay) {
          running.failed = true;
          running.failureText = result.errorText;
        }
        state.queue.pendingSends = [];
        state.queue.pendingImages = [];
        queue.startTakenSteers();
        if (gaveWay) {
          // The steer's own SDK turn starts at once: a queued message waits for that one to end.
          return;
        }
        running.input.betweenTurns = true;
        // Background work still running keeps the input open, so the program lives on to report it.
        background.turnAnswered(running);
        if (running.failed || running.stopped) {
          running.input.end();
        }
        running.input.notify();
      },
      onInputsAnswered: (uuids) => queue.markStarted(uuids),
      ...(parts.toolImages === undefined ? {} : { captureToolImages }),
      onServiceTier: (value, site) => {
        const served = readServiceTierEcho(value, site, requestedTier(state.config, state.selection.model));
        if (served !== undefined) {
          emit('service-tier:observed', { serviceTier: served });
        }
      },
    };
    let thrown: unknown;
    try {
      for await (const message of running.query) {
        if (state.closed) {
          break;
        }
        observeDelivery(message);
        background.observe(running, message as unknown as Record<string, unknown>);
        handleSdkMessage(hooks, message);
      }
    } catch (error) {
      thrown = error;
    }
    onQueryEnded(running, thrown);
  }

  function onQueryEnded(running: RunningTurn, thrown: unknown): void {
    // Nothing more is published into a query that no longer runs.
    running.publisher.close();
    if (turn.running === running) {
      background.end('ended');
      turn.running = undefined;
    }
    stop.clearSettleTimer();
    running.input.end();
    turn.stopping = false;
    turn.settingsLocked = false;
    if (state.closed) {
      // The chat ended with `session:closed`; a closed chat reports nothing more.
      turn.starting = false;
      return;
    }
    const failed = endedUnreadOf(running, thrown) || running.failed || thrown !== undefined;
    const retrying = !running.stopped && !failed && state.queue.local.length > 0;
    tracker.queryEnded({ interrupted: running.stopped, retrying });
    parts.rules.closeOpenTools(running.openTools, running.stopped);
    // The program that asked is gone, so nobody could use an answer any more.
    parts.permissions.refuseAll('The turn ended before the tool approval was answered');
    const endedUnread = endedUnreadOf(running, thrown);
    if (endedUnread) {
      running.failureText = 'The Claude Code program ended before it read the message.';
    }
    if (!running.stopped && (running.failed || thrown !== undefined || endedUnread)) {
      reportFailure(
        classifyTurnFailure(thrown, running.failureText, running.observation, { homeDir: homedir() }),
      );
    }
    emit('session:settings-unlocked', {});
    if (retrying) {
      launchQuery();
      return;
    }
    if (failed) {
      // Nothing the user typed is lost: what the program never took goes back to the composer.
      queue.restoreToComposer();
    }
    finishTurn();
  }

  /**
   * The program gives up the request it is streaming when a steer reaches it, and ends that SDK turn as an
   * error during execution before it starts the steer's own: the turn goes on, nothing failed, and what waits in
   * the queue keeps waiting for its turn.
   */
  function gaveWayToSteer(running: RunningTurn, subtype: string): boolean {
    if (subtype !== 'error_during_execution' || running.stopped || turn.stopping) {
      return false;
    }
    const steering = queue.holdsUnreadSteer();
    if (steering) {
      logger.info(
        'turn request gave way to a steer: classification=steer-interrupted-request; the turn goes on with the steer',
      );
    }
    return steering;
  }

  /** A query that ended without reading its input, failing or throwing never ran the turn. */
  function endedUnreadOf(running: RunningTurn, thrown: unknown): boolean {
    return !running.tookInput() && !running.failed && thrown === undefined;
  }

  function reportFailure(failure: ReturnType<typeof classifyTurnFailure>): void {
    emit('error', {
      code: failure.code,
      recoverable: failure.recoverable,
      message: failure.message,
      diagnostics: failure.diagnostics,
    });
  }

  function finishTurn(): void {
    turn.starting = false;
    if (state.session !== undefined) {
      state.session.state = 'active';
      state.session.updatedAt = Date.now();
    }
    if (!turn.streamingStopped) {
      turn.streamingStopped = true;
      emit('streaming:stopped', {});
    }
  }

  function onTranscriptId(id: string): void {
    if (
      state.transcriptId !== '' &&
      state.transcriptId !== id &&
      options.requireStableSessionIdentity === true
    ) {
      logger.warn(`SDK session id changed from ${state.transcriptId} to ${id}; keeping the first one`);
      return;
    }
    if (state.transcriptId !== id) {
      state.transcriptId = id;
      emit('session:transcript-observed', { transcriptId: id });
    }
  }

  return { send };
}

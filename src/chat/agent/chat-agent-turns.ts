/**
 * Turns of the chat agent: sending a message, starting one SDK query per turn with the chat's streaming input,
 * following its messages, queued and steering input, and ending the turn cleanly.
 */
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import type { SDKUserMessage } from '@anthropic-ai/claude-agent-sdk';
import { createLogger } from '../../common/index.js';
import { cleanLocalSettings } from '../approval/index.js';
import { createTurnObservation } from '../failures/index.js';
import { type AgentQuery, startAgentQuery } from './agent-query.js';
import { readServiceTierEcho } from './agent-request-choices.js';
import type { RunningTurn } from './chat-agent-core.js';
import { QueryInput, type QueuedEntry } from './chat-agent-input.js';
import { classifyTurnFailure, handleSdkMessage } from './chat-agent-turn.js';
import {
  ChatAgentError,
  messageTextLimit,
  messageTooLongMessage,
  queuedMessageLimit,
  queuedMessageLimitMessage,
} from './chat-agent-types.js';

const logger = createLogger('chat:agent');

/** Boundary-overriding settings entries remembered as already reported in one chat. */
const reportedDropLimit = 256;

import { ChatAgentCore } from './chat-agent-core.js';

export abstract class ChatAgentTurns extends ChatAgentCore {
  // Turns

  isTurnActive(): boolean {
    return this.running !== undefined || this.starting;
  }

  isHaltedByStop(): boolean {
    return this.haltedByStop;
  }

  getQueuedMessages(): { revision: number; messages: Array<Omit<QueuedEntry, 'message'>> } {
    return {
      revision: this.queueRevision,
      messages: [...this.entries.values()].map(({ message: _message, ...rest }) => ({ ...rest })),
    };
  }

  async sendMessage(
    text: string,
    attachments?: QueuedEntry['attachments'],
    _options: { backgroundTask?: boolean } = {},
  ): Promise<void> {
    this.assertOpen();
    if (this.session === undefined) {
      throw new ChatAgentError(
        'no_session',
        'This chat has no session yet. Create or resume one before sending.',
      );
    }
    if (typeof text !== 'string' || text.length > messageTextLimit) {
      throw new ChatAgentError('message_too_long', messageTooLongMessage);
    }
    if (this.permissions.answerQuestions(text, attachments?.length ?? 0)) {
      return;
    }
    this.haltedByStop = false;
    const id = randomUUID();
    const message: SDKUserMessage = {
      type: 'user',
      message: { role: 'user', content: text },
      parent_tool_use_id: null,
      uuid: id as SDKUserMessage['uuid'],
      session_id: this.transcriptId,
    };
    if (this.isTurnActive()) {
      this.followUp(id, message, text, attachments);
      return;
    }
    this.session.turnCount += 1;
    this.session.state = 'active';
    this.emit('message:user', {
      text,
      ...(this.options.requireTranscriptMessageIdentity === true ? { transcriptUuid: id } : {}),
      ...(attachments !== undefined && attachments.length > 0 ? { attachments } : {}),
    });
    this.local.push(message);
    this.pendingSends = [text];
    await this.startTurn();
  }

  protected followUp(
    id: string,
    message: SDKUserMessage,
    text: string,
    attachments: QueuedEntry['attachments'],
  ): void {
    if (this.entries.size >= queuedMessageLimit) {
      throw new ChatAgentError('queue_full', queuedMessageLimitMessage);
    }
    const steer = (this.options.followUpBehavior ?? 'steer') === 'steer';
    const entry: QueuedEntry = { id, message, text };
    if (attachments !== undefined && attachments.length > 0) {
      entry.attachments = attachments;
    }
    if (steer) {
      message.priority = 'now';
      entry.inputIntent = 'steer';
      this.steerIds.add(id);
      this.local.splice(this.leadingSteers(), 0, message);
    } else {
      message.priority = 'next';
      this.local.push(message);
    }
    this.entries.set(id, entry);
    if (this.session !== undefined) {
      this.session.turnCount += 1;
    }
    this.queueRevision += 1;
    this.emit('message:queued', { id, text, steer });
    this.running?.input.notify();
  }

  protected async startTurn(): Promise<void> {
    this.starting = true;
    this.stopping = false;
    this.streamingStopped = false;
    this.emit('streaming:started', {});
    await this.applying;
    if (!this.starting || this.closed) {
      return;
    }
    await this.cleanProjectSettings();
    if (!this.starting || this.closed) {
      return;
    }
    await this.findTurnHiddenSkills();
    if (!this.starting || this.closed) {
      return;
    }
    this.starting = false;
    this.launchQuery();
  }

  /** Takes out of the project's Claude Code settings what would widen the boundary or repeat the app's servers. */
  protected abstract findTurnHiddenSkills(): Promise<void>;

  protected async cleanProjectSettings(): Promise<void> {
    const folder = this.workingDirectory;
    const clean = this.options.cleanProjectSettingsImpl ?? cleanLocalSettings;
    let cleanup: Awaited<ReturnType<typeof cleanLocalSettings>>;
    try {
      cleanup = await clean(folder, {
        appWrittenFingerprints: new Set(this.config.mcpServers?.retiredFingerprints ?? []),
      });
    } catch (error) {
      logger.warn(`project settings clean-up failed: ${String(error)}`);
      return;
    }
    if (cleanup.removedServers.length > 0) {
      logger.info(
        `Removed ${cleanup.removedServers.length} MCP server entry/entries an older build had copied into ${folder}/.claude/settings.local.json (${cleanup.removedServers.join(', ')}). MCP servers now reach the agent in memory only and belong to the project they were added in.`,
      );
    }
    const fresh = cleanup.dropped.filter((entry) => !this.reportedDrops.has(entry));
    if (fresh.length > 0) {
      for (const entry of fresh) {
        if (this.reportedDrops.size < reportedDropLimit) {
          this.reportedDrops.add(entry);
        }
      }
      logger.warn(
        `Removed ${fresh.length} boundary-overriding entry/entries from .claude/settings.local.json (${fresh.join(', ')}). A bare tool name in permissions.allow — or an escalating permissions.defaultMode, or an additionalDirectories entry outside the project — overrides the Claude Agent SDK's workspace boundary, letting the AI read, write and run commands anywhere on disk with no prompt. Use a scoped rule such as Read(src/**) instead.`,
      );
    }
  }

  protected launchQuery(): void {
    const abort = new AbortController();
    let tookInput = false;
    const input = new QueryInput(this.local, (message) => {
      tookInput = true;
      this.onInputTaken(message);
    });
    const servers = this.turnServers();
    const options = this.turnOptions(abort, servers);
    const observation = createTurnObservation(Date.now(), {
      model: this.model,
      modelInCatalog: this.catalogModel(this.model) !== undefined,
      resume: this.transcriptId !== '',
    });
    let query: AgentQuery;
    try {
      query = startAgentQuery(this.queryInputs(), input.messages(), options, {
        ...(this.options.queryImpl !== undefined ? { queryImpl: this.options.queryImpl } : {}),
        ...(this.options.processEnvironment !== undefined
          ? { processEnvironment: this.options.processEnvironment }
          : {}),
        packaged: this.options.packaged ?? false,
      });
    } catch (error) {
      const failure = classifyTurnFailure(error, '', observation);
      this.emit('error', {
        code: failure.code,
        recoverable: failure.recoverable,
        message: failure.message,
        diagnostics: failure.diagnostics,
      });
      this.restoreLocalToComposer();
      this.finishTurn();
      return;
    }
    const turn: RunningTurn = {
      query,
      input,
      abort,
      openTools: new Map(),
      observation,
      failureText: '',
      failed: false,
      stopped: false,
      costBase: this.session?.totalCostUsd ?? 0,
      skillOverrides: Object.fromEntries(this.hiddenSkills.map((name) => [name, 'off' as const])),
      tookInput: () => tookInput,
    };
    this.running = turn;
    this.emit('agent:request-sent', {});
    this.settingsLocked = true;
    void this.consume(turn, Object.keys(servers));
  }

  protected async consume(turn: RunningTurn, configuredServers: string[]): Promise<void> {
    const hooks = {
      bus: this.bus,
      sessionId: () => this.getSessionId(),
      rules: this.rules,
      observation: turn.observation,
      openTools: turn.openTools,
      onTranscriptId: (id: string) => this.onTranscriptId(id),
      onServerStatuses: (statuses: Array<{ name: string; status: string }>) =>
        this.notices.report(this.getSessionId(), configuredServers, statuses),
      onResult: (result: { isError: boolean; costUsd: number; errorText: string }) => {
        if (this.session !== undefined) {
          this.session.totalCostUsd = turn.costBase + result.costUsd;
          this.emit('cost:updated', { totalUsd: this.session.totalCostUsd });
        }
        if (result.isError) {
          turn.failed = true;
          turn.failureText = result.errorText;
        }
        this.pendingSends = [];
        this.startQueuedInputs();
        turn.input.betweenTurns = true;
        if (turn.failed || turn.stopped) {
          turn.input.end();
        }
        turn.input.notify();
      },
      onInputsAnswered: (uuids: string[]) => this.markStarted(uuids),
      onServiceTier: (value: unknown, site: string) => {
        const requested =
          this.config.serviceTierByModel?.[this.model] ?? this.config.serviceTier ?? 'standard';
        const served = readServiceTierEcho(value, site, requested);
        if (served !== undefined) {
          this.emit('service-tier:observed', { serviceTier: served });
        }
      },
    };
    let thrown: unknown;
    try {
      for await (const message of turn.query) {
        if (this.closed) {
          break;
        }
        handleSdkMessage(hooks, message);
      }
    } catch (error) {
      thrown = error;
    }
    this.onQueryEnded(turn, thrown);
  }

  protected onQueryEnded(turn: RunningTurn, thrown: unknown): void {
    if (this.running === turn) {
      this.running = undefined;
    }
    this.clearSettleTimer();
    turn.input.end();
    this.stopping = false;
    this.settingsLocked = false;
    if (this.closed) {
      // The chat ended with `session:closed`; a closed chat reports nothing more.
      this.starting = false;
      return;
    }
    this.rules.closeOpenTools(turn.openTools, turn.stopped);
    // The program that asked is gone, so nobody could use an answer any more.
    this.permissions.refuseAll('The turn ended before the tool approval was answered');
    const endedUnread = !turn.tookInput() && !turn.failed && thrown === undefined;
    if (endedUnread) {
      turn.failureText = 'The Claude Code program ended before it read the message.';
    }
    if (!turn.stopped && (turn.failed || thrown !== undefined || endedUnread)) {
      const failure = classifyTurnFailure(thrown, turn.failureText, turn.observation, { homeDir: homedir() });
      this.emit('error', {
        code: failure.code,
        recoverable: failure.recoverable,
        message: failure.message,
        diagnostics: failure.diagnostics,
      });
    }
    this.emit('session:settings-unlocked', {});
    if (!turn.stopped && !turn.failed && thrown === undefined && !endedUnread && this.local.length > 0) {
      this.launchQuery();
      return;
    }
    if (endedUnread || turn.failed || thrown !== undefined) {
      // Nothing the user typed is lost: what the program never took goes back to the composer.
      this.restoreLocalToComposer();
    }
    this.finishTurn();
  }

  protected finishTurn(): void {
    this.starting = false;
    if (this.session !== undefined) {
      this.session.state = 'active';
      this.session.updatedAt = Date.now();
    }
    if (!this.streamingStopped) {
      this.streamingStopped = true;
      this.emit('streaming:stopped', {});
    }
  }

  /** Steers keep their order ahead of queued messages. */
  protected leadingSteers(): number {
    const opening = this.local[0] !== undefined && !this.entries.has(this.local[0].uuid ?? '') ? 1 : 0;
    const index = this.local.findIndex(
      (message, position) => position >= opening && message.priority !== 'now',
    );
    return index === -1 ? this.local.length : index;
  }

  protected onInputTaken(message: SDKUserMessage): void {
    const id = message.uuid;
    if (id === undefined) {
      return;
    }
    const entry = this.entries.get(id);
    if (entry === undefined) {
      // The message that opened the turn: it is no longer a send waiting for its turn.
      this.pendingSends = [];
    }
    // A queued message is taken only between the SDK's turns, so taking it starts it; a steer starts when the
    // SDK answers it or ends the turn it was folded into.
    if (entry !== undefined && message.priority !== 'now') {
      this.markStarted([id]);
    }
  }

  protected markStarted(uuids: string[]): void {
    for (const id of uuids) {
      const entry = this.entries.get(id);
      if (entry === undefined || this.confirming.has(id) || this.local.includes(entry.message)) {
        continue;
      }
      this.entries.delete(id);
      this.steerIds.delete(id);
      this.queueRevision += 1;
      this.emit('message:dequeued', { id, reason: 'started' });
      this.emit('message:user', {
        text: entry.text,
        queued: true,
        ...(this.options.requireTranscriptMessageIdentity === true ? { transcriptUuid: id } : {}),
        ...(entry.attachments !== undefined ? { attachments: entry.attachments } : {}),
        ...(entry.inputIntent !== undefined ? { inputIntent: entry.inputIntent } : {}),
      });
    }
  }

  /** At the end of an SDK turn, steers it took were folded into that turn. */
  protected startQueuedInputs(): void {
    const taken = [...this.entries.values()].filter(
      (entry) => !this.local.includes(entry.message) && entry.message.priority === 'now',
    );
    this.markStarted(taken.map((entry) => entry.id));
  }

  protected onTranscriptId(id: string): void {
    if (
      this.transcriptId !== '' &&
      this.transcriptId !== id &&
      this.options.requireStableSessionIdentity === true
    ) {
      logger.warn(`SDK session id changed from ${this.transcriptId} to ${id}; keeping the first one`);
      return;
    }
    if (this.transcriptId !== id) {
      this.transcriptId = id;
      this.emit('session:transcript-observed', { transcriptId: id });
    }
  }
}

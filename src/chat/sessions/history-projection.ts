/**
 * One native chat's history projection: what a window that opens the chat sees, built from the SDK transcript
 * (only as far as the frontier of live deliveries vouches for it) and the chat owner host's live state. It keeps
 * bounded copies of the live records; when a bound runs out or an observation fails it invalidates itself and
 * rebuilds from the transcript at the next read. It never stops or changes the chat's execution.
 */
import { promises as fs, type Stats, statSync } from 'node:fs';
import { CodedError, createLogger } from '../../common/index.js';
import type { StoredAttachment } from '../images/index.js';
import { projectWorktrees } from './git-worktrees.js';
import {
  defaultObservedDeliveries,
  HistoryBaseline,
  HistoryRefusal,
  historyRefusalCode,
  isMessageUuid,
} from './history-baseline.js';
import { type HistoryImageStore, takeOutHistoryImages } from './history-tool-images.js';
import type { McpAppRecord } from './mcp-app-records.js';
import { claudeSdkTranscripts } from './sdk-transcripts.js';
import { type ChatHistory, foldChatHistory } from './session-history.js';
import { readSubAgentHistory, subAgentLimit } from './sub-agent-history.js';
import { createTranscriptFolderLookup } from './transcript-folder.js';
import type { TranscriptMessage } from './transcript-repair.js';

const logger = createLogger('chat:native-history');

export const defaultMaxLiveBytes = 8_388_608;
export const defaultMaxLiveRecords = 4_096;
export const historyLimitsMessage = 'Positive native history retention limits are required.';
export const projectionInitializedMessage = 'The original history projection is already initialized.';
/** Input ids one evidence read may name. */
export const inputEvidenceLimit = 1_024;
/** The longest input intent a message keeps; the chat's own intents are a few words. */
export const inputIntentLength = 64;
/** How long the last whole capture of an unchanged chat serves the reads after it, in ms. */
export const captureReuseMs = 30_000;

/** How long a transcript read from an unchanged file answers the reads after it, in ms. */
export const transcriptReuseMs = captureReuseMs;

/** The tools that start a sub-agent, whose calls frame a child history. */
export const subAgentToolNames: ReadonlySet<string> = new Set(['Task', 'Agent']);

export type LiveRecordKind = 'message' | 'tool' | 'child' | 'subagent';

export interface LiveCapture {
  hostRevision: number;
  live: unknown;
}

export interface ChildGroup {
  taskId: string;
  frameId: string;
  messages: TranscriptMessage[];
}

/** The chat history record a capture answers, which the Kernel's history reads page out. */
export interface CapturedHistory {
  revision: number;
  generation: number;
  incomplete: boolean;
  sdkTailWithheld: boolean;
  hostRevision: number;
  live: unknown;
  history: ChatHistory;
  children: ChildGroup[];
  orphanedCalls: string[];
  earlierAgentCalls: string[];
  liveRecords: { messages: unknown[]; tools: unknown[]; children: unknown[]; subagents: unknown[] };
  window: HistoryWindowCut;
}

/** Which messages of the captured history a capture holds, and how many it left out on each side. */
export interface HistoryWindowCut {
  start: number;
  end: number;
  older: number;
  newer: number;
}

/** A page of the captured history's messages: from `offset`, at most `limit`. */
export interface HistoryCursor {
  offset: number;
  limit: number;
}

export interface HistoryProjectionOptions {
  sessionId: string;
  workingDirectory: string;
  /**
   * The images the person attached to the chat's messages, as its attachments folder lists them (a file that is
   * gone listed as missing): each user message carries those it sent. Default: none.
   */
  attachments?: { list(): Promise<readonly StoredAttachment[]> };
  /** The chat's tool images store: a capture's tool result images become references into it. Default: none. */
  imageStore?: HistoryImageStore;
  /** The chat's recorded MCP Apps, drawn under their calls. Default: none. */
  mcpApps?: { list(): Promise<readonly McpAppRecord[]> };
  captureLive: () => LiveCapture;
  /**
   * The live state's revision alone, as `captureLive` would name it, read without building the live state: a
   * capture's state is named before every page a viewer reads. Default: `captureLive`'s.
   */
  liveRevision?: () => number;
  /** Reads the transcript in a folder. Default: the SDK's session-message read. */
  read?: (sessionId: string, folder: string) => Promise<TranscriptMessage[]>;
  /** Reads the sub-agent histories in a folder. Default: the SDK's sub-agent reads. */
  readSubagents?: (
    sessionId: string,
    folder: string,
  ) => Promise<Array<{ taskId: string; messages: TranscriptMessage[] }>>;
  /** Finds the folder that holds the transcript: a folder, nothing when undecided, null when none exists yet. */
  findFolderImpl?: (project: string, sessionId: string) => Promise<string | undefined | null>;
  /** Cuts a capture without a cursor to the chat's page budget. Default: the whole history. */
  historyWindow?: { apply(messages: readonly TranscriptMessage[]): HistoryWindowCut };
  maxLiveBytes?: number;
  maxLiveRecords?: number;
  maxObservedDeliveries?: number;
}

function positive(value: number | undefined, fallback: number): number {
  const chosen = value ?? fallback;
  if (!Number.isSafeInteger(chosen) || chosen < 1) {
    throw new Error(historyLimitsMessage);
  }
  return chosen;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function blocksOf(message: TranscriptMessage): Record<string, unknown>[] {
  const inner = isRecord(message.message) ? message.message.content : undefined;
  return Array.isArray(inner) ? inner.filter(isRecord) : [];
}

function codeOf(error: unknown): string {
  return error instanceof CodedError && typeof error.code === 'string' ? error.code : 'error';
}

const defaultFolderLookup = createTranscriptFolderLookup(claudeSdkTranscripts, (project) =>
  projectWorktrees(project),
);

export class HistoryProjection {
  readonly options: Readonly<HistoryProjectionOptions>;
  readonly maxLiveBytes: number;
  readonly maxLiveRecords: number;
  frontier: HistoryBaseline;
  readonly messages = new Map<string, unknown>();
  readonly tools = new Map<string, unknown>();
  readonly children = new Map<string, { frameId: string; child: unknown }>();
  readonly subagents = new Map<string, unknown>();
  readonly bytes = new Map<string, number>();
  totalBytes = 0;
  readonly lifecycleBytes = new Map<string, number>();
  lifecycleTotal = 0;
  readonly childBaselines = new Map<string, { frameId: string; last: string | undefined }>();
  readonly unstartedInputs = new Set<string>();
  /**
   * How each message that joined a running turn was sent (a steer, or a queued message sent now), by its
   * transcript uuid: the transcript keeps only the words, so a window that reads the history again would lose
   * the mark. Kept across rebuilds, since it is what the chat was told, not what the transcript shows.
   */
  readonly inputIntents = new Map<string, string>();
  orphanedCalls = new Set<string>();
  earlierAgentCalls = new Set<string>();
  revision = 0;
  generation = 0;
  incomplete = false;
  initialized = false;
  failed = false;
  invalidated = false;
  #rebuilding: Promise<void> | undefined;
  rebuildFailure: string | undefined;
  refusal: { code: string; reason: string } | undefined;
  /** The last whole capture, while the chat's state and transcript file are as they were when it was made. */
  #kept: { key: string; captured: CapturedHistory; timer: NodeJS.Timeout } | undefined;
  /**
   * The last transcript read from its file, while that file stands as it stood through the read. Its list is
   * frozen, and nothing a capture builds changes a message it holds.
   */
  #lastRead:
    | { folder: string; stamp: string; messages: readonly TranscriptMessage[]; timer: NodeJS.Timeout }
    | undefined;
  /** The transcript file last found for a folder: a state read stats it alone while it is still a file there. */
  #transcriptAt: { folder: string; path: string } | undefined;

  constructor(options: HistoryProjectionOptions) {
    this.options = Object.freeze({ ...options });
    this.maxLiveBytes = positive(options.maxLiveBytes, defaultMaxLiveBytes);
    this.maxLiveRecords = positive(options.maxLiveRecords, defaultMaxLiveRecords);
    this.frontier = new HistoryBaseline(positive(options.maxObservedDeliveries, defaultObservedDeliveries));
  }

  // Reading the transcript

  async #folder(): Promise<string | null> {
    const find = this.options.findFolderImpl ?? ((project, id) => defaultFolderLookup.find(project, id));
    try {
      const found = await find(this.options.workingDirectory, this.options.sessionId);
      return found === undefined ? this.options.workingDirectory : found;
    } catch {
      return this.options.workingDirectory;
    }
  }

  async #readTranscript(folder: string | null): Promise<readonly TranscriptMessage[]> {
    if (folder === null && this.options.read === undefined) {
      return [];
    }
    const where = folder ?? this.options.workingDirectory;
    if (this.options.read !== undefined) {
      return this.options.read(this.options.sessionId, where);
    }
    // A chat opened to be shown is read whole at its open and again at the first capture a moment later: the
    // second read of a file that has not changed since is the first one's messages, not a parse of it again.
    const before = await this.#transcriptStamp(where);
    const last = this.#lastRead;
    if (before !== undefined && last?.folder === where && last.stamp === before) {
      last.timer.refresh();
      return last.messages;
    }
    this.#forgetRead();
    const messages = Object.freeze(
      await claudeSdkTranscripts.getSessionMessages(this.options.sessionId, where),
    );
    // Kept only when the file stood still through the read, so the messages are the file's as it stands.
    if (before !== undefined && (await this.#transcriptStamp(where)) === before) {
      const timer = setTimeout(() => {
        if (this.#lastRead?.timer === timer) {
          this.#lastRead = undefined;
        }
      }, transcriptReuseMs);
      timer.unref();
      this.#lastRead = { folder: where, stamp: before, messages, timer };
    }
    return messages;
  }

  #forgetRead(): void {
    if (this.#lastRead !== undefined) {
      clearTimeout(this.#lastRead.timer);
      this.#lastRead = undefined;
    }
  }

  /** The transcript file's identity, size and times in a folder; none when it is not a file there. */
  async #transcriptStamp(folder: string): Promise<string | undefined> {
    const stat = await this.#transcriptStat(folder);
    return stat === undefined ? undefined : JSON.stringify([stat.ino, stat.size, stat.mtimeMs, stat.ctimeMs]);
  }

  async #readSubagents(folder: string): Promise<Array<{ taskId: string; messages: TranscriptMessage[] }>> {
    if (this.options.readSubagents !== undefined) {
      return this.options.readSubagents(this.options.sessionId, folder);
    }
    const groups = await readSubAgentHistory(this.options.sessionId, { dir: folder });
    return groups.map((group) => ({
      taskId: group.taskId,
      messages: group.messages as unknown as TranscriptMessage[],
    }));
  }

  // Establishing

  async initialize(messages?: TranscriptMessage[]): Promise<void> {
    if (this.initialized) {
      throw new Error(projectionInitializedMessage);
    }
    const folder = await this.#folder();
    const transcript = messages ?? (await this.#readTranscript(folder));
    await this.#establish(transcript, folder ?? this.options.workingDirectory);
    this.initialized = true;
    const answered = new Set<string>();
    for (const message of transcript) {
      for (const block of blocksOf(message)) {
        if (block.type === 'tool_result' && typeof block.tool_use_id === 'string') {
          answered.add(block.tool_use_id);
        }
      }
    }
    for (const message of transcript) {
      if (message.type !== 'assistant' || typeof message.parent_tool_use_id === 'string') {
        continue;
      }
      for (const block of blocksOf(message)) {
        if (block.type === 'tool_use' && typeof block.id === 'string' && !answered.has(block.id)) {
          this.orphanedCalls.add(block.id);
          if (typeof block.name === 'string' && subAgentToolNames.has(block.name)) {
            this.earlierAgentCalls.add(block.id);
          }
        }
      }
    }
  }

  async #establish(messages: readonly TranscriptMessage[], folder: string): Promise<void> {
    const groups = await this.readChildGroups(messages, undefined, folder);
    for (const group of groups) {
      const last = group.messages[group.messages.length - 1]?.uuid;
      this.childBaselines.set(group.taskId, { frameId: group.frameId, last });
    }
    this.frontier.initialize(messages);
  }

  /** Replaces the frontier by its successor and establishes again; one at a time, later callers share it. */
  rebuild(messages: readonly TranscriptMessage[], folder: string, rebase: boolean): Promise<void> {
    this.#rebuilding ??= this.#rebuild(messages, folder, rebase).finally(() => {
      this.#rebuilding = undefined;
    });
    return this.#rebuilding;
  }

  async #rebuild(messages: readonly TranscriptMessage[], folder: string, rebase: boolean): Promise<void> {
    this.frontier = this.frontier.successor();
    this.failed = false;
    this.revision += 1;
    this.generation += 1;
    if (rebase) {
      this.childBaselines.clear();
    } else {
      this.incomplete = true;
    }
    try {
      await this.#establish(messages, folder);
      if (this.failed) {
        throw new HistoryRefusal('rebuild-invalidated');
      }
      this.rebuildFailure = undefined;
      if (rebase) {
        logger.warn(
          `Native history frontier rebased at the SDK transcript; classification=frontier-rebased; reason=frontier-exhausted; revision=${this.revision}; live projection retained.`,
        );
      } else {
        logger.info(
          `Native history projection rebuilt from the SDK transcript; classification=projection-rebuilt; revision=${this.revision}`,
        );
      }
    } catch (error) {
      this.failed = true;
      this.#clearLive();
      const code = codeOf(error);
      const line = `Native history projection could not be rebuilt; classification=projection-rebuild-failed; code=${code}; the next read retries; existing SDK execution retained.`;
      if (code === this.rebuildFailure) {
        logger.debug(line);
      } else {
        logger.warn(line);
      }
      this.rebuildFailure = code;
      throw error;
    }
  }

  /** The sub-agent histories framed by the messages' sub-agent calls, each checked to belong to this chat. */
  async readChildGroups(
    messages: readonly TranscriptMessage[],
    frameIds?: readonly string[],
    folder?: string,
  ): Promise<ChildGroup[]> {
    const frames = new Set(
      frameIds ??
        foldChatHistory(messages, { attachments: [], declines: [] }).subAgents.map((frame) => frame.id),
    );
    if (frames.size === 0) {
      return [];
    }
    const groups = await this.#readSubagents(folder ?? this.options.workingDirectory);
    if (this.failed) {
      throw new HistoryRefusal('child-read-invalidated');
    }
    if (groups.length > subAgentLimit) {
      throw new HistoryRefusal('child-groups-exceeded');
    }
    const seenUuids = new Set(
      messages.flatMap((message) => (message.uuid === undefined ? [] : [message.uuid])),
    );
    const tasks = new Set<string>();
    const claimed = new Set<string>();
    const answer: ChildGroup[] = [];
    for (const group of groups) {
      const framed = group.messages.find(
        (message) => typeof message.parent_tool_use_id === 'string' && frames.has(message.parent_tool_use_id),
      );
      if (framed === undefined) {
        continue;
      }
      const frameId = framed.parent_tool_use_id as string;
      const foreign = group.messages.some(
        (message) =>
          message.session_id !== this.options.sessionId ||
          message.parent_tool_use_id !== frameId ||
          (message.parent_agent_id !== null && message.parent_agent_id !== undefined),
      );
      if (tasks.has(group.taskId) || claimed.has(frameId) || foreign) {
        throw new HistoryRefusal('child-binding-mismatch');
      }
      tasks.add(group.taskId);
      claimed.add(frameId);
      for (const message of group.messages) {
        if (!isMessageUuid(message.uuid) || seenUuids.has(message.uuid)) {
          throw new HistoryRefusal('child-record-duplicate');
        }
        seenUuids.add(message.uuid);
      }
      answer.push({ taskId: group.taskId, frameId, messages: group.messages });
    }
    return answer;
  }

  // Live records

  remember(kind: LiveRecordKind, id: string, value: unknown): void {
    const key = `${kind}:${id}`;
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch {
      text = undefined;
    }
    if (text === undefined) {
      this.#refuseRecord(kind, 'subagent-unserializable');
      return;
    }
    const size = Buffer.byteLength(text, 'utf8');
    if (size > this.maxLiveBytes) {
      this.#refuseRecord(kind, 'subagent-oversized');
      return;
    }
    const copy = JSON.parse(text) as unknown;
    if (kind === 'subagent') {
      this.#rememberLifecycle(id, copy, size);
      return;
    }
    const map = kind === 'message' ? this.messages : kind === 'tool' ? this.tools : this.children;
    map.set(id, copy as never);
    this.totalBytes += size - (this.bytes.get(key) ?? 0);
    this.bytes.delete(key);
    this.bytes.set(key, size);
    this.revision += 1;
    while (this.totalBytes > this.maxLiveBytes || this.bytes.size > this.maxLiveRecords) {
      const [oldest, oldestSize] = this.bytes.entries().next().value as [string, number];
      this.bytes.delete(oldest);
      this.totalBytes -= oldestSize;
      const split = oldest.indexOf(':');
      const oldKind = oldest.slice(0, split);
      const oldId = oldest.slice(split + 1);
      (oldKind === 'message' ? this.messages : oldKind === 'tool' ? this.tools : this.children).delete(oldId);
      this.incomplete = true;
    }
  }

  #rememberIntent(uuid: string, intent: unknown): void {
    if (
      typeof intent !== 'string' ||
      intent === '' ||
      intent.length > inputIntentLength ||
      !isMessageUuid(uuid)
    ) {
      return;
    }
    this.inputIntents.delete(uuid);
    this.inputIntents.set(uuid, intent);
    while (this.inputIntents.size > this.maxLiveRecords) {
      this.inputIntents.delete(this.inputIntents.keys().next().value as string);
    }
    this.revision += 1;
  }

  /** The messages with the way each that joined a running turn was sent, as the chat was told. */
  #withIntents(messages: readonly TranscriptMessage[]): TranscriptMessage[] {
    if (this.inputIntents.size === 0) {
      return [...messages];
    }
    return messages.map((message) => {
      const intent =
        message.type === 'user' && typeof message.uuid === 'string'
          ? this.inputIntents.get(message.uuid)
          : undefined;
      return intent === undefined ? message : { ...message, inputIntent: intent };
    });
  }

  #refuseRecord(kind: LiveRecordKind, reason: string): void {
    if (kind === 'subagent') {
      this.invalidate(reason);
    } else {
      this.incomplete = true;
      this.revision += 1;
    }
  }

  #rememberLifecycle(id: string, value: unknown, size: number): void {
    const execution = this.tools.get(id);
    const toolName = isRecord(execution) ? execution.toolName : undefined;
    if (execution !== undefined && (typeof toolName !== 'string' || !subAgentToolNames.has(toolName))) {
      this.lifecycleTotal -= this.lifecycleBytes.get(id) ?? 0;
      this.lifecycleBytes.delete(id);
      this.subagents.delete(id);
      return;
    }
    this.subagents.set(id, value);
    this.lifecycleTotal += size - (this.lifecycleBytes.get(id) ?? 0);
    this.lifecycleBytes.set(id, size);
    this.revision += 1;
    if (this.lifecycleTotal > this.maxLiveBytes || this.subagents.size > this.maxLiveRecords) {
      this.invalidate('subagent-retention-exhausted');
    }
  }

  rememberChild(frameId: string, childKey: string, child: unknown): void {
    const stored = this.children.get(childKey);
    if (stored !== undefined && stored.frameId !== frameId) {
      this.invalidate('subagent-child-rebound');
      return;
    }
    this.remember('child', childKey, { frameId, child });
  }

  /**
   * Takes an SDK message as delivered live. With the message itself, a message of the main conversation is kept
   * as a live record until the transcript holds it, so a read between its delivery and the SDK's write of it
   * still shows it.
   */
  observeSdkMessage(uuid: unknown, transient = false, message?: unknown): void {
    if (this.frontier.observe(uuid, transient) && !this.failed) {
      this.revision += 1;
    }
    if (
      !transient &&
      !this.failed &&
      typeof uuid === 'string' &&
      isRecord(message) &&
      message.uuid === uuid &&
      (message.parent_tool_use_id === null || message.parent_tool_use_id === undefined)
    ) {
      this.remember('message', uuid, message);
    }
  }

  /** Takes one chat event into the live records; the owner calls it for every event of the chat's bus. */
  observe(name: string, value: unknown): void {
    const event = isRecord(value) ? value : {};
    switch (name) {
      case 'message:user':
        if (typeof event.transcriptUuid === 'string') {
          this.unstartedInputs.delete(event.transcriptUuid);
          this.#rememberIntent(event.transcriptUuid, event.inputIntent);
          // The person's words as the transcript will hold them; the SDK's own copy replaces this one when it
          // is delivered, and the transcript's when it is written.
          this.observeSdkMessage(event.transcriptUuid, false, {
            type: 'user',
            uuid: event.transcriptUuid,
            session_id: this.options.sessionId,
            parent_tool_use_id: null,
            message: { role: 'user', content: typeof event.text === 'string' ? event.text : '' },
          });
        }
        return;
      case 'message:queued':
        if (typeof event.id === 'string' && this.unstartedInputs.size < this.maxLiveRecords) {
          this.unstartedInputs.add(event.id);
        }
        return;
      case 'message:dequeued':
        if (typeof event.id === 'string' && event.reason !== 'started') {
          this.unstartedInputs.delete(event.id);
        }
        return;
      case 'tool:started':
      case 'tool:completed':
      case 'tool:failed':
        if (typeof event.toolUseId === 'string') {
          const before = this.tools.get(event.toolUseId);
          this.remember('tool', event.toolUseId, {
            ...(isRecord(before) ? before : {}),
            ...event,
            status: name === 'tool:started' ? 'running' : name === 'tool:completed' ? 'completed' : 'failed',
          });
        }
        return;
      case 'tool:mcp-app':
        // The app a finished call offers is recorded after the call: a capture before the record is written
        // still draws it.
        if (typeof event.toolUseId === 'string' && isRecord(event.mcpApp)) {
          const before = this.tools.get(event.toolUseId);
          if (isRecord(before)) {
            this.remember('tool', event.toolUseId, { ...before, mcpApp: event.mcpApp });
          }
        }
        return;
      default:
        return;
    }
  }

  /** Marks the projection failed and clears its live records; false when it already was. */
  invalidate(reason: string): boolean {
    if (this.failed) {
      return false;
    }
    logger.warn(
      `Native history projection invalidated; classification=projection-invalidated; reason=${reason}; revision=${this.revision}; the next read rebuilds it from the SDK transcript; existing SDK execution retained.`,
    );
    this.failed = true;
    this.invalidated = true;
    this.generation += 1;
    this.#clearLive();
    return true;
  }

  #clearLive(): void {
    this.messages.clear();
    this.tools.clear();
    this.subagents.clear();
    this.children.clear();
    this.childBaselines.clear();
    this.unstartedInputs.clear();
    this.bytes.clear();
    this.lifecycleBytes.clear();
    this.totalBytes = 0;
    this.lifecycleTotal = 0;
  }

  /** Which of the given input ids the transcript holds as started user inputs of the main conversation. */
  async observeInputIds(ids: unknown): Promise<{ observed: string[] }> {
    if (!Array.isArray(ids) || ids.length > inputEvidenceLimit || ids.some((id) => typeof id !== 'string')) {
      throw new CodedError('invalid_arguments', 'The input ids must be a list of at most 1,024 texts.');
    }
    if (!this.initialized) {
      throw new HistoryRefusal('uninitialized');
    }
    if (this.invalidated) {
      throw new HistoryRefusal('input-evidence-invalidated');
    }
    const transcript = await this.#readTranscript(await this.#folder());
    if (this.failed) {
      throw new HistoryRefusal('input-evidence-invalidated');
    }
    const evidence = new Set<string>();
    for (const message of transcript) {
      if (
        message.type === 'user' &&
        typeof message.uuid === 'string' &&
        message.session_id === this.options.sessionId &&
        message.isSynthetic !== true &&
        (message.parent_tool_use_id === null || message.parent_tool_use_id === undefined) &&
        (message.parent_agent_id === null || message.parent_agent_id === undefined) &&
        message.isSidechain !== true &&
        !this.unstartedInputs.has(message.uuid)
      ) {
        evidence.add(message.uuid);
      }
    }
    return { observed: (ids as string[]).filter((id) => evidence.has(id)) };
  }

  // Capture

  /** Builds the chat's history once and answers the page the cursor selects, or the history window's cut. */
  async capture(cursor?: HistoryCursor): Promise<CapturedHistory> {
    try {
      // A viewer paging back through a chat that is not changing reads one capture many times: each read of
      // the same state is answered from it rather than from the whole transcript again.
      const key = cursor === undefined ? await this.#stateKey() : undefined;
      const kept = this.#kept;
      if (key !== undefined && kept?.key === key) {
        kept.timer.refresh();
        return kept.captured;
      }
      const captured = await this.#capture(cursor);
      this.refusal = undefined;
      if (key !== undefined && (await this.#stateKey()) === key) {
        this.#keep(key, captured);
      }
      return captured;
    } catch (error) {
      const reason = error instanceof HistoryRefusal ? error.reason : 'none';
      const code = codeOf(error);
      const line = `Native history capture refused; classification=history-capture-refused; code=${code}; reason=${reason}; revision=${this.revision}; observed=${this.frontier.size}; evicted=${this.frontier.evicted}; invalidated=${this.invalidated}; existing SDK execution retained.`;
      if (this.refusal?.code === code && this.refusal.reason === reason) {
        logger.debug(line);
      } else {
        logger.warn(line);
      }
      this.refusal = { code, reason };
      throw error;
    }
  }

  /**
   * Names the state a whole capture would be made in, while that capture can be answered again as it is: a
   * reader that holds a capture of this name may keep reading it instead of asking for another. None while
   * the transcript is read some other way than from its file, or the projection is rebuilding.
   */
  async captureState(): Promise<string | undefined> {
    return this.#stateKey();
  }

  #keep(key: string, captured: CapturedHistory): void {
    if (this.#kept !== undefined) {
      clearTimeout(this.#kept.timer);
    }
    const timer = setTimeout(() => {
      if (this.#kept?.timer === timer) {
        this.#kept = undefined;
      }
    }, captureReuseMs);
    timer.unref();
    this.#kept = { key, captured, timer };
  }

  /**
   * What a whole capture depends on: the projection's own state, the live state's revision and the transcript
   * file as it stands. None when the transcript is read some other way than from its file, so nothing is kept.
   */
  async #stateKey(): Promise<string | undefined> {
    if (
      this.options.read !== undefined ||
      !this.initialized ||
      this.failed ||
      this.#rebuilding !== undefined
    ) {
      return undefined;
    }
    const folder = await this.#folder();
    if (folder === null) {
      return undefined;
    }
    const stat = await this.#transcriptStat(folder);
    if (stat === undefined) {
      return undefined;
    }
    const hostRevision = this.options.liveRevision?.() ?? this.options.captureLive().hostRevision;
    return JSON.stringify([
      folder,
      stat.ino,
      stat.size,
      stat.mtimeMs,
      this.revision,
      this.generation,
      this.incomplete,
      this.invalidated,
      this.frontier.size,
      this.frontier.evicted,
      hostRevision,
    ]);
  }

  /**
   * The stat of the session's transcript file in the folder. A state is read before every page a viewer reads
   * from a kept capture, so the file found last time is stat'ed alone, in place: one stat of a file in the
   * agent's configuration folder costs microseconds, while a hop through the thread pool and back cost more than
   * the rest of a page on a busy machine. Once it is no longer a file there, the file is looked up again.
   */
  async #transcriptStat(folder: string): Promise<Stats | undefined> {
    const known = this.#transcriptAt;
    if (known?.folder === folder) {
      let stat: Stats | undefined;
      try {
        stat = statSync(known.path, { throwIfNoEntry: false });
      } catch {
        // Unreadable now: looked up again below, as a file never found is.
      }
      if (stat?.isFile() === true) {
        return stat;
      }
      this.#transcriptAt = undefined;
    }
    const path = await claudeSdkTranscripts
      .transcriptPath(this.options.sessionId, folder)
      .catch(() => undefined);
    const stat = path === undefined ? undefined : await fs.stat(path).catch(() => undefined);
    if (path !== undefined && stat?.isFile() === true) {
      this.#transcriptAt = { folder, path };
    }
    return stat;
  }

  /**
   * What the agent delivered live that the selected transcript does not show, in delivery order: the
   * transcript's copy when it holds one past the selection, else the live copy. A live copy the selection
   * shows has done its job and is let go.
   */
  #deliveredUnwritten(
    transcript: readonly TranscriptMessage[],
    selected: readonly TranscriptMessage[],
  ): TranscriptMessage[] {
    if (this.messages.size === 0) {
      return [];
    }
    const shown = new Set(selected.flatMap((message) => (message.uuid === undefined ? [] : [message.uuid])));
    const written = new Map(
      transcript.flatMap((message) => (message.uuid === undefined ? [] : [[message.uuid, message] as const])),
    );
    const tail: TranscriptMessage[] = [];
    for (const [uuid, record] of [...this.messages]) {
      if (shown.has(uuid)) {
        this.#forget(`message:${uuid}`);
        continue;
      }
      tail.push(written.get(uuid) ?? (record as TranscriptMessage));
    }
    return tail;
  }

  #forget(key: string): void {
    const size = this.bytes.get(key);
    if (size === undefined) {
      return;
    }
    this.bytes.delete(key);
    this.totalBytes -= size;
    const split = key.indexOf(':');
    const kind = key.slice(0, split);
    const id = key.slice(split + 1);
    (kind === 'message' ? this.messages : kind === 'tool' ? this.tools : this.children).delete(id);
  }

  #window(messages: readonly TranscriptMessage[], cursor: HistoryCursor | undefined): HistoryWindowCut {
    const total = messages.length;
    if (cursor !== undefined && cursor.offset < total) {
      const end = Math.min(total, cursor.offset + Math.max(1, cursor.limit));
      return { start: cursor.offset, end, older: cursor.offset, newer: total - end };
    }
    return this.options.historyWindow?.apply(messages) ?? { start: 0, end: total, older: 0, newer: 0 };
  }

  async #capture(cursor: HistoryCursor | undefined): Promise<CapturedHistory> {
    if (!this.initialized) {
      throw new HistoryRefusal('uninitialized');
    }
    const folder = await this.#folder();
    const where = folder ?? this.options.workingDirectory;
    let transcript = await this.#readTranscript(folder);
    if (this.#rebuilding !== undefined || this.failed || this.frontier.exhausted) {
      // A reader that arrives during a rebuild waits for it rather than select from the half-made frontier.
      await (this.#rebuilding ?? this.rebuild(transcript, where, this.frontier.exhausted));
      transcript = await this.#readTranscript(folder);
    }
    const generation = this.generation;
    const selection = this.frontier.select(transcript);
    const shown = this.#withIntents([
      ...selection.messages,
      ...this.#deliveredUnwritten(transcript, selection.messages),
    ]);
    const groups = await this.readChildGroups(shown, undefined, where);
    const children: ChildGroup[] = [];
    for (const group of groups) {
      const known = this.childBaselines.get(group.taskId);
      const chosen = this.frontier.selectSubagent(group.messages, known?.last);
      children.push({ ...group, messages: chosen.messages });
    }
    const images = this.options.attachments === undefined ? [] : await this.options.attachments.list();
    if (this.failed || this.generation !== generation) {
      throw new HistoryRefusal('rebuild-invalidated');
    }
    const recorded = this.options.mcpApps === undefined ? [] : await this.options.mcpApps.list();
    const liveApps = [...this.tools].flatMap(([toolUseId, record]): McpAppRecord[] =>
      isRecord(record) && isRecord(record.mcpApp) ? [{ toolUseId, app: record.mcpApp }] : [],
    );
    const folded = foldChatHistory(shown, {
      attachments: images,
      declines: [],
      mcpApps: [...recorded, ...liveApps],
    });
    const store = this.options.imageStore;
    const history = store === undefined ? folded : await takeOutHistoryImages(folded, store);
    if (this.failed || this.generation !== generation) {
      throw new HistoryRefusal('rebuild-invalidated');
    }
    const live = this.options.captureLive();
    const window = this.#window(history.messages, cursor);
    return {
      revision: this.revision,
      generation: this.generation,
      incomplete: this.incomplete,
      sdkTailWithheld: selection.withheld,
      hostRevision: live.hostRevision,
      live: live.live,
      history: { ...history, messages: history.messages.slice(window.start, window.end) },
      children,
      orphanedCalls: [...this.orphanedCalls],
      earlierAgentCalls: [...this.earlierAgentCalls],
      liveRecords: {
        messages: [...this.messages.values()],
        tools: [...this.tools.values()],
        children: [...this.children.values()],
        subagents: [...this.subagents.values()],
      },
      window,
    };
  }
}

/** Whether an error is one of the projection's refused reads (with the reason it keeps). */
export function isHistoryRefusal(error: unknown): error is HistoryRefusal {
  return error instanceof HistoryRefusal && error.code === historyRefusalCode;
}

// Whether a chat's history read came before its transcript held what the owner's snapshots already announced.
// The agent announces a step (a tool call starting or ending, the turn's own message) a little before the SDK
// writes it to the transcript the history is read from, so a read taken at the announcement can miss it; the
// chat's follow reads again, a few times at growing intervals, until the history has caught up.

/** The waits before each further read of a history that has not caught up, in ms; then it waits for a change. */
export const transcriptCatchUpDelaysMs: readonly number[] = [250, 500, 1_000, 2_000, 4_000];
/** Tool calls one turn's watch remembers; a longer turn is judged on its first ones. */
export const turnWatchToolLimit = 1_024;

type Row = Record<string, unknown>;

function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the snapshots of one turn said of it: the tool calls seen running, and the prompts before it began. */
export interface TurnWatch {
  /** Tool calls seen running in this turn, oldest first. */
  readonly started: Set<string>;
  /** Tool calls running in the latest snapshot. */
  active: ReadonlySet<string>;
  /** The turn has ended: its answer, the last message, is due in the history. */
  ended: boolean;
  /** The prompts of the last history read before the turn began; undefined when the turn was running at open. */
  readonly promptsBefore: number | undefined;
}

/** The tool calls a snapshot says are running. */
export function activeToolsOf(snapshot: Row): Set<string> {
  const live = isRecord(snapshot.live) ? snapshot.live : {};
  const active = new Set<string>();
  if (Array.isArray(live.activeTools)) {
    for (const tool of live.activeTools) {
      if (isRecord(tool) && typeof tool.toolUseId === 'string') {
        active.add(tool.toolUseId);
      }
    }
  }
  return active;
}

/**
 * What of a snapshot moves when the chat's transcript gains a step during a turn: a tool call starting or
 * ending, a sub-agent starting, a new turn, a finished call showing its MCP App. Streamed text alone leaves it,
 * so an answer being written costs no history read until its message is complete.
 */
export function transcriptMarkOf(snapshot: Row): string {
  const live = isRecord(snapshot.live) ? snapshot.live : {};
  const session = isRecord(snapshot.session) ? snapshot.session : {};
  const subagents = Array.isArray(live.activeSubagents) ? live.activeSubagents.length : 0;
  return JSON.stringify([
    session.turnCount ?? null,
    live.activeToolCount ?? null,
    live.completedToolCount ?? null,
    [...activeToolsOf(snapshot)],
    subagents,
    live.shownAppCount ?? null,
  ]);
}

/** A new turn's watch, given the history read last before it began (none: the turn was running at open). */
export function startTurnWatch(before: Row | undefined): TurnWatch {
  return {
    started: new Set(),
    active: new Set(),
    ended: false,
    promptsBefore: before === undefined ? undefined : promptCount(before),
  };
}

/** Takes the running tool calls of a snapshot of the turn into its watch, and whether the turn has ended. */
export function watchSnapshot(watch: TurnWatch, snapshot: Row): void {
  watch.ended = snapshot.turnActive !== true;
  const active = activeToolsOf(snapshot);
  for (const id of active) {
    if (watch.started.size >= turnWatchToolLimit) {
      break;
    }
    watch.started.add(id);
  }
  watch.active = active;
}

function blocksOf(message: Row): unknown[] {
  const inner = isRecord(message.message) ? message.message : {};
  return Array.isArray(inner.content) ? inner.content : [];
}

/** The person's own messages of a history: user messages that are more than tool results. */
export function promptCount(history: Row): number {
  const messages = Array.isArray(history.messages) ? history.messages : [];
  let count = 0;
  for (const message of messages) {
    if (!isRecord(message) || message.type !== 'user') {
      continue;
    }
    const inner = isRecord(message.message) ? message.message : {};
    if (typeof inner.content === 'string') {
      count += 1;
      continue;
    }
    if (blocksOf(message).some((block) => isRecord(block) && block.type !== 'tool_result')) {
      count += 1;
    }
  }
  return count;
}

/** Whether the last message of the conversation in `history` is the agent's. */
function endsWithAnswer(history: Row): boolean {
  const messages = Array.isArray(history.messages) ? history.messages : [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (isRecord(message) && (message.type === 'assistant' || message.type === 'user')) {
      return message.type === 'assistant';
    }
  }
  return false;
}

/**
 * Whether `history` lacks a step the turn's snapshots announced: its message, a call running or one ended, or,
 * once the turn ended, its answer.
 */
export function historyLags(history: Row, watch: TurnWatch): boolean {
  if (watch.promptsBefore !== undefined && promptCount(history) <= watch.promptsBefore) {
    return true;
  }
  if (watch.ended && !endsWithAnswer(history)) {
    return true;
  }
  const states = new Map<string, unknown>();
  const executions = Array.isArray(history.toolExecutions) ? history.toolExecutions : [];
  for (const execution of executions) {
    if (isRecord(execution) && typeof execution.id === 'string') {
      states.set(execution.id, execution.status);
    }
  }
  for (const id of watch.started) {
    if (!states.has(id)) {
      return true;
    }
    if (!watch.active.has(id) && states.get(id) === 'running') {
      return true;
    }
  }
  return false;
}

/**
 * When the composer may ask whether a message starts a new task, and what it answers at send time. The check is
 * computed ahead, after a pause in typing; sending never waits for it: at send time either a ready verdict for
 * exactly this text exists and is used once, or no suggestion is made.
 */
import type { TaskSwitchCheck, TaskSwitchVerdict } from './task-switch-verdict.js';

export interface TaskSwitchMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface TaskSwitchSnapshot {
  chatId: string;
  enabled: boolean;
  model: string | null;
  turnRunning: boolean;
  queuedMessages: number;
  pendingPrompt: boolean;
  lastTurnErrored: boolean;
  incompleteTodos: boolean;
  contextTokens: number | null;
  contextWindow: number | null;
  lastUserMessageAt: number | null;
  messages: readonly TaskSwitchMessage[];
  /** Files the chat's tool executions touched, oldest first. */
  touchedPaths?: readonly string[];
}

export type TaskSwitchGateReason =
  | 'disabled'
  | 'no-model'
  | 'turn-running'
  | 'queued'
  | 'pending-prompt'
  | 'last-turn-error'
  | 'incomplete-todos'
  | 'no-task'
  | 'quick-followup'
  | 'small-context';

export const quickFollowupMs = 60_000;
/** A context below this share of its window has not grown enough for a fresh chat to help. */
const smallContextShare = 0.1;
/** The window's pause when none is given. */
export const defaultTaskSwitchDebounceMs = 1_500;
/** Texts already decided per chat; the oldest go first past this. */
const answeredLimit = 200;
const joinedLimit = 50;
const chatStateLimit = 100;

/** The first gate that applies, or undefined when a check may run. */
export function taskSwitchGates(
  snapshot: TaskSwitchSnapshot,
  hasTask: boolean,
  now: number,
): TaskSwitchGateReason | undefined {
  if (!snapshot.enabled) {
    return 'disabled';
  }
  if (snapshot.model === null) {
    return 'no-model';
  }
  if (snapshot.turnRunning) {
    return 'turn-running';
  }
  if (snapshot.queuedMessages > 0) {
    return 'queued';
  }
  if (snapshot.pendingPrompt) {
    return 'pending-prompt';
  }
  if (snapshot.lastTurnErrored) {
    return 'last-turn-error';
  }
  if (snapshot.incompleteTodos) {
    return 'incomplete-todos';
  }
  if (!hasTask) {
    return 'no-task';
  }
  if (snapshot.lastUserMessageAt !== null && now - snapshot.lastUserMessageAt < quickFollowupMs) {
    return 'quick-followup';
  }
  const tokens = snapshot.contextTokens ?? 0;
  const window = snapshot.contextWindow ?? 0;
  if (window <= 0 || tokens < window * smallContextShare) {
    return 'small-context';
  }
  return undefined;
}

export type TaskSwitchDecision =
  { suggest: true; confidence: number | null } | { suggest: false; reason: string };

export interface TaskSwitchSchedulerOptions {
  classify(check: TaskSwitchCheck, signal: AbortSignal): Promise<TaskSwitchVerdict | null>;
  /** Default: `defaultTaskSwitchDebounceMs`. */
  debounceMs?: number;
  /** Default: `Date.now`. */
  now?: () => number;
  /** Default: the global `setTimeout`. */
  setTimer?: (run: () => void, ms: number) => unknown;
  /** Default: the global `clearTimeout`. */
  clearTimer?: (handle: unknown) => void;
  /** Default: nowhere. */
  log?: (line: string) => void;
}

export interface TaskSwitchScheduler {
  draftChanged(draft: () => string, snapshot: () => TaskSwitchSnapshot): void;
  decideAtSend(text: string, snapshot: TaskSwitchSnapshot): TaskSwitchDecision;
  continued(chatId: string, text: string): void;
  startedFresh(chatId: string, text: string): void;
  taskStartFor(chatId: string, messages: readonly TaskSwitchMessage[]): string | undefined;
  dispose(): void;
}

interface ChatTaskState {
  start?: string;
  joined: string[];
  answered: Set<string>;
}

type Eligibility = { ok: true; taskStart: string; key: string } | { ok: false; reason: string };

export function createTaskSwitchScheduler(options: TaskSwitchSchedulerOptions): TaskSwitchScheduler {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as number));
  const log = options.log ?? (() => undefined);
  const debounceMs = options.debounceMs ?? defaultTaskSwitchDebounceMs;
  const chats = new Map<string, ChatTaskState>();
  let timer: unknown;
  let inFlight: { key: string; controller: AbortController } | undefined;
  let ready: { key: string; verdict: TaskSwitchVerdict | null } | undefined;

  function chatState(chatId: string): ChatTaskState {
    let state = chats.get(chatId);
    if (state === undefined) {
      if (chats.size >= chatStateLimit) {
        const oldest = chats.keys().next().value;
        if (oldest !== undefined) {
          chats.delete(oldest);
        }
      }
      state = { joined: [], answered: new Set() };
      chats.set(chatId, state);
    }
    return state;
  }

  function remember(state: ChatTaskState, text: string): void {
    state.answered.add(text);
    if (state.answered.size > answeredLimit) {
      const oldest = state.answered.values().next().value;
      if (oldest !== undefined) {
        state.answered.delete(oldest);
      }
    }
  }

  function taskStartFor(chatId: string, messages: readonly TaskSwitchMessage[]): string | undefined {
    const state = chats.get(chatId);
    const start =
      state?.start ??
      messages.find((message) => message.role === 'user' && isTaskStarter(message.content))?.content;
    if (start === undefined) {
      return undefined;
    }
    return state && state.joined.length > 0 ? [start, ...state.joined].join('\n') : start;
  }

  function eligibility(text: string, snapshot: TaskSwitchSnapshot): Eligibility {
    if (text === '' || text.startsWith('/')) {
      return { ok: false, reason: 'empty' };
    }
    const taskStart = taskStartFor(snapshot.chatId, snapshot.messages);
    const gate = taskSwitchGates(snapshot, taskStart !== undefined, now());
    if (gate !== undefined) {
      return { ok: false, reason: gate };
    }
    if (chats.get(snapshot.chatId)?.answered.has(text)) {
      return { ok: false, reason: 'already-answered' };
    }
    const start = taskStart ?? '';
    return { ok: true, taskStart: start, key: [snapshot.chatId, start, text].join('\u0000') };
  }

  function cancelInFlight(reason: string): void {
    if (inFlight !== undefined) {
      inFlight.controller.abort();
      inFlight = undefined;
      log(`task-switch: cancelled in-flight check reason=${reason}`);
    }
  }

  function stopTimer(): void {
    if (timer !== undefined) {
      clearTimer(timer);
      timer = undefined;
    }
  }

  function precompute(text: string, snapshot: TaskSwitchSnapshot): void {
    const eligible = eligibility(text, snapshot);
    if (!eligible.ok) {
      cancelInFlight(eligible.reason);
      return;
    }
    if (ready?.key === eligible.key || inFlight?.key === eligible.key) {
      return;
    }
    cancelInFlight('superseded');
    const controller = new AbortController();
    const current = { key: eligible.key, controller };
    inFlight = current;
    const check = checkRecord(text, eligible.taskStart, snapshot);
    const started = now();
    void options
      .classify(check, controller.signal)
      .catch(() => null)
      .then((verdict) => {
        if (controller.signal.aborted || inFlight !== current) {
          return;
        }
        inFlight = undefined;
        ready = { key: current.key, verdict };
        log(
          `task-switch: precomputed verdict=${verdict?.verdict ?? 'unreadable'} confidence=${verdict?.confidence ?? 'none'} model=${snapshot.model} ms=${now() - started} chars=${text.length}`,
        );
      });
  }

  return {
    draftChanged(draft, snapshot) {
      stopTimer();
      cancelInFlight('draft-changed');
      timer = setTimer(() => {
        timer = undefined;
        precompute(draft().trim(), snapshot());
      }, debounceMs);
    },
    decideAtSend(rawText, snapshot) {
      stopTimer();
      const text = rawText.trim();
      const eligible = eligibility(text, snapshot);
      if (!eligible.ok) {
        cancelInFlight(`send-${eligible.reason}`);
        return { suggest: false, reason: eligible.reason };
      }
      if (ready?.key !== eligible.key) {
        cancelInFlight('send-not-ready');
        return { suggest: false, reason: 'not-ready' };
      }
      const verdict = ready.verdict;
      ready = undefined;
      if (verdict?.verdict !== 'new_task') {
        return { suggest: false, reason: 'continue' };
      }
      return { suggest: true, confidence: verdict.confidence };
    },
    continued(chatId, text) {
      const state = chatState(chatId);
      const trimmed = text.trim();
      state.joined.push(trimmed);
      if (state.joined.length > joinedLimit) {
        state.joined.shift();
      }
      remember(state, trimmed);
    },
    startedFresh(chatId, text) {
      const state = chatState(chatId);
      const trimmed = text.trim();
      state.start = trimmed;
      state.joined = [];
      remember(state, trimmed);
    },
    taskStartFor,
    dispose() {
      stopTimer();
      cancelInFlight('dispose');
      ready = undefined;
    },
  };
}

/** A command line never starts a task. */
function isTaskStarter(content: string): boolean {
  const trimmed = content.trim();
  return trimmed !== '' && !trimmed.startsWith('/');
}

function checkRecord(text: string, taskStart: string, snapshot: TaskSwitchSnapshot): TaskSwitchCheck {
  const users = snapshot.messages
    .filter((message) => message.role === 'user' && message.content.trim() !== text)
    .map((message) => message.content);
  const lastAgent = [...snapshot.messages].reverse().find((message) => message.role === 'assistant');
  const touched = [...new Set(snapshot.touchedPaths ?? [])];
  return {
    newMessage: text,
    taskStart,
    recentUser: users.slice(-3),
    lastAgent: lastAgent?.content ?? '',
    touched: touched.slice(-20),
  };
}

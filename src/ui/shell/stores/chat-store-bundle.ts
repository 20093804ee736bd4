/**
 * ChatStoreBundle: the stores of one shown chat, which its pane creates and the transcript reads. Each is a
 * store of its own, so a reader of the tool executions is not woken by a new message and the other way round.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

/** One row of a chat view (a message, a tool execution, a sub-agent frame): a record the desktop pushed. */
export type ViewRow = Readonly<Record<string, unknown>>;

export interface QueuedMessage {
  id: string;
  text: string;
}

export interface ChatState {
  messages: readonly ViewRow[];
  isStreaming: boolean;
  partialText: string;
  /** Background tasks the agent waits on while it is not streaming. */
  backgroundWait?: { tasks: unknown };
  queuedMessages: readonly QueuedMessage[];
}

export interface ToolState {
  /** Tool executions in the history's order, each keyed by its `toolUseId`. */
  executions: readonly ViewRow[];
  pendingApproval: ViewRow | null;
  planMode: boolean;
  mode: string | null;
}

export interface TaskState {
  tasks: readonly unknown[];
  setTasks(tasks: readonly unknown[]): void;
}

export interface SubAgentState {
  /** Sub-agent executions, each keyed by its `frameId`. */
  executions: readonly ViewRow[];
  loadExecutions(executions: readonly ViewRow[]): void;
}

export interface SessionState {
  session: ViewRow | null;
  setSession(session: ViewRow | null): void;
}

/** Usage of one agent of the chat. */
export interface AgentUsage {
  inputTokens: number;
  outputTokens: number;
}

export interface ActivityState {
  isActive: boolean;
  activeStartedAt: number | null;
  lastRequestAt: number | null;
  accumulatedActiveMs: number;
  inputTokens: number;
  outputTokens: number;
  cacheCreationInputTokens: number;
  cacheReadInputTokens: number;
  lastInputTokens: number;
  perAgent: Readonly<Record<string, AgentUsage>>;
  /** Records the context size in tokens. */
  observeContextTokens(tokens: number): void;
  /** Marks the chat's agent as working since that time (now when absent). */
  startActive(since?: number): void;
  /** Ends the working period, adding it to the accumulated time. */
  stopActive(): void;
}

export interface ChatStoreBundle {
  chat: StoreApi<ChatState>;
  tools: StoreApi<ToolState>;
  tasks: StoreApi<TaskState>;
  subAgents: StoreApi<SubAgentState>;
  session: StoreApi<SessionState>;
  activity: StoreApi<ActivityState>;
}

export interface ChatStoreBundleOptions {
  /** The clock of the activity store. Default: `Date.now`. */
  nowImpl?: () => number;
}

const noMessages: readonly ViewRow[] = Object.freeze([]);
const noQueue: readonly QueuedMessage[] = Object.freeze([]);

/** A fresh bundle for one chat. */
export function createChatStoreBundle(options: ChatStoreBundleOptions = {}): ChatStoreBundle {
  const now = options.nowImpl ?? Date.now;
  return {
    chat: createStore<ChatState>()(() => ({
      messages: noMessages,
      isStreaming: false,
      partialText: '',
      queuedMessages: noQueue,
    })),
    tools: createStore<ToolState>()(() => ({
      executions: noMessages,
      pendingApproval: null,
      planMode: false,
      mode: null,
    })),
    tasks: createStore<TaskState>()((set) => ({
      tasks: noMessages,
      setTasks: (tasks) => set({ tasks }),
    })),
    subAgents: createStore<SubAgentState>()((set) => ({
      executions: noMessages,
      loadExecutions: (executions) => set({ executions }),
    })),
    session: createStore<SessionState>()((set, get) => ({
      session: null,
      setSession: (session) => {
        if (get().session !== session) {
          set({ session });
        }
      },
    })),
    activity: createStore<ActivityState>()((set, get) => ({
      isActive: false,
      activeStartedAt: null,
      lastRequestAt: null,
      accumulatedActiveMs: 0,
      inputTokens: 0,
      outputTokens: 0,
      cacheCreationInputTokens: 0,
      cacheReadInputTokens: 0,
      lastInputTokens: 0,
      perAgent: {},
      observeContextTokens: (tokens) => {
        if (Number.isFinite(tokens) && tokens >= 0 && get().lastInputTokens !== tokens) {
          set({ lastInputTokens: tokens });
        }
      },
      startActive: (since) => {
        const state = get();
        const start = typeof since === 'number' && Number.isFinite(since) ? since : now();
        if (state.isActive) {
          return;
        }
        set({ isActive: true, activeStartedAt: start, lastRequestAt: start });
      },
      stopActive: () => {
        const state = get();
        if (!state.isActive) {
          return;
        }
        const elapsed = state.activeStartedAt === null ? 0 : Math.max(0, now() - state.activeStartedAt);
        set({
          isActive: false,
          activeStartedAt: null,
          accumulatedActiveMs: state.accumulatedActiveMs + elapsed,
        });
      },
    })),
  };
}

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

/** The prompt cache use of the chat's last turn, as the provider reported it. */
export interface PromptCacheState {
  /** Cache reads and writes of the last turn; null until a turn reports its use after the chat was loaded. */
  lastTurn: { readTokens: number; writeTokens: number } | null;
  /** The retention bucket the provider reported for the last turn ("5m", "1h"), or null. */
  ttlBucket: string | null;
  observeTurn(turn: { readTokens: number; writeTokens: number }, ttlBucket: string | null): void;
  resetPromptCache(): void;
}

export interface Teammate {
  id: string;
  name: string;
  messageCount: number;
}

export interface TeamMessage {
  from: string;
  at: number;
  text: string;
}

/** Teammates kept per chat, and their messages; older ones leave first. */
export const teammateLimit = 64;
export const teamMessageLimit = 200;

export interface TeammateState {
  teammates: readonly Teammate[];
  messages: readonly TeamMessage[];
  /** Adds a teammate once; a known id keeps its place and count. */
  noteTeammate(id: string, name: string): void;
  /** Adds a teammate's message, counting it for its sender. */
  addTeamMessage(message: TeamMessage): void;
}

export interface ChatStoreBundle {
  chat: StoreApi<ChatState>;
  tools: StoreApi<ToolState>;
  tasks: StoreApi<TaskState>;
  subAgents: StoreApi<SubAgentState>;
  session: StoreApi<SessionState>;
  activity: StoreApi<ActivityState>;
  promptCache: StoreApi<PromptCacheState>;
  teammates: StoreApi<TeammateState>;
}

export interface ChatStoreBundleOptions {
  /** The clock of the activity store. Default: `Date.now`. */
  nowImpl?: () => number;
}

const noMessages: readonly ViewRow[] = Object.freeze([]);
const noQueue: readonly QueuedMessage[] = Object.freeze([]);
const noTeammates: readonly Teammate[] = Object.freeze([]);
const noTeamMessages: readonly TeamMessage[] = Object.freeze([]);

function createTeammateStore(): StoreApi<TeammateState> {
  return createStore<TeammateState>()((set, get) => {
    const note = (id: string, name: string, counted: number) => {
      const known = get().teammates;
      const at = known.findIndex((teammate) => teammate.id === id);
      if (at >= 0) {
        if (counted === 0) {
          return known;
        }
        const next = [...known];
        const teammate = next[at] as Teammate;
        next[at] = { ...teammate, messageCount: teammate.messageCount + counted };
        return next;
      }
      return [...known, { id, name: name === '' ? id : name, messageCount: counted }].slice(-teammateLimit);
    };
    return {
      teammates: noTeammates,
      messages: noTeamMessages,
      noteTeammate: (id, name) => {
        const teammates = note(id, name, 0);
        if (teammates !== get().teammates) {
          set({ teammates });
        }
      },
      addTeamMessage: (message) =>
        set({
          teammates: note(message.from, message.from, 1),
          messages: [...get().messages, message].slice(-teamMessageLimit),
        }),
    };
  });
}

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
    promptCache: createStore<PromptCacheState>()((set) => ({
      lastTurn: null,
      ttlBucket: null,
      observeTurn: (turn, ttlBucket) =>
        set({ lastTurn: { readTokens: turn.readTokens, writeTokens: turn.writeTokens }, ttlBucket }),
      resetPromptCache: () => set({ lastTurn: null, ttlBucket: null }),
    })),
    teammates: createTeammateStore(),
  };
}

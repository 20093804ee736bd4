/**
 * Two development-only channels: one makes a test chat in this process, the other injects agent events into
 * it, so that window views can be exercised without a model. Outside development builds both refuse.
 */
import { EventEmitter } from 'node:events';
import { createLogger, type Logger } from '../../common/index.js';
import { type IpcHandler, type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';

export interface DevTestChat {
  agent: { sessionId: string; send(text: string): Promise<never> };
  eventBus: EventEmitter;
  contextTracker: { snapshot(): unknown };
  title: string;
  createdAt: number;
  updatedAt: number;
  totalCostUsd: number;
  turnCount: number;
  workingDirectory: string;
  model: string;
  selection: { mode: string };
}

/** The in-process chats of the main process and the one that is active. */
export interface DevChatState {
  sessions: Map<string, DevTestChat>;
  activeSessionId: string | null;
}

export interface DevIpcOptions {
  development: boolean;
  state: DevChatState;
  /** Forwards a chat's events to the window. */
  forwardAgentEvents: (id: string, chat: DevTestChat) => void;
  /** Sends `auth:state` {status "authenticated"} to the main window. */
  sendAuthenticated: () => void;
  /** Makes a real in-process agent chat; answers its id and record. Default: none, so the stub is made. */
  createRealChatImpl?: () => Promise<{ id: string; chat: DevTestChat }>;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
  /** Default: the "desktop:dev" logger. */
  logger?: Logger;
}

export const devChannels = ['dev:injectAgentEvent', 'dev:ensureTestSession'] as const;

/** The most in-process test chats kept; the channel makes one, so more means a fault. */
const testChatLimit = 8;

function stubChat(id: string, now: number): DevTestChat {
  return {
    agent: {
      sessionId: id,
      send: async () => {
        throw new Error('dev test chat has no agent');
      },
    },
    eventBus: new EventEmitter(),
    contextTracker: {
      snapshot: () => ({
        capturedAt: now,
        turnIndex: 0,
        fileReads: [],
        totals: { fresh: 0, cacheRead: 0, cacheCreation: 0 },
      }),
    },
    title: 'Dev Test Chat',
    createdAt: now,
    updatedAt: now,
    totalCostUsd: 0,
    turnCount: 0,
    workingDirectory: process.cwd(),
    model: 'test',
    selection: { mode: 'none' },
  };
}

export function devIpcHandlers(options: DevIpcOptions): Record<(typeof devChannels)[number], IpcHandler> {
  const logger = options.logger ?? createLogger('desktop:dev');
  const now = options.nowImpl ?? Date.now;
  const { state } = options;

  function activate(id: string, chat: DevTestChat): string {
    if (state.sessions.size >= testChatLimit && !state.sessions.has(id)) {
      throw new Error(`At most ${testChatLimit} development test chats are kept; restart the app for more.`);
    }
    state.sessions.set(id, chat);
    state.activeSessionId = id;
    options.forwardAgentEvents(id, chat);
    options.sendAuthenticated();
    return id;
  }

  return {
    'dev:injectAgentEvent'(_event, name, payload) {
      if (!options.development) {
        throw new Error('dev:injectAgentEvent is dev-only');
      }
      const id = state.activeSessionId;
      if (id === null) {
        throw new Error('dev:injectAgentEvent: no active chat. Call dev:ensureTestSession first.');
      }
      const chat = state.sessions.get(id);
      if (chat === undefined) {
        throw new Error(`dev:injectAgentEvent: chat ${id} not found`);
      }
      chat.eventBus.emit(String(name), payload);
    },
    async 'dev:ensureTestSession'() {
      if (!options.development) {
        throw new Error('dev:ensureTestSession is dev-only');
      }
      const active = state.activeSessionId;
      if (active !== null && state.sessions.has(active)) {
        return active;
      }
      try {
        if (options.createRealChatImpl === undefined) {
          throw new Error('no in-process agent is available in this build');
        }
        const made = await options.createRealChatImpl();
        activate(made.id, made.chat);
        logger.info(`dev:ensureTestSession created REAL agent chat ${made.id}`);
        return made.id;
      } catch (error) {
        logger.warn('dev:ensureTestSession real-agent path failed, falling back to stub:', error);
      }
      const at = now();
      const id = `dev-test-${at}`;
      return activate(id, stubChat(id, at));
    },
  };
}

export function registerDevIpc(options: DevIpcOptions, context: IpcHandlerContext): void {
  const handlers = devIpcHandlers(options);
  for (const channel of devChannels) {
    registerIpcHandler(channel, handlers[channel], context);
  }
}

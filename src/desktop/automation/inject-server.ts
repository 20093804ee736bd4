/**
 * The development inject server: feeds synthetic agent events into the process's chat event bus, for
 * building the chat views without a model. Development builds only; it steps aside when another instance
 * holds its port. It takes the same access checks as the other bridges.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { BridgeError, type BridgeRoute, type BridgeServer, startBridgeServer } from './bridge-server.js';
import { defaultBridgePorts } from './control-bridge.js';

/** The interval between readiness probes of the inject server. */
export const injectProbeIntervalMs = 50;
/** How long a started inject server has to answer its first probe. */
export const injectReadyBudgetMs = 3_000;
/** Longest synthetic stream delay between words. */
export const injectStreamDelayLimitMs = 5_000;

export type EmitAgentEvent = (name: string, data: unknown) => void;

export const noInProcessChatSentence =
  'No in-process chat is active. Start the test chat (dev:ensureTestSession) and send again; nothing was sent.';

/** The in-process test chats of a development build, as the inject server feeds them. */
export interface InjectedTestChats {
  activeSessionId: string | null;
  sessions: ReadonlyMap<string, { eventBus: { emit(name: string, data: unknown): unknown } }>;
}

/**
 * Feeds one synthetic event into the active in-process chat, whose forwarding shows it in the window; refused
 * while no test chat is active.
 */
export function emitIntoTestChat(chats: InjectedTestChats): EmitAgentEvent {
  return (name, data) => {
    const id = chats.activeSessionId;
    const chat = id === null ? undefined : chats.sessions.get(id);
    if (id === null || chat === undefined) {
      throw new BridgeError(409, 'no_in_process_chat', noInProcessChatSentence);
    }
    chat.eventBus.emit(name, data);
  };
}

function record(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function text(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') {
    throw new BridgeError(400, 'bridge_body_invalid', `'${field}' must be a string. Nothing was sent.`);
  }
  return value;
}

export const injectRoutes: readonly [method: 'GET' | 'POST', path: string, clientMethod: string][] =
  Object.freeze([
    ['GET', '/health', 'health'],
    ['POST', '/message', 'sendMessage'],
    ['POST', '/stream', 'sendStream'],
    ['POST', '/tool', 'sendTool'],
    ['POST', '/approval', 'sendApproval'],
    ['POST', '/event', 'sendEvent'],
  ]);

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

export function injectServerRoutes(emit: EmitAgentEvent): BridgeRoute[] {
  const handlers: Record<string, (body: Record<string, unknown>) => unknown> = {
    health: () => ({ ok: true }),
    sendMessage: (body) => {
      emit('message', { role: 'assistant', text: text(body, 'text') });
      return { ok: true };
    },
    sendStream: async (body) => {
      const words = text(body, 'text').split(/(\s+)/);
      const given = typeof body.delayMs === 'number' && Number.isFinite(body.delayMs) ? body.delayMs : 0;
      const delay = Math.min(Math.max(0, given), injectStreamDelayLimitMs);
      for (const word of words) {
        emit('stream-delta', { text: word });
        if (delay > 0) {
          await wait(delay);
        }
      }
      emit('stream-end', {});
      return { ok: true, chunks: words.length };
    },
    sendTool: (body) => {
      emit('tool', body);
      return { ok: true };
    },
    sendApproval: (body) => {
      emit('approval-request', {
        toolName: text(body, 'toolName'),
        input: body.input ?? {},
        reason: body.reason,
      });
      return { ok: true };
    },
    sendEvent: (body) => {
      emit(text(body, 'name'), body.data ?? {});
      return { ok: true };
    },
  };
  return injectRoutes.map(([method, path, clientMethod]) => ({
    method,
    path,
    clientMethod,
    handle: ({ body }) => handlers[clientMethod]?.(record(body)),
  }));
}

/** Probes `/health` until it answers; only a refused connection is tried again. */
export async function waitForDevInjectServer(port: number, token: string, attempts = 20): Promise<void> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    let response: Response;
    try {
      response = await fetch(`http://127.0.0.1:${port}/health`, {
        headers: { authorization: `Bearer ${token}` },
      });
    } catch {
      await wait(injectProbeIntervalMs);
      continue;
    }
    await response.body?.cancel();
    if (response.ok) {
      return;
    }
    throw new Error(`Health check failed with status ${response.status}`);
  }
  throw new Error(
    `Dev inject server on port ${port} did not start within ${attempts * injectProbeIntervalMs}ms`,
  );
}

export interface StartDevInjectServerOptions {
  development: boolean;
  emit: EmitAgentEvent;
  daemonDirectory: string;
  /** Default: 9919. */
  port?: number;
  /** A running one, closed first. */
  previous?: BridgeServer;
  logger?: Logger;
}

export async function startDevInjectServer(
  options: StartDevInjectServerOptions,
): Promise<BridgeServer | undefined> {
  const { development, emit, daemonDirectory, port = defaultBridgePorts.inject, previous } = options;
  const logger = options.logger ?? createLogger('desktop:dev').child('inject');
  if (!development) {
    return undefined;
  }
  await previous?.close().catch(() => undefined);
  let server: BridgeServer | undefined;
  try {
    server = await startBridgeServer({
      name: 'inject',
      port,
      routes: injectServerRoutes(emit),
      daemonDirectory,
      logger,
    });
    const ready = waitForDevInjectServer(server.port, server.token);
    const budget = new Promise<never>((_resolve, reject) => {
      setTimeout(() => reject(new Error('no answer in time')), injectReadyBudgetMs).unref();
    });
    await Promise.race([ready, budget]);
    return server;
  } catch (error) {
    await server?.close().catch(() => undefined);
    if ((error as { code?: unknown }).code === 'EADDRINUSE' || server !== undefined) {
      logger.warn(
        `dev inject server did not become reachable on http://127.0.0.1:${port} (port may be in use by another instance) — skipping`,
      );
    } else {
      logger.error('dev inject server initialization failed:', error);
    }
    return undefined;
  }
}

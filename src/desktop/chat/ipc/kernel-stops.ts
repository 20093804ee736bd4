// The stop of a window's chat: saved in the project's stop outbox before it is applied, so a stop whose answer
// was lost is settled from the Kernel's receipt rather than sent again; a stopped row is forgotten once done.
import { openSessionStopClient, openStopOutbox, type StopMemo } from '../clients/index.js';
import type { ChatHost, ChatHostLease, HostChatRow, HostServiceVersions } from '../views/index.js';
import { accountOf, grantProject, type KernelChatAccess, refusal, requestClientId } from './kernel-access.js';
import {
  type ChatOnHost,
  chatNotOnHostSentence,
  chatRowOf,
  type MessageTarget,
  withChatOnHost,
} from './kernel-messages.js';

/** The services one stop request asks for. */
export const stopClientServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'local-projects': [1],
  sessions: [1],
  'session-stop': [1],
});

/** The chat whose turn is stopped, and the window's shared chat host connection when the window shows it. */
export interface StopTarget extends MessageTarget {
  /** Leases the window's shared connection for the stop's services. Default: a connection of the stop's own. */
  connect?: (services: HostServiceVersions) => Promise<ChatHost | ChatHostLease>;
}

/** The stop's own services, beside a chat host's. */
const stopHostServices: HostServiceVersions = Object.freeze({ 'session-stop': [1] });

/** Saves the stop in the project's stop outbox, applies it, and forgets it once the host confirmed it. */
async function stopTurn(
  access: KernelChatAccess,
  target: MessageTarget,
  { client, account, project, row }: ChatOnHost,
): Promise<boolean> {
  const outbox = openStopOutbox(
    access.directory,
    { ...account, hostId: client.description.hostId, projectId: project.projectId },
    target.assertCurrent,
  );
  const prepared = await outbox.prepare(
    { scopeId: row.scopeId, sessionId: target.chatId, generation: row.generation },
    client,
    project.scopeId,
  );
  const done = await outbox.apply(prepared, client, project.scopeId);
  if (done.state === 'stopped') {
    await outbox.forget(done).catch(() => undefined);
    return true;
  }
  return false;
}

/** Stops the chat's running turn through its stop request; answers whether the host confirmed the stop. */
export async function interruptDesktopKernelTurn(
  access: KernelChatAccess,
  target: StopTarget,
): Promise<boolean> {
  if (target.connect === undefined) {
    return withChatOnHost(access, target, stopClientServices, 'stop', (chat) =>
      stopTurn(access, target, chat),
    );
  }
  const account = accountOf(access);
  target.assertCurrent();
  const host = await target.connect(stopHostServices);
  try {
    const row = (await host.sessions()).find((entry) => entry.sessionId === target.chatId);
    target.assertCurrent();
    if (row === undefined) {
      throw refusal('session_unavailable', chatNotOnHostSentence);
    }
    return await stopTurn(access, target, {
      client: host.client,
      account,
      project: { scopeId: host.projectScopeId, projectId: host.projectId },
      row,
    });
  } finally {
    host.close();
  }
}

/** Attempts one stop of a chat on its host makes before its failure is the caller's. */
export const stopAttempts = 3;
/** The wait before the next attempt grows by this much each time. */
export const stopRetryStepMs = 500;
/** The code of a connection that found no Kernel running (later attempts never start one). */
export const noKernelRunningCode = 'host_not_running';
/** Failures another attempt may get past: the connection dropped, or the chat was still reconnecting. */
const retryableStopCodes: ReadonlySet<string> = new Set([
  'connect_refused',
  'disconnected',
  'timeout',
  'busy',
  'session_unavailable',
]);

export interface StopChatOnHostOptions {
  /** Default: `stopAttempts`. */
  attempts?: number;
  /** Default: a timer. */
  waitImpl?: (ms: number) => Promise<void>;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The project's chat host on one connection: the first attempt may start the Kernel, later ones never do. */
async function projectHostOf(
  access: KernelChatAccess,
  projectPath: string,
  services: Readonly<Record<string, readonly number[]>>,
  existingOnly: boolean,
) {
  const connect = existingOnly ? (access.connectExisting ?? access.connect) : access.connect;
  const client = await connect(
    { 'local-projects': [1], sessions: [1], ...services },
    { clientId: requestClientId('stop') },
    {},
  );
  try {
    const project = await grantProject(client, projectPath);
    return {
      client,
      projectId: project.projectId,
      projectScopeId: project.scopeId,
      async sessions(): Promise<HostChatRow[]> {
        const rows = await client.call('sessions.list', [project.scopeId]);
        if (!Array.isArray(rows)) {
          throw refusal('incompatible', "The host's chat list does not match the negotiated contract.");
        }
        return rows.slice(0, 4_096).flatMap((row) => {
          const id = (row as { sessionId?: unknown } | null)?.sessionId;
          return typeof id === 'string' ? (chatRowOf([row], id) ?? []) : [];
        });
      },
      close: () => client.close(),
    };
  } catch (error) {
    client.close();
    throw error;
  }
}

/**
 * Stops a chat of the window's project on its host through the project's stop client, again after a dropped
 * connection; answers whether a run was stopped. One memo is kept across the attempts, so a stop that reached
 * the host before its answer was lost is not applied to the run that came after it.
 */
export async function stopChatOnHost(
  access: KernelChatAccess,
  target: MessageTarget,
  options: StopChatOnHostOptions = {},
): Promise<boolean> {
  const attempts = Math.max(1, options.attempts ?? stopAttempts);
  const wait =
    options.waitImpl ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const account = accountOf(access);
  const memo: StopMemo = {};
  for (let attempt = 1; ; attempt += 1) {
    try {
      const stops = await openSessionStopClient({
        directory: access.directory,
        ...account,
        connect: (services) => projectHostOf(access, target.projectPath, services, attempt > 1),
        assertCurrent: target.assertCurrent,
      });
      try {
        return await stops.stop(target.chatId, memo);
      } finally {
        stops.close();
      }
    } catch (error) {
      const code = codeOf(error);
      // No Kernel runs any more: the chat is stopped with it, and a stop prepared earlier did stop its run.
      if (attempt > 1 && code === noKernelRunningCode) {
        return memo.generation !== undefined;
      }
      if (attempt >= attempts || code === undefined || !retryableStopCodes.has(code)) {
        throw error;
      }
      target.assertCurrent();
      await wait(stopRetryStepMs * attempt);
    }
  }
}

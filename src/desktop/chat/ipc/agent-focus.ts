// The agent a window's chosen chat is driven by, told to the chat's host, which keeps it as the person's last
// choice so the next new chat starts with it. Notes go one at a time over one shared connection per signed-in
// account; a note never fails its caller (a switch of chat must not wait on it or fail for it), it only logs.
import { createLogger, type Logger } from '../../../common/index.js';
import type { KernelClient } from '../../../kernel/index.js';
import { type Borrow, createIdleConnection } from '../clients/index.js';
import { grantProject, type KernelChatAccess, requestClientId } from './kernel-access.js';

export const agentFocusService = 'session-agent-focus';
/** How long the shared focus connection stays open without notes, in ms. */
export const agentFocusIdleMs = 5_000;
/** How long one note may take, in ms. */
export const agentFocusDeadlineMs = 15_000;
export const agentFocusDeadlineSentence = "The host did not take the focused chat's agent in time.";
/** Notes waiting at once; a burst of switches keeps only the latest ones. */
export const agentFocusQueueLimit = 16;

const requiredServices = Object.freeze({ 'local-projects': [1] });
const optionalServices = Object.freeze({ [agentFocusService]: [1] });

export interface AgentFocusNoterOptions {
  access: KernelChatAccess;
  deadlineMs?: number;
  idleMs?: number;
  logger?: Logger;
}

/** Notes the agent focused in a chat of a project (null for none); resolves once logged, never rejects. */
export type NoteAgentFocus = (projectPath: string, chatId: string, agentId: string | null) => Promise<void>;

function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 300);
}

export function createAgentFocusNoter(options: AgentFocusNoterOptions): NoteAgentFocus {
  const logger = options.logger ?? createLogger('desktop:chat-ipc');
  const deadlineMs = options.deadlineMs ?? agentFocusDeadlineMs;
  let shared: { key: string; borrow: Borrow<KernelClient> } | undefined;
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;

  function borrowFor(key: string): Borrow<KernelClient> {
    if (shared?.key !== key) {
      // Another account's connection closes on its own once idle; it is never lent again.
      shared = {
        key,
        borrow: createIdleConnection(
          () =>
            options.access.connect(
              requiredServices,
              { clientId: requestClientId('agent-focus') },
              optionalServices,
            ),
          { idleMs: options.idleMs ?? agentFocusIdleMs },
        ),
      };
    }
    return shared.borrow;
  }

  async function send(projectPath: string, chatId: string, agentId: string | null): Promise<void> {
    const account = options.access.account();
    if (account === undefined) {
      return;
    }
    const borrow = borrowFor(`${account.serverUrl} ${account.accountId}`);
    let timer: NodeJS.Timeout | undefined;
    try {
      // The deadline covers the connection too: a Kernel that does not answer must not hold the notes behind.
      const deadline = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(agentFocusDeadlineSentence)), deadlineMs);
        timer.unref();
      });
      const work = borrow(async (client) => {
        if (client.serviceSelection.services[agentFocusService] === undefined) {
          return false;
        }
        // A deadline failure is not the Kernel's answer, so the shared connection counts as stale and goes.
        await Promise.race([
          (async () => {
            const project = await grantProject(client, projectPath);
            await client.call(`${agentFocusService}.note`, [project.scopeId, chatId, agentId]);
          })(),
          deadline,
        ]);
        return true;
      });
      work.catch(() => undefined);
      const noted = await Promise.race([work, deadline]);
      logger.info(
        noted
          ? `classification=agent_focus_noted session=${chatId} agent=${agentId ?? 'none'}`
          : `classification=agent_focus_unsupported session=${chatId}`,
      );
    } catch (error) {
      logger.warn(`classification=agent_focus_unsaved session=${chatId} reason=${reasonOf(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }

  return (projectPath, chatId, agentId) => {
    if (waiting >= agentFocusQueueLimit) {
      logger.warn(`classification=agent_focus_unsaved session=${chatId} reason=too many notes waiting`);
      return Promise.resolve();
    }
    waiting += 1;
    const next = tail
      .then(() => send(projectPath, chatId, agentId))
      .finally(() => {
        waiting -= 1;
      });
    tail = next;
    return next;
  };
}

// The stop of a window's chat: saved in the project's stop outbox before it is applied, so a stop whose answer
// was lost is settled from the Kernel's receipt rather than sent again; a stopped row is forgotten once done.
import { openStopOutbox } from '../clients/index.js';
import type { KernelChatAccess } from './kernel-access.js';
import { type MessageTarget, withChatOnHost } from './kernel-messages.js';

/** The services one stop request asks for. */
export const stopClientServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'local-projects': [1],
  sessions: [1],
  'session-stop': [1],
});

/** Stops the chat's running turn through its stop request; answers whether the host confirmed the stop. */
export function interruptDesktopKernelTurn(
  access: KernelChatAccess,
  target: MessageTarget,
): Promise<boolean> {
  return withChatOnHost(
    access,
    target,
    stopClientServices,
    'stop',
    async ({ client, account, project, row }) => {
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
    },
  );
}

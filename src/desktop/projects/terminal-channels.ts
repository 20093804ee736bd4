/**
 * The `terminal:` channels of a window: list, open, attach, type into, resize and close the terminals of the
 * window's own project, through the desktop's terminal client. The project is always the calling window's
 * folder, never one the page names; a long paste is written in pieces the service takes, one after another.
 */

import { splitTerminalWrite } from '../../workspace/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { WindowRegistry } from '../windows/index.js';
import type { TerminalClient } from './terminal-client.js';

export const terminalChannelTexts = Object.freeze({
  noProject: "Open a project first: a terminal starts in the project's folder.",
  id: 'A terminal is named by its id.',
  size: 'A terminal size is whole columns and rows.',
});

type Registry = Pick<WindowRegistry, 'ofContents'>;

function refused(message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code: 'invalid_arguments' });
}

export function registerTerminalChannels(
  registry: Registry,
  context: IpcHandlerContext,
  client: TerminalClient,
): void {
  function projectOf(contentsId: number): { windowId: number; project: string } {
    const window = registry.ofContents(contentsId);
    if (window === undefined || window.workingDirectory === null) {
      throw new Error(terminalChannelTexts.noProject);
    }
    return { windowId: window.id, project: window.workingDirectory };
  }

  function idOf(value: unknown): string {
    if (typeof value !== 'string' || value === '') {
      throw refused(terminalChannelTexts.id);
    }
    return value;
  }

  function sizeOf(cols: unknown, rows: unknown): [number, number] {
    if (!Number.isSafeInteger(cols) || !Number.isSafeInteger(rows)) {
      throw refused(terminalChannelTexts.size);
    }
    return [cols as number, rows as number];
  }

  /** Registers a channel whose call acts on the calling window's project. */
  function onProject(
    channel: string,
    run: (target: { windowId: number; project: string }, ...args: unknown[]) => unknown,
  ): void {
    registerIpcHandler(channel, (event, ...args) => run(projectOf(event.contentsId), ...args), context);
  }

  onProject('terminal:list', async ({ windowId, project }) => ({
    project,
    ...(await client.list(windowId, project)),
  }));
  onProject('terminal:open', ({ windowId, project }, terminalId, cols, rows) =>
    client.open(windowId, project, idOf(terminalId), ...sizeOf(cols, rows)),
  );
  onProject('terminal:attach', ({ windowId, project }, terminalId) =>
    client.attach(windowId, project, idOf(terminalId)),
  );
  onProject('terminal:resize', ({ windowId, project }, terminalId, cols, rows) =>
    client.resize(windowId, project, idOf(terminalId), ...sizeOf(cols, rows)),
  );
  onProject('terminal:close', ({ windowId, project }, terminalId) =>
    client.close(windowId, project, idOf(terminalId)),
  );
  registerIpcHandler(
    'terminal:write',
    async (event, terminalId, data) => {
      // Nothing to type is no call at all, so it needs no project either.
      if (typeof data !== 'string' || data === '') {
        return;
      }
      const { windowId, project } = projectOf(event.contentsId);
      const id = idOf(terminalId);
      for (const piece of splitTerminalWrite(data)) {
        await client.write(windowId, project, id, piece);
      }
    },
    context,
  );
}

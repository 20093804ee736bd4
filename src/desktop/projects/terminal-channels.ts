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

  registerIpcHandler(
    'terminal:list',
    async (event) => {
      const { windowId, project } = projectOf(event.contentsId);
      return { project, ...(await client.list(windowId, project)) };
    },
    context,
  );
  registerIpcHandler(
    'terminal:open',
    (event, terminalId, cols, rows) => {
      const { windowId, project } = projectOf(event.contentsId);
      const id = idOf(terminalId);
      return client.open(windowId, project, id, ...sizeOf(cols, rows));
    },
    context,
  );
  registerIpcHandler(
    'terminal:attach',
    (event, terminalId) => {
      const { windowId, project } = projectOf(event.contentsId);
      return client.attach(windowId, project, idOf(terminalId));
    },
    context,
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
  registerIpcHandler(
    'terminal:resize',
    (event, terminalId, cols, rows) => {
      const { windowId, project } = projectOf(event.contentsId);
      const id = idOf(terminalId);
      return client.resize(windowId, project, id, ...sizeOf(cols, rows));
    },
    context,
  );
  registerIpcHandler(
    'terminal:close',
    (event, terminalId) => {
      const { windowId, project } = projectOf(event.contentsId);
      return client.close(windowId, project, idOf(terminalId));
    },
    context,
  );
}

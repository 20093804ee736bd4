/**
 * The channels through which a window reads and settles its project's saved file changes: list, check, send
 * and dismiss, each for the project folder the calling window shows, and the per-project file-change clients
 * its Explorer changes are saved and sent through.
 */
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import {
  createFileChangeClients,
  type FileChangeAttachment,
  type FileChangeClients,
} from './file-change-clients.js';
import { createSavedChangesService, type SavedChangeSelection } from './saved-changes.js';

/** Projects whose file-change clients are kept open at once; the least recently used closes first. */
export const fileChangeProjectLimit = 16;

export const savedChangeChannels = Object.freeze({
  list: 'explorer:savedChanges',
  check: 'explorer:checkSavedChange',
  send: 'explorer:sendSavedChange',
  dismiss: 'explorer:dismissSavedChange',
});

/** The file-change clients of each project folder, bounded. */
export function createProjectFileChanges(attached: FileChangeAttachment) {
  const byFolder = new Map<string, FileChangeClients>();
  return {
    of(folder: string): FileChangeClients {
      let clients = byFolder.get(folder);
      if (clients === undefined) {
        clients = createFileChangeClients(folder, attached);
      } else {
        byFolder.delete(folder);
      }
      byFolder.set(folder, clients);
      if (byFolder.size > fileChangeProjectLimit) {
        const [oldest, closing] = byFolder.entries().next().value as [string, FileChangeClients];
        byFolder.delete(oldest);
        closing.close();
      }
      return clients;
    },
    closeAll(): void {
      for (const clients of byFolder.values()) {
        clients.close();
      }
      byFolder.clear();
    },
  };
}

function selectionOf(value: unknown): SavedChangeSelection | undefined {
  const given = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return typeof given.journal === 'string' &&
    given.journal.length <= 32 &&
    typeof given.id === 'string' &&
    given.id.length <= 256 &&
    Number.isSafeInteger(given.revision)
    ? { journal: given.journal, id: given.id, revision: given.revision as number }
    : undefined;
}

export const savedChangeChannelTexts = Object.freeze({
  invalid: 'This saved file change is not one this window can name.',
});

/**
 * Registers the four channels. `folderOf` answers the project folder of the calling window when it shows the
 * root it named, else undefined (then the call is refused).
 */
export function registerSavedChangeChannels(
  attached: FileChangeAttachment,
  folderOf: (contentsId: number, root: unknown) => string | undefined,
  context: IpcHandlerContext,
): void {
  const service = createSavedChangesService(attached);
  const refused = (message: string) =>
    Object.assign(new Error(message), { code: 'invalid_arguments', executed: false });

  function shown(contentsId: number, root: unknown): string {
    const folder = folderOf(contentsId, root);
    if (folder === undefined) {
      throw Object.assign(new Error("Saved file changes are shown only for this window's open project."), {
        code: 'outside_project',
        executed: false,
      });
    }
    return folder;
  }

  function picked(value: unknown): SavedChangeSelection {
    const selection = selectionOf(value);
    if (selection === undefined) {
      throw refused(savedChangeChannelTexts.invalid);
    }
    return selection;
  }

  registerIpcHandler(
    savedChangeChannels.list,
    (event, root) => service.list(shown(event.contentsId, root)),
    context,
  );
  registerIpcHandler(
    savedChangeChannels.check,
    (event, root, selection) => service.check(shown(event.contentsId, root), picked(selection)),
    context,
  );
  registerIpcHandler(
    savedChangeChannels.send,
    (event, root, selection) => service.send(shown(event.contentsId, root), picked(selection)),
    context,
  );
  registerIpcHandler(
    savedChangeChannels.dismiss,
    async (event, root, selection, confirmed) => {
      await service.dismiss(shown(event.contentsId, root), picked(selection), confirmed === true);
      return { ok: true };
    },
    context,
  );
}

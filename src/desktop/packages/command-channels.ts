/**
 * The `packages:` channels of package commands and activations: run a command from the window, list and settle
 * its saved commands, and activate the project's packages for an event. Each takes the calling window's binding
 * first; the clients check it after every await.
 */
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { PackageActivations } from './package-activations.js';
import {
  runCommandJournalRequest,
  runSavedPackageCommand,
  type SavedPackageClientsOptions,
} from './saved-commands.js';
import type { CapturePackagesRequest } from './window-context.js';

export const packageCommandChannels = Object.freeze({
  executeCommand: 'packages:executeCommand',
  commandJournal: 'packages:commandJournal',
  activateByEvent: 'packages:activateByEvent',
});

export function registerPackageCommandChannels(
  context: IpcHandlerContext,
  capture: CapturePackagesRequest,
  clients: { options: SavedPackageClientsOptions; activations: PackageActivations },
): void {
  registerIpcHandler(
    packageCommandChannels.executeCommand,
    async (event, command, args) =>
      runSavedPackageCommand(await capture(event.contentsId), command, args, clients.options),
    context,
  );
  registerIpcHandler(
    packageCommandChannels.commandJournal,
    async (event, request) =>
      runCommandJournalRequest(await capture(event.contentsId), request, clients.options),
    context,
  );
  registerIpcHandler(
    packageCommandChannels.activateByEvent,
    async (event, activation) => {
      await clients.activations.activate(await capture(event.contentsId), activation);
      return undefined;
    },
    context,
  );
}

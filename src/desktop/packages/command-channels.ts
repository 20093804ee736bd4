/**
 * The `packages:` channels of package commands and activations: run a command from the window, list and settle
 * its saved commands, activate the project's packages for an event, run a slash command whose output lines and
 * end reach the calling window as packages events, and cancel a package's progress. Each takes the calling
 * window's binding first; the clients check it after every await.
 */
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { PackageActivations } from './package-activations.js';
import type { SendPackageEvent } from './package-operations.js';
import { cancelPackageProgress } from './progress-cancels.js';
import {
  runCommandJournalRequest,
  runSavedPackageCommand,
  type SavedPackageClientsOptions,
} from './saved-commands.js';
import {
  readSlashArguments,
  runPackageSlashCommand,
  type SlashCommandRunOptions,
} from './slash-command-runs.js';
import type { CapturePackagesRequest } from './window-context.js';

export const packageCommandChannels = Object.freeze({
  executeCommand: 'packages:executeCommand',
  commandJournal: 'packages:commandJournal',
  activateByEvent: 'packages:activateByEvent',
  runSlashCommand: 'packages:runSlashCommand',
  progressCancel: 'packages:progressCancel',
});

/** What slash command runs need besides the window's binding. */
export interface SlashCommandChannelOptions {
  connect: SlashCommandRunOptions['connect'];
  send: SendPackageEvent;
}

export function registerPackageCommandChannels(
  context: IpcHandlerContext,
  capture: CapturePackagesRequest,
  clients: {
    options: SavedPackageClientsOptions;
    activations: PackageActivations;
    /** Without it the window's slash commands are not served here. */
    slash?: SlashCommandChannelOptions;
  },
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
  const slash = clients.slash;
  if (slash === undefined) {
    return;
  }
  registerIpcHandler(
    packageCommandChannels.runSlashCommand,
    async (event, name, args, requestId, chatId) => {
      const request = readSlashArguments(name, args, requestId, chatId);
      // A window that moved on before the run began is refused; it no longer waits for this run's end.
      const context = await capture(event.contentsId);
      const windowId = context.window.id;
      try {
        return await runPackageSlashCommand(context, request, {
          connect: slash.connect,
          output: (text) =>
            slash.send(windowId, { type: 'slash.output', requestId: request.requestId, text }),
        });
      } finally {
        // Its end follows its last line, whether the run answered or was refused.
        slash.send(windowId, { type: 'slash.done', requestId: request.requestId });
      }
    },
    context,
  );
  registerIpcHandler(
    packageCommandChannels.progressCancel,
    async (event, progressId) =>
      cancelPackageProgress(await capture(event.contentsId), progressId, slash.connect),
    context,
  );
}

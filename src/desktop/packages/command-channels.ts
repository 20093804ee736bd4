/**
 * The `packages:` channels of package commands and activations: run a command from the window, list and settle
 * its saved commands, activate the project's packages for an event, run a slash command whose output lines and
 * end reach the calling window as packages events, cancel that run, and cancel a package's progress. Each takes the calling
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
  cancelSlashCommand: 'packages:cancelSlashCommand',
  progressCancel: 'packages:progressCancel',
});

/** Slash command runs of all windows that can be cancelled at once; far more than people start. */
export const runningSlashCommandLimit = 1_024;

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
  // The cancel of each window's running slash commands, by the window and the window's request id. A cancel is
  // taken out as it is used, so a second Cancel of one run sends nothing.
  const cancels = new Map<string, () => Promise<boolean>>();
  const cancelKey = (windowId: unknown, requestId: string) => `${String(windowId)}\n${requestId}`;
  registerIpcHandler(
    packageCommandChannels.runSlashCommand,
    async (event, name, args, requestId, chatId) => {
      const request = readSlashArguments(name, args, requestId, chatId);
      // A window that moved on before the run began is refused; it no longer waits for this run's end.
      const context = await capture(event.contentsId);
      const windowId = context.window.id;
      const key = cancelKey(windowId, request.requestId);
      try {
        return await runPackageSlashCommand(context, request, {
          connect: slash.connect,
          output: (text) =>
            slash.send(windowId, { type: 'slash.output', requestId: request.requestId, text }),
          cancellable: (cancel) => {
            if (request.requestId !== '' && !cancels.has(key) && cancels.size < runningSlashCommandLimit) {
              cancels.set(key, cancel);
            }
          },
        });
      } finally {
        cancels.delete(key);
        // Its end follows its last line, whether the run answered or was refused.
        slash.send(windowId, { type: 'slash.done', requestId: request.requestId });
      }
    },
    context,
  );
  registerIpcHandler(
    packageCommandChannels.cancelSlashCommand,
    async (event, requestId) => {
      const context = await capture(event.contentsId);
      const key = cancelKey(context.window.id, typeof requestId === 'string' ? requestId : '');
      const cancel = cancels.get(key);
      cancels.delete(key);
      return cancel === undefined ? false : cancel().catch(() => false);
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

/**
 * The person's Cancel of a package's progress, for a window: on a connection of its own, granted the window's
 * project, the desktop asks the Kernel's `package-slash-commands` to tell the package, which hears it once per
 * press. A progress of another project cannot be reached, since the grant is the window's own.
 */

import { runPackagesRequest } from './package-requests.js';
import { desktopRefusal } from './request-helpers.js';
import {
  type SlashCommandRunOptions,
  slashCommandServices,
  slashCommandTexts,
} from './slash-command-runs.js';
import type { PackagesRequestContext } from './window-context.js';

/** The longest progress id taken from a window. */
export const progressIdLimit = 256;

export const progressCancelTexts = Object.freeze({
  progressId: 'A package progress is named by its id.',
});

export async function cancelPackageProgress(
  context: PackagesRequestContext,
  progressId: unknown,
  connect: SlashCommandRunOptions['connect'],
): Promise<null> {
  if (typeof progressId !== 'string' || progressId === '' || progressId.length > progressIdLimit) {
    throw desktopRefusal('invalid_arguments', progressCancelTexts.progressId);
  }
  if (context.path === null) {
    throw desktopRefusal('no_project', slashCommandTexts.noProject);
  }
  return runPackagesRequest(
    context,
    {
      connect,
      required: slashCommandServices.required,
      optional: slashCommandServices.optional,
      before(client) {
        if (client.serviceSelection.services['package-slash-commands'] !== 1) {
          throw desktopRefusal('unsupported', slashCommandTexts.hostUnsupported);
        }
      },
    },
    async (client, scopeId) => {
      await client.call('package-slash-commands.progress-cancel', [scopeId, progressId]);
      return null;
    },
  );
}

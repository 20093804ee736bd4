/**
 * The app commands a package may run: the reload of the project's packages, which the host service carries
 * out on every host kind, and the commands the windows carry out, which go out to them as a package event.
 */
import { PackageRpcError } from '../protocol/index.js';
import { checkAppCommandFamily, forwardedAppCommands, reloadPackagesCommand } from './api-method-gate.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { errorText } from './service-context.js';

/** Carries out an app command for the package and answers null. */
export function runAppCommand(
  commands: HostCommands,
  record: ProjectHostRecord,
  pkg: string,
  commandId: string,
  args: unknown,
): null {
  const { context } = commands;
  checkAppCommandFamily(commandId);
  if (commandId === reloadPackagesCommand) {
    const reason = `${reloadPackagesCommand} by ${pkg}`;
    // The restart ends the run this call belongs to, so the call answers without waiting for it.
    commands.restart(record.projectPath, reason).catch((error: unknown) => {
      context.logger.warn(
        `host restart project=${record.projectPath} (${reason}) failed: ${errorText(error)}`,
      );
    });
    return null;
  }
  if (forwardedAppCommands.has(commandId)) {
    if (context.options.hostKind === 'cli') {
      context.logger.info(`${commandId} is desktop-only; ignored on the cli host (pkg=${pkg})`);
      return null;
    }
    context.options.emitPackageEvent?.(record.projectPath, 'app.command', { command: commandId, args });
    return null;
  }
  throw new PackageRpcError('UnknownCommand', `unknown command "${commandId}"`);
}

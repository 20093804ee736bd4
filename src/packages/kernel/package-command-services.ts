/**
 * The Kernel's package command services put together over the packages host service: the retained
 * activations and commands with their panels, and the slash commands with their output events. Closing
 * refuses every later command, waits for the runs that are going and releases every host lifetime they held.
 */
import type { KernelConnection, KernelService } from '../../services/index.js';
import { createPackageActivations } from './package-admissions-activations.js';
import { createPackageCommands } from './package-admissions-commands.js';
import type { PackageCommandHost, PackageProjectAuthority } from './package-admissions-ports.js';
import { createSlashCommands, type SlashChatCapture } from './package-command-services-slash.js';

export interface PackageCommandServicesOptions {
  /** The packages host service, as these services call it. Required. */
  host: PackageCommandHost;
  /** The calling connection's authority over a project. Required. */
  authority: PackageProjectAuthority;
  /** Captures a chat of a project for a slash command that names it. Required. */
  captureChat(projectPath: string, sessionId: string): SlashChatCapture;
}

export interface PackageCommandServices {
  /** Service name to service, for the Kernel's service table. */
  services: Record<string, KernelService>;
  /** For the prompt router: the connection that runs a slash command covering the package, if exactly one. */
  runningIn(projectPath: string, packageId: string): KernelConnection | undefined;
  close(): Promise<void>;
}

export function createPackageCommandServices(options: PackageCommandServicesOptions): PackageCommandServices {
  const { host, authority } = options;
  const activations = createPackageActivations({ host, authority });
  const commands = createPackageCommands({ host, authority });
  const slash = createSlashCommands({ host, authority, captureChat: options.captureChat });
  let closing: Promise<void> | undefined;
  return {
    services: {
      'package-activations': activations.service,
      'package-commands': commands.commands,
      'package-command-panels': commands.panels,
      'package-slash-commands': slash.service,
    },
    runningIn: slash.runningIn,
    close() {
      closing ??= Promise.all([
        activations.admission.close(),
        commands.admission.close(),
        slash.close(),
      ]).then(() => {});
      return closing;
    },
  };
}

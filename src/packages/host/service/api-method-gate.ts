/**
 * Which package API methods a package may call, and which command ids it may register or run. A package acts
 * only inside its namespace: the commands it registers begin with its package id and a dot; the commands it
 * runs do too, or are app commands, which the system carries out itself.
 */
import {
  executeCommandMethod,
  isCommandOfPackage,
  PackageApiFamilies,
  type PackageApiFamilyName,
  PackageRpcError,
  packageAgentMethods,
  packageCapabilityMethods,
  packageCommandMethods,
  packageEngineMethods,
  packageMediaMethods,
  packagePromptMethods,
  packageRuntimeMethods,
  packageTreeMethods,
  packageWebviewMethods,
} from '../protocol/index.js';

/** The app command that the host service carries out itself: a restart of the project's host. */
export const reloadPackagesCommand = 'trov.packages.reload';

/** App commands the windows carry out; the Kernel forwards them as the package event `app.command`. */
export const forwardedAppCommands: ReadonlySet<string> = new Set([
  'trov.packages.open',
  'trov.settings.open',
  'trov.packages.checkForUpdates',
  'trov.tutorials.show',
  'trov.session.focus',
  'trov.session.focusComposer',
  'trov.commandPalette.open',
  'trov.session.promptSent',
  'trov.session.new',
]);

/** The family of each app command that belongs to a package API family. */
const familyOfAppCommand: ReadonlyMap<string, PackageApiFamilyName> = new Map(
  Object.entries(PackageApiFamilies).flatMap(([family, entry]) =>
    (entry.commands as readonly string[]).map(
      (command) => [command, family as PackageApiFamilyName] as const,
    ),
  ),
);

/** The family of each method that travels in `api/call`. */
const familyOfMethod: ReadonlyMap<string, PackageApiFamilyName> = new Map(
  Object.entries(PackageApiFamilies).flatMap(([family, entry]) =>
    (entry.methods as readonly string[]).map((method) => [method, family as PackageApiFamilyName] as const),
  ),
);

/** The families this Kernel serves; the methods and app commands of the others are refused by name. */
export const servedFamilies: ReadonlySet<PackageApiFamilyName> = new Set([
  'alerts',
  'forms',
  'sessions',
  'subscriptions',
  'workHolds',
]);

/** The command calls of a running package, beside the families' methods. */
const commandCallMethods: ReadonlySet<string> = new Set(packageCommandMethods);

/** The capability calls of a running package; the handlers check that it declares the capability. */
const capabilityCallMethods: ReadonlySet<string> = new Set([
  ...packageCapabilityMethods,
  ...packageAgentMethods,
  ...packageEngineMethods,
  ...packageMediaMethods,
]);

/** The webview and tree calls of a running package; the handlers check what it declares and owns. */
const webviewCallMethods: ReadonlySet<string> = new Set([...packageWebviewMethods, ...packageTreeMethods]);

/** What a running package shows, sets and asks; the handlers check what it declares and owns. */
const runtimeCallMethods: ReadonlySet<string> = new Set([...packageRuntimeMethods, ...packagePromptMethods]);

/** Longest command id a package may name; longer ones are refused before they reach any table. */
export const commandIdLengthLimit = 256;

/** Whether the system carries out this id itself: no package owns it, and no package may register it. */
export function isAppCommand(commandId: string): boolean {
  return (
    commandId === reloadPackagesCommand ||
    forwardedAppCommands.has(commandId) ||
    familyOfAppCommand.has(commandId)
  );
}

/** The family a package API method belongs to, or undefined for a command call or an unknown method. */
export function familyOf(method: string): PackageApiFamilyName | undefined {
  return familyOfMethod.get(method);
}

function notServed(name: string, family: PackageApiFamilyName): PackageRpcError {
  return new PackageRpcError(
    'NotSupportedOnHost',
    `This Kernel does not serve ${name} yet (the ${family} family of the package API); nothing was done.`,
  );
}

/** Refuses an app command whose family this Kernel does not serve; one the windows carry out is served. */
export function checkAppCommandFamily(commandId: string): void {
  const family = familyOfAppCommand.get(commandId);
  if (family !== undefined && !servedFamilies.has(family) && !forwardedAppCommands.has(commandId)) {
    throw notServed(commandId, family);
  }
}

function commandIdOf(method: string, args: readonly unknown[]): string {
  const commandId = args[0];
  if (typeof commandId !== 'string' || commandId === '' || commandId.length > commandIdLengthLimit) {
    throw new PackageRpcError(
      'InvalidParams',
      `${method} needs a command id of 1 to ${commandIdLengthLimit} characters as its first argument.`,
    );
  }
  return commandId;
}

/** The features a host was offered in `host/initialize` that widen the methods a package may call. */
export interface GateFeatures {
  paidOperations: boolean;
}

/**
 * Step 4 of admission: refuses a method the package may not call. A package may call the families' methods
 * (`paidOperations` only when the host was offered it) and the command calls, whose command ids must lie in
 * its namespace; a command it runs may also be an app command.
 */
export function checkMethodGate(
  pkg: string,
  method: string,
  args: readonly unknown[],
  features: GateFeatures,
): void {
  if (commandCallMethods.has(method)) {
    const commandId = commandIdOf(method, args);
    if (method === executeCommandMethod) {
      if (!isAppCommand(commandId) && !isCommandOfPackage(pkg, commandId)) {
        throw new PackageRpcError(
          'NotOwned',
          `${pkg} may run only ${pkg}.* commands and app commands, not ${commandId}.`,
        );
      }
      return;
    }
    if (isAppCommand(commandId) || !isCommandOfPackage(pkg, commandId)) {
      throw new PackageRpcError('NotOwned', `${pkg} may register only ${pkg}.* commands, not ${commandId}.`);
    }
    return;
  }
  if (capabilityCallMethods.has(method) || webviewCallMethods.has(method) || runtimeCallMethods.has(method)) {
    return;
  }
  const family = familyOf(method);
  if (family === undefined) {
    throw new PackageRpcError('MethodNotFound', `"${method}" is not a package API method.`);
  }
  if (family === 'paidOperations' && !features.paidOperations) {
    throw new PackageRpcError(
      'NotSupportedOnHost',
      `${method} is not offered on this host: it was started without paid operations.`,
    );
  }
}

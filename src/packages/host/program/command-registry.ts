/**
 * The command handlers that the running packages registered, by command id. A package registers only inside
 * its own namespace and each id once, so a command always has one owner, and the owner is what the Kernel
 * records when it hears of the registration.
 */
import { isCommandOfPackage, PackageRpcError } from '../protocol/index.js';

export type CommandHandler = (...args: unknown[]) => unknown;

export interface RegisteredCommand {
  packageId: string;
  handler: CommandHandler;
}

/** Command handlers one host keeps for all its packages together. */
export const hostCommandLimit = 10_000;

export function outsideNamespaceSentence(packageId: string, commandId: string): string {
  return `The command "${commandId}" was not registered: package ${packageId} registers only commands whose id begins with "${packageId}.".`;
}

export function commandTakenSentence(commandId: string): string {
  return `The command "${commandId}" was not registered: it already has a handler. Dispose that one first.`;
}

export const tooManyCommandsSentence =
  'The command was not registered: this packages host already holds 10,000 command handlers.';

export interface CommandRegistry {
  /** Adds the handler; throws `NotOwned` outside the package's namespace and `InvalidRequest` when taken. */
  register(packageId: string, commandId: string, handler: CommandHandler): void;
  /** Removes the handler, only when it is still the one registered under the id. */
  unregister(commandId: string, handler: CommandHandler): boolean;
  find(commandId: string): RegisteredCommand | undefined;
  /** Forgets every handler of the package. */
  removePackage(packageId: string): void;
}

export function createCommandRegistry(): CommandRegistry {
  const commands = new Map<string, RegisteredCommand>();
  return {
    register(packageId, commandId, handler) {
      if (typeof commandId !== 'string' || !isCommandOfPackage(packageId, commandId)) {
        throw new PackageRpcError('NotOwned', outsideNamespaceSentence(packageId, String(commandId)));
      }
      if (typeof handler !== 'function') {
        throw new PackageRpcError(
          'InvalidParams',
          `The command "${commandId}" was not registered: its handler is not a function.`,
        );
      }
      if (commands.has(commandId)) {
        throw new PackageRpcError('InvalidRequest', commandTakenSentence(commandId));
      }
      if (commands.size >= hostCommandLimit) {
        throw new PackageRpcError('InvalidRequest', tooManyCommandsSentence);
      }
      commands.set(commandId, { packageId, handler });
    },
    unregister(commandId, handler) {
      if (commands.get(commandId)?.handler !== handler) {
        return false;
      }
      commands.delete(commandId);
      return true;
    },
    find: (commandId) => commands.get(commandId),
    removePackage(packageId) {
      for (const [commandId, entry] of commands) {
        if (entry.packageId === packageId) {
          commands.delete(commandId);
        }
      }
    },
  };
}

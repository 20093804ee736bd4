/**
 * The calls through which a running package makes its command handlers known to the Kernel and runs a
 * command, beside the package API families: they travel as `api/call` like every other package API call, so
 * the Kernel admits them the same way (invocation, package, method). Both ends read these names.
 *
 * Wire form, each the `method` and `args` of one `api/call` whose `pkg` is the calling package:
 * - `commands.register`, args `[commandId]`: the package's code registered a handler for the command; the
 *   answer is null. The Kernel keeps the command as owned by `pkg` for the rest of the host's run.
 * - `commands.unregister`, args `[commandId]`: the handler was disposed; the answer is null.
 * - `commands.execute`, args `[commandId, ...commandArgs]`: run a command of the calling package, or an app command
 *   with those arguments; the answer is the command's result.
 *
 * A package registers only commands in its own namespace: the id begins with the package id and a dot.
 */

export const registerCommandMethod = 'commands.register';
export const unregisterCommandMethod = 'commands.unregister';
export const executeCommandMethod = 'commands.execute';

/** The registration calls of a running package's commands. */
export const packageCommandRegistrationMethods = [registerCommandMethod, unregisterCommandMethod] as const;

/** Every command call of a running package, registrations included. */
export const packageCommandMethods = [...packageCommandRegistrationMethods, executeCommandMethod] as const;

export type PackageCommandMethod = (typeof packageCommandMethods)[number];

/** Whether the command id lies in the package's namespace: the package id, a dot and at least one more character. */
export function isCommandOfPackage(packageId: string, commandId: string): boolean {
  return commandId.length > packageId.length + 1 && commandId.startsWith(`${packageId}.`);
}

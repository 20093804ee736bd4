/**
 * The calls through which a running package makes its command handlers known to the Kernel and runs a
 * command. They travel as `api/call` like every package API call, so the Kernel admits them the same way
 * (invocation, package, method); both ends read these names.
 *
 * Wire form, each the `method` and `args` of one `api/call` whose `pkg` is the calling package:
 * - `commands.register`, args `[commandId]`: the package registered a handler; the answer is null. The Kernel
 *   keeps the command as owned by `pkg` for the rest of the host's run.
 * - `commands.unregister`, args `[commandId]`: the handler was disposed; the answer is null.
 * - `commands.execute`, args `[commandId, ...commandArgs]`: runs a command of the package's own namespace or
 *   an app command with those arguments; the answer is the command's result.
 */

export const registerCommandMethod = 'commands.register';
export const unregisterCommandMethod = 'commands.unregister';
export const executeCommandMethod = 'commands.execute';

/** Whether the command id lies in the package's namespace: the package id, a dot and at least one more character. */
export function isCommandOfPackage(packageId: string, commandId: string): boolean {
  return commandId.length > packageId.length + 1 && commandId.startsWith(`${packageId}.`);
}

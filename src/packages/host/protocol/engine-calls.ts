/**
 * The calls of a package that provides a game engine. Its package id is the engine's id. During activation it
 * registers the object that answers the engine's operations; the Kernel then sends each operation to the host
 * as `engine/invoke`, naming the registration token it recorded, so an operation prepared against an engine
 * registered again in another run never reaches the new one. Both ends read these names.
 *
 * Wire form:
 * - `gameEngines.registerEngine`, args `[registration, methods]` (`methods`: the operation names the engine
 *   implements, such as "project.create"): null.
 * - `gameEngines.unregisterEngine`, args `[registration]`: the engine was disposed; null.
 * - `engine/invoke` (Kernel to host, request): `engineId`, `registration`, `method`, `args`, optional
 *   `operationId`; answers the operation's result, or `MethodNotFound` when the engine lacks the method.
 * - `engine/cancel` (Kernel to host): `operationId`.
 * - `engine/progress` (host to Kernel): `operationId`, `message`, optional `phase` and `data`.
 */

export const registerEngineMethod = 'gameEngines.registerEngine';
export const unregisterEngineMethod = 'gameEngines.unregisterEngine';

/** Every game engine call of a running package. */
export const packageEngineMethods = [registerEngineMethod, unregisterEngineMethod] as const;

export const engineRequests = {
  invoke: 'engine/invoke',
  cancel: 'engine/cancel',
  progress: 'engine/progress',
} as const;

/** The operations of the engine package contract, by the name a call carries. */
export const engineOperationNames = [
  'project.validate',
  'project.create',
  'project.versions',
  'plugin.status',
  'plugin.install',
  'plugin.update',
  'plugin.plan',
  'editor.availability',
  'editor.launch',
  'editor.diagnose',
  'editor.health',
  'editor.stop',
  'editor.gameView',
  'editor.runIdentity',
  'editor.prepare',
  'editor.plan',
  'editor.shellEnvironment',
  'tools.list',
  'tools.call',
] as const;

/** The operations an engine may leave out; a call of one it does not list is answered without the host. */
export const optionalEngineOperations: ReadonlySet<string> = new Set([
  'project.versions',
  'plugin.plan',
  'editor.health',
  'editor.stop',
  'editor.gameView',
  'editor.runIdentity',
  'editor.prepare',
  'editor.plan',
  'editor.shellEnvironment',
  'tools.list',
  'tools.call',
]);

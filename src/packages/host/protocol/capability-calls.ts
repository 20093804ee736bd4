/**
 * The calls through which a running package makes its chat capabilities' status providers and activation
 * handlers known to the Kernel, beside the package API families. Like the command calls they travel as
 * `api/call` whose `pkg` is the calling package, so the Kernel admits them the same way. Both ends read these
 * names.
 *
 * Wire form:
 * - `capabilities.registerStatusProvider`, args `[capabilityId]`: the package answers `capability/getStatus`
 *   for the capability from now on; the answer is null.
 * - `capabilities.unregisterStatusProvider`, args `[capabilityId]`: the provider was disposed; null.
 * - `capabilities.registerActivationHandler`, args `[capabilityId]`: the package answers `capability/activate`
 *   for the capability from now on; null.
 * - `capabilities.unregisterActivationHandler`, args `[capabilityId]`: the handler was disposed; null.
 * - `capabilities.setStatus`, args `[capabilityId, status]`: the package reports a new status on its own; null.
 *
 * A package registers only capabilities it declares itself.
 *
 * The chat tool state providers travel as methods of the `sessionConfiguration` family:
 * `sessions.registerToolStateProvider`, args `[viewId, {settings}]` (settings: whether the provider answers
 * the settings requests), answers the registration token the Kernel sends back on every `sessionTools/`
 * request; `sessions.unregisterToolStateProvider`, args `[viewId, registration]`;
 * `sessions.invalidateToolState`, args `[viewId, sessionId?]`.
 */

export const registerStatusProviderMethod = 'capabilities.registerStatusProvider';
export const unregisterStatusProviderMethod = 'capabilities.unregisterStatusProvider';
export const registerActivationHandlerMethod = 'capabilities.registerActivationHandler';
export const unregisterActivationHandlerMethod = 'capabilities.unregisterActivationHandler';
export const setCapabilityStatusMethod = 'capabilities.setStatus';

/** Every capability call of a running package. */
export const packageCapabilityMethods = [
  registerStatusProviderMethod,
  unregisterStatusProviderMethod,
  registerActivationHandlerMethod,
  unregisterActivationHandlerMethod,
  setCapabilityStatusMethod,
] as const;

/**
 * The calls through which a running package makes its agent providers' handlers known: `agents.registerProvider`,
 * args `[providerId, registration]` (a token the Kernel sends back on every `agent/describe` and `agent/invoke`),
 * and `agents.unregisterProvider` with the same args; both answer null. A package registers only providers it
 * declares itself.
 */
export const registerAgentProviderMethod = 'agents.registerProvider';
export const unregisterAgentProviderMethod = 'agents.unregisterProvider';

/** Every agent provider call of a running package. */
export const packageAgentMethods = [registerAgentProviderMethod, unregisterAgentProviderMethod] as const;

/** The chat tool requests the Kernel sends to the host, each carrying `pkg`, `viewId`, `registration`, `sessionId` and `moduleId`. */
export const sessionToolRequestMethods = [
  'sessionTools/getState',
  'sessionTools/setEnabled',
  'sessionTools/getSettings',
  'sessionTools/updateSetting',
] as const;

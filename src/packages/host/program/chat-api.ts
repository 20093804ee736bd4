/**
 * The members of the package API that register chat providers whose callbacks stay in this process:
 *
 * - `capabilities.registerStatusProvider(capabilityId, provider)`: `provider()` answers the capability's
 *   status (`{phase, kind?, step?, error?}`) or null whenever the Kernel asks.
 * - `capabilities.registerActivationHandler(capabilityId, handler)`: `handler({sessionId, requestId, progress,
 *   say})` starts or connects what the capability needs and answers `{ok: true}` (or nothing), or
 *   `{ok: false, failure: {code, text}}`; `progress(step)` shows a step, `say(text)` prints a line.
 * - `capabilities.setStatus(capabilityId, status)`: reports a new status without being asked.
 * - `sessions.registerToolStateProvider(viewId, provider)`: `provider.getState({sessionId, moduleId})` answers
 *   `{enabled, canEnable, revision, shouldDisable?, reason?}`; `provider.setEnabled({..., enabled,
 *   expectedRevision})` answers whether it applied the change (false for a stale revision); the optional
 *   `getSettings` and `updateSetting({..., fieldId, value, expectedRevision})` serve the module's settings form.
 *
 * - `agents.registerProvider(providerId, handler)`: `handler.describe(context)` answers the provider's tools and
 *   instructions for a chat, `handler.invoke({name, args, context})` runs one of its tools and answers an MCP
 *   tool result; the provider must be one the package declares under `agentProviders`.
 *
 * Each registration answers a disposable; the Kernel hears of it before the package counts as active.
 */
import { randomUUID } from 'node:crypto';
import {
  PackageRpcError,
  registerActivationHandlerMethod,
  registerAgentProviderMethod,
  registerStatusProviderMethod,
  setCapabilityStatusMethod,
  unregisterActivationHandlerMethod,
  unregisterAgentProviderMethod,
  unregisterStatusProviderMethod,
} from '../protocol/index.js';
import type {
  AgentProviderHandler,
  CapabilityActivationHandler,
  CapabilityStatusProvider,
  ProviderRegistry,
  ProviderTable,
  ToolStateProvider,
} from './provider-registry.js';

export interface Disposable {
  dispose(): unknown;
}

/** What the package context lends the chat members: its calls and its bookkeeping of registrations. */
export interface RegistrationKit {
  packageId: string;
  call(method: string, args: unknown[]): Promise<unknown>;
  /** Keeps a registration call until it is answered, so the activation waits for it. */
  track(registration: Promise<unknown>): void;
  /** Keeps a disposable that a failed activation or the deactivation disposes. */
  keep(disposable: Disposable): () => boolean;
  tellsKernel(): boolean;
  warn(message: string): void;
}

export function registerWithKernel<T>(
  kit: RegistrationKit,
  table: ProviderTable<T>,
  key: string,
  value: T,
  calls: { register: [string, unknown[]]; unregister: [string, unknown[]] },
  registration?: string,
): Disposable {
  if (typeof key !== 'string' || key === '') {
    throw new PackageRpcError('InvalidParams', `${calls.register[0]} needs an id as its first argument.`);
  }
  table.add(kit.packageId, key, value, registration);
  kit.track(
    kit.call(...calls.register).then(
      () => undefined,
      (error: unknown) => {
        // The Kernel would never ask a provider it refused to record, so it must not linger here.
        table.remove(key, value);
        kit.warn(`${key} not registered: ${error instanceof Error ? error.message : String(error)}`);
      },
    ),
  );
  let forget: () => boolean = () => false;
  const disposable: Disposable = {
    dispose() {
      if (!forget()) {
        return;
      }
      if (table.remove(key, value) && kit.tellsKernel()) {
        kit
          .call(...calls.unregister)
          .catch((error: unknown) =>
            kit.warn(`${key} not unregistered: ${error instanceof Error ? error.message : String(error)}`),
          );
      }
    },
  };
  forget = kit.keep(disposable);
  return disposable;
}

function needsFunction(what: string, value: unknown): void {
  if (typeof value !== 'function') {
    throw new PackageRpcError('InvalidParams', `${what} must be a function.`);
  }
}

export function chatApiMembers(kit: RegistrationKit, registry: ProviderRegistry) {
  return {
    capabilities: {
      registerStatusProvider(capabilityId: string, provider: CapabilityStatusProvider): Disposable {
        needsFunction('A capability status provider', provider);
        return registerWithKernel(kit, registry.statusProviders, capabilityId, provider, {
          register: [registerStatusProviderMethod, [capabilityId]],
          unregister: [unregisterStatusProviderMethod, [capabilityId]],
        });
      },
      registerActivationHandler(capabilityId: string, handler: CapabilityActivationHandler): Disposable {
        needsFunction('A capability activation handler', handler);
        return registerWithKernel(kit, registry.activationHandlers, capabilityId, handler, {
          register: [registerActivationHandlerMethod, [capabilityId]],
          unregister: [unregisterActivationHandlerMethod, [capabilityId]],
        });
      },
      setStatus: (capabilityId: string, status: unknown) =>
        kit.call(setCapabilityStatusMethod, [capabilityId, status]),
    },
    agents: {
      registerProvider(providerId: string, handler: AgentProviderHandler): Disposable {
        if (typeof handler !== 'object' || handler === null) {
          throw new PackageRpcError('InvalidParams', 'An agent provider handler must be an object.');
        }
        needsFunction('An agent provider’s describe', handler.describe);
        needsFunction('An agent provider’s invoke', handler.invoke);
        const token = randomUUID();
        return registerWithKernel(
          kit,
          registry.agentProviders,
          providerId,
          handler,
          {
            register: [registerAgentProviderMethod, [providerId, token]],
            unregister: [unregisterAgentProviderMethod, [providerId, token]],
          },
          token,
        );
      },
    },
    sessions: {
      registerToolStateProvider(viewId: string, provider: ToolStateProvider): Disposable {
        if (typeof provider !== 'object' || provider === null) {
          throw new PackageRpcError('InvalidParams', 'A chat tool state provider must be an object.');
        }
        needsFunction('A chat tool state provider’s getState', provider.getState);
        needsFunction('A chat tool state provider’s setEnabled', provider.setEnabled);
        const settings =
          typeof provider.getSettings === 'function' && typeof provider.updateSetting === 'function';
        const token = randomUUID();
        return registerWithKernel(
          kit,
          registry.toolStateProviders,
          viewId,
          provider,
          {
            register: ['sessions.registerToolStateProvider', [viewId, token, { settings }]],
            unregister: ['sessions.unregisterToolStateProvider', [viewId, token]],
          },
          token,
        );
      },
    },
  };
}

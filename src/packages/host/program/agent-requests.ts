/**
 * The host program's answers to the Kernel's agent provider requests: `agent/describe` asks a package's provider
 * for its tools and instructions for a chat, `agent/invoke` runs one of its tools. Each names the provider's
 * package and the registration token the Kernel recorded, so a request prepared against a provider that was
 * disposed and registered again does not reach the new one.
 */
import { PackageRpcError } from '../protocol/index.js';
import { type HostWire, sendHostError } from './host-wire.js';
import { openInvocationGrant } from './invocation-scope.js';
import type { AgentRequestContext, ProviderRegistry } from './provider-registry.js';
import { wireValue } from './wire-values.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textParam(params: Record<string, unknown>, field: string, method: string): string {
  const value = params[field];
  if (typeof value !== 'string' || value === '') {
    throw new PackageRpcError('InvalidParams', `${method} needs ${field} as a string.`);
  }
  return value;
}

export function createAgentRequests(wire: HostWire, providers: ProviderRegistry) {
  function handlerOf(params: Record<string, unknown>, method: string) {
    const id = textParam(params, 'id', method);
    const entry = providers.agentProviders.find(id);
    if (
      entry === undefined ||
      entry.packageId !== params.pkg ||
      entry.registration !== textParam(params, 'registration', method)
    ) {
      throw new PackageRpcError(
        'PackageNotActive',
        `The agent provider ${id} is not registered in this host.`,
      );
    }
    const context = (isRecord(params.context) ? params.context : {}) as AgentRequestContext;
    return { id, entry, context };
  }

  async function describe(value: unknown): Promise<unknown> {
    const method = 'agent/describe';
    const params = isRecord(value) ? value : {};
    const { id, entry, context } = handlerOf(params, method);
    const grant = openInvocationGrant(undefined);
    try {
      return wireValue(await grant.run(entry.packageId, async () => entry.value.describe(context)));
    } catch (error) {
      sendHostError(wire, { packageId: entry.packageId, source: 'provider', error, subject: id });
      throw error;
    } finally {
      grant.end();
    }
  }

  async function invoke(value: unknown): Promise<unknown> {
    const method = 'agent/invoke';
    const params = isRecord(value) ? value : {};
    const { entry, context } = handlerOf(params, method);
    const name = textParam(params, 'name', method);
    const callId = typeof params.callId === 'string' && params.callId !== '' ? params.callId : undefined;
    const grant = openInvocationGrant(undefined, callId);
    try {
      return wireValue(
        await grant.run(entry.packageId, async () =>
          entry.value.invoke({ name, args: params.args ?? {}, context }),
        ),
      );
    } catch (error) {
      sendHostError(wire, { packageId: entry.packageId, source: 'provider', error, subject: name });
      throw error;
    } finally {
      grant.end();
    }
  }

  return new Map<string, (params: unknown) => Promise<unknown>>([
    ['agent/describe', describe],
    ['agent/invoke', invoke],
  ]);
}

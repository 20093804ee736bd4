/**
 * A package's background task provider, on the package's side: `tasks.registerProvider(provider)` takes an
 * object whose `read(taskId, context)` answers the task's snapshot `{state, summary}` (`state` is `running`
 * until the task ends), and answers a disposable. The Kernel then observes the package's tasks that
 * `tasks.watch(chatId, taskId)` or `tasks.wait(chatId, taskId)` name, reading each through `tasks/read` with the
 * registration token it recorded, so a read prepared for a provider that was disposed and registered again
 * does not reach the new one.
 */
import { randomUUID } from 'node:crypto';
import { PackageRpcError } from '../protocol/index.js';
import { type Disposable, type RegistrationKit, registerWithKernel } from './chat-api.js';
import { type HostWire, sendHostError } from './host-wire.js';
import { openInvocationGrant } from './invocation-scope.js';
import type { AgentRequestContext, ProviderRegistry } from './provider-registry.js';
import { wireValue } from './wire-values.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function taskApiMembers(kit: RegistrationKit, registry: ProviderRegistry) {
  return {
    registerProvider(provider: unknown): Disposable {
      if (!isRecord(provider) || typeof provider.read !== 'function') {
        throw new PackageRpcError('InvalidParams', 'A task provider must be an object with a read function.');
      }
      const token = randomUUID();
      const handler = provider as { read: TaskRead };
      return registerWithKernel(
        kit,
        registry.taskProviders,
        kit.packageId,
        handler,
        {
          register: ['tasks.registerProvider', [token]],
          unregister: ['tasks.unregisterProvider', [token]],
        },
        token,
      );
    },
  };
}

export type TaskRead = (taskId: string, context: AgentRequestContext) => unknown;

/** The host program's answer to `tasks/read`: the named package's provider reads one of its tasks. */
function answerValue(value: unknown): unknown {
  return wireValue(value, 'The task provider');
}

export function createTaskRequests(wire: HostWire, providers: ProviderRegistry) {
  async function read(value: unknown): Promise<unknown> {
    const params = isRecord(value) ? value : {};
    const pkg = typeof params.pkg === 'string' ? params.pkg : '';
    const entry = providers.taskProviders.find(pkg);
    if (entry === undefined || entry.registration !== params.registration) {
      throw new PackageRpcError(
        'PackageNotActive',
        `The task provider of ${pkg} is not registered in this host.`,
      );
    }
    if (typeof params.taskId !== 'string' || params.taskId === '') {
      throw new PackageRpcError('InvalidParams', 'tasks/read needs taskId as a string.');
    }
    const taskId = params.taskId;
    const context = (isRecord(params.context) ? params.context : {}) as AgentRequestContext;
    const grant = openInvocationGrant(undefined);
    try {
      return answerValue(await grant.run(pkg, async () => entry.value.read(taskId, context)));
    } catch (error) {
      sendHostError(wire, { packageId: pkg, source: 'provider', error, subject: taskId });
      throw error;
    } finally {
      grant.end();
    }
  }

  return new Map<string, (params: unknown) => Promise<unknown>>([['tasks/read', read]]);
}

// Which connections count as the Kernel's clients: a native worker speaks for its chats only, so a connection
// that proved (or asked to prove) a worker credential, or that attached with the worker's own service, is not
// one, whatever token it holds.
import { DaemonRpcError, type KernelCommandContext } from '../../services/index.js';
import type { NativeWorkerRegistry } from './native-worker-registry.js';

/** The name of the service only native workers attach with. */
export const workersServiceName = 'workers';

export const notAClientRefusal =
  "Only the Kernel's clients may use this service; a native worker's connection may not. Nothing changed.";

/**
 * The authorization of services that only clients may use (such as asking for, confirming or deferring the
 * Kernel's update): refuses `unauthorized` for a worker's connection.
 */
export function createKernelClientCheck(
  registry: Pick<NativeWorkerRegistry, 'isWorkerConnection'>,
): (context: KernelCommandContext) => void {
  return function assertKernelClient(context) {
    if (
      registry.isWorkerConnection(context.connection) ||
      context.serviceMajor(workersServiceName) !== undefined
    ) {
      throw new DaemonRpcError('unauthorized', notAClientRefusal, { executed: false });
    }
  };
}

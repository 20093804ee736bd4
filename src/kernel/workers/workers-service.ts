// The `workers` Kernel service: the commands a native worker calls over its own Kernel connection to prove its
// credential, read the chats reserved for it and publish their ids.
import type { KernelService } from '../../services/index.js';
import type { NativeWorkerRegistry } from './native-worker-registry.js';

/** The version of the `workers` service. */
export const workersServiceVersion = 1;

/** The `workers` service over one registry; `published` is told after each accepted publish of a worker's chats. */
export function createWorkersService(
  registry: NativeWorkerRegistry,
  published: () => void = () => undefined,
): KernelService {
  return {
    version: workersServiceVersion,
    commands: {
      challenge: {
        receiptScope: 'none',
        updateWork: 'none',
        run: (context, args) => registry.challenge(context.connection, args[0]),
      },
      authenticate: {
        receiptScope: 'none',
        updateWork: 'none',
        run: (context, args) => registry.authenticate(context.connection, args[0], args[1]),
      },
      state: {
        receiptScope: 'none',
        updateWork: 'none',
        run: (context) => registry.stateFor(context.connection),
      },
      publish: {
        receiptScope: 'none',
        run: async (context, args) => {
          const answer = await registry.publish(context.connection, args[0], args[1]);
          published();
          return answer;
        },
      },
    },
    onDisconnect(connection) {
      registry.forgetConnection(connection);
    },
  };
}

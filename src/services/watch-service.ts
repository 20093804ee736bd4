/**
 * A Kernel service that only offers watches: its own `watch` step opens one, `unwatch` closes one of the
 * caller's watches, and a connection's end closes all of its watches. Several services share this shape and
 * differ only in what opening a watch checks and answers.
 */
import { DaemonRpcError } from './daemon-error.js';
import type { KernelCommandContext, KernelService } from './kernel-service.js';
import { kernelInvalidArgumentsRefusal } from './service-refusals.js';
import type { WatchRegistry } from './watch-registry.js';

/** The refusal for arguments a watch command cannot read; nothing ran. */
export function watchArgumentsRefusal(): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', kernelInvalidArgumentsRefusal, { executed: false });
}

/** The watch service over the registry; `watch` is the service's own opening step. */
export function createWatchService<T>(
  watches: WatchRegistry<T>,
  watch: (context: KernelCommandContext, args: unknown[]) => unknown,
): KernelService {
  function unwatch(context: KernelCommandContext, args: unknown[]): null {
    if (args.length !== 1 || typeof args[0] !== 'string') {
      throw watchArgumentsRefusal();
    }
    context.assertAttached();
    watches.close(context.connection, args[0]);
    return null;
  }

  return {
    version: 1,
    updateWork: 'none',
    commands: {
      watch: { receiptScope: 'none', run: watch },
      unwatch: { receiptScope: 'none', run: unwatch },
    },
    onDisconnect: (connection) => watches.disconnected(connection),
  };
}

/**
 * The Kernel service `runtime-storage`: the store location service's state, the checks of a proposed folder,
 * the change and the move actions, at version 1 and bound to no project. Each argument is checked here again,
 * since any client of the Kernel may call it.
 */
import { DaemonRpcError, type KernelService, type KernelServiceTable } from '../../services/index.js';
import { toServiceFailure } from './download-services.js';
import type { StoreLocationAction, StoreLocationService } from './store-location.js';

export const runtimeStorageServiceName = 'runtime-storage';
/** Longest folder path a change takes: beyond every system's own limit. */
export const storeTargetLengthLimit = 4_096;
const moveActions: ReadonlySet<string> = new Set(['resume', 'abandon', 'cancel']);

function refused(message: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', message, { executed: false });
}

function targetOf(value: unknown, refusal: string): string {
  if (typeof value !== 'string' || value.length > storeTargetLengthLimit || value.includes('\0')) {
    throw refused(refusal);
  }
  return value;
}

async function answering<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toServiceFailure(error);
  }
}

export function createStoreLocationServices(location: StoreLocationService): KernelServiceTable {
  const storage: KernelService = {
    version: 1,
    commands: {
      state: { receiptScope: 'none', whileDraining: 'read', run: () => answering(() => location.state()) },
      validate: {
        receiptScope: 'none',
        run: (_context, args) =>
          answering(() => location.validate(targetOf(args[0], 'target must be a string'))),
      },
      change: {
        receiptScope: 'client',
        run: (_context, args) =>
          answering(async () => {
            const target = targetOf(args[0], 'invalid store location change');
            if (args[1] !== 'move' && args[1] !== 'empty') {
              throw refused('invalid store location change');
            }
            await location.change(target, args[1]);
            return null;
          }),
      },
      action: {
        receiptScope: 'client',
        run: (_context, args) =>
          answering(async () => {
            if (typeof args[0] !== 'string' || !moveActions.has(args[0])) {
              throw refused('invalid store move action');
            }
            await location.action(args[0] as StoreLocationAction);
            return null;
          }),
      },
    },
  };
  return { [runtimeStorageServiceName]: storage };
}

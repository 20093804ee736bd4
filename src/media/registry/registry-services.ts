/**
 * The Kernel service that answers the local image models of a window's project: `image-models` at version 1,
 * whose `state` is the image registry's view for the project the scope names (no scope: the models
 * downloaded on this computer alone).
 */
import { DaemonRpcError, type KernelCommandContext, type KernelServiceTable } from '../../services/index.js';
import type { ModelRegistry } from './model-registry.js';

export const imageModelsServiceName = 'image-models';

export interface RegistryServicesOptions {
  image: ModelRegistry;
  /** The project folder a client's scope names; throws when the client holds no such scope. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
}

export function createRegistryServices(options: RegistryServicesOptions): KernelServiceTable {
  return {
    [imageModelsServiceName]: {
      version: 1,
      commands: {
        state: {
          receiptScope: 'none',
          whileDraining: 'read',
          async run(context, args) {
            const scope = args[0];
            if (scope !== undefined && scope !== null && typeof scope !== 'string') {
              throw new DaemonRpcError('invalid_arguments', 'The project scope must be a scope id or null.', {
                executed: false,
              });
            }
            const project = typeof scope === 'string' ? options.folderOf(context, scope) : undefined;
            return options.image.view(project);
          },
        },
      },
    },
  };
}

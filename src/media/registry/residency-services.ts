/**
 * The Kernel service that answers the residency of a window's project's local models: `local-media-residency`
 * at version 1, whose `state` opens the project's local media scope (the table's bound refuses a project over
 * it) and answers the residency view of what runs there, checking after the reads that the folder is still the
 * one the scope was opened on.
 */

import { DaemonRpcError, type KernelCommandContext, type KernelServiceTable } from '../../services/index.js';
import {
  type LocalMediaScope,
  LocalMediaScopeError,
  type LocalMediaScopes,
  type ResidencyViewRecord,
  residencyView,
} from '../generation/index.js';

export const localMediaResidencyServiceName = 'local-media-residency';

export interface ResidencyServicesOptions {
  scopes: LocalMediaScopes;
  folderOf(context: KernelCommandContext, scopeId: string): string;
  /**
   * The records of what runs in the scope's project: its local deployments and the models it shares. Default:
   * none, as long as no coordinator deploys local models in this build.
   */
  readRecords?(scope: LocalMediaScope): Promise<ResidencyViewRecord[]>;
}

export function createResidencyServices(options: ResidencyServicesOptions): KernelServiceTable {
  return {
    [localMediaResidencyServiceName]: {
      version: 1,
      commands: {
        state: {
          receiptScope: 'none',
          whileDraining: 'read',
          async run(context, args) {
            if (typeof args[0] !== 'string') {
              throw new DaemonRpcError('invalid_arguments', 'The residency view needs the project scope.', {
                executed: false,
              });
            }
            const folder = options.folderOf(context, args[0]);
            try {
              const scope = await options.scopes.open(folder);
              const records = (await options.readRecords?.(scope)) ?? [];
              await scope.assertCurrent();
              return residencyView(records);
            } catch (error) {
              if (error instanceof LocalMediaScopeError) {
                throw new DaemonRpcError(error.code, error.message, { cause: error, executed: false });
              }
              throw error;
            }
          },
        },
      },
    },
  };
}

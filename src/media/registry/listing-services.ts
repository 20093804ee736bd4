/**
 * The Kernel services that list the local audio and 3D models of a window's project (no scope: those
 * downloaded on this computer): `audio-models` and `model3d-models` at version 1, each a `state` built from
 * its registry's view in the listing's bounded shape. A view that cannot be read answers the listing as
 * unavailable, with its reason.
 */
import { DaemonRpcError, type KernelCommandContext, type KernelServiceTable } from '../../services/index.js';
import { local3dModelsView, localAudioModelsView } from '../runtimes/index.js';
import { localModelEntries } from './local-media-entries.js';
import { modelMediaKinds } from './model-manifests.js';
import type { ModelRegistry } from './model-registry.js';
import { errorText } from './registry-facts.js';

export const audioModelsServiceName = 'audio-models';
export const model3dModelsServiceName = 'model3d-models';

export interface ListingServicesOptions {
  audio: Pick<ModelRegistry, 'view'>;
  model3d: Pick<ModelRegistry, 'view'>;
  folderOf(context: KernelCommandContext, scopeId: string): string;
}

/** A listing past one of its bounds fails whole, and says where, rather than pass as a malformed call. */
function listed<T>(noun: string, build: () => T): T {
  try {
    return build();
  } catch (error) {
    const issue = (error as { issues?: Array<{ path?: unknown[]; message?: string }> }).issues?.[0];
    const where = issue?.path?.map(String).join('.') ?? '';
    throw new DaemonRpcError(
      'listing_out_of_bounds',
      `The local ${noun} models could not be listed: ${where === '' ? '' : `${where.slice(0, 200)}: `}${(issue?.message ?? errorText(error)).slice(0, 400)}.`,
      { executed: false },
    );
  }
}

export function createListingServices(options: ListingServicesOptions): KernelServiceTable {
  function projectOf(context: KernelCommandContext, scope: unknown): string | undefined {
    if (scope !== undefined && scope !== null && typeof scope !== 'string') {
      throw new DaemonRpcError('invalid_arguments', 'The project scope must be a scope id or null.', {
        executed: false,
      });
    }
    return typeof scope === 'string' ? options.folderOf(context, scope) : undefined;
  }
  return {
    [audioModelsServiceName]: {
      version: 1,
      commands: {
        state: {
          receiptScope: 'none',
          whileDraining: 'read',
          async run(context, args) {
            const project = projectOf(context, args[0]);
            const view = await options.audio.view(project).catch((error: unknown) => error as Error);
            return view instanceof Error
              ? { available: false, reason: errorText(view), models: [] }
              : listed('audio', () => localAudioModelsView(localModelEntries(modelMediaKinds.audio, view)));
          },
        },
      },
    },
    [model3dModelsServiceName]: {
      version: 1,
      commands: {
        state: {
          receiptScope: 'none',
          whileDraining: 'read',
          async run(context, args) {
            const project = projectOf(context, args[0]);
            const view = await options.model3d.view(project).catch((error: unknown) => error as Error);
            // No local 3D provider runs in this build, so the listing is the registry's rows alone.
            return view instanceof Error
              ? { available: false, reason: errorText(view), models: [] }
              : listed('3D', () => local3dModelsView(localModelEntries(modelMediaKinds['3d'], view)));
          },
        },
      },
    },
  };
}

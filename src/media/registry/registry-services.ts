/**
 * The Kernel service that answers the local image and video models of a window's project through the
 * generation panel of that media: `image-models` at version 1, whose `state` is the panel's view for the
 * project the scope names (no scope: the models downloaded on this computer alone), whose `offer` is the
 * download offer of the model named (none: the default or recommended one), whose `runtimeFolder` is the folder of
 * the project's installed runtime (null when none is), and whose `action` is the panel's.
 * The media is the last argument, "image" when it is left out.
 */
import { DaemonRpcError, type KernelCommandContext, type KernelServiceTable } from '../../services/index.js';
import type { GenerationPanel } from './generation-panel.js';
import type { createModelDownloads } from './model-downloads.js';
import { ModelRegistryError } from './registry-error.js';

export const imageModelsServiceName = 'image-models';

export type ModelDownloads = ReturnType<typeof createModelDownloads>;

/** Longest model id and licence address an action carries. */
export const actionModelIdLimit = 256;
export const actionLicenceUrlLimit = 4_096;

export type ModelAction =
  | { kind: 'download'; modelId: string; acceptedLicence?: { url: string } }
  | { kind: 'delete-download'; modelId: string };

function refused(message: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', message, { executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An action as a window sends it, with no field beyond those its kind takes. */
export function checkModelAction(value: unknown): ModelAction {
  if (!isRecord(value)) {
    throw refused('A model action is an object.');
  }
  const { kind, modelId, acceptedLicence, ...rest } = value;
  if (Object.keys(rest).length > 0) {
    throw refused(`A model action has no field ${Object.keys(rest)[0]?.slice(0, 64)}.`);
  }
  if (typeof modelId !== 'string' || modelId.length === 0 || modelId.length > actionModelIdLimit) {
    throw refused(`A model action names a model id of 1 to ${actionModelIdLimit} characters.`);
  }
  if (kind === 'delete-download' && acceptedLicence === undefined) {
    return { kind, modelId };
  }
  if (kind !== 'download') {
    throw refused(`Unknown model action: ${String(kind).slice(0, 64)}`);
  }
  if (acceptedLicence === undefined) {
    return { kind, modelId };
  }
  const url = isRecord(acceptedLicence) ? acceptedLicence.url : undefined;
  if (
    !isRecord(acceptedLicence) ||
    Object.keys(acceptedLicence).some((key) => key !== 'url') ||
    typeof url !== 'string' ||
    url.length === 0 ||
    url.length > actionLicenceUrlLimit
  ) {
    throw refused('An accepted licence names only its address, of at most 4,096 characters.');
  }
  return { kind, modelId, acceptedLicence: { url } };
}

export interface RegistryServicesOptions {
  /** The image kind's generation panel. */
  panel: GenerationPanel;
  /** The panels of the other media, by media name ("video"). */
  panels?: Readonly<Record<string, GenerationPanel>>;
  /** The project folder a client's scope names; throws when the client holds no such scope. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
}

/** The panel a call names by its media argument; "image" when it names none. */
function panelOf(options: RegistryServicesOptions, media: unknown): GenerationPanel {
  if (media === undefined || media === null || media === 'image') {
    return options.panel;
  }
  const panel =
    typeof media === 'string' && Object.hasOwn(options.panels ?? {}, media)
      ? options.panels?.[media]
      : undefined;
  if (panel === undefined) {
    throw refused(`No generation panel serves the media ${String(media).slice(0, 64)}.`);
  }
  return panel;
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
            const panel = panelOf(options, args[1]);
            const project = typeof scope === 'string' ? options.folderOf(context, scope) : undefined;
            return panel.state(project);
          },
        },
        offer: {
          receiptScope: 'none',
          whileDraining: 'read',
          async run(context, args) {
            if (typeof args[0] !== 'string') {
              throw refused('A model offer needs the project scope.');
            }
            const modelId = args[1];
            if (
              modelId !== undefined &&
              modelId !== null &&
              (typeof modelId !== 'string' || modelId.length === 0 || modelId.length > actionModelIdLimit)
            ) {
              throw refused(
                `A model offer names a model id of 1 to ${actionModelIdLimit} characters, or none.`,
              );
            }
            const panel = panelOf(options, args[2]);
            return panel.offer(
              options.folderOf(context, args[0]),
              typeof modelId === 'string' ? modelId : undefined,
            );
          },
        },
        runtimeFolder: {
          receiptScope: 'none',
          whileDraining: 'read',
          async run(context, args) {
            if (typeof args[0] !== 'string') {
              throw refused('A runtime folder read needs the project scope.');
            }
            const panel = panelOf(options, args[1]);
            return panel.runtimeFolder(options.folderOf(context, args[0]));
          },
        },
        action: {
          receiptScope: 'client',
          async run(context, args) {
            if (typeof args[0] !== 'string') {
              throw refused('A model action needs the project scope.');
            }
            const panel = panelOf(options, args[2]);
            const project = options.folderOf(context, args[0]);
            try {
              return await panel.act(project, args[1]);
            } catch (error) {
              if (error instanceof ModelRegistryError) {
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

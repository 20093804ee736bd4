/**
 * The Kernel service through which windows download a local model of any media: `local-media-download` at
 * version 1. `offer` answers the download facts of a model, or the sentence why it cannot be downloaded;
 * `download` starts it once the person accepted its licence. Every argument is checked before the project's
 * scope is resolved, and an accepted licence names only the package version and the licence's address.
 */
import { DaemonRpcError, type KernelCommandContext, type KernelServiceTable } from '../../services/index.js';
import type { AcceptedDownloadLicence } from './download-facts.js';
import type { LocalModelDownloadStart } from './local-model-download.js';
import { actionModelIdLimit } from './registry-services.js';

export const localMediaDownloadServiceName = 'local-media-download';

/** The media a download may name. */
export const downloadMediaNames: ReadonlySet<string> = new Set(['image', 'video', 'audio', '3d']);
/** Longest package version and licence address an acceptance carries. */
export const acceptedVersionLimit = 256;
export const acceptedUrlLimit = 2_048;

function refused(message: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', message, { executed: false });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkedCall(args: readonly unknown[]): { scope: string; modelId: string; media: string } {
  const [scope, modelId, media] = args;
  if (typeof scope !== 'string' || scope.length === 0) {
    throw refused('A local model download needs the project scope.');
  }
  if (typeof modelId !== 'string' || modelId.length === 0 || modelId.length > actionModelIdLimit) {
    throw refused(`A local model download names a model id of 1 to ${actionModelIdLimit} characters.`);
  }
  const named = media === undefined || media === null ? 'image' : media;
  if (typeof named !== 'string' || !downloadMediaNames.has(named)) {
    throw refused('A local model download names the media image, video, audio or 3d.');
  }
  return { scope, modelId, media: named };
}

/** The person's licence acceptance as a window sends it, or none. */
export function checkAcceptedLicence(value: unknown): AcceptedDownloadLicence | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  if (!isRecord(value) || Object.keys(value).some((key) => key !== 'version' && key !== 'url')) {
    throw refused('An accepted licence names only the package version and the licence address.');
  }
  const { version, url } = value;
  if (
    typeof version !== 'string' ||
    version.length === 0 ||
    version.length > acceptedVersionLimit ||
    typeof url !== 'string' ||
    url.length > acceptedUrlLimit
  ) {
    throw refused(
      `An accepted licence names a version of 1 to ${acceptedVersionLimit} characters and an address of at most ${acceptedUrlLimit}.`,
    );
  }
  return { version, url };
}

export interface LocalDownloadServicesOptions {
  start: LocalModelDownloadStart;
  /** The project folder a client's scope names; throws when the client holds no such scope. */
  folderOf(context: KernelCommandContext, scopeId: string): string;
}

export function createLocalDownloadServices(options: LocalDownloadServicesOptions): KernelServiceTable {
  return {
    [localMediaDownloadServiceName]: {
      version: 1,
      commands: {
        offer: {
          receiptScope: 'none',
          whileDraining: 'read',
          async run(context, args) {
            const call = checkedCall(args);
            return options.start.offer(options.folderOf(context, call.scope), call.modelId, call.media);
          },
        },
        download: {
          receiptScope: 'client',
          async run(context, args) {
            const call = checkedCall(args);
            const accepted = checkAcceptedLicence(args[3]);
            return options.start.download(
              options.folderOf(context, call.scope),
              call.modelId,
              call.media,
              accepted,
            );
          },
        },
      },
    },
  };
}

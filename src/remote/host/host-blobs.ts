/**
 * The byte methods of a link: `blob.get` sends an image a chat showed the device on the blob channel, `blob.put`
 * and `blob.commit` receive an image for a message into the upload store, and the media methods answer that
 * this computer has no media provider to serve them. Requests travel on the control channel and bytes never do.
 * The sends of one link are bounded by one counter, held from admission until the bytes are handed off.
 */
import { type QueuedBlob, RemoteError } from '../link/index.js';
import type { DeviceKernelPortGetter } from './device-kernel-port.js';
import { checkGrant, type HostAccount, type HostGrant, type HostSettings } from './host-admission.js';
import type { HostMediaArtifact } from './host-media.js';
import type { ImageBlobCache } from './image-blob-cache.js';
import { readMediaArtifact } from './media-artifact-bytes.js';
import { loadShownImage } from './shown-image-bytes.js';
import type { UploadStore } from './upload-store.js';

/** Blob sends one link has under way. */
export const blobSendLimitDefault = 4;
/** How often an organization link's permission is checked again while an image is handed off. */
export const organizationBlobRecheckMs = 1_000;

export const blobSentences = Object.freeze({
  notShownOrganization: 'No image from an authorized organization chat was shown on this connection.',
  notShown: 'This computer showed this device no such image; reload the chat.',
  busy: 'Too many images are being sent on this link; ask again once one arrived.',
  quota: 'This device fetched many images from this computer recently; try again in a few minutes.',
  gone: 'That image is no longer on this computer, or it changed; it is not sent.',
  artifactsBusy: 'Too many artifacts are being sent on this link.',
  legacyProvider: 'This host supports only the legacy image provider.',
  noInputTransfer: 'This host does not support model input transfer.',
  noUploads: 'This computer takes no uploads from devices right now; nothing was stored.',
  badOffset: 'A resumed transfer starts at a whole, non-negative byte offset.',
});

/** The service a port offers when this computer lends its media models. */
export const mediaProviderService = 'media-provider';

export interface HostBlobContext {
  deviceId: string;
  organizationLink: boolean;
  cache?: ImageBlobCache;
  uploads?: UploadStore;
  sender: {
    sendBlob(data: Uint8Array, options: { offset?: number; hash?: string }): QueuedBlob;
    cancelBlob(hash: string): void;
  };
  kernel: DeviceKernelPortGetter;
  settings(): HostSettings;
  account(): HostAccount | undefined;
  /** Admits a method again, as a running transfer of an organization link must be. */
  admit(method: string, projectId: string | undefined): Promise<HostGrant>;
  closeLink(reason: string): void;
  /** Finds a finished artifact of the device's own media request. Default: none, so none is sent. */
  mediaArtifact?(args: Record<string, unknown>): Promise<HostMediaArtifact>;
  /** Default: `blobSendLimitDefault`. */
  blobSendLimit?: number;
  /** Default: `organizationBlobRecheckMs`. */
  recheckMs?: number;
}

export interface HostBlobs {
  /** Runs a byte method; answers undefined for a method that is not one of them. */
  run(
    method: string,
    args: Record<string, unknown>,
    grant: HostGrant,
  ): Promise<{ value: unknown } | undefined>;
}

type Args = Record<string, unknown>;

export function createHostBlobs(context: HostBlobContext): HostBlobs {
  const limit = context.blobSendLimit ?? blobSendLimitDefault;
  let sending = 0;

  function notFound(message: string): RemoteError {
    return new RemoteError('not_found', message);
  }

  /** Checks an organization link's permission every interval until the hand-off ends; a refusal ends the link. */
  function watchPermission(hash: string, projectId: string): () => void {
    let checking = false;
    const timer = setInterval(() => {
      if (checking) {
        return;
      }
      checking = true;
      context
        .admit('history.page', projectId)
        .then(
          () => undefined,
          () => {
            clearInterval(timer);
            context.sender.cancelBlob(hash);
            context.closeLink('organization_permission_changed');
          },
        )
        .finally(() => {
          checking = false;
        });
    }, context.recheckMs ?? organizationBlobRecheckMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  async function blobGet(args: Args, grant: HostGrant) {
    const hash = args.hash as string;
    const asked = (args.offset as number | undefined) ?? 0;
    const shown = context.cache?.shown(context.deviceId, hash);
    if (context.organizationLink) {
      if (shown === undefined) {
        throw notFound(blobSentences.notShownOrganization);
      }
      await context.admit('history.page', shown.projectId);
    } else if (shown !== undefined) {
      checkGrant(grant, 'view', shown.projectId, context.settings(), context.account());
    } else if (!grant.services) {
      throw notFound(blobSentences.notShown);
    } else {
      checkGrant(grant, 'services', undefined, context.settings(), context.account());
    }
    if (sending >= limit) {
      throw new RemoteError('busy', blobSentences.busy);
    }
    const cache = context.cache;
    if (
      shown !== undefined &&
      cache !== undefined &&
      !cache.spend(context.deviceId, Math.max(0, shown.size - asked))
    ) {
      throw new RemoteError('blob_quota', blobSentences.quota);
    }
    sending += 1;
    let stopWatch: (() => void) | undefined;
    try {
      // An image never shown would come from the image provider, which this computer does not run.
      const bytes =
        shown === undefined || cache === undefined
          ? undefined
          : await loadShownImage(hash, shown, cache, context.kernel);
      if (bytes === undefined) {
        throw notFound(blobSentences.gone);
      }
      if (context.organizationLink && shown !== undefined) {
        await context.admit('history.page', shown.projectId);
        stopWatch = watchPermission(hash, shown.projectId);
      }
      const offset = Math.min(asked, bytes.length);
      const queued = context.sender.sendBlob(bytes, { offset, hash });
      const done = stopWatch;
      // Handed off or failed (the link closed, the send was cancelled): either way the send no longer counts.
      const settle = () => {
        done?.();
        sending -= 1;
      };
      queued.handedOff.then(settle, settle);
      stopWatch = undefined;
      return { hash, size: bytes.length, offset, ...(shown === undefined ? {} : { mime: shown.mime }) };
    } catch (error) {
      stopWatch?.();
      sending -= 1;
      throw error;
    }
  }

  function uploadsOf() {
    if (context.uploads === undefined) {
      throw new RemoteError('services_unavailable', blobSentences.noUploads);
    }
    return context.uploads.device(context.deviceId);
  }

  async function mediaUnavailable(method: string): Promise<never> {
    if (method === 'media.blob.get' && sending >= limit) {
      throw new RemoteError('busy', blobSentences.artifactsBusy);
    }
    const port = await context.kernel();
    if (port.services()[mediaProviderService] === undefined) {
      throw new RemoteError(
        'services_unavailable',
        method === 'media.blob.get' ? blobSentences.legacyProvider : blobSentences.noInputTransfer,
      );
    }
    // A port that offers the service needs this computer's media provider, which is not part of it yet.
    throw new RemoteError(
      'method_unavailable',
      'This computer cannot serve that request to a device yet; nothing was done.',
    );
  }

  /** A finished artifact of the device's own request, sent on the blob channel under its digest. */
  async function mediaBlobGet(args: Args): Promise<unknown> {
    const find = context.mediaArtifact;
    const port = await context.kernel();
    if (find === undefined || port.services()[mediaProviderService] === undefined) {
      return mediaUnavailable('media.blob.get');
    }
    if (sending >= limit) {
      throw new RemoteError('busy', blobSentences.artifactsBusy);
    }
    const { offset: asked, ...named } = args;
    if (asked !== undefined && !(Number.isSafeInteger(asked) && (asked as number) >= 0)) {
      throw new RemoteError('invalid_arguments', blobSentences.badOffset);
    }
    sending += 1;
    try {
      const found = await find(named);
      const bytes = await readMediaArtifact(found);
      const offset = Math.min((asked as number | undefined) ?? 0, bytes.length);
      const queued = context.sender.sendBlob(bytes, { offset, hash: found.artifact.sha256 });
      const settle = () => {
        sending -= 1;
      };
      queued.handedOff.then(settle, settle);
      return {
        hash: found.artifact.sha256,
        size: bytes.length,
        offset,
        mime: found.artifact.mediaType,
      };
    } catch (error) {
      sending -= 1;
      throw error;
    }
  }

  return {
    async run(method, args, grant) {
      switch (method) {
        case 'blob.get':
          return { value: await blobGet(args, grant) };
        case 'blob.put':
          return { value: uploadsOf().begin(args.hash as string, args.size as number, args.mime as string) };
        case 'blob.commit':
          return { value: uploadsOf().commit(args.hash as string) };
        case 'media.blob.get':
          return { value: await mediaBlobGet(args) };
        case 'media.input.put':
        case 'media.input.commit':
          return mediaUnavailable(method);
        default:
          return undefined;
      }
    },
  };
}

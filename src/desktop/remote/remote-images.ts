/**
 * Images of remote chats as a window sees them: an image a host shows comes through the remote access
 * role's image cache and reaches the page as a data URL once its bytes proved to be an image; an image the
 * person attaches is handed to the role as a file that lives only for the upload, in a private folder of the
 * desktop's user data.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  formatImageMegabytes,
  imageSizeLimitBytes,
  imageSniffTexts,
  type SniffedImage,
  sniffImageHeader,
} from '../../chat/index.js';
import {
  CodedError,
  createLogger,
  type Logger,
  openRegularFile,
  readHandleBounded,
} from '../../common/index.js';
import type { RemoteAccessClient } from '../../remote/index.js';

/** The largest image a window is shown from a remote chat. */
export const remoteImageDisplayCap = 16 * 1_048_576;
/** The largest image attached to a message for a remote chat: the same as for a chat on this computer. */
export const remoteAttachmentCap = imageSizeLimitBytes;
export const remoteUploadsFolderName = 'remote-uploads';

const hashPattern = /^[0-9a-f]{64}$/;

export const remoteImageTexts = {
  invalidReference: 'That image reference is not valid.',
  tooLargeToShow: 'This image is too large to show here.',
  changedOnDisk: 'The cached image changed on disk; load it again.',
  noImage: 'No image to send.',
  tooLargeToSend: `Images attached to a message are at most ${formatImageMegabytes(remoteAttachmentCap)}; attach a smaller one.`,
  ...imageSniffTexts,
};

export interface RemoteImagesOptions {
  client(): RemoteAccessClient;
  /** The desktop's user data folder. */
  userData: string;
  /** Default: the "desktop:remote-images" logger. */
  logger?: Logger;
}

export interface RemoteImages {
  image(deviceId: string, reference: unknown): Promise<SniffedImage & { src: string }>;
  upload(deviceId: string, image: unknown): Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The cached file's bytes, at most one past `size`, so a file that grew is seen without reading all of it. */
async function readCached(path: string, size: number): Promise<Uint8Array> {
  const { handle } = await openRegularFile(path);
  try {
    return await readHandleBounded(handle, size);
  } finally {
    await handle.close();
  }
}

export function createRemoteImages(options: RemoteImagesOptions): RemoteImages {
  const log = options.logger ?? createLogger('desktop:remote-images');

  return {
    async image(deviceId, reference) {
      const hash = isRecord(reference) ? reference.hash : undefined;
      const size = isRecord(reference) ? reference.size : undefined;
      if (
        typeof hash !== 'string' ||
        !hashPattern.test(hash) ||
        !Number.isSafeInteger(size) ||
        (size as number) < 1
      ) {
        throw new CodedError('invalid_arguments', remoteImageTexts.invalidReference);
      }
      const bytesWanted = size as number;
      if (bytesWanted > remoteImageDisplayCap) {
        throw new CodedError('too_large', remoteImageTexts.tooLargeToShow);
      }
      const answer = (await options.client().blob(deviceId, { hash, size: bytesWanted })) as {
        path?: unknown;
        cached?: unknown;
      };
      const path = isRecord(answer) && typeof answer.path === 'string' ? answer.path : undefined;
      const bytes =
        path === undefined
          ? new Uint8Array()
          : await readCached(path, bytesWanted).catch(() => new Uint8Array());
      if (bytes.length !== bytesWanted) {
        throw new CodedError('not_found', remoteImageTexts.changedOnDisk);
      }
      const host = deviceId.slice(0, 8);
      let sniffed: SniffedImage;
      try {
        sniffed = sniffImageHeader(bytes);
      } catch (error) {
        log.info(
          `classification=remote-image-refused code=${(error as CodedError).code} host=${host} bytes=${bytes.length}`,
        );
        throw error;
      }
      log.info(
        `classification=remote-image-shown host=${host} bytes=${bytes.length} cached=${answer.cached === true} size=${sniffed.width}x${sniffed.height}`,
      );
      return { ...sniffed, src: `data:${sniffed.mime};base64,${Buffer.from(bytes).toString('base64')}` };
    },

    async upload(deviceId, image) {
      const bytes = isRecord(image) ? image.bytes : undefined;
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) {
        throw new CodedError('invalid_arguments', remoteImageTexts.noImage);
      }
      if (bytes.length > remoteAttachmentCap) {
        throw new CodedError('too_large', remoteImageTexts.tooLargeToSend);
      }
      const uploads = join(options.userData, remoteUploadsFolderName);
      await mkdir(uploads, { recursive: true, mode: 0o700 });
      const folder = await mkdtemp(join(uploads, 'u-'));
      try {
        const path = join(folder, `${randomUUID()}.img`);
        const handle = await open(path, 'wx', 0o600);
        try {
          await handle.writeFile(bytes);
        } finally {
          await handle.close();
        }
        const sent = (await options.client().put(deviceId, path)) as { size?: unknown; mime?: unknown };
        log.info(
          `classification=remote-upload-sent host=${deviceId.slice(0, 8)} bytes=${String(sent?.size ?? bytes.length)} mime=${String(sent?.mime ?? 'unknown')}`,
        );
        return sent;
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

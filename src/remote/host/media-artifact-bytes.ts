/**
 * The bytes of a finished media artifact the provider named for a device: read from the provider's file without
 * following a link, bounded, and sent only when they are exactly the artifact the receipt describes (its size
 * and its SHA-256), so a file that changed after the work finished is never passed off as its result.
 */
import { constants, promises as fs } from 'node:fs';
import { readHandleBounded, sha256Hex } from '../../common/index.js';
import { RemoteError } from '../link/index.js';
import type { HostMediaArtifact } from './host-media.js';

/** The largest artifact one link sends at once; a device allocates a fetched blob whole. */
export const mediaArtifactByteLimit = 256 * 1_048_576;

export const mediaArtifactSentences = Object.freeze({
  gone: 'That result is no longer on this computer as it was made; it is not sent. Do not regenerate it automatically.',
  tooLarge: 'That result is larger than one link sends; it is not sent.',
});

export async function readMediaArtifact(found: HostMediaArtifact): Promise<Uint8Array> {
  const { artifact } = found;
  // An empty result is no image to send; the receipt that names one does not describe finished work.
  if (!Number.isSafeInteger(artifact.bytes) || artifact.bytes < 1) {
    throw new RemoteError('not_found', mediaArtifactSentences.gone);
  }
  if (artifact.bytes > mediaArtifactByteLimit) {
    throw new RemoteError('too_large', mediaArtifactSentences.tooLarge);
  }
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(found.path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new RemoteError('not_found', mediaArtifactSentences.gone);
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || status.size !== artifact.bytes) {
      throw new RemoteError('not_found', mediaArtifactSentences.gone);
    }
    const bytes = await readHandleBounded(handle, artifact.bytes);
    if (bytes.length !== artifact.bytes || sha256Hex(bytes) !== artifact.sha256) {
      throw new RemoteError('not_found', mediaArtifactSentences.gone);
    }
    return bytes;
  } finally {
    await handle.close();
  }
}

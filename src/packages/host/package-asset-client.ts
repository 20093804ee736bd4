/**
 * The desktop's read of a small static package file through the Kernel's `package-assets`: the reply must
 * name the file asked for, and its bytes must decode to exactly the length it states, encode back to the same
 * text and hash to its digest. A reply that fails any of these is not believed, so a page never shows bytes
 * that differ from what the Kernel read.
 */
import { createHash } from 'node:crypto';
import { CodedError } from '../../common/index.js';

/** The Kernel client as this read calls it. */
export interface PackageAssetCaller {
  call(method: string, args: unknown[]): Promise<unknown>;
}

export const assetReplyMismatchText = 'The package asset reply does not match the original request.';
export const assetBytesUnverifiedText = 'The original package asset bytes could not be verified.';

export async function readVerifiedPackageAsset(
  client: PackageAssetCaller,
  projectScopeId: string | null,
  packageId: string,
  path: string,
): Promise<Uint8Array> {
  const reply = (await client.call('package-assets.read', [projectScopeId, packageId, path])) as Record<
    string,
    unknown
  > | null;
  if (reply === null || typeof reply !== 'object' || reply.packageId !== packageId || reply.path !== path) {
    throw new CodedError('incompatible', assetReplyMismatchText);
  }
  const { bytes, length, digest } = reply;
  if (typeof bytes !== 'string' || typeof length !== 'number' || typeof digest !== 'string') {
    throw new CodedError('incompatible', assetBytesUnverifiedText);
  }
  const decoded = Buffer.from(bytes, 'base64');
  if (
    decoded.byteLength !== length ||
    decoded.toString('base64') !== bytes ||
    createHash('sha256').update(decoded).digest('hex') !== digest
  ) {
    throw new CodedError('incompatible', assetBytesUnverifiedText);
  }
  return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.byteLength);
}

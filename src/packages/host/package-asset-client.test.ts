/*
 * Feeds the verified asset read one good reply and variants with a single field changed, checking
 * that the bytes come through or that the refusal carries the right text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  assetBytesUnverifiedText,
  assetReplyMismatchText,
  readVerifiedPackageAsset,
} from './package-asset-client.js';

/**
 * Ten bytes encode to base64 ending in "==". The row that strips this padding still decodes to the
 * same bytes, so length and digest match and only the comparison of the re-encoded text refuses
 * it.
 */
const content = Buffer.from('icon bytes');
const good = {
  packageId: 'acme.pages',
  path: 'media/icon.svg',
  bytes: content.toString('base64'),
  length: content.byteLength,
  digest: createHash('sha256').update(content).digest('hex'),
};

/**
 * Ignores the method and arguments, so these tests cover the handling of the reply, not the
 * request sent.
 */
function caller(reply: unknown) {
  return { call: async () => reply };
}

describe('the verified read of a package asset', () => {
  it('answers the bytes of a reply that names the file and proves its bytes', async () => {
    const bytes = await readVerifiedPackageAsset(caller(good), null, 'acme.pages', 'media/icon.svg');
    expect(Buffer.from(bytes).toString()).toBe('icon bytes');
  });

  it.each([
    ['another package', { ...good, packageId: 'acme.other' }, assetReplyMismatchText],
    ['another path', { ...good, path: 'media/other.svg' }, assetReplyMismatchText],
    [
      'bytes padded past their length',
      { ...good, bytes: Buffer.from('icon bytes!').toString('base64') },
      assetBytesUnverifiedText,
    ],
    [
      'bytes encoded another way',
      { ...good, bytes: good.bytes.replace(/=*$/, '') },
      assetBytesUnverifiedText,
    ],
    ['a digest of other bytes', { ...good, digest: 'f'.repeat(64) }, assetBytesUnverifiedText],
  ])('refuses a reply with %s', async (_case, reply, text) => {
    // Both refusals share one code, so the text tells a wrong file from unverified bytes.
    await expect(
      readVerifiedPackageAsset(caller(reply), null, 'acme.pages', 'media/icon.svg'),
    ).rejects.toMatchObject({
      code: 'incompatible',
      message: text,
    });
  });
});

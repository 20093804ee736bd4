// Uploads of a device over the in-memory link pair: `blob.put`, chunks on the blob channel and `blob.commit`
// fill the role's upload store, and the media byte methods answer for a port without the media provider.
import { describe, expect, it } from 'vitest';
import {
  blobDeviceId,
  blobGrantOf,
  randomImage,
  refusal,
  until,
  useBlobLinks,
} from '../../../test/support/host-blob-links.js';
import { writeBlobChunk } from '../link/index.js';
import { blobSentences } from './host-blobs.js';

const links = useBlobLinks('kestrune-host-uploads-');

describe('blob.put and blob.commit', () => {
  it('takes an image in chunks, resumes where it stopped and answers its size once committed', async () => {
    await links.grants.put(blobDeviceId, blobGrantOf());
    const { bytes, hash } = randomImage(30_000);
    const linked = links.link();
    expect(await linked.viewer.request('blob.put', { hash, size: 30_000, mime: 'image/png' })).toEqual({
      offset: 0,
    });
    linked.sendChunk(writeBlobChunk({ hash, size: 30_000, offset: 0, data: bytes.subarray(0, 10_000) }));
    // The chunk and the next request travel on different channels: an answer may come before it was taken.
    await until(() => linked.viewer.request('blob.put', { hash, size: 30_000, mime: 'image/png' }), {
      offset: 10_000,
    });
    expect(await refusal(linked.viewer.request('blob.commit', { hash }))).toMatchObject({
      code: 'upload_incomplete',
    });
    linked.sendChunk(writeBlobChunk({ hash, size: 30_000, offset: 10_000, data: bytes.subarray(10_000) }));
    await until(() => linked.viewer.request('blob.put', { hash, size: 30_000, mime: 'image/png' }), {
      offset: 30_000,
    });
    expect(await linked.viewer.request('blob.commit', { hash })).toEqual({ size: 30_000 });
    expect(linked.uploads.device(blobDeviceId).ready(hash)).toEqual({
      bytes,
      mime: 'image/png',
      size: 30_000,
    });
  });

  it('refuses to commit bytes that do not hash to the name they were sent under', async () => {
    await links.grants.put(blobDeviceId, blobGrantOf());
    const { bytes, hash } = randomImage(100);
    const linked = links.link();
    await linked.viewer.request('blob.put', { hash, size: 100, mime: 'image/png' });
    const wrong = new Uint8Array(bytes);
    wrong[0] = (wrong[0]! + 1) % 256;
    linked.sendChunk(writeBlobChunk({ hash, size: 100, offset: 0, data: wrong }));
    await until(() => refusal(linked.viewer.request('blob.commit', { hash })), {
      code: 'hash_mismatch',
      message: expect.any(String),
    });
    expect(linked.uploads.device(blobDeviceId).ready(hash)).toBeUndefined();
  });

  it('needs control of the chats', async () => {
    await links.grants.put(blobDeviceId, blobGrantOf({ control: false }));
    const linked = links.link();
    expect(
      await refusal(linked.viewer.request('blob.put', { hash: 'a'.repeat(64), size: 1, mime: 'image/png' })),
    ).toMatchObject({
      code: 'scope_not_granted',
    });
  });
});

describe('the media byte methods', () => {
  it.each([
    ['media.blob.get', blobSentences.legacyProvider],
    ['media.input.put', blobSentences.noInputTransfer],
    ['media.input.commit', blobSentences.noInputTransfer],
  ])('answer %s from a port without the media provider', async (method, message) => {
    await links.grants.put(blobDeviceId, blobGrantOf({ services: true }));
    const grant = (await links.grants.get(blobDeviceId))!;
    const linked = links.link({
      inputs: {
        mediaLinkAuthority: {
          publicKey: grant.publicKey,
          permissionRevision: grant.permissionRevision ?? 0,
          sharingRevision: 'legacy',
          accountId: 'account-1',
          serverUrl: 'https://service.example',
        },
      },
    });
    expect(await refusal(linked.viewer.request(method, {}))).toEqual({
      code: 'services_unavailable',
      message,
    });
  });
});

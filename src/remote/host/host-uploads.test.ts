// Uploads of a device over the in-memory link pair: `blob.put`, chunks on the blob channel and `blob.commit`
// fill the role's upload store, the media byte methods answer for a port without the media provider, and a
// finished artifact of the device's own media request is sent only as the provider's receipt describes it.
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  blobAccount,
  blobDeviceId,
  blobGrantOf,
  emptyPort,
  randomImage,
  refusal,
  until,
  useBlobLinks,
} from '../../../test/support/host-blob-links.js';
import { sha256Hex } from '../../common/index.js';
import { writeBlobChunk } from '../link/index.js';
import { blobSentences } from './host-blobs.js';

/**
 * Each test stores the device's grant before it calls `link()`, and the artifact tests write their
 * file into the fixture's folder.
 */
const links = useBlobLinks('kestrune-host-uploads-');

describe('blob.put and blob.commit', () => {
  it('takes an image in chunks, resumes where it stopped and answers its size once committed', async () => {
    await links.grants.put(blobDeviceId, blobGrantOf());
    const { bytes, hash } = randomImage(30_000);
    const linked = links.link();
    // The answer names the offset to send from, 0 while nothing of this hash has arrived. The same
    // request is repeated below to learn how far the upload has come.
    expect(await linked.viewer.request('blob.put', { hash, size: 30_000, mime: 'image/png' })).toEqual({
      offset: 0,
    });
    linked.sendChunk(writeBlobChunk({ hash, size: 30_000, offset: 0, data: bytes.subarray(0, 10_000) }));
    // The chunk and the next request travel on different channels: an answer may come before it was taken.
    await until(() => linked.viewer.request('blob.put', { hash, size: 30_000, mime: 'image/png' }), {
      offset: 10_000,
    });
    // With 10,000 of 30,000 bytes there, the commit is refused, but the upload survives it: the
    // next chunk goes on at offset 10,000.
    expect(await refusal(linked.viewer.request('blob.commit', { hash }))).toMatchObject({
      code: 'upload_incomplete',
    });
    linked.sendChunk(writeBlobChunk({ hash, size: 30_000, offset: 10_000, data: bytes.subarray(10_000) }));
    // The commit must wait for this answer: sent right after the chunk, it could be handled first
    // and be refused as incomplete.
    await until(() => linked.viewer.request('blob.put', { hash, size: 30_000, mime: 'image/png' }), {
      offset: 30_000,
    });
    expect(await linked.viewer.request('blob.commit', { hash })).toEqual({ size: 30_000 });
    // Read on the host's side of the link: the mime type is the one named in `blob.put`, as
    // neither the chunks nor the commit carry one.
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
    // The copy keeps its length of 100, so the size is right and only the digest can fail.
    const wrong = new Uint8Array(bytes);
    // Adding one modulo 256 changes the byte whatever it was; 255 becomes 0.
    wrong[0] = (wrong[0]! + 1) % 256;
    linked.sendChunk(writeBlobChunk({ hash, size: 100, offset: 0, data: wrong }));
    // The commit is repeated because the first ones may be answered before the chunk was taken,
    // with another refusal than the one expected.
    await until(() => refusal(linked.viewer.request('blob.commit', { hash })), {
      code: 'hash_mismatch',
      message: expect.any(String),
    });
    expect(linked.uploads.device(blobDeviceId).ready(hash)).toBeUndefined();
  });

  it('needs control of the chats', async () => {
    await links.grants.put(blobDeviceId, blobGrantOf({ control: false }));
    const linked = links.link();
    // Hash, size and mime type are well formed, which leaves the missing control as the reason for
    // the refusal.
    expect(
      await refusal(linked.viewer.request('blob.put', { hash: 'a'.repeat(64), size: 1, mime: 'image/png' })),
    ).toMatchObject({
      code: 'scope_not_granted',
    });
  });
});

describe('the media byte methods', () => {
  // All three methods refuse with the same code, so the sentence is what tells reading an artifact
  // from sending an input.
  it.each([
    ['media.blob.get', blobSentences.legacyProvider],
    ['media.input.put', blobSentences.noInputTransfer],
    ['media.input.commit', blobSentences.noInputTransfer],
  ])('answer %s from a port without the media provider', async (method, message) => {
    await links.grants.put(blobDeviceId, blobGrantOf({ services: true }));
    // Read back from the store so that the link's authority carries the key and revision of the
    // stored grant; a grant without a revision counts as 0.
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
    // The arguments are empty, yet the answer is about the missing provider and not about them.
    expect(await refusal(linked.viewer.request(method, {}))).toEqual({
      code: 'services_unavailable',
      message,
    });
  });
});

describe("a finished artifact of the device's own media request", () => {
  // Links a device to a port whose provider answers every request with one file and its receipt.
  // The receipt is true unless `claimed` overrides a field, and `asked` collects what the provider
  // was asked.
  async function artifactLink(file: {
    bytes: Uint8Array;
    claimed?: Partial<{ sha256: string; bytes: number }>;
    projects?: string[];
  }) {
    await links.grants.put(
      blobDeviceId,
      blobGrantOf({ services: true, ...(file.projects === undefined ? {} : { projects: file.projects }) }),
    );
    const grant = (await links.grants.get(blobDeviceId))!;
    const path = join(links.folder, 'kept.png');
    await writeFile(path, file.bytes);
    const asked: Record<string, unknown>[] = [];
    // `claimed` is spread last, so it replaces the digest or length while the file on disk stays
    // as written: a claim of 2,999 bytes meets a file of 3,000.
    const artifact = {
      id: 'art-1',
      sha256: sha256Hex(file.bytes),
      bytes: file.bytes.length,
      mediaType: 'image/png',
      kind: 'image',
      ...file.claimed,
    };
    const linked = links.link({
      port: emptyPort({
        services: () => ({ 'media-provider': 1 }),
        async mediaProvider(command, request) {
          // Recorded before answering, so an empty list proves that the provider was never
          // reached.
          asked.push({ command, ...request });
          return { path, artifact };
        },
      }),
      inputs: {
        mediaLinkAuthority: {
          publicKey: grant.publicKey,
          permissionRevision: grant.permissionRevision ?? 0,
          sharingRevision: 'legacy',
          ...blobAccount,
        },
      },
    });
    return { linked, asked, artifact };
  }

  // A complete set of arguments, which the refusals below spoil one field at a time. The offset
  // may be left out.
  const read = {
    intentId: '5b0c1f2e-3b7d-4f5e-9a6b-1c2d3e4f5a6b',
    owner: { projectId: 'p-1', sessionId: 's-1' },
    authority: {},
    artifactId: 'art-1',
  };

  it('is asked of the provider under the device principal and sent on the blob channel under its digest', async () => {
    const bytes = randomBytes(3_000);
    const { linked, asked, artifact } = await artifactLink({ bytes });
    // Set up before the request, because the bytes travel on another channel than the answer and
    // may come first.
    const arrived = linked.received(artifact.sha256, artifact.bytes);
    expect(await linked.viewer.request('media.blob.get', { ...read, offset: 0 })).toEqual({
      hash: artifact.sha256,
      size: bytes.length,
      offset: 0,
      mime: 'image/png',
    });
    expect(Buffer.from(await arrived).equals(bytes)).toBe(true);
    // Exactly one request reaches the provider. The offset is not passed on, and the host adds the
    // principal itself, with the account given as a digest of server URL and account id.
    expect(asked).toEqual([
      {
        command: 'artifact',
        ...read,
        peer: {
          accountId: sha256Hex(JSON.stringify([blobAccount.serverUrl, blobAccount.accountId])),
          deviceId: blobDeviceId,
          revision: expect.any(String),
        },
      },
    ]);
  });

  // The file always has 3,000 bytes, so each refusal comes from the receipt. The last claim is
  // 268,435,457 bytes, one above 256 MiB, and gets a code of its own although the real file is
  // small.
  it.each([
    {
      name: 'a file that changed since the work finished',
      claimed: { sha256: 'f'.repeat(64) },
      code: 'not_found',
    },
    { name: 'a file of another size', claimed: { bytes: 2_999 }, code: 'not_found' },
    { name: 'an empty artifact', claimed: { bytes: 0 }, code: 'not_found' },
    { name: 'one larger than a link sends', claimed: { bytes: 256 * 1_048_576 + 1 }, code: 'too_large' },
  ])('is not sent for $name', async ({ claimed, code }) => {
    const { linked } = await artifactLink({ bytes: randomBytes(3_000), claimed });
    expect(await refusal(linked.viewer.request('media.blob.get', read))).toMatchObject({ code });
  });

  // Each row adds or changes one field of a valid read. A principal sent by the device is refused,
  // not silently replaced by the host's own.
  it.each([
    { name: 'a field no artifact read has', args: { ...read, path: '/etc/passwd' } },
    { name: 'a principal of its own', args: { ...read, peer: { accountId: 'x', deviceId: 'y' } } },
    { name: 'a negative offset', args: { ...read, offset: -1 } },
  ])('refuses $name and asks the provider nothing', async ({ args }) => {
    const { linked, asked } = await artifactLink({ bytes: randomBytes(100) });
    expect(await refusal(linked.viewer.request('media.blob.get', args))).toMatchObject({
      code: 'invalid_arguments',
    });
    expect(asked).toEqual([]);
  });

  it('is not read for a host project the grant does not cover', async () => {
    const { linked, asked } = await artifactLink({ bytes: randomBytes(100), projects: ['host-a'] });
    // The grant covers `host-a` only, while the request names `host-b`. Which code refuses it is
    // left open; what counts is that it fails before the provider is asked.
    const answer = await refusal(
      linked.viewer.request('media.blob.get', { ...read, authority: { hostProjectId: 'host-b' } }),
    );
    expect(answer).not.toBe('answered');
    expect(asked).toEqual([]);
  });
});

/*
 * Runs the viewer's blob fetches, cached reads, image uploads and model input uploads against a
 * scripted host whose options make it cut the link, withhold a blob or answer wrongly. One rig
 * supplies the folder, the captured log entries and the viewer factory, and `attach` joins a host
 * to a viewer. Attaching a second time gives the same viewer a new link to the same host, which is
 * how resuming is reached. Refusals are matched by code, often with the exact message, and the
 * host's recorded calls show what was asked of it.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../../test/doubles/remote-blob-host.js';
import { attach, hostId, useViewerFolder } from '../../../test/support/remote-viewer.js';

const rig = useViewerFolder('kestrune-viewer-');
const { logs, makeViewer } = rig;

describe('fetching blobs', () => {
  it('resumes a fetch that a closed link interrupted at the bytes already received', async () => {
    const blob = randomBytes(100_000);
    const hash = sha256Hex(blob);
    const { viewer } = await makeViewer();
    attach(viewer, { blobs: [blob], cutAfter: 30_000 });
    const destination = join(rig.folder, 'results', 'job', 'out.png');
    await expect(viewer.fetchBlob(hostId, hash, blob.length, destination)).rejects.toMatchObject({
      code: 'link_closed',
      message: 'The link closed before the image arrived.',
    });
    // The new link belongs to the same viewer, whose receiver for this host still holds the 30,000
    // bytes from the first link.
    const again = attach(viewer, { blobs: [blob] });
    expect(await viewer.fetchBlob(hostId, hash, blob.length, destination)).toEqual({
      path: destination,
      size: blob.length,
    });
    // The offset is what proves the resume: a fetch that started over would ask with 0.
    expect(again.host.calls).toEqual([{ method: 'blob.get', args: { hash, offset: 30_000 } }]);
    expect(Buffer.compare(await readFile(destination), blob)).toBe(0);
    // The `job` folder did not exist before, so its mode is the one the fetch gave it; the mask
    // drops the file type bits.
    expect((await stat(join(rig.folder, 'results', 'job'))).mode & 0o777).toBe(0o700);
    // `resumedAt` is logged only for an offset above 0, and the host id is cut to its first eight
    // characters.
    expect(logs.map((entry) => entry.line)).toContain(
      `classification=remote-blob-fetched host=${hostId.slice(0, 8)} bytes=100000 resumedAt=30000`,
    );
  });

  it.each([
    {
      name: 'a destination outside the results folder',
      host: {},
      // A function, so `rig.folder` is read when the test runs and not while the table is built.
      destination: () => join(rig.folder, 'elsewhere.png'),
      size: 10,
      code: 'invalid_arguments',
      message: "A blob is written only into this computer's remote results folder.",
    },
    {
      name: 'a blob above the cap',
      host: {},
      size: 2_000,
      code: 'too_large',
      message: 'A 2000-byte blob exceeds the 1000-byte cap.',
    },
    {
      name: 'a reply of another size',
      host: { answerSize: 11 },
      size: 10,
      code: 'hash_mismatch',
      message: 'The host offered another image than the one asked for.',
    },
    {
      name: 'a blob that never arrives',
      host: { withhold: true },
      size: 10,
      code: 'timeout',
      message: 'The image did not arrive in time.',
    },
  ])('refuses $name', async ({ host, destination, size, code, message }) => {
    const blob = randomBytes(10);
    // The low cap makes 2,000 bytes too large without a large blob, and 50 ms lets the withheld
    // blob time out quickly.
    const { viewer } = await makeViewer({ blobCapBytes: 1_000, blobTimeoutMs: 50 });
    attach(viewer, { blobs: [blob], ...host });
    // Rows without a destination write inside the results folder, so their refusal can only come
    // from the size or the host.
    const path = destination?.() ?? join(rig.folder, 'results', 'a.png');
    await expect(viewer.fetchBlob(hostId, sha256Hex(blob), size, path)).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('fetches one blob once per link at a time', async () => {
    const blob = randomBytes(10);
    const { viewer } = await makeViewer();
    const { host } = attach(viewer, { blobs: [blob], withhold: true });
    const first = viewer.fetchBlob(hostId, sha256Hex(blob), 10, join(rig.folder, 'results', 'a.png'));
    // Gives the promise a handler at once; it rejects when the link closes, which may be before
    // the last expectation awaits it.
    first.catch(() => undefined);
    // The first fetch asks the host once it checked its destination; only then is the second one's hash busy.
    await expect.poll(() => host.calls.length).toBe(1);
    await expect(
      viewer.fetchBlob(hostId, sha256Hex(blob), 10, join(rig.folder, 'results', 'b.png')),
    ).rejects.toMatchObject({ code: 'busy', message: 'That blob is being fetched already.' });
    // Closing the link settles the fetch that the host was withholding; otherwise it would wait
    // for the time limit.
    host.close();
    await expect(first).rejects.toMatchObject({ code: 'link_closed' });
  });

  it('serves an image from the cache once fetched, and keeps nothing of a host forgotten during the read', async () => {
    const blob = randomBytes(64);
    const hash = sha256Hex(blob);
    const { viewer } = await makeViewer();
    attach(viewer, { blobs: [blob] });
    const fetched = await viewer.blob(hostId, hash, blob.length);
    expect(fetched).toMatchObject({ size: 64, cached: false });
    expect(await viewer.blob(hostId, hash, blob.length)).toEqual({ ...fetched, cached: true });

    const other = randomBytes(64);
    const { host } = attach(viewer, { blobs: [other], withhold: true });
    const reading = viewer.blob(hostId, sha256Hex(other), other.length);
    // The expectation is attached before the forget, so the rejection has a handler when it comes.
    const refused = expect(reading).rejects.toMatchObject({
      code: 'not_paired',
      message: 'That computer was forgotten on this computer; nothing was kept.',
    });
    // Once the host has been asked, the read is past its cache lookup and waiting for bytes, so
    // the forget falls in the middle of it.
    await expect.poll(() => host.calls.length).toBe(1);
    expect(await viewer.forget(hostId)).toEqual({ forgotten: true });
    await refused;
    // The image cached earlier goes with the host, not just the one being read.
    await expect(stat(fetched.path)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(viewer.connect(hostId)).rejects.toMatchObject({ code: 'not_paired' });
  });

  it('refuses cache reads without a cache or with a malformed hash', async () => {
    const { viewer } = await makeViewer({ cacheFolder: undefined });
    // No host is attached in this test: both refusals come before the viewer looks for a link.
    await expect(viewer.blob(hostId, 'a'.repeat(64), 1)).rejects.toMatchObject({ code: 'unavailable' });
    const cached = await makeViewer();
    await expect(cached.viewer.blob(hostId, 'A'.repeat(64), 1)).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: 'A blob hash is 64 lowercase hex characters.',
    });
  });
});

describe('uploading images', () => {
  it('gives a second upload of the same image the first one’s result', async () => {
    const image = randomBytes(50_000);
    const path = join(rig.folder, 'picture.png');
    await writeFile(path, image);
    const { viewer } = await makeViewer();
    // Holding the put keeps the first upload running, so the second call finds it and joins it.
    const { host } = attach(viewer, { holdPuts: true });
    const first = viewer.put(hostId, path);
    const second = viewer.put(hostId, path);
    await expect.poll(() => host.calls.length).toBe(1);
    host.release();
    // The bytes are random, so the type and the 2 by 3 size are the answer of the rig's sniffer
    // and not read from a real PNG.
    const answer = { hash: sha256Hex(image), size: image.length, mime: 'image/png', width: 2, height: 3 };
    expect(await first).toEqual(answer);
    expect(await second).toEqual(answer);
    // Two `put` calls lead to one offer and one commit on the host.
    expect(host.calls.map((call) => call.method)).toEqual(['blob.put', 'blob.commit']);
    expect(Buffer.compare(host.stored.get(answer.hash) ?? new Uint8Array(), image)).toBe(0);
    // The image is kept in the cache, so showing it again needs no fetch.
    expect(await viewer.blob(hostId, answer.hash, image.length)).toMatchObject({ cached: true });
  });

  it.each([
    { name: 'a relative path', path: () => 'picture.png', code: 'invalid_arguments' },
    { name: 'a missing file', path: () => join(rig.folder, 'missing.png'), code: 'not_found' },
    { name: 'a folder', path: () => rig.folder, code: 'not_found' },
  ])('refuses $name', async ({ path, code }) => {
    const { viewer } = await makeViewer();
    attach(viewer);
    await expect(viewer.put(hostId, path())).rejects.toMatchObject({ code });
  });

  it('refuses an image above the attachment cap in human units', async () => {
    const path = join(rig.folder, 'big.png');
    await writeFile(path, randomBytes(3 * 1024 * 1024));
    const { viewer } = await makeViewer({ attachmentCapBytes: 2 * 1024 * 1024 });
    attach(viewer);
    // 3 × 1024 × 1024 bytes come out as "3.0", and the message drops the ".0", hence "3 MB".
    await expect(viewer.put(hostId, path)).rejects.toMatchObject({
      code: 'too_large',
      message: 'This image is 3 MB; images attached to a message are at most 2 MB. Attach a smaller one.',
    });
  });
});

describe('uploading model inputs', () => {
  const bytes = randomBytes(40);
  // 40 bytes are 13 groups of three and one byte over, so the text is 56 characters and ends in
  // two padding signs.
  const base64 = bytes.toString('base64');
  const envelope = {
    input: { sha256: sha256Hex(bytes), byteCount: bytes.length, mediaType: 'image/png' },
    claim: { inputId: 'input-1', sha256: sha256Hex(bytes) },
  };
  // Flattens the envelope into the hash, byte count, media type and claim that the upload compares
  // with.
  const readMediaInput = (value: unknown) => {
    const { input, claim } = value as typeof envelope;
    return { ...input, claim };
  };

  it('sends the input and answers the claim the host confirmed', async () => {
    const { viewer } = await makeViewer({ readMediaInput });
    const { host } = attach(viewer);
    expect(await viewer.putMediaInput(hostId, envelope, base64, { origin: null })).toEqual(envelope.claim);
    expect(Buffer.compare(host.stored.get(sha256Hex(bytes)) ?? new Uint8Array(), bytes)).toBe(0);
  });

  // The first row has the right length but another hash. In the second, the text without padding
  // still decodes to the same 40 bytes, but encoding them again gives the padding back, so the two
  // texts differ.
  it.each([
    { name: 'bytes that are not the named input', text: randomBytes(40).toString('base64'), host: {} },
    { name: 'base64 that is not canonical', text: base64.replace(/=+$/, ''), host: {} },
  ])('refuses $name before anything is sent', async ({ text, host }) => {
    const { viewer } = await makeViewer({ readMediaInput });
    const linked = attach(viewer, host);
    await expect(viewer.putMediaInput(hostId, envelope, text, { origin: null })).rejects.toMatchObject({
      code: 'invalid_inputs',
      message: 'The captured input does not match its image reference.',
    });
    // The input is checked before the link is used, so the host hears nothing of a refused one.
    expect(linked.host.calls).toEqual([]);
  });

  // The input has 40 bytes, so 41 lies outside it, while 40 would mean that the host already holds
  // them all. The wrong claim is noticed only after the bytes were sent and committed.
  it.each([
    {
      name: 'an offset outside the input',
      host: { inputOffset: 41 },
      message: 'The host returned an invalid input upload offset.',
    },
    {
      name: 'another claim',
      host: { inputClaim: { inputId: 'other' } },
      message: 'The host did not confirm the exact original input claim.',
    },
  ])('refuses a host that answers $name', async ({ host, message }) => {
    const { viewer } = await makeViewer({ readMediaInput });
    attach(viewer, host);
    await expect(viewer.putMediaInput(hostId, envelope, base64, { origin: null })).rejects.toMatchObject({
      code: 'invalid_reply',
      message,
    });
  });

  it('refuses model inputs where no input checks are given', async () => {
    // Without `readMediaInput` the viewer cannot tell what an envelope names, so it refuses before
    // looking at the bytes.
    const { viewer } = await makeViewer();
    attach(viewer);
    await expect(viewer.putMediaInput(hostId, envelope, base64, { origin: null })).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});

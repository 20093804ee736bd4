// A compromised host against this computer's viewer: every row is one thing a hostile host may send, what the
// viewer must refuse it with, and that nothing reached this computer's disk or the event sink because of it.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { afterReply, type HostileScript, startHostileHost } from '../../../test/doubles/hostile-host.js';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { hostId, useViewerFolder } from '../../../test/support/remote-viewer.js';
import { sha256Hex } from '../../common/index.js';
import { LinkRpc, LinkSendScheduler, writeBlobChunk } from '../link/index.js';
import type { RemoteHostsViewer } from './remote-hosts-viewer.js';
import type { RemoteHostsViewerOptions } from './viewer-types.js';

const rig = useViewerFolder('kestrune-host-attacks-');

/**
 * The cap leaves room for the 1,000-byte blob used below, and the short time-out lets rows that
 * end in `timeout` finish quickly. Overrides come last, so a test may replace either.
 */
function makeViewer(overrides: Partial<RemoteHostsViewerOptions> = {}) {
  return rig.makeViewer({ blobCapBytes: 4_096, blobTimeoutMs: 200, ...overrides });
}

/** Links the viewer to a hostile host that answers as scripted. */
function attachHostile(
  viewer: RemoteHostsViewer,
  script: HostileScript,
  options: { deviceId?: string; maxMessageBytes?: number } = {},
) {
  // The viewer works on side `a` and the hostile host on side `b`. `options` reaches only the
  // host's side, so the viewer keeps its own default message bound.
  const pair = createLinkPair();
  const host = startHostileHost(pair.b, script, options);
  const sender = new LinkSendScheduler(pair.a);
  const peer = new LinkRpc(pair.a, { sender });
  // Without a `deviceId` each call links the same host, so a second call replaces the first link;
  // tests that need two hosts at once pass another id.
  viewer.linked({ kind: 'host', deviceId: options.deviceId ?? hostId, peer, transport: pair.a, sender });
  return { pair, host, peer };
}

/** Every file under a folder, as paths relative to it; a missing folder holds none. */
async function filesUnder(root: string): Promise<string[]> {
  try {
    // Folders are left out, so an empty one does not count as something written. The slice drops
    // the root and one separator, which needs a root without a trailing slash:
    // `<root>/job/out.png` becomes `job/out.png`.
    return (await readdir(root, { recursive: true, withFileTypes: true }))
      .filter((entry) => !entry.isDirectory())
      .map((entry) => join(entry.parentPath, entry.name).slice(root.length + 1));
  } catch {
    return [];
  }
}

const blob = randomBytes(1_000);
const hash = sha256Hex(blob);

/** A `blob.get` answered with `reply`, followed by the chunks `send` puts on the wire. */
function serving(
  send: (host: Parameters<HostileScript>[2]) => void,
  reply: unknown = { size: blob.length },
): HostileScript {
  return (method, _args, host) => {
    if (method !== 'blob.get') {
      return {};
    }
    // Put off until the reply is out: chunks sent here directly would reach the viewer ahead of
    // the reply that announces them.
    afterReply(() => send(host));
    return reply;
  };
}

describe('blob replies of a hostile host', () => {
  // Sends the right blob in one right chunk, so in the rows that use it only the size in the reply
  // can be the reason for the refusal.
  const honest = (host: Parameters<HostileScript>[2]) =>
    host.chunk({ hash, size: blob.length, offset: 0, data: blob });
  // Each code tells where the viewer noticed: `hash_mismatch` for a reply size other than the
  // 1,000 asked or for wrong bytes, `malformed_chunk` for a chunk that breaks its own form or
  // announces another size, `out_of_order` for a gap, and `timeout` when nothing usable came.
  it.each([
    {
      attack: 'a reply one byte larger than asked',
      script: serving(honest, { size: blob.length + 1 }),
      code: 'hash_mismatch',
    },
    {
      attack: 'a reply one byte smaller than asked',
      script: serving(honest, { size: blob.length - 1 }),
      code: 'hash_mismatch',
    },
    { attack: 'a reply of size 0', script: serving(honest, { size: 0 }), code: 'hash_mismatch' },
    {
      attack: 'a reply whose size is text',
      script: serving(honest, { size: String(blob.length) }),
      code: 'hash_mismatch',
    },
    { attack: 'a reply without a size', script: serving(honest, {}), code: 'hash_mismatch' },
    { attack: 'a reply that is no record', script: serving(honest, null), code: 'hash_mismatch' },
    {
      attack: 'a reply far over the cap',
      script: serving(honest, { size: 2 ** 53 - 1 }),
      code: 'hash_mismatch',
    },
    {
      attack: 'chunks that announce a larger blob than asked',
      script: serving((host) =>
        host.chunk({ hash, size: blob.length + 10, offset: 0, data: Buffer.concat([blob, randomBytes(10)]) }),
      ),
      code: 'malformed_chunk',
    },
    {
      attack: 'a chunk that runs past its own announced size',
      script: serving((host) => {
        // A header that says 10 bytes, carrying the whole blob.
        const header = writeBlobChunk({ hash, size: 10, offset: 0, data: new Uint8Array() });
        // Sent raw because the header and the data disagree: 1,000 bytes follow a header that
        // announces a blob of 10.
        host.raw(Buffer.concat([header, blob]));
      }),
      code: 'malformed_chunk',
    },
    {
      attack: 'a chunk that skips past the bytes received',
      script: serving((host) => host.chunk({ hash, size: blob.length, offset: 10, data: blob.subarray(10) })),
      code: 'out_of_order',
    },
    {
      attack: 'a blob whose bytes do not hash to its name',
      script: serving((host) =>
        host.chunk({ hash, size: blob.length, offset: 0, data: randomBytes(blob.length) }),
      ),
      code: 'hash_mismatch',
    },
    {
      attack: 'only chunks of a blob never asked for',
      script: serving((host) => {
        // Valid in itself, with its own hash and size. The viewer passes over it and keeps
        // waiting, so the fetch ends only by its time-out.
        const other = randomBytes(1_000);
        host.chunk({ hash: sha256Hex(other), size: other.length, offset: 0, data: other });
      }),
      code: 'timeout',
    },
    {
      attack: 'raw bytes that are no chunk at all',
      script: serving((host) => host.raw(randomBytes(20))),
      code: 'malformed_chunk',
    },
  ])('refuses $attack and writes nothing', async ({ script, code }) => {
    const { viewer } = await makeViewer();
    attachHostile(viewer, script);
    const destination = join(rig.folder, 'results', 'job', 'out.png');
    await expect(viewer.fetchBlob(hostId, hash, blob.length, destination)).rejects.toMatchObject({ code });
    expect(await filesUnder(join(rig.folder, 'results'))).toEqual([]);
    // The same attack on the second way in, which keeps blobs in the cache instead of a chosen
    // file. It uses the same link, so the first refusal must also have left that link usable.
    await expect(viewer.blob(hostId, hash, blob.length)).rejects.toMatchObject({ code });
    expect(await filesUnder(join(rig.folder, 'cache'))).toEqual([]);
  });

  it('ignores chunks of a blob never asked for, and keeps the asked one whole', async () => {
    const other = randomBytes(1_000);
    const { viewer } = await makeViewer();
    attachHostile(
      viewer,
      serving((host) => {
        // The foreign chunk comes first, so the fetch has to survive it before the right one
        // arrives.
        host.chunk({ hash: sha256Hex(other), size: other.length, offset: 0, data: other });
        host.chunk({ hash, size: blob.length, offset: 0, data: blob });
      }),
    );
    const destination = join(rig.folder, 'results', 'out.png');
    expect(await viewer.fetchBlob(hostId, hash, blob.length, destination)).toEqual({
      path: destination,
      size: blob.length,
    });
    expect(Buffer.compare(await readFile(destination), blob)).toBe(0);
    // Only the finished file may remain, with no temporary file beside it.
    expect(await filesUnder(join(rig.folder, 'results'))).toEqual(['out.png']);
  });

  it("keeps another host's chunks out of this host's fetch", async () => {
    const { viewer } = await makeViewer();
    const asked = attachHostile(
      viewer,
      serving(() => undefined),
    );
    // Its own device id keeps both links live; under the same id this one would replace the link
    // being asked.
    const other = attachHostile(viewer, () => ({}), { deviceId: randomUUID() });
    const fetching = viewer.fetchBlob(hostId, hash, blob.length, join(rig.folder, 'results', 'out.png'));
    // Waits until the host has the request. A chunk sent earlier could be dropped merely because
    // no fetch was open, and the test would prove nothing.
    await expect.poll(() => asked.host.requests.length).toBe(1);
    // Hash, size and bytes are all what the fetch wants; only the link it comes over is wrong.
    other.host.chunk({ hash, size: blob.length, offset: 0, data: blob });
    await expect(fetching).rejects.toMatchObject({ code: 'timeout' });
    expect(await filesUnder(join(rig.folder, 'results'))).toEqual([]);
  });

  it('closes a link whose reply is far over the message bound, and answers the call with a failure', async () => {
    const { viewer } = await makeViewer();
    // The text alone is 9 MiB. The host's own bound is raised to 16 MiB so that its side lets the
    // reply out and the viewer's bound is the one that stops it.
    const { peer } = attachHostile(viewer, () => ({ text: 'x'.repeat(9 * 1024 * 1024) }), {
      maxMessageBytes: 16 * 1024 * 1024,
    });
    await expect(viewer.call(hostId, 'machine.describe', {})).rejects.toMatchObject({ code: 'link_closed' });
    expect(peer.isOpen).toBe(false);
  });
});

describe('upload offsets of a hostile host', () => {
  const image = randomBytes(500);
  const imageHash = sha256Hex(image);

  // A usable offset is a whole number from 0 to 500, the image's size. These rows miss that by
  // sign, by one byte (501), by fraction, by type or by range, and each must count as having
  // nothing yet.
  it.each([
    ['negative', -1],
    ['past the size', image.length + 1],
    ['not whole', 1.5],
    ['text', '10'],
    ['null', null],
    ['far out of range', 2 ** 60],
  ])('sends the whole image from the start for a %s offset', async (_case, offset) => {
    const path = join(rig.folder, 'image.png');
    await writeFile(path, image);
    const { viewer } = await makeViewer();
    // The commit answers the true size, so the bad offset is the only thing wrong with this host.
    const { host } = attachHostile(viewer, (method) =>
      method === 'blob.put' ? { offset } : method === 'blob.commit' ? { size: image.length } : {},
    );
    expect(await viewer.put(hostId, path)).toMatchObject({ hash: imageHash, size: image.length });
    expect(host.chunks[0]).toMatchObject({ hash: imageHash, size: image.length, offset: 0 });
    // The lengths add up to 500 only if no part of the image was skipped or sent twice.
    expect(host.chunks.reduce((total, chunk) => total + chunk.length, 0)).toBe(image.length);
  });

  it.each([
    ['a larger size', { size: 501 }],
    ['no size', {}],
    ['nothing', null],
  ])('refuses an upload whose commit answers %s', async (_case, committed) => {
    const path = join(rig.folder, 'image.png');
    await writeFile(path, image);
    const { viewer } = await makeViewer();
    // The offset is fine here, so the whole upload goes through and the refusal can come only from
    // the commit's answer.
    attachHostile(viewer, (method) => (method === 'blob.put' ? { offset: 0 } : committed));
    await expect(viewer.put(hostId, path)).rejects.toMatchObject({ code: 'hash_mismatch' });
    expect(await filesUnder(join(rig.folder, 'cache'))).toEqual([]);
  });

  // A media input is stricter than an image upload: a bad offset ends the call with
  // `invalid_reply` instead of starting again from 0. With 4 bytes of input, 5 is the offset past
  // the size.
  it.each([
    ['negative', -1],
    ['past the size', 5],
    ['not whole', 0.5],
    ['text', '0'],
  ])('refuses a %s input offset and sends no byte', async (_case, offset) => {
    const bytes = Buffer.from('abcd');
    const envelope = {
      input: { sha256: sha256Hex(bytes), byteCount: bytes.length, mediaType: 'image/png' },
      claim: { input: 'claimed' },
    };
    // Stands in for the reader a viewer is given through its options: it takes the input's hash,
    // length and type out of the envelope and adds the claim.
    const readMediaInput = (value: unknown) => {
      const input = (value as typeof envelope).input;
      return {
        sha256: input.sha256,
        byteCount: input.byteCount,
        mediaType: input.mediaType,
        claim: envelope.claim,
      };
    };
    const { viewer } = await makeViewer({ readMediaInput });
    const { host } = attachHostile(viewer, (method) =>
      method === 'media.input.put' ? { offset } : envelope.claim,
    );
    await expect(
      viewer.putMediaInput(hostId, envelope, bytes.toString('base64'), { origin: null }),
    ).rejects.toMatchObject({ code: 'invalid_reply' });
    expect(host.chunks).toEqual([]);
    // The put is the only request, so after the bad offset the viewer neither sends bytes nor goes
    // on to claim the input.
    expect(host.requests.map((request) => request.method)).toEqual(['media.input.put']);
  });
});

describe('calls a viewer passes to a host', () => {
  // Names such as `constructor` or `toString` are found on any ordinary object, so a plain
  // property lookup in a table of methods would take them for known ones. The trailing blank shows
  // that names are compared exactly, without trimming.
  it.each([
    ['an empty name', ''],
    ['a name of 65 characters', 'm'.repeat(65)],
    ['a name from the object prototype', '__proto__'],
    ['the constructor', 'constructor'],
    ['an inherited method', 'toString'],
    ['an own-property test', 'hasOwnProperty'],
    ['a method only the person at the host may use', 'settings.update'],
    ['the host-only forgetting of devices', 'devices.forget'],
    ['a method with a trailing blank', 'peer.ping '],
    ['link authentication', 'peer.auth'],
    ['a number', 7],
    ['nothing', undefined],
  ])('refuses %s before the host hears it', async (_case, method) => {
    const { viewer } = await makeViewer();
    const { host } = attachHostile(viewer, () => ({}));
    // The cast lets the rows with a number and with nothing past the type checker, as an untyped
    // caller could.
    await expect(viewer.call(hostId, method as string, {})).rejects.toMatchObject({
      code: 'unavailable_remotely',
    });
    // No request at the host means that the viewer itself refuses, without relying on the host to
    // do so.
    expect(host.requests).toEqual([]);
  });
});

// Fault class found here: an unchecked sender. Stream events were passed on from any link, whatever host and
// stream they named, so a replaced link or a link-level event reached the windows as a subscription's.
describe('stream events of a hostile host', () => {
  const event = (s: unknown, host = hostId) => ({
    kind: 'stream',
    hostId: host,
    s,
    name: 'session.event',
    value: {},
  });

  // The last column picks the link the event comes over: `none` is a link already closed, `older`
  // one that was replaced, `live` the current one. In the `live` rows the event itself is at
  // fault.
  it.each([
    ['a host without a live link', () => event(3), 'none'],
    ['a link the host replaced with a newer one', () => event(3), 'older'],
    ['the link-level stream 0', () => event(0), 'live'],
    ['a stream number that is not whole', () => event(1.5), 'live'],
    ['a stream number that is text', () => event('3'), 'live'],
    ['another host than the link authenticated', () => event(3, randomUUID()), 'live'],
  ])('passes on nothing of %s', async (_case, made, from) => {
    const { viewer, events } = await makeViewer();
    const older = attachHostile(viewer, () => ({}));
    // Links the same host again, which makes the first link the replaced one.
    const live = from === 'none' ? undefined : attachHostile(viewer, () => ({}));
    if (from === 'none') {
      older.host.peer.close('gone');
      // The close comes from the host's side, so the viewer's peer learns of it a moment later;
      // the event must not be sent before that.
      await expect.poll(() => older.peer.isOpen).toBe(false);
    }
    // Linking may itself put events in the sink, so only what comes after this count is judged.
    const before = events.length;
    viewer.streamed(made(), from === 'older' ? older.peer : (live?.peer ?? older.peer));
    expect(events.slice(before)).toEqual([]);
  });

  it("passes on the live link's events unchanged, on streams the host numbered itself", async () => {
    // A host's first events of a subscription may come before the answer that names its stream, so the viewer
    // cannot hold them to the numbers it was told; the windows follow only the numbers their calls answered.
    const { viewer, events } = await makeViewer();
    const { peer } = attachHostile(viewer, () => ({}));
    const before = events.length;
    // No call has answered any of these stream numbers, yet all 1,000 events have to pass.
    for (let index = 1; index <= 1_000; index += 1) {
      viewer.streamed(event(index), peer);
    }
    expect(events.slice(before)).toHaveLength(1_000);
    expect(events.at(-1)).toEqual(event(1_000));
  });

  it("passes a live link's appends among its events in order, and none of a replaced link or of stream 0", async () => {
    const { viewer, events } = await makeViewer();
    const older = attachHostile(viewer, () => ({}));
    const live = attachHostile(viewer, () => ({}));
    // An append carries `data` where an event has `name` and `value`; the host and stream checks
    // are the same for both.
    const append = (s: number, data: unknown) => ({ kind: 'append', hostId, s, data });
    const before = events.length;
    viewer.streamed(event(4), live.peer);
    viewer.streamed(append(4, { text: 'first line' }), live.peer);
    // Names the same host and stream as its neighbours, so only the peer it came over can give it
    // away.
    viewer.streamed(append(4, { text: 'from the old link' }), older.peer);
    viewer.streamed(append(0, { text: 'link level' }), live.peer);
    viewer.streamed(append(4, { text: 'second line' }), live.peer);
    viewer.streamed(event(4), live.peer);
    // Of the six sent, the one from the old link and the one on stream 0 are missing; the other
    // four keep their order across both kinds.
    expect(events.slice(before)).toEqual([
      event(4),
      append(4, { text: 'first line' }),
      append(4, { text: 'second line' }),
      event(4),
    ]);
  });
});

describe('destinations of a fetched blob', () => {
  // The rows hold functions so that `rig.folder` is read when a test runs, not when the table is
  // built. The `-x` row would pass a check that only compares the start of the text, and the last
  // row looks inside by its text but leads out on disk.
  it.each([
    ['a parent step out of the results folder', () => join(rig.folder, 'results', '..', 'out.png')],
    ['a deeper escape', () => `${join(rig.folder, 'results')}/job/../../out.png`],
    ['an absolute path elsewhere', () => join(rig.folder, 'elsewhere', 'out.png')],
    ['the results folder itself', () => join(rig.folder, 'results')],
    ['a folder whose name starts like the results folder', () => `${join(rig.folder, 'results')}-x/out.png`],
    ['a relative path', () => 'results/out.png'],
    [
      'a link in the results folder to a folder outside',
      () => join(rig.folder, 'results', 'out-link', 'out.png'),
    ],
  ])('refuses %s and writes nothing', async (_case, destination) => {
    await mkdir(join(rig.folder, 'results'), { recursive: true });
    await mkdir(join(rig.folder, 'outside'));
    await symlink(join(rig.folder, 'outside'), join(rig.folder, 'results', 'out-link'));
    const { viewer } = await makeViewer();
    const { host } = attachHostile(
      viewer,
      serving((each) => each.chunk({ hash, size: blob.length, offset: 0, data: blob })),
    );
    await expect(viewer.fetchBlob(hostId, hash, blob.length, destination())).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    expect(await filesUnder(join(rig.folder, 'outside'))).toEqual([]);
    // Lists the whole folder, so a file or folder made anywhere beside the expected three would
    // show. Sorted, because `readdir` promises no order.
    expect((await readdir(rig.folder)).sort()).toEqual(['daemon', 'outside', 'results']);
    // The destination is judged before the host is asked for anything.
    expect(host.requests).toEqual([]);
  });
  it('writes through no link in the results folder to a file outside it', async () => {
    await mkdir(join(rig.folder, 'results'), { recursive: true });
    await mkdir(join(rig.folder, 'outside'));
    await writeFile(join(rig.folder, 'outside', 'kept.png'), 'kept');
    // Here the file name itself is the link, so its folder is a proper one and a check of the
    // folder alone would not notice.
    await symlink(join(rig.folder, 'outside', 'kept.png'), join(rig.folder, 'results', 'out.png'));
    const { viewer } = await makeViewer();
    attachHostile(
      viewer,
      serving((each) => each.chunk({ hash, size: blob.length, offset: 0, data: blob })),
    );
    // The outcome of the fetch is left open: it may refuse or put a new file in the link's place.
    // What counts is that the file outside keeps its text.
    await viewer
      .fetchBlob(hostId, hash, blob.length, join(rig.folder, 'results', 'out.png'))
      .catch(() => undefined);
    expect(await readFile(join(rig.folder, 'outside', 'kept.png'), 'utf8')).toBe('kept');
  });
});

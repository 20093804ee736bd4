// `blob.get` over the in-memory link pair, with the real grants store, image cache and send scheduler: which
// images are sent and from where, and the refusals of sends (not shown, outside the grant, over quota, too many
// at once, changed on disk, too large), on a paired link and on an organization link.
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import {
  blobChat,
  blobDeviceId,
  blobGrantOf,
  emptyPort,
  randomImage,
  refusal,
  shownByTool,
  useBlobLinks,
} from '../../../test/support/host-blob-links.js';
import { LinkSendScheduler } from '../link/index.js';
import { blobSentences, createHostBlobs } from './host-blobs.js';
import { createImageBlobCache } from './image-blob-cache.js';

/**
 * The paired-link tests store the device's grant before they open a link, since `blob.get` is
 * checked against it. The organization tests store none: there the permission comes with the
 * link's own inputs.
 */
const links = useBlobLinks('kestrune-host-blobs-');

describe('blob.get', () => {
  it("sends an image a history page showed, taken out of the page's tool result, with verified bytes", async () => {
    await links.grants.put(blobDeviceId, blobGrantOf());
    const { bytes, hash } = randomImage();
    // The picture's type is written `image/PNG` here and expected as `image/png` in the reference
    // and in the answer, so the spelling is normalized on the way. The second execution holds
    // plain text and has to pass through untouched.
    const page = {
      sessionId: 's-1',
      messages: [],
      toolExecutions: [
        {
          id: 'tool-1',
          name: 'Screenshot',
          input: {},
          status: 'completed',
          result: [
            { type: 'text', text: 'The level.' },
            {
              type: 'image',
              source: {
                type: 'base64',
                media_type: 'image/PNG',
                data: Buffer.from(bytes).toString('base64'),
              },
            },
          ],
        },
        { id: 'tool-2', name: 'Read', input: {}, status: 'completed', result: 'no picture' },
      ],
    };
    const linked = links.link({
      port: emptyPort({
        find: async () => ({ ...blobChat, projectScopeId: 'ps', scopeId: 'sc', generation: 'g' }),
        historyPage: async () => page,
      }),
    });
    // This request is more than a read: it records the picture as shown to this device. Without it
    // the later `blob.get` would end in `notShown`, as this grant has no services.
    const shown = (await linked.viewer.request('history.page', blobChat)) as typeof page;
    expect(shown.toolExecutions[0]?.result).toEqual([
      { type: 'text', text: 'The level.' },
      { type: 'image', source: { type: 'blob', hash, size: bytes.length, media_type: 'image/png' } },
    ]);
    expect(shown.toolExecutions[1]).toEqual(page.toolExecutions[1]);
    // The wait is set up before the request, because the bytes travel on another channel than the
    // answer and nothing orders the two.
    const arrived = linked.received(hash, bytes.length);
    expect(await linked.viewer.request('blob.get', { hash })).toEqual({
      hash,
      size: bytes.length,
      offset: 0,
      mime: 'image/png',
    });
    expect(await arrived).toEqual(bytes);
  });

  it('sends from the end with the full size when the offset lies past it', async () => {
    await links.grants.put(blobDeviceId, blobGrantOf());
    const { bytes, hash } = randomImage(100);
    const linked = links.link();
    // `keep` holds the bytes under their hash, while `note` records that this device was shown
    // them, with project, size and type. `blob.get` decides admission and quota from the record
    // and needs the bytes after that.
    linked.cache.keep(hash, bytes);
    linked.cache.note(blobDeviceId, hash, shownByTool(100));
    // The offset is cut to the length, min(5000, 100) = 100, so an empty remainder is sent rather
    // than an error. The quota is charged max(0, 100 - 5000) = 0 bytes.
    expect(await linked.viewer.request('blob.get', { hash, offset: 5_000 })).toEqual({
      hash,
      size: 100,
      offset: 100,
      mime: 'image/png',
    });
  });

  // Both devices ask for a hash that was never noted, but they fail at different steps. Without
  // services the request stops at admission; with services it is admitted and then finds no bytes
  // to load, hence the different sentence.
  it.each([
    ['a device without services', {}, 'not_found', blobSentences.notShown],
    // It would come from the image provider, which this computer does not run.
    ['a device sharing services', { services: true }, 'not_found', blobSentences.gone],
  ])('refuses an image never shown to %s', async (_name, extra, code, message) => {
    await links.grants.put(blobDeviceId, blobGrantOf(extra));
    const linked = links.link();
    expect(await refusal(linked.viewer.request('blob.get', { hash: 'a'.repeat(64) }))).toEqual({
      code,
      message,
    });
  });

  it("refuses a shown image of a project outside the device's grant", async () => {
    await links.grants.put(blobDeviceId, blobGrantOf({ projects: ['p-2'] }));
    const linked = links.link();
    // The record belongs to project `p-1`, which a grant for `p-2` does not cover. No bytes are
    // kept, as the grant check comes before any loading.
    linked.cache.note(blobDeviceId, 'a'.repeat(64), shownByTool(1));
    expect(await refusal(linked.viewer.request('blob.get', { hash: 'a'.repeat(64) }))).toMatchObject({
      code: 'project_not_granted',
    });
  });

  it('charges what it sends to the device, and refuses past its quota until the window passed', async () => {
    await links.grants.put(blobDeviceId, blobGrantOf());
    let now = 0;
    const { bytes, hash } = randomImage(600);
    // The clock is the test's own, so the window can pass without waiting. Against a quota of 1000
    // the first send costs 600 and the resumed one 600 - 300 = 300, together 900; a third full
    // send would reach 1500 and is refused.
    const linked = links.link({ cache: { transferQuota: 1000, ledgerWindowMs: 60_000, nowImpl: () => now } });
    linked.cache.keep(hash, bytes);
    linked.cache.note(blobDeviceId, hash, shownByTool(600));
    await linked.viewer.request('blob.get', { hash });
    // Resuming near the end costs only what is left.
    await linked.viewer.request('blob.get', { hash, offset: 300 });
    expect(await refusal(linked.viewer.request('blob.get', { hash }))).toEqual({
      code: 'blob_quota',
      message: blobSentences.quota,
    });
    // The earlier charges were all made at time 0, so one millisecond past the 60,000 ms window
    // none of them counts and 600 bytes fit again.
    now = 60_001;
    expect(await linked.viewer.request('blob.get', { hash })).toMatchObject({ size: 600 });
  });

  it('refuses a send over the link limit while another is still being read', async () => {
    await links.grants.put(blobDeviceId, blobGrantOf());
    const { bytes, hash } = randomImage(100);
    // Two latches steer the overlap: `started` tells the test that the first send has reached its
    // read, and `gate` keeps it there until `release` is called. Both resolvers are assigned at
    // once, because a promise runs its executor synchronously.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reading!: () => void;
    const started = new Promise<void>((resolve) => {
      reading = resolve;
    });
    const port = emptyPort({
      savedHistory: async () => {
        reading();
        await gate;
        return {
          toolExecutions: [
            {
              id: 't',
              result: [
                {
                  type: 'image',
                  source: {
                    type: 'base64',
                    media_type: 'image/png',
                    data: Buffer.from(bytes).toString('base64'),
                  },
                },
              ],
            },
          ],
        };
      },
    });
    const linked = links.link({ port, inputs: { blobSendLimit: 1 } });
    // The image is noted but its bytes are not kept, so the send has to read the saved chat
    // through the port and stops at the gate.
    linked.cache.note(blobDeviceId, hash, shownByTool(100));
    const first = linked.viewer.request('blob.get', { hash });
    // A send is counted before its bytes are loaded. Once the read has begun the counter stands at
    // 1, which is the limit here, so the second request meets `busy` and not a race. That check
    // comes before the quota is charged.
    await started;
    expect(await refusal(linked.viewer.request('blob.get', { hash }))).toEqual({
      code: 'busy',
      message: blobSentences.busy,
    });
    release();
    expect(await first).toMatchObject({ hash, size: 100 });
    // Once its bytes were handed off the send no longer counts, and the next one goes.
    expect(await linked.viewer.request('blob.get', { hash })).toMatchObject({ hash, size: 100 });
  });

  it('refuses a file that changed since the chat showed it, and sends it once it holds the shown bytes again', async () => {
    await links.grants.put(blobDeviceId, blobGrantOf());
    const { bytes, hash } = randomImage(100);
    const path = join(links.folder, 'level.png');
    // These three bytes match neither the size nor the hash noted for the path below, so the file
    // stands for one that was overwritten after the chat showed it.
    await writeFile(path, new Uint8Array([1, 2, 3]));
    const linked = links.link();
    linked.cache.note(blobDeviceId, hash, shownByTool(100, { source: { kind: 'file', path } }));
    expect(await refusal(linked.viewer.request('blob.get', { hash }))).toEqual({
      code: 'not_found',
      message: blobSentences.gone,
    });
    // The refusal leaves the record in place and gives its send slot back, so restoring the bytes
    // is enough; the chat need not be shown again.
    await writeFile(path, bytes);
    const arrived = linked.received(hash, 100);
    expect(await linked.viewer.request('blob.get', { hash })).toMatchObject({ hash, size: 100 });
    expect(await arrived).toEqual(bytes);
  });

  it('refuses an image shown larger than the size limit', async () => {
    await links.grants.put(blobDeviceId, blobGrantOf());
    const linked = links.link({ cache: { imageSizeLimit: 10 } });
    // The noted size is one byte over the limit of 10. No bytes are kept for this hash, so the
    // recorded size has to be enough for the refusal.
    linked.cache.note(blobDeviceId, 'a'.repeat(64), shownByTool(11));
    expect(await refusal(linked.viewer.request('blob.get', { hash: 'a'.repeat(64) }))).toMatchObject({
      code: 'too_large',
    });
  });
});

describe('blob.get on an organization link', () => {
  // Builds the link inputs of an organization connection. The peer is `blobDeviceId`, the same id
  // under which the tests note images, so the cache lookup finds them. `projects` limits the
  // binding, while the authority's own project list stays null and adds no limit. `machineId` is
  // declared further down, which works because the function runs only inside a test.
  function organization(scopes: string[], projects: string[] | null) {
    const permission = {
      binding: { scopes, hostProjectIds: projects, peerPublicKey: 'key', approvedAt: 5, revision: 2 },
      authority: { scopes, host_project_ids: null },
    };
    return {
      organization: {
        identity: {
          accountId: 'account-1',
          serverUrl: 'https://service.example',
          localDeviceId: machineId,
          peerDeviceId: blobDeviceId,
          organizationId: 'org-1',
          grantId: 'grant-1',
          connectionId: 'connection-1',
        },
        // Both calls answer the same permission, so it stays unchanged for the whole life of the
        // link.
        authorize: async () => permission,
        inspect: async () => permission,
      },
      machine: { deviceId: machineId, name: 'Studio computer' },
    };
  }
  const machineId = randomUUID();

  it('sends only what an authorized chat showed on the connection, and only of the projects it may view', async () => {
    const { bytes, hash } = randomImage(100);
    const linked = links.link({ inputs: organization(['view'], ['p-1']) });
    // Nothing is noted yet, so the request fails at the lookup, before any project could be
    // checked.
    expect(await refusal(linked.viewer.request('blob.get', { hash }))).toEqual({
      code: 'not_found',
      message: blobSentences.notShownOrganization,
    });
    linked.cache.keep(hash, bytes);
    linked.cache.note(blobDeviceId, hash, shownByTool(100));
    const arrived = linked.received(hash, 100);
    expect(await linked.viewer.request('blob.get', { hash })).toMatchObject({ hash, size: 100 });
    expect(await arrived).toEqual(bytes);
    // Noting the same hash again under `p-2` makes that the project the request is checked
    // against. The bytes are still in the cache, so the refusal comes from the permission for
    // `p-1` and not from a missing image.
    linked.cache.note(blobDeviceId, hash, shownByTool(100, { projectId: 'p-2' }));
    expect(await refusal(linked.viewer.request('blob.get', { hash }))).toMatchObject({
      code: 'project_not_granted',
    });
  });
});

describe('an organization image under way', () => {
  it('is cancelled and its link closed once the permission ends while the bytes are handed off', async () => {
    // The channel delivers nothing until drained, so the image stays under way.
    const { a } = createLinkPair({ manual: true });
    // The scheduler and the blob methods are put together here without the full handler, so that
    // the test can script `admit` and see the reason given to `closeLink`.
    const sender = new LinkSendScheduler(a);
    const cache = createImageBlobCache();
    const { bytes, hash } = randomImage(4 * 1024 * 1024);
    cache.keep(hash, bytes);
    cache.note(blobDeviceId, hash, shownByTool(bytes.length));
    let admitted = 0;
    let closed!: (reason: string) => void;
    const closedWith = new Promise<string>((resolve) => {
      closed = resolve;
    });
    const blobs = createHostBlobs({
      deviceId: blobDeviceId,
      organizationLink: true,
      cache,
      sender,
      kernel: async () => emptyPort(),
      settings: () => ({ allowControl: true, shareProvider: true }),
      account: () => undefined,
      // The calls come in a fixed order: the first before loading, the second after it, and from
      // the third on by the repeated check, which runs every millisecond here.
      admit: async () => {
        admitted += 1;
        // Admitted before and after the bytes were read; refused at the first check while they go.
        if (admitted > 2) {
          throw new Error('The organization withdrew the grant.');
        }
        return blobGrantOf();
      },
      closeLink: closed,
      recheckMs: 1,
    });
    // The answer comes as soon as the image is queued, not when it is handed off. It therefore
    // succeeds although the transfer is cancelled afterwards.
    const answered = await blobs.run('blob.get', { hash }, blobGrantOf());
    expect(answered).toEqual({ value: { hash, size: bytes.length, offset: 0, mime: 'image/png' } });
    expect(await closedWith).toBe('organization_permission_changed');
    // The refused check cancels the blob before it closes the link, so the queue is already empty
    // when the close reason arrives.
    expect(sender.queuedBlobs).toBe(0);
  });
});

// The byte methods of a link over the in-memory link pair, with the real grants store, image cache and upload
// store: which images are sent and from where, the refusals of sends (not shown, over quota, too many at once,
// changed on disk), and uploads by `blob.put`, chunks on the blob channel and `blob.commit`.
import { createHash, generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import {
  BlobReceiver,
  LinkRpc,
  LinkSendScheduler,
  peekBlobChunkHash,
  writeBlobChunk,
} from '../link/index.js';
import {
  createGrantsStore,
  createRemoteAuditLog,
  type DeviceGrant,
  type GrantsStore,
  type RemoteAuditLog,
} from '../stores/index.js';
import type { DeviceKernelPort } from './device-kernel-port.js';
import { blobSentences, createHostBlobs } from './host-blobs.js';
import { createImageBlobCache, type ImageBlobCache, type ImageBlobCacheOptions } from './image-blob-cache.js';
import { createRemoteHostHandler, type RemoteHostHandlerInputs } from './remote-host-handler.js';
import { createUploadStore, type UploadStore } from './upload-store.js';

let folder: string;
let grants: GrantsStore;
let audit: RemoteAuditLog;
const closers: Array<() => void> = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-host-blobs-'));
  grants = createGrantsStore(folder);
  audit = createRemoteAuditLog(folder);
});

afterEach(async () => {
  for (const close of closers.splice(0)) {
    close();
  }
  await audit.flush();
  await rm(folder, { recursive: true, force: true });
});

const deviceId = randomUUID();
const chat = { projectId: 'p-1', sessionId: 's-1' };

function grantOf(extra: Partial<DeviceGrant> = {}): DeviceGrant {
  return {
    publicKey: generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string,
    name: 'Phone',
    view: true,
    control: true,
    services: false,
    pairedAt: 1,
    ...extra,
  };
}

function image(size = 40_000) {
  const bytes = new Uint8Array(randomBytes(size));
  return { bytes, hash: createHash('sha256').update(bytes).digest('hex') };
}

function emptyPort(extra: Partial<DeviceKernelPort> = {}): DeviceKernelPort {
  return {
    services: () => ({}),
    projects: async () => [],
    find: async () => undefined,
    historyPage: async () => ({}),
    savedHistory: async () => undefined,
    approvals: async () => [],
    watchSummaries: async () => {
      throw new Error('not watched here');
    },
    ...extra,
  };
}

interface Linked {
  viewer: LinkRpc;
  cache: ImageBlobCache;
  uploads: UploadStore;
  /** Resolves with the bytes of the next whole blob named `hash` that arrives on the viewer's blob channel. */
  received(hash: string, size: number): Promise<Uint8Array>;
  sendChunk(bytes: Uint8Array): void;
}

function link(
  options: {
    cache?: ImageBlobCacheOptions;
    port?: DeviceKernelPort;
    inputs?: Partial<RemoteHostHandlerInputs>;
  } = {},
): Linked {
  const { a, b } = createLinkPair();
  const cache = createImageBlobCache(options.cache);
  const uploads = createUploadStore();
  createRemoteHostHandler(a, {
    deviceId,
    grants,
    settings: () => ({ allowControl: true, shareProvider: true }),
    account: () => ({ accountId: 'account-1', serverUrl: 'https://service.example' }),
    kernel: async () => options.port ?? emptyPort(),
    audit,
    machine: { deviceId: randomUUID(), name: 'Studio computer' },
    sessionBlobs: cache,
    uploads,
    ...options.inputs,
  });
  const viewer = new LinkRpc(b);
  closers.push(() => viewer.close());
  const receiver = new BlobReceiver();
  const waiting = new Map<string, (bytes: Uint8Array) => void>();
  b.blob.onMessage((message) => {
    // Blobs a test did not wait for are let pass, as a viewer drops what it did not ask for.
    const hash = peekBlobChunkHash(message);
    if (hash === undefined || !receiver.expecting(hash)) {
      return;
    }
    const accepted = receiver.accept(message);
    if (accepted.complete) {
      waiting.get(accepted.hash)?.(accepted.data);
    }
  });
  return {
    viewer,
    cache,
    uploads,
    received(hash, size) {
      receiver.expect(hash, size);
      return new Promise((resolve) => waiting.set(hash, resolve));
    },
    sendChunk: (bytes) => b.blob.send(bytes),
  };
}

function refusal(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'answered',
    (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
  );
}

describe('blob.get', () => {
  it("sends an image a history page showed, taken out of the page's tool result, with verified bytes", async () => {
    await grants.put(deviceId, grantOf());
    const { bytes, hash } = image();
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
    const linked = link({
      port: emptyPort({
        find: async () => ({ ...chat, projectScopeId: 'ps', scopeId: 'sc', generation: 'g' }),
        historyPage: async () => page,
      }),
    });
    const shown = (await linked.viewer.request('history.page', chat)) as typeof page;
    expect(shown.toolExecutions[0]?.result).toEqual([
      { type: 'text', text: 'The level.' },
      { type: 'image', source: { type: 'blob', hash, size: bytes.length, media_type: 'image/png' } },
    ]);
    expect(shown.toolExecutions[1]).toEqual(page.toolExecutions[1]);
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
    await grants.put(deviceId, grantOf());
    const { bytes, hash } = image(100);
    const linked = link();
    linked.cache.keep(hash, bytes);
    linked.cache.note(deviceId, hash, {
      ...chat,
      size: 100,
      mime: 'image/png',
      source: { kind: 'tool', toolUseId: 't' },
    });
    expect(await linked.viewer.request('blob.get', { hash, offset: 5_000 })).toEqual({
      hash,
      size: 100,
      offset: 100,
      mime: 'image/png',
    });
  });

  it.each([
    ['a device without services', {}, 'not_found', blobSentences.notShown],
    // It would come from the image provider, which this computer does not run.
    ['a device sharing services', { services: true }, 'not_found', blobSentences.gone],
  ])('refuses an image never shown to %s', async (_name, extra, code, message) => {
    await grants.put(deviceId, grantOf(extra));
    const linked = link();
    expect(await refusal(linked.viewer.request('blob.get', { hash: 'a'.repeat(64) }))).toEqual({
      code,
      message,
    });
  });

  it("refuses a shown image of a project outside the device's grant", async () => {
    await grants.put(deviceId, grantOf({ projects: ['p-2'] }));
    const linked = link();
    linked.cache.note(deviceId, 'a'.repeat(64), {
      ...chat,
      size: 1,
      mime: 'image/png',
      source: { kind: 'tool', toolUseId: 't' },
    });
    expect(await refusal(linked.viewer.request('blob.get', { hash: 'a'.repeat(64) }))).toMatchObject({
      code: 'project_not_granted',
    });
  });

  it('charges what it sends to the device, and refuses past its quota until the window passed', async () => {
    await grants.put(deviceId, grantOf());
    let now = 0;
    const { bytes, hash } = image(600);
    const linked = link({ cache: { transferQuota: 1000, ledgerWindowMs: 60_000, nowImpl: () => now } });
    linked.cache.keep(hash, bytes);
    linked.cache.note(deviceId, hash, {
      ...chat,
      size: 600,
      mime: 'image/png',
      source: { kind: 'tool', toolUseId: 't' },
    });
    await linked.viewer.request('blob.get', { hash });
    // Resuming near the end costs only what is left.
    await linked.viewer.request('blob.get', { hash, offset: 300 });
    expect(await refusal(linked.viewer.request('blob.get', { hash }))).toEqual({
      code: 'blob_quota',
      message: blobSentences.quota,
    });
    now = 60_001;
    expect(await linked.viewer.request('blob.get', { hash })).toMatchObject({ size: 600 });
  });

  it('refuses a send over the link limit while another is still being read', async () => {
    await grants.put(deviceId, grantOf());
    const { bytes, hash } = image(100);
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
    const linked = link({ port, inputs: { blobSendLimit: 1 } });
    linked.cache.note(deviceId, hash, {
      ...chat,
      size: 100,
      mime: 'image/png',
      source: { kind: 'tool', toolUseId: 't' },
    });
    const first = linked.viewer.request('blob.get', { hash });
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
    await grants.put(deviceId, grantOf());
    const { bytes, hash } = image(100);
    const path = join(folder, 'level.png');
    await writeFile(path, new Uint8Array([1, 2, 3]));
    const linked = link();
    linked.cache.note(deviceId, hash, {
      ...chat,
      size: 100,
      mime: 'image/png',
      source: { kind: 'file', path },
    });
    expect(await refusal(linked.viewer.request('blob.get', { hash }))).toEqual({
      code: 'not_found',
      message: blobSentences.gone,
    });
    await writeFile(path, bytes);
    const arrived = linked.received(hash, 100);
    expect(await linked.viewer.request('blob.get', { hash })).toMatchObject({ hash, size: 100 });
    expect(await arrived).toEqual(bytes);
  });

  it('refuses an image shown larger than the size limit', async () => {
    await grants.put(deviceId, grantOf());
    const linked = link({ cache: { imageSizeLimit: 10 } });
    linked.cache.note(deviceId, 'a'.repeat(64), {
      ...chat,
      size: 11,
      mime: 'image/png',
      source: { kind: 'tool', toolUseId: 't' },
    });
    expect(await refusal(linked.viewer.request('blob.get', { hash: 'a'.repeat(64) }))).toMatchObject({
      code: 'too_large',
    });
  });
});

describe('blob.put and blob.commit', () => {
  it('takes an image in chunks, resumes where it stopped and answers its size once committed', async () => {
    await grants.put(deviceId, grantOf());
    const { bytes, hash } = image(30_000);
    const linked = link();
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
    expect(linked.uploads.device(deviceId).ready(hash)).toEqual({ bytes, mime: 'image/png', size: 30_000 });
  });

  it('refuses to commit bytes that do not hash to the name they were sent under', async () => {
    await grants.put(deviceId, grantOf());
    const { bytes, hash } = image(100);
    const linked = link();
    await linked.viewer.request('blob.put', { hash, size: 100, mime: 'image/png' });
    const wrong = new Uint8Array(bytes);
    wrong[0] = (wrong[0]! + 1) % 256;
    linked.sendChunk(writeBlobChunk({ hash, size: 100, offset: 0, data: wrong }));
    await until(() => refusal(linked.viewer.request('blob.commit', { hash })), {
      code: 'hash_mismatch',
      message: expect.any(String),
    });
    expect(linked.uploads.device(deviceId).ready(hash)).toBeUndefined();
  });

  it('needs control of the chats', async () => {
    await grants.put(deviceId, grantOf({ control: false }));
    const linked = link();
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
    await grants.put(deviceId, grantOf({ services: true }));
    const grant = (await grants.get(deviceId))!;
    const linked = link({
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

/** Asks again until the answer is the one expected: the chunks travel apart from the requests. */
async function until(ask: () => Promise<unknown>, expected: unknown): Promise<void> {
  for (let attempt = 0; attempt < 1_000; attempt += 1) {
    const answer = await ask();
    try {
      expect(answer).toEqual(expected);
      return;
    } catch (error) {
      if (attempt === 999) {
        throw error;
      }
    }
  }
}

describe('blob.get on an organization link', () => {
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
          peerDeviceId: deviceId,
          organizationId: 'org-1',
          grantId: 'grant-1',
          connectionId: 'connection-1',
        },
        authorize: async () => permission,
        inspect: async () => permission,
      },
      machine: { deviceId: machineId, name: 'Studio computer' },
    };
  }
  const machineId = randomUUID();

  it('sends only what an authorized chat showed on the connection, and only of the projects it may view', async () => {
    const { bytes, hash } = image(100);
    const linked = link({ inputs: organization(['view'], ['p-1']) });
    expect(await refusal(linked.viewer.request('blob.get', { hash }))).toEqual({
      code: 'not_found',
      message: blobSentences.notShownOrganization,
    });
    linked.cache.keep(hash, bytes);
    linked.cache.note(deviceId, hash, {
      ...chat,
      size: 100,
      mime: 'image/png',
      source: { kind: 'tool', toolUseId: 't' },
    });
    const arrived = linked.received(hash, 100);
    expect(await linked.viewer.request('blob.get', { hash })).toMatchObject({ hash, size: 100 });
    expect(await arrived).toEqual(bytes);
    linked.cache.note(deviceId, hash, {
      ...chat,
      projectId: 'p-2',
      size: 100,
      mime: 'image/png',
      source: { kind: 'tool', toolUseId: 't' },
    });
    expect(await refusal(linked.viewer.request('blob.get', { hash }))).toMatchObject({
      code: 'project_not_granted',
    });
  });
});

describe('an organization image under way', () => {
  it('is cancelled and its link closed once the permission ends while the bytes are handed off', async () => {
    // The channel delivers nothing until drained, so the image stays under way.
    const { a } = createLinkPair({ manual: true });
    const sender = new LinkSendScheduler(a);
    const cache = createImageBlobCache();
    const { bytes, hash } = image(4 * 1024 * 1024);
    cache.keep(hash, bytes);
    cache.note(deviceId, hash, {
      ...chat,
      size: bytes.length,
      mime: 'image/png',
      source: { kind: 'tool', toolUseId: 't' },
    });
    let admitted = 0;
    let closed!: (reason: string) => void;
    const closedWith = new Promise<string>((resolve) => {
      closed = resolve;
    });
    const blobs = createHostBlobs({
      deviceId,
      organizationLink: true,
      cache,
      sender,
      kernel: async () => emptyPort(),
      settings: () => ({ allowControl: true, shareProvider: true }),
      account: () => undefined,
      admit: async () => {
        admitted += 1;
        // Admitted before and after the bytes were read; refused at the first check while they go.
        if (admitted > 2) {
          throw new Error('The organization withdrew the grant.');
        }
        return grantOf();
      },
      closeLink: closed,
      recheckMs: 1,
    });
    const answered = await blobs.run('blob.get', { hash }, grantOf());
    expect(answered).toEqual({ value: { hash, size: bytes.length, offset: 0, mime: 'image/png' } });
    expect(await closedWith).toBe('organization_permission_changed');
    expect(sender.queuedBlobs).toBe(0);
  });
});

// Images and uploads of a device over the in-memory link pair, with the product's own Kernel process behind the
// device's connection: a saved chat whose tool took a picture shows it on a history page as a blob reference, the
// device fetches it by its hash and receives the verified bytes on the blob channel; and an image the device
// uploads by `blob.put`, chunks and `blob.commit` lies ready in the role's upload store.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { writeFixtureTranscript } from '../../../test/fixtures/chat/transcripts.js';
import { blobArrivalsOf } from '../../../test/support/host-blob-links.js';
import {
  hostLimitMs,
  openHostLink,
  until,
  useHostKernelLink,
} from '../../../test/support/host-kernel-link.js';
import type { RemoteHostClient } from '../../desktop/chat/index.js';
import { createImageBlobCache } from './image-blob-cache.js';
import type { RemoteHostHandlerInputs } from './remote-host-handler.js';
import { createUploadStore } from './upload-store.js';

const host = useHostKernelLink({ name: 'host-blobs', projects: ['platformer'] });
const limitMs = hostLimitMs;
const { deviceId, devicePublicKey, folders, frame } = host;
let project: string;
let remote: RemoteHostClient;

beforeAll(async () => {
  ({ remote } = host);
  project = folders[0] as string;
  await host.grants.put(deviceId, {
    publicKey: devicePublicKey,
    name: 'Phone',
    view: true,
    control: true,
    services: false,
    pairedAt: 1,
  });
});

/** A saved chat of the project whose one tool call answered with a picture, as the agent's transcript holds it. */
async function savedChatWithPicture(picture: Uint8Array): Promise<string> {
  const sessionId = randomUUID();
  const timestamp = new Date().toISOString();
  const image = {
    type: 'image',
    source: { type: 'base64', media_type: 'image/png', data: Buffer.from(picture).toString('base64') },
  };
  await writeFixtureTranscript(join(frame.home, '.claude'), {
    cwd: project,
    sessionId,
    messages: [
      { type: 'user', uuid: randomUUID(), timestamp, content: 'Show me the level.' },
      {
        type: 'assistant',
        uuid: randomUUID(),
        timestamp,
        content: [{ type: 'tool_use', id: 'toolu_shot', name: 'Screenshot', input: {} }],
      },
      {
        type: 'user',
        uuid: randomUUID(),
        timestamp,
        content: [{ type: 'tool_result', tool_use_id: 'toolu_shot', content: [image] }],
      },
    ],
  });
  return sessionId;
}

/** A link to this computer for the device, and how to wait for a blob on its blob channel. */
function linkOf(inputs: Partial<RemoteHostHandlerInputs>) {
  const link = openHostLink(host, inputs);
  return { ...link, received: blobArrivalsOf(link.end) };
}

describe('images and uploads of a device through its own Kernel connection', { timeout: limitMs }, () => {
  it('shows a saved chat picture as a reference and sends its verified bytes on the blob channel', async () => {
    // Small enough that the history page keeps the tool's result whole rather than cut to its text.
    const picture = new Uint8Array(randomBytes(20_000));
    const hash = createHash('sha256').update(picture).digest('hex');
    const sessionId = await savedChatWithPicture(picture);
    const cache = createImageBlobCache();
    const first = linkOf({ sessionBlobs: cache, uploads: createUploadStore() });
    const viewer = first.viewer;
    const [shown] = await remote.projects();
    const page = (await viewer.request('history.page', { projectId: shown!.projectId, sessionId })) as {
      toolExecutions: { id: string; result: unknown }[];
    };
    // Bytes never travel inside link messages.
    expect(JSON.stringify(page)).not.toContain(Buffer.from(picture).toString('base64').slice(0, 64));
    expect(page.toolExecutions).toEqual([
      expect.objectContaining({
        id: 'toolu_shot',
        result: [
          { type: 'image', source: { type: 'blob', hash, size: picture.length, media_type: 'image/png' } },
        ],
      }),
    ]);

    // The device fetches the picture once the page no longer holds it: it is read again from the saved chat.
    const reloaded = createImageBlobCache();
    reloaded.note(deviceId, hash, cache.shown(deviceId, hash)!);
    const arrived = first.received(hash, picture.length);
    const second = linkOf({ sessionBlobs: reloaded });
    const arrivedAgain = second.received(hash, picture.length);
    const expected = { hash, size: picture.length, offset: 0, mime: 'image/png' };
    expect(await viewer.request('blob.get', { hash })).toEqual(expected);
    expect(await arrived).toEqual(picture);
    expect(await second.viewer.request('blob.get', { hash })).toEqual(expected);
    expect(await arrivedAgain).toEqual(picture);
  });

  it('takes an upload by blob.put, chunks on the blob channel and blob.commit, ready in the store', async () => {
    const uploads = createUploadStore();
    const { viewer, sender } = linkOf({
      account: () => ({ accountId: 'acct-host', serverUrl: frame.service.url }),
      sessionBlobs: createImageBlobCache(),
      uploads,
    });
    const picture = new Uint8Array(randomBytes(100_000));
    const hash = createHash('sha256').update(picture).digest('hex');
    const { offset } = (await viewer.request('blob.put', {
      hash,
      size: picture.length,
      mime: 'image/png',
    })) as {
      offset: number;
    };
    expect(offset).toBe(0);
    // The device's own scheduler cuts the image into chunks, as it sends any blob.
    await sender.sendBlob(picture, { offset, hash }).handedOff;
    await until(
      async () => uploads.device(deviceId).begin(hash, picture.length, 'image/png').offset === picture.length,
    );
    expect(await viewer.request('blob.commit', { hash })).toEqual({ size: picture.length });
    expect(uploads.device(deviceId).ready(hash)).toEqual({
      bytes: picture,
      mime: 'image/png',
      size: picture.length,
    });
  });
});

/**
 * Links whose host side serves the byte methods, over the in-memory link pair, with the real grants store and
 * audit log in a temporary folder, the role's image cache and upload store: the viewer's end of each link, what
 * arrives on its blob channel, and the chunks it sends. A file that uses it gets a fresh folder per test. Its
 * grant, port and image helpers serve the host's other link tests as well.
 */

import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect } from 'vitest';
import { sha256Hex } from '../../src/common/index.js';
import {
  BlobReceiver,
  createGrantsStore,
  createImageBlobCache,
  createRemoteAuditLog,
  createRemoteHostHandler,
  createUploadStore,
  type DeviceGrant,
  type DeviceKernelPort,
  type GrantsStore,
  type ImageBlobCache,
  type ImageBlobCacheOptions,
  LinkRpc,
  peekBlobChunkHash,
  type RemoteAuditLog,
  type RemoteHostHandlerInputs,
  type ShownImage,
  type UploadStore,
} from '../../src/remote/index.js';
import { captureProjectFile } from '../../src/workspace/index.js';
import { createLinkPair, type LinkPairEnd } from '../doubles/link-channel-pair.js';
import { noControl } from '../fixtures/remote/device-port.js';

/** The device at the other end of every link. */
export const blobDeviceId = randomUUID();
export const blobChat = { projectId: 'p-1', sessionId: 's-1' };
export const blobAccount = { accountId: 'account-1', serverUrl: 'https://service.example' };

export function blobGrantOf(extra: Partial<DeviceGrant> = {}): DeviceGrant {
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

/** Random bytes and their SHA-256. */
export function randomImage(size = 40_000) {
  const bytes = new Uint8Array(randomBytes(size));
  return { bytes, hash: sha256Hex(bytes) };
}

/** What a chat of `blobChat` showed the device of a PNG a tool gave, with `extra` in place of what it names. */
export function shownByTool(size: number, extra: Partial<ShownImage> = {}): ShownImage {
  return { ...blobChat, size, mime: 'image/png', source: { kind: 'tool', toolUseId: 't' }, ...extra };
}

/** A port of the device's Kernel connection that knows no chat. */
export function emptyPort(extra: Partial<DeviceKernelPort> = {}): DeviceKernelPort {
  return {
    ...noControl,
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

export interface BlobLink {
  viewer: LinkRpc;
  cache: ImageBlobCache;
  uploads: UploadStore;
  /** Resolves with the bytes of the next whole blob named `hash` that arrives on the viewer's blob channel. */
  received(hash: string, size: number): Promise<Uint8Array>;
  sendChunk(bytes: Uint8Array): void;
}

export interface BlobLinkOptions {
  cache?: ImageBlobCacheOptions;
  port?: DeviceKernelPort;
  inputs?: Partial<RemoteHostHandlerInputs>;
}

/** A refusal's code and message, or "answered". */
export function refusal(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'answered',
    (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
  );
}

/** Asks again until the answer is the one expected: the chunks travel apart from the requests. */
export async function until(ask: () => Promise<unknown>, expected: unknown): Promise<void> {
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

/**
 * Answers how to wait for a whole blob named `hash` on the viewer's blob channel. Blobs nobody waits for are let
 * pass, as a viewer drops what it did not ask for.
 */
export function blobArrivalsOf(end: LinkPairEnd): BlobLink['received'] {
  const receiver = new BlobReceiver();
  const waiting = new Map<string, (bytes: Uint8Array) => void>();
  end.blob.onMessage((message) => {
    const hash = peekBlobChunkHash(message);
    if (hash === undefined || !receiver.expecting(hash)) {
      return;
    }
    const accepted = receiver.accept(message);
    if (accepted.complete) {
      waiting.get(accepted.hash)?.(accepted.data);
    }
  });
  return (hash, size) => {
    receiver.expect(hash, size);
    return new Promise((resolve) => waiting.set(hash, resolve));
  };
}

/** Registers a fresh folder, grants store and audit log per test, and answers how to open links over them. */
export function useBlobLinks(prefix: string) {
  let folder: string | undefined;
  let grants: GrantsStore | undefined;
  let audit: RemoteAuditLog | undefined;
  const closers: Array<() => void> = [];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), prefix));
    grants = createGrantsStore(folder);
    audit = createRemoteAuditLog(folder);
  });

  afterEach(async () => {
    for (const close of closers.splice(0)) {
      close();
    }
    await audit?.flush();
    if (folder !== undefined) {
      await rm(folder, { recursive: true, force: true });
    }
  });

  return {
    get folder(): string {
      return folder as string;
    },
    get grants(): GrantsStore {
      return grants as GrantsStore;
    },
    link(options: BlobLinkOptions = {}): BlobLink {
      const { a, b } = createLinkPair();
      const cache = createImageBlobCache(options.cache);
      const uploads = createUploadStore();
      createRemoteHostHandler(a, {
        deviceId: blobDeviceId,
        grants: grants as GrantsStore,
        settings: () => ({ allowControl: true, shareProvider: true }),
        account: () => blobAccount,
        kernel: async () => options.port ?? emptyPort(),
        audit: audit as RemoteAuditLog,
        machine: { deviceId: randomUUID(), name: 'Studio computer' },
        sessionBlobs: cache,
        uploads,
        ...options.inputs,
      });
      const viewer = new LinkRpc(b);
      closers.push(() => viewer.close());
      return {
        viewer,
        cache,
        uploads,
        received: blobArrivalsOf(b),
        sendChunk: (bytes) => b.blob.send(bytes),
      };
    },
  };
}

/**
 * A port's project file reads as the Kernel's previews make them, in process: the bounded capture under the
 * project's authority (its folder pinned now), a missing file told as the preview service tells it.
 */
export function projectFileReaderOf(
  rootOf: (projectId: string) => string | undefined,
): NonNullable<DeviceKernelPort['readProjectFile']> {
  return async (projectId, path, range) => {
    const root = rootOf(projectId);
    if (root === undefined) {
      throw Object.assign(new Error('This project is not open to this device on the host.'), {
        code: 'project_not_found',
      });
    }
    const status = await stat(root, { bigint: true });
    const authority = {
      directory: root,
      assertCurrent: () => {},
      expectedRoot: { dev: status.dev, ino: status.ino },
    };
    try {
      const capture = await captureProjectFile(authority, path, range.length, { offset: range.offset });
      return { bytes: capture.bytes ?? new Uint8Array(), size: capture.size, mtimeMs: capture.mtimeMs };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        throw Object.assign(new Error('This host file no longer exists.'), { code: 'preview_not_found' });
      }
      throw error;
    }
  };
}

// The pictures a running chat's tools made, read from the chat itself on its window's shared chat host: the
// image viewer asks here first and goes to the chat's saved images only when the running chat has none, and a
// window's view of the chat gets its newest results' pictures inline from the same read. Every answer is
// checked against the digest that named it, so a viewer is never shown bytes the reference did not name.
import { type ChatSessionRef, type LiveToolImage, toolImageOfAnswer } from '../contract/index.js';
import type { ChatHost, ChatWindow, HostChatRow } from './chat-host.js';
import type { ChatHostPool } from './chat-host-lease.js';

/** Bytes of tool images one chat view keeps loaded, so each new history does not read them all again. */
export const inlineImageCacheBytes = 16 * 1024 * 1024;

const digestForm = /^[0-9a-f]{64}$/;
/** Codes that say the running chat does not hold the image, or this host cannot read it: ask the saved store. */
const noneCodes = new Set([
  'image_missing',
  'method_unavailable',
  'service_unavailable',
  'session_unavailable',
  'session_not_running',
]);
/** Failures to open the window's chat host after which the saved images still answer. */
const leaseNoneCodes = new Set(['incompatible', 'project_window_missing', 'signed_out']);

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | undefined)?.code;
}

/**
 * Reads one tool image of the chat `ref` on `host`. Nothing when the chat does not hold it or the host
 * cannot serve the read; an image too large to show fails with its code.
 */
export async function readChatToolImage(
  host: Pick<ChatHost, 'client'>,
  ref: ChatSessionRef,
  hash: string,
): Promise<LiveToolImage | undefined> {
  if (!digestForm.test(hash) || host.client.serviceSelection.services['session-tool-images'] === undefined) {
    return undefined;
  }
  try {
    const answer = await host.client.call('session-tool-images.read', [
      ref.projectScopeId,
      ref.scopeId,
      hash,
    ]);
    return toolImageOfAnswer(answer, ref, hash);
  } catch (error) {
    if (noneCodes.has(codeOf(error) as string)) {
      return undefined;
    }
    throw error;
  }
}

/**
 * The store a chat view restores inline images from: the running chat's reads, with the images already loaded
 * kept (bounded by bytes, the least recently used forgotten first). A failed read loads nothing.
 */
export function chatToolImageLoader(
  read: (hash: string) => Promise<LiveToolImage | undefined>,
  cacheBytes = inlineImageCacheBytes,
): { load(hash: string): Promise<Uint8Array | undefined> } {
  const cache = new Map<string, Uint8Array>();
  let held = 0;
  return {
    async load(hash) {
      const known = cache.get(hash);
      if (known !== undefined) {
        cache.delete(hash);
        cache.set(hash, known);
        return known;
      }
      const image = await read(hash).catch(() => undefined);
      if (image === undefined) {
        return undefined;
      }
      if (image.bytes.byteLength <= cacheBytes) {
        cache.set(hash, image.bytes);
        held += image.bytes.byteLength;
        for (const [oldest, bytes] of cache) {
          if (held <= cacheBytes) {
            break;
          }
          cache.delete(oldest);
          held -= bytes.byteLength;
        }
      }
      return image.bytes;
    },
  };
}

/**
 * The image viewer's read of a running chat (`readLiveToolImage`): on the shared chat host of the window that
 * asks, the chat attached as a passive viewer (so many reads of one chat share one attach), then its image.
 * Nothing when the window shows no project, the chat does not run there or is not ready, or it has no such image.
 */
export function createLiveToolImageReader(
  hosts: ChatHostPool,
): (window: ChatWindow, chatId: string, hash: string) => Promise<LiveToolImage | undefined> {
  return async (window, chatId, hash) => {
    const path = window.workingDirectory;
    if (path === null || !digestForm.test(hash)) {
      return undefined;
    }
    const lease = await hosts.lease(window, path, { 'session-tool-images': [1] }).catch((error: unknown) => {
      // An older host without the read, a window that closed meanwhile or nobody signed in to run chats: the
      // saved images answer instead.
      if (leaseNoneCodes.has(codeOf(error) as string)) {
        return undefined;
      }
      throw error;
    });
    if (lease === undefined) {
      return undefined;
    }
    try {
      const row: HostChatRow | undefined = (await lease.sessions()).find(
        (candidate) => candidate.sessionId === chatId,
      );
      if (row === undefined || !row.ready) {
        return undefined;
      }
      // A chat that stopped between the listing and the attach has no live copy any more.
      const attach = await lease
        .attach(chatId, () => undefined)
        .catch((error: unknown) => {
          if (noneCodes.has(codeOf(error) as string)) {
            return undefined;
          }
          throw error;
        });
      if (attach === undefined) {
        return undefined;
      }
      try {
        return await readChatToolImage(
          lease,
          {
            projectScopeId: lease.projectScopeId,
            scopeId: row.scopeId,
            sessionId: chatId,
            generation: row.generation,
          },
          hash,
        );
      } finally {
        attach.close();
      }
    } finally {
      lease.close();
    }
  };
}

/**
 * Reads a chat's stored tool image for the window that shows the chat: the reference names the chat and the
 * image's digest; the image comes from the running chat when it holds it, else from the Kernel's saved tool
 * images of the calling window's project, as a `data:` URL of the full image. The Kernel names a chat of a
 * project by its scope, so the chat is first found in the project's chat list. An image that is gone, of a chat no longer running, too large or kept by a host that
 * cannot serve it answers nothing (and is logged); a malformed reference is refused.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { ConnectKernelServices } from '../../kernel/lifecycle/index.js';

export const toolImageReferencePrefix = 'trov-tool-image:';
/** Longest reference read; a chat id and a digest fit well inside. */
export const toolImageReferenceLimit = 512;
export const toolImageReferenceRequired = "A chat's tool image reference is required.";
export const toolImageReferenceInvalid = 'Invalid tool image reference.';

const digestForm = /^[0-9a-f]{64}$/;
const chatIdForm = /^[A-Za-z0-9_-]{1,256}$/;
/** Codes that mean the image cannot be shown, not that the read went wrong. */
const unavailableCodes = new Set(['image_missing', 'image_too_large']);
const olderHostCodes = new Set(['method_unavailable', 'service_unavailable', 'incompatible']);

export interface ToolImageReference {
  chatId: string;
  hash: string;
}

export function parseToolImageReference(reference: unknown): ToolImageReference {
  if (typeof reference !== 'string' || !reference.startsWith(toolImageReferencePrefix)) {
    throw new TypeError(toolImageReferenceRequired);
  }
  let parsed: unknown;
  try {
    if (reference.length > toolImageReferenceLimit) {
      throw new Error('too long');
    }
    parsed = JSON.parse(decodeURIComponent(reference.slice(toolImageReferencePrefix.length)));
  } catch {
    throw new TypeError(toolImageReferenceInvalid);
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length !== 2 ||
    typeof parsed[0] !== 'string' ||
    !chatIdForm.test(parsed[0]) ||
    typeof parsed[1] !== 'string' ||
    !digestForm.test(parsed[1])
  ) {
    throw new TypeError(toolImageReferenceInvalid);
  }
  return { chatId: parsed[0], hash: parsed[1] };
}

/** The scope the Kernel names the chat `chatId` by in a listing of its project's chats, if it is listed. */
function chatScopeOf(rows: unknown, chatId: string): string | undefined {
  if (!Array.isArray(rows)) {
    return undefined;
  }
  for (const row of rows) {
    const entry = row as { sessionId?: unknown; scopeId?: unknown } | null;
    if (entry?.sessionId === chatId && typeof entry.scopeId === 'string') {
      return entry.scopeId;
    }
  }
  return undefined;
}

export interface ToolImageReaderOptions {
  connectKernelServices: ConnectKernelServices;
  /** The project folder the calling window shows, or null. */
  projectFolderOf: (contentsId: number) => string | null;
  /**
   * The running chat's own copy of the image, asked first; nothing sends the read to the saved images. Default:
   * none, and every read goes to the saved images.
   */
  readLive?: (
    chatId: string,
    hash: string,
    contentsId: number,
  ) => Promise<{ bytes: Uint8Array; mediaType: string } | undefined>;
  logger?: Logger;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The image of an answer, when it is one: a media type of an image and base64 bytes. */
function imageOf(answer: unknown): { mediaType: string; bytes: string } | undefined {
  const value = (answer as { value?: { mediaType?: unknown; bytes?: unknown } } | undefined)?.value;
  return typeof value?.mediaType === 'string' &&
    /^image\/[a-z0-9.+-]+$/.test(value.mediaType) &&
    typeof value.bytes === 'string' &&
    /^[A-Za-z0-9+/]*={0,2}$/.test(value.bytes)
    ? { mediaType: value.mediaType, bytes: value.bytes }
    : undefined;
}

export function createToolImageReader(
  options: ToolImageReaderOptions,
): (reference: string, contentsId: number) => Promise<string | null> {
  const logger = options.logger ?? createLogger('desktop:tool-images');
  let reads = 0;
  return async (reference, contentsId) => {
    const { chatId, hash } = parseToolImageReference(reference);
    const unavailable = (code: string, source = 'saved') => {
      logger.info(
        `classification=tool-image-unavailable code=${code} source=${source} session=${chatId} hash=${hash.slice(0, 12)}`,
      );
      return null;
    };
    if (options.readLive !== undefined) {
      try {
        const live = await options.readLive(chatId, hash, contentsId);
        if (live !== undefined) {
          return `data:${live.mediaType};base64,${Buffer.from(live.bytes).toString('base64')}`;
        }
      } catch (error) {
        const code = codeOf(error);
        if (code !== undefined && unavailableCodes.has(code)) {
          return unavailable(code, 'view');
        }
        throw error;
      }
    }
    const folder = options.projectFolderOf(contentsId);
    if (folder === null) {
      return unavailable('image_missing');
    }
    reads += 1;
    let connection: Awaited<ReturnType<ConnectKernelServices>> | undefined;
    try {
      connection = await options.connectKernelServices(
        { 'local-projects': [1] },
        { clientId: `tool-images-${process.pid}-${reads}` },
        { sessions: [1], 'session-tool-images': [1] },
      );
      const services = connection.serviceSelection.services;
      if (services['session-tool-images'] === undefined || services.sessions === undefined) {
        return unavailable('older-host');
      }
      const grant = (await connection.call('local-projects.grant', [folder])) as { scopeId?: unknown };
      if (typeof grant?.scopeId !== 'string') {
        return unavailable('older-host');
      }
      const chat = chatScopeOf(await connection.call('sessions.list', [grant.scopeId]), chatId);
      if (chat === undefined) {
        return unavailable('image_missing');
      }
      const image = imageOf(await connection.call('session-tool-images.read', [grant.scopeId, chat, hash]));
      return image === undefined
        ? unavailable('older-host')
        : `data:${image.mediaType};base64,${image.bytes}`;
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && unavailableCodes.has(code)) {
        return unavailable(code);
      }
      if (code !== undefined && olderHostCodes.has(code)) {
        return unavailable('older-host');
      }
      throw error;
    } finally {
      connection?.close();
    }
  };
}

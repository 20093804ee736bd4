/**
 * The Asset Studio's channels: its generations go to the Kernel's `studio-generation` service of the calling
 * window's project (an older Kernel without it is told to the window and logged), and a pasted picture becomes
 * a file of that project. Every argument comes from a page and is checked before anything runs.
 */
import { type ClipboardRead, readClipboardImage } from '../../chat/index.js';
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { checkMediaIpcSender } from './media-sender.js';
import { type PastedImage, savePastedImage } from './pasted-image.js';
import type { ProjectWindows } from './project-media-channels.js';
import type { ProjectMediaClient } from './project-media-client.js';

export const studioChannelNames = Object.freeze({
  start: 'studio:start',
  read: 'studio:read',
  list: 'studio:list',
  cancel: 'studio:cancel',
  savePastedImage: 'studio:savePastedImage',
});

export const studioTexts = Object.freeze({
  invalidRequest: 'Invalid Studio request.',
  invalidIds: 'Invalid Studio job ids.',
  noProject: 'Open a project first.',
  unavailable:
    'The background service does not offer Studio generation, so this could not be done. Update the app.',
});

/** Most remote ids one read or list names, and the longest id. */
export const studioIdListLimit = 64;
/**
 * Counted with `length`, so in UTF-16 code units: an id of 256 passes, an empty one or one of 257
 * is refused.
 */
export const studioIdLimit = 256;

export interface StudioChannelsOptions {
  /** Default: the chat's clipboard image reader. */
  readClipboardImageImpl?: () => Promise<ClipboardRead>;
  logger?: Logger;
}

/**
 * Null and arrays also have the type "object", so both are ruled out by hand before any field is
 * read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Refuses the whole list when one id is bad, instead of dropping that id. An empty list is refused
 * too, and 64 ids are still accepted. Duplicates pass unchanged, and the caller gets a copy.
 */
function idList(value: unknown): string[] {
  if (
    !Array.isArray(value) ||
    value.length < 1 ||
    value.length > studioIdListLimit ||
    !value.every((id) => typeof id === 'string' && id.length >= 1 && id.length <= studioIdLimit)
  ) {
    throw new CodedError('invalid_arguments', studioTexts.invalidIds);
  }
  return [...value];
}

/**
 * Rebuilds the filter from the three known fields, so nothing else a page puts in reaches the
 * Kernel. A value that is no record counts as an empty filter, and an unknown `active` or `origin`
 * is dropped silently, but malformed `clientJobIds` throw. For example, `{ active: 'yes', origin:
 * 'agent' }` becomes `{ origin: 'agent' }`.
 */
function listFilter(value: unknown): Record<string, unknown> {
  const given = isRecord(value) ? value : {};
  return {
    ...(given.active === true ? { active: true } : {}),
    ...(given.clientJobIds === undefined ? {} : { clientJobIds: idList(given.clientJobIds) }),
    ...(given.origin === 'agent' ? { origin: 'agent' } : {}),
  };
}

export function registerStudioChannels(
  context: IpcHandlerContext,
  registry: ProjectWindows,
  client: ProjectMediaClient,
  options: StudioChannelsOptions = {},
): void {
  const logger = options.logger ?? createLogger('desktop:studio');
  const readClipboard = options.readClipboardImageImpl ?? (() => readClipboardImage());
  const channel = (name: string, handler: (folder: string | null, ...args: unknown[]) => Promise<unknown>) =>
    registerIpcHandler(
      name,
      (event, ...args) => {
        // The sender is checked before the project is looked up. The folder comes from the
        // registry by the sender's contents id, never from the arguments, and is null when the
        // registry has no folder for it.
        checkMediaIpcSender(event, context.senderRule);
        return handler(registry.ofContents(event.contentsId)?.workingDirectory ?? null, ...args);
      },
      context,
    );

  // Asks for the service on every call, so the answer is not remembered here. A null folder is
  // passed on as it is; only pasting a picture insists on a project.
  async function generation(folder: string | null, command: string, args: unknown[]): Promise<unknown> {
    if (!(await client.offers('studio-generation'))) {
      logger.info(`studio generation unavailable classification=host-without-service command=${command}`);
      throw new CodedError('method_unavailable', studioTexts.unavailable);
    }
    return client.call('studio-generation', command, folder, args);
  }

  channel(studioChannelNames.start, async (folder, request) => {
    if (!isRecord(request)) {
      throw new CodedError('invalid_arguments', studioTexts.invalidRequest);
    }
    // Only the outer shape is checked here; the fields of the request go on unchanged.
    return generation(folder, 'start', [request]);
  });
  channel(studioChannelNames.read, async (folder, ids) => generation(folder, 'read', [idList(ids)]));
  channel(studioChannelNames.list, async (folder, filter) =>
    generation(folder, 'list', [listFilter(filter)]),
  );
  // Wrapping the single id in a list reuses the checks of `idList`; a missing id becomes
  // `[undefined]` and is refused.
  channel(studioChannelNames.cancel, async (folder, id) => generation(folder, 'cancel', [idList([id])[0]]));
  channel(studioChannelNames.savePastedImage, async (folder, bytes): Promise<PastedImage | null> => {
    if (folder === null) {
      throw new CodedError('invalid_arguments', studioTexts.noProject);
    }
    // Null asks for the clipboard to be read here; any other value, undefined included, is handed
    // over as the picture's bytes.
    if (bytes !== null) {
      return savePastedImage(folder, bytes);
    }
    const read = await readClipboard();
    if (read.kind === 'unavailable') {
      throw new CodedError('clipboard_unavailable', read.reason);
    }
    // An empty clipboard is no failure: the page gets null and no file is saved.
    return read.kind === 'empty' ? null : savePastedImage(folder, read.bytes);
  });
}

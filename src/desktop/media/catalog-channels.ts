/**
 * The local model downloads, the cloud catalog, the local audio and 3D catalogs and the image providers, as
 * the windows read and change them. A catalog a Kernel cannot give (unreachable, or too old to have the
 * service) answers its unavailable form and says why in the log, so the window shows a sentence instead of a
 * failure; a change always reaches the Kernel or fails in the window.
 */
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import { acceptedLicenceOf } from '../../media/coordinator/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { isModelId, isRecord, mediaCheckTexts, mediaKindOf } from './media-checks.js';
import { checkMediaIpcSender } from './media-sender.js';
import type { ProjectWindows } from './project-media-channels.js';
import type { ProjectMediaClient } from './project-media-client.js';
import type { DesktopRuntimes } from './runtime-services.js';
import { checkFamilyPreference, checkSharingAction, sharingCommand } from './sharing-checks.js';

export const catalogChannelNames = Object.freeze({
  localMediaOffer: 'packages:localMediaOffer',
  localMediaDownload: 'packages:localMediaDownload',
  model3dModelsState: 'packages:model3dModelsState',
  audioModelsState: 'packages:audioModelsState',
  cloudCatalog: 'packages:cloudCatalog',
  imageProvidersState: 'packages:imageProvidersState',
  imageProvidersSetFamily: 'packages:imageProvidersSetFamily',
  imageProviderHostState: 'packages:imageProviderHostState',
  imageProviderHostAction: 'packages:imageProviderHostAction',
});

/**
 * The sentences a window shows. They travel as a `reason` or `error` in an answer, or as the
 * message of a thrown `CodedError`, depending on the channel.
 */
export const catalogTexts = Object.freeze({
  noProject: 'Open a project first.',
  noDownloadService:
    'This background service cannot download local models yet. Update the app and open the project again.',
  model3dUnreadable: 'Local 3D models could not be read. Open a project and use an updated host.',
  audioUnreadable: 'Local audio models could not be read. Open a project and use an updated host.',
  malformed: 'The background service answered in a form this app does not read.',
});

/** The catalog a window gets while no cloud catalog can be read: nothing listed, no usage known. */
export const unavailableCloudCatalog = Object.freeze({
  models: [],
  account: 'unavailable',
  usage: null,
  usageUnknown: true,
  extraBalance: null,
});

/** The providers a window gets while none can be read: none, and no family placed anywhere. */
export const unavailableProvidersState = Object.freeze({ available: false, providers: [], families: [] });

/**
 * Counted in UTF-16 units. A longer `reason` in an offer makes that answer malformed, while a
 * longer download error or logged message is cut to this length.
 */
const answerTextLimit = 4_096;

/**
 * Carries an empty `models` list beside the reason, so a window can read `models` the same way
 * whether or not the catalog could be read.
 */
function unavailableCatalog(reason: string) {
  return { available: false, reason, models: [] };
}

/**
 * Takes the message of an `Error` and turns any other thrown value into text. The sharing check in
 * `imageProviderHostState` also matches against this cut text.
 */
function messageOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, answerTextLimit);
}

export interface CatalogChannelsOptions {
  /** The services of this computer that no project binds (the image providers). */
  runtimes: DesktopRuntimes;
  logger?: Logger;
}

/**
 * Registers the catalog channels in one pass. Reads of a catalog go through `catalog` and end in a
 * fallback; offers, downloads and changes answer or reject on their own.
 */
export function registerCatalogChannels(
  context: IpcHandlerContext,
  registry: ProjectWindows,
  client: ProjectMediaClient,
  options: CatalogChannelsOptions,
): void {
  const logger = options.logger ?? createLogger('desktop:media-catalogs');
  const runtimes = options.runtimes;
  // Wraps a handler so the sender check comes first and a sender it throws for never reaches the
  // handler. The project folder is looked up again on each call, so it is the window's folder at
  // that moment, or null when the registry has none.
  const channel = (name: string, handler: (folder: string | null, ...args: unknown[]) => Promise<unknown>) =>
    registerIpcHandler(
      name,
      (event, ...args) => {
        checkMediaIpcSender(event, context.senderRule);
        return handler(registry.ofContents(event.contentsId)?.workingDirectory ?? null, ...args);
      },
      context,
    );

  // Reads a catalog and settles on `fallback` for a failed read as well as for an answer `valid`
  // refuses. The `malformed_answer` error thrown inside is caught a few lines below, so it ends in
  // the log and not in the window.
  async function catalog(
    read: () => Promise<unknown>,
    what: string,
    fallback: unknown,
    valid: (value: unknown) => boolean,
  ): Promise<unknown> {
    try {
      // The `await` has to stay inside the `try`: returning the promise itself would let its
      // rejection pass by the `catch` and reach the window as a failure.
      const answer = await read();
      if (!valid(answer)) {
        throw new CodedError('malformed_answer', catalogTexts.malformed);
      }
      return answer;
    } catch (error) {
      logger.warn(`${what} unavailable classification=host-unavailable: ${messageOf(error)}`);
      return fallback;
    }
  }
  // Looks no further than `models` being an array; the entries reach the window unchecked.
  const listing = (value: unknown) => isRecord(value) && Array.isArray(value.models);

  // Refusals come back as `{ reason }` instead of a rejection, in a fixed order: no project, then
  // model id, then media kind. A window without a project therefore reads that sentence even when
  // its arguments are wrong too.
  channel(catalogChannelNames.localMediaOffer, async (folder, modelId, media) => {
    const kind = mediaKindOf(media);
    if (folder === null) {
      return { reason: catalogTexts.noProject };
    }
    if (!isModelId(modelId)) {
      return { reason: mediaCheckTexts.invalidModelId };
    }
    if (kind === undefined) {
      return { reason: mediaCheckTexts.invalidMedia };
    }
    const answer = await client.callOptional('local-media-download', 'offer', folder, [modelId, kind]);
    // Null stands for a Kernel without this service, which is an expected state: it is logged as
    // information and answered with the advice to update.
    if (answer === null) {
      logger.info('local media download unavailable classification=host-without-service');
      return { reason: catalogTexts.noDownloadService };
    }
    // The last condition demands exactly one of `offer` and `reason`. `{}` compares true with true
    // and an answer with both compares false with false, so each is malformed; `{ offer: {} }`
    // compares false with true and passes.
    if (
      !isRecord(answer) ||
      (answer.offer !== undefined && !isRecord(answer.offer)) ||
      (answer.reason !== undefined &&
        (typeof answer.reason !== 'string' || answer.reason.length > answerTextLimit)) ||
      (answer.offer === undefined) === (answer.reason === undefined)
    ) {
      throw new CodedError('malformed_answer', catalogTexts.malformed);
    }
    return answer;
  });
  channel(catalogChannelNames.localMediaDownload, async (folder, modelId, media, acceptance) => {
    const kind = mediaKindOf(media);
    if (folder === null) {
      return { ok: false, error: catalogTexts.noProject };
    }
    if (!isModelId(modelId)) {
      return { ok: false, error: mediaCheckTexts.invalidModelId };
    }
    if (kind === undefined) {
      return { ok: false, error: mediaCheckTexts.invalidMedia };
    }
    // Undefined when no accepted licence was sent. The download is still asked for then, with two
    // arguments, `[modelId, kind]`, instead of three.
    const licence = acceptedLicenceOf(acceptance);
    logger.info(
      `local media download requested model=${modelId} media=${kind} licence=${licence === undefined ? 'none' : 'accepted'}`,
    );
    const answer = await client.call(
      'local-media-download',
      'download',
      folder,
      [modelId, kind, ...(licence === undefined ? [] : [licence])],
      'the model download',
    );
    if (isRecord(answer) && answer.ok === true) {
      // The bytes the download fetches, which the window shows beside its start.
      const bytes = answer.bytes;
      // An unusable size is dropped without failing the download that has started: 0 is passed on
      // as `bytes: 0`, while 1.5, -1 or a string give a plain `{ ok: true }`.
      return typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes >= 0
        ? { ok: true, bytes }
        : { ok: true };
    }
    if (isRecord(answer) && answer.ok === false && typeof answer.error === 'string') {
      return { ok: false, error: answer.error.slice(0, answerTextLimit) };
    }
    // Neither a clear yes nor a no with its text, so the call rejects; the window must not take an
    // unknown answer for a started download.
    throw new CodedError('malformed_answer', catalogTexts.malformed);
  });
  // A null folder is not refused here. It goes on to the client, and if that call fails the
  // fallback answers.
  channel(catalogChannelNames.model3dModelsState, async (folder) =>
    catalog(
      () => client.call('model3d-models', 'state', folder),
      'local 3D catalog',
      unavailableCatalog(catalogTexts.model3dUnreadable),
      listing,
    ),
  );
  channel(catalogChannelNames.audioModelsState, async (folder) =>
    catalog(
      () => client.call('audio-models', 'state', folder),
      'local audio catalog',
      unavailableCatalog(catalogTexts.audioUnreadable),
      listing,
    ),
  );
  channel(catalogChannelNames.cloudCatalog, async (folder) =>
    catalog(
      () => client.call('cloud-media', 'catalog', folder),
      'cloud catalog',
      unavailableCloudCatalog,
      listing,
    ),
  );
  // Needs no folder, since the providers belong to the computer and not to a project. Its answer
  // is recognised by a `providers` array, so `listing` would not fit.
  channel(catalogChannelNames.imageProvidersState, async () =>
    catalog(
      () => runtimes.readDesktopRuntimes('image-providers', 'state'),
      'image providers',
      unavailableProvidersState,
      (value) => isRecord(value) && Array.isArray(value.providers),
    ),
  );
  // Not wrapped in `catalog`: a change that failed has to reject in the window, because a fallback
  // would look like success.
  channel(catalogChannelNames.imageProvidersSetFamily, async (_folder, family, preference) => {
    const checked = checkFamilyPreference(family, preference);
    return runtimes.changeDesktopRuntimes(
      'image-providers',
      'where this model family runs',
      'setFamily',
      checked,
    );
  });
  channel(catalogChannelNames.imageProviderHostState, async () => {
    try {
      // Awaited here so that a rejection lands in the `catch` below, where a missing feature is
      // told apart from a real failure.
      return await runtimes.readDesktopRuntimes('image-providers', 'hostState');
    } catch (error) {
      // A Kernel without model sharing says so: the window shows sharing as missing, not as a failure.
      if (/does not offer/.test(messageOf(error))) {
        return null;
      }
      throw error;
    }
  });
  // The checked action is translated into a command name and its arguments, so the raw value from
  // the window is not what goes on to the runtimes.
  channel(catalogChannelNames.imageProviderHostAction, async (_folder, value) => {
    const action = checkSharingAction(value);
    const [command, args] = sharingCommand(action);
    return runtimes.changeDesktopRuntimes('image-providers', 'the sharing setting', command, args);
  });
}

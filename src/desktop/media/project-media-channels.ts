/**
 * The windows' channels of their project's local models: the project model settings (`project-models`) and the
 * local image models (`image-models`), always of the calling window's own project, never one the page names.
 * Each checks the calling window and its arguments (a refusal reaches no Kernel) and reads the answer as the
 * record it must be. The runtime's log and folder open on this computer, not in the Kernel.
 */
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import { checkPanelAction, checkProjectModelsAction } from '../../media/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { isModelId, mediaCheckTexts, mediaKindOf } from './media-checks.js';
import { checkMediaIpcSender } from './media-sender.js';
import type { ProjectMediaClient } from './project-media-client.js';

export const projectMediaChannelNames = Object.freeze({
  projectModelsState: 'packages:projectModelsState',
  projectModelsAction: 'packages:projectModelsAction',
  imageModelsState: 'packages:imageModelsState',
  imageModelsOffer: 'packages:imageModelsOffer',
  imageModelsAction: 'packages:imageModelsAction',
  localMediaResidencyState: 'packages:localMediaResidencyState',
});

export const projectMediaTexts = Object.freeze({
  noProject: 'Open a project first.',
  malformed: 'The background service answered in a form this app does not read.',
  residencyUnreadable: 'Local residency could not be read. Open a project with an updated host.',
  noRuntimeLog: 'There is no image runtime log yet. It is written once image generation has run.',
  noRuntime: 'The image runtime is not downloaded yet.',
});

/** Residency records one answer may carry, as the Kernel cuts them. */
export const residencyRecordLimit = 256;

/** Rows one image models answer may carry. */
export const imageModelRowLimit = 1_024;
/**
 * An `ok: false` error or a runtime folder longer than this makes the answer malformed, while
 * caught error messages are cut to it.
 */
const errorTextLimit = 4_096;

/**
 * Arrays are ruled out because `typeof` calls them objects too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function malformed(): CodedError<'malformed_answer'> {
  return new CodedError('malformed_answer', projectMediaTexts.malformed);
}

/**
 * Checks only the fields named here and hands on the same object, so further fields reach the page
 * unchecked by this function.
 */
function projectModelsState(value: unknown): unknown {
  if (
    !isRecord(value) ||
    !isRecord(value.policy) ||
    typeof value.supercollider !== 'boolean' ||
    (value.unreadable !== undefined && typeof value.unreadable !== 'string')
  ) {
    throw malformed();
  }
  return value;
}

/**
 * Builds a new answer instead of passing the Kernel's on: `{ ok: true, extra: 1 }` becomes `{ ok:
 * true }`. A refusal must bring its text, so `{ ok: false }` alone is malformed.
 */
function okAnswer(value: unknown): { ok: true } | { ok: false; error: string } {
  if (!isRecord(value) || typeof value.ok !== 'boolean') {
    throw malformed();
  }
  if (value.ok) {
    return { ok: true };
  }
  if (typeof value.error !== 'string' || value.error.length > errorTextLimit) {
    throw malformed();
  }
  return { ok: false, error: value.error };
}

/**
 * A list of exactly 1,024 models passes and one of 1,025 is refused whole, not cut. The rows
 * themselves aren't looked into.
 */
function imageModelsView(value: unknown): unknown {
  if (
    !isRecord(value) ||
    !Array.isArray(value.models) ||
    value.models.length > imageModelRowLimit ||
    !Array.isArray(value.runtimes) ||
    !isRecord(value.machine) ||
    !isRecord(value.defaultModel)
  ) {
    throw malformed();
  }
  return value;
}

/**
 * Both fields may be missing, so `{}` is a valid answer; a field that is present must have its
 * type.
 */
function offerAnswer(value: unknown): unknown {
  if (
    !isRecord(value) ||
    (value.offer !== undefined && !isRecord(value.offer)) ||
    (value.reason !== undefined && typeof value.reason !== 'string')
  ) {
    throw malformed();
  }
  return value;
}

/** The windows as these channels need them: the project folder a window's page shows, if any. */
export interface ProjectWindows {
  ofContents(contentsId: number): { workingDirectory: string | null } | undefined;
}

export interface ProjectMediaChannelsOptions {
  /** Opens a file or folder with the system; answers whether it opened (or was revealed instead). */
  openPath(path: string, context: string): Promise<boolean>;
  /** The image runtime coordinator's log file. */
  runtimeLogPath: string;
  /** Refuses unless the desktop's Kernel runs on this computer. */
  assertHostOnThisDevice(): Promise<void>;
  logger?: Logger;
}

export function registerProjectMediaChannels(
  context: IpcHandlerContext,
  registry: ProjectWindows,
  client: ProjectMediaClient,
  options: ProjectMediaChannelsOptions,
): void {
  const logger = options.logger ?? createLogger('desktop:project-media');
  // Looked up on each call, so a window that has changed project is served for the new one. An
  // unknown window and a window without a project both give null.
  function folderOf(contentsId: number): string | null {
    return registry.ofContents(contentsId)?.workingDirectory ?? null;
  }
  // Registers one channel. The handler gets the folder first and the page's arguments after it, so
  // nothing a page sends can take the folder's place.
  const channel = (name: string, handler: (folder: string | null, ...args: unknown[]) => Promise<unknown>) =>
    registerIpcHandler(
      name,
      (event, ...args) => {
        // Must stay first: a refused sender throws here, before its folder is looked up or any
        // handler runs.
        checkMediaIpcSender(event, context.senderRule);
        return handler(folderOf(event.contentsId), ...args);
      },
      context,
    );
  // Throws on an unknown media kind. Callers evaluate it before the Kernel call it belongs to, so
  // a bad kind sends nothing.
  const kindOf = (media: unknown) => {
    const kind = mediaKindOf(media);
    if (kind === undefined) {
      throw new CodedError('invalid_arguments', mediaCheckTexts.invalidMedia);
    }
    return kind;
  };

  channel(projectMediaChannelNames.projectModelsState, async (folder) => {
    if (folder === null) {
      return null;
    }
    const answer = await client.callOptional('project-models', 'state', folder);
    // Null stands for a Kernel without this service, which is no error: the page gets the same
    // null as without a project.
    if (answer === null) {
      logger.info('project models unavailable classification=host-without-service');
      return null;
    }
    return projectModelsState(answer);
  });
  channel(projectMediaChannelNames.projectModelsAction, async (folder, value) => {
    // Checked before the folder, so a malformed action throws even in a window without a project.
    const action = checkProjectModelsAction(value);
    if (folder === null) {
      return { ok: false, error: projectMediaTexts.noProject };
    }
    return okAnswer(
      await client.call('project-models', 'act', folder, [action], 'the project model settings'),
    );
  });
  channel(projectMediaChannelNames.localMediaResidencyState, async (folder) => {
    const unreadable = { available: false, reason: projectMediaTexts.residencyUnreadable, models: [] };
    try {
      if (folder === null) {
        // Thrown inside the try on purpose of the flow below: a window without a project ends in
        // the same catch, with the same warning and answer, as a failed call.
        throw new CodedError('no_project', projectMediaTexts.noProject);
      }
      const answer = await client.call('local-media-residency', 'state', folder);
      if (
        !isRecord(answer) ||
        typeof answer.available !== 'boolean' ||
        !Array.isArray(answer.models) ||
        answer.models.length > residencyRecordLimit ||
        (answer.reason !== undefined && typeof answer.reason !== 'string')
      ) {
        throw malformed();
      }
      return answer;
    } catch (error) {
      // Whatever kept the residency from being read, the window shows the one sentence and no models.
      const message = error instanceof Error ? error.message : String(error);
      logger.warn(
        `local residency unavailable classification=host-unavailable: ${message.slice(0, errorTextLimit)}`,
      );
      return unreadable;
    }
  });
  // The one Kernel call here made without a project too: a null folder goes on as a null scope.
  channel(projectMediaChannelNames.imageModelsState, async (folder, media) =>
    imageModelsView(await client.call('image-models', 'state', folder, [kindOf(media)])),
  );
  channel(projectMediaChannelNames.imageModelsOffer, async (folder, modelId, media) => {
    if (folder === null) {
      return { reason: projectMediaTexts.noProject };
    }
    // A missing model id is allowed and asks without naming a model. Only an id that is present
    // and malformed is answered with a reason.
    if (modelId !== undefined && modelId !== null && !isModelId(modelId)) {
      return { reason: mediaCheckTexts.invalidModelId };
    }
    // The id is sent as null, not left out, so the media kind keeps its place as the argument
    // after it.
    return offerAnswer(await client.call('image-models', 'offer', folder, [modelId ?? null, kindOf(media)]));
  });
  channel(projectMediaChannelNames.imageModelsAction, async (folder, value, media) => {
    // The two kinds that open something on this computer are picked out before `checkPanelAction`,
    // and neither needs a valid media argument.
    const kind = isRecord(value) ? value.kind : undefined;
    // Showing the log needs neither a project nor the Kernel, so it works while the Kernel is
    // away.
    if (kind === 'show-logs') {
      return (await options.openPath(options.runtimeLogPath, 'image-models:show-logs'))
        ? { ok: true }
        : { ok: false, error: projectMediaTexts.noRuntimeLog };
    }
    if (kind === 'open-runtime-folder') {
      return openRuntimeFolder(folder);
    }
    const action = checkPanelAction(value);
    const mediaKind = kindOf(media);
    if (folder === null) {
      return { ok: false, error: projectMediaTexts.noProject };
    }
    try {
      const answer = await client.call(
        'image-models',
        'action',
        folder,
        [action, mediaKind],
        'the image models change',
      );
      if (!isRecord(answer)) {
        throw malformed();
      }
      // `ok` comes after the spread, so it is true whatever the answer itself carried under that
      // name.
      return { ...answer, ok: true };
    } catch (error) {
      // The registry's refusals are answers the window shows; a lost Kernel stays a failure.
      const code = (error as { code?: unknown } | null)?.code;
      const message = error instanceof Error ? error.message : '';
      // The malformed error thrown above lands in this catch as well. Its code isn't in the set,
      // so it is thrown on like a lost connection.
      if (typeof code === 'string' && registryRefusalCodes.has(code)) {
        return { ok: false, code, error: message.slice(0, errorTextLimit) };
      }
      throw error;
    }
  });

  async function openRuntimeFolder(folder: string | null): Promise<unknown> {
    if (folder === null) {
      return { ok: false, error: projectMediaTexts.noProject };
    }
    const answer = await client.call('image-models', 'runtimeFolder', folder);
    const runtimeFolder = isRecord(answer) ? answer.folder : undefined;
    // An answer that is no record, or has no folder, counts as a runtime not downloaded; a folder
    // of another type is malformed.
    if (runtimeFolder === null || runtimeFolder === undefined) {
      return { ok: false, error: projectMediaTexts.noRuntime };
    }
    if (typeof runtimeFolder !== 'string' || runtimeFolder.length > errorTextLimit) {
      throw malformed();
    }
    // The path is one on the Kernel's computer, so this has to pass before opening it: elsewhere
    // the same path could name something else or nothing. A refusal here rejects the call instead
    // of answering `ok: false`.
    await options.assertHostOnThisDevice();
    return (await options.openPath(runtimeFolder, 'image-models:runtime-folder'))
      ? { ok: true }
      : { ok: false, error: `Could not open ${runtimeFolder}.` };
  }
}

/**
 * The codes that `imageModelsAction` turns into answers: `busy` comes back as `ok: false` with its
 * text, while `disconnected` is thrown on. Standing below its user is fine because handlers read
 * it only when called, after the module has loaded.
 */
const registryRefusalCodes: ReadonlySet<string> = new Set([
  'not-installed',
  'no-runtime',
  'unsupported',
  'incompatible',
  'busy',
  'unknown-model',
  'licence-not-accepted',
  'invalid-model',
  'gated',
  // What only a running image runtime could do, refused until one runs here.
  'runtime_unavailable',
]);

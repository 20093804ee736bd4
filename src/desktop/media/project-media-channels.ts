/**
 * The windows' channels of their project's local models: the project model settings (`project-models`) and the
 * local image models (`image-models`), always of the calling window's own project, never one the page names.
 * Each checks the calling window and its arguments (a refusal reaches no Kernel) and reads the answer as the
 * record it must be; the image runtime's log window is the stand-in's to show.
 */
import { CodedError } from '../../common/index.js';
import { checkPanelAction, checkProjectModelsAction } from '../../media/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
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
});

/** Residency records one answer may carry, as the Kernel cuts them. */
export const residencyRecordLimit = 256;

/** Rows one image models answer may carry. */
export const imageModelRowLimit = 1_024;
const errorTextLimit = 4_096;

/** Action kinds the window's own side handles: they open things on this computer, not in the Kernel. */
const localActionKinds: ReadonlySet<string> = new Set(['show-logs', 'open-runtime-folder']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function malformed(): CodedError<'malformed_answer'> {
  return new CodedError('malformed_answer', projectMediaTexts.malformed);
}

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
  /** The image runtime actions this side handles itself ("show-logs", "open-runtime-folder"). */
  localAction(action: unknown): Promise<unknown>;
}

export function registerProjectMediaChannels(
  context: IpcHandlerContext,
  registry: ProjectWindows,
  client: ProjectMediaClient,
  options: ProjectMediaChannelsOptions,
): void {
  function folderOf(contentsId: number): string | null {
    return registry.ofContents(contentsId)?.workingDirectory ?? null;
  }
  const channel = (name: string, handler: (folder: string | null, ...args: unknown[]) => Promise<unknown>) =>
    registerIpcHandler(
      name,
      (event, ...args) => {
        checkMediaIpcSender(event, context.senderRule);
        return handler(folderOf(event.contentsId), ...args);
      },
      context,
    );

  channel(projectMediaChannelNames.projectModelsState, async (folder) =>
    folder === null ? null : projectModelsState(await client.call('project-models', 'state', folder)),
  );
  channel(projectMediaChannelNames.projectModelsAction, async (folder, value) => {
    const action = checkProjectModelsAction(value);
    if (folder === null) {
      return { ok: false, error: projectMediaTexts.noProject };
    }
    return okAnswer(await client.call('project-models', 'act', folder, [action]));
  });
  channel(projectMediaChannelNames.localMediaResidencyState, async (folder) => {
    const unreadable = { available: false, reason: projectMediaTexts.residencyUnreadable, models: [] };
    if (folder === null) {
      return unreadable;
    }
    try {
      const answer = await client.call('local-media-residency', 'state', folder);
      if (
        !isRecord(answer) ||
        typeof answer.available !== 'boolean' ||
        !Array.isArray(answer.models) ||
        answer.models.length > residencyRecordLimit ||
        (answer.reason !== undefined && typeof answer.reason !== 'string')
      ) {
        return unreadable;
      }
      return answer;
    } catch {
      // Whatever kept the residency from being read, the window shows the one sentence and no models.
      return unreadable;
    }
  });
  channel(projectMediaChannelNames.imageModelsState, async (folder) =>
    imageModelsView(await client.call('image-models', 'state', folder)),
  );
  channel(projectMediaChannelNames.imageModelsOffer, async (folder) =>
    folder === null
      ? { reason: projectMediaTexts.noProject }
      : offerAnswer(await client.call('image-models', 'offer', folder)),
  );
  channel(projectMediaChannelNames.imageModelsAction, async (folder, value) => {
    if (isRecord(value) && typeof value.kind === 'string' && localActionKinds.has(value.kind)) {
      return options.localAction(value);
    }
    const action = checkPanelAction(value);
    if (folder === null) {
      return { ok: false, error: projectMediaTexts.noProject };
    }
    try {
      const answer = await client.call('image-models', 'action', folder, [action]);
      if (!isRecord(answer)) {
        throw malformed();
      }
      return { ...answer, ok: true };
    } catch (error) {
      // The registry's refusals are answers the window shows; a lost Kernel stays a failure.
      const code = (error as { code?: unknown } | null)?.code;
      const message = error instanceof Error ? error.message : '';
      if (typeof code === 'string' && registryRefusalCodes.has(code)) {
        return { ok: false, code, error: message.slice(0, errorTextLimit) };
      }
      throw error;
    }
  });
}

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

/**
 * The window's job rows act through `packages:imageJobAction`: a stop goes to the Kernel's `image-jobs` service
 * of the calling window's project; a reveal, preview or playback reads a file on this computer, so it runs only
 * when the desktop's Kernel runs here too and only on a file inside the project or the runtime's results.
 */
import { CodedError } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { jobFileTexts, previewJobFile, readPlayableFile, resolveJobFile } from './job-files.js';
import { checkMediaIpcSender } from './media-sender.js';
import type { ProjectWindows } from './project-media-channels.js';
import type { ProjectMediaClient } from './project-media-client.js';

export const imageJobActionChannel = 'packages:imageJobAction';

export const jobActionTexts = Object.freeze({
  noProject: 'Open a project first.',
  malformed: 'The background service answered in a form this app does not read.',
});

/** A checked job action: a file kind with its path, or a stop with its target. */
export type CheckedJobAction =
  | { kind: 'reveal' | 'preview' | 'video' | 'audio'; path: string }
  | { kind: 'cancel'; jobIds?: string[]; batchId?: string; sessionId?: string; media?: 'image' | 'video' };

const answerTextLimit = 4_096;

export interface JobActionChannelOptions {
  /** The job action check: the action with only its kind's fields, or the sentence refusing it. */
  checkAction(value: unknown): CheckedJobAction | string;
  /** The coordinator's results folder (its data folder's `jobs`). */
  resultsFolder: string;
  /** Refuses unless the desktop's Kernel runs on this computer. */
  assertHostOnThisDevice(): Promise<void>;
  /** Shows a file in the system's file manager. */
  reveal(path: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The Kernel's stop answers its three lists of job ids and the sentence for the job row. */
function stopAnswer(value: unknown): { ok: true; message?: string } | { ok: false; error: string } {
  if (
    isRecord(value) &&
    ['cancelled', 'cancelRequested', 'ignored'].every((list) => Array.isArray(value[list])) &&
    typeof value.message === 'string'
  ) {
    return { ok: true, message: value.message.slice(0, answerTextLimit) };
  }
  if (isRecord(value) && value.ok === true) {
    if (value.message === undefined) {
      return { ok: true };
    }
    if (typeof value.message === 'string' && value.message.length <= answerTextLimit) {
      return { ok: true, message: value.message };
    }
  }
  if (isRecord(value) && value.ok === false && typeof value.error === 'string') {
    return { ok: false, error: value.error.slice(0, answerTextLimit) };
  }
  throw new CodedError('malformed_answer', jobActionTexts.malformed);
}

export function registerJobActionChannel(
  context: IpcHandlerContext,
  registry: ProjectWindows,
  client: ProjectMediaClient,
  options: JobActionChannelOptions,
): void {
  registerIpcHandler(
    imageJobActionChannel,
    async (event, value) => {
      checkMediaIpcSender(event, context.senderRule);
      const folder = registry.ofContents(event.contentsId)?.workingDirectory ?? null;
      const action = options.checkAction(value);
      if (typeof action === 'string') {
        return { ok: false, error: action };
      }
      if (action.kind === 'cancel') {
        if (folder === null) {
          return { ok: false, error: jobActionTexts.noProject };
        }
        const { kind: _kind, ...target } = action;
        return stopAnswer(await client.call('image-jobs', 'cancel', folder, [target], 'the stop'));
      }
      await options.assertHostOnThisDevice();
      const path = await resolveJobFile(action.path, { project: folder, results: options.resultsFolder });
      if (path === undefined) {
        return { ok: false, error: jobFileTexts.notInProject };
      }
      if (action.kind === 'reveal') {
        options.reveal(path);
        return { ok: true };
      }
      if (action.kind === 'preview') {
        return previewJobFile(path);
      }
      return readPlayableFile(path, action.kind);
    },
    context,
  );
}

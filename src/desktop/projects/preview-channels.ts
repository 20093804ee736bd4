/**
 * The preview family of channels a window reaches its files through: `preview:readFile` (the window's own
 * project), `preview:resolveMentions` (which mentioned paths name files), `preview:openOutside` (a read grant of
 * one outside file the window's project chat linked) and `preview:readOutside` (the granted file's start).
 */

import { createLogger, type Logger } from '../../common/index.js';
import { resolveProjectRelativePath } from '../chat/neutral.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { WindowRegistry } from '../windows/index.js';
import type { MentionService } from './mention-service.js';
import {
  type OutsideFileGrants,
  outsideCannotShowMessage,
  outsideNotMentionedMessage,
} from './outside-files.js';
import { mentionCap, mentionLengthCap } from './path-mentions.js';
import type { WindowProjectFiles } from './window-project-files.js';
import { projectFilesUnavailable } from './window-project-files.js';

export const mentionsNotListMessage = 'mentions must be an array of strings';
export const previewNotProjectMessage = "Previews read only the files of this window's open project.";
export const previewRefusedPathMessage = 'This path does not name a file inside the project.';

export interface PreviewChannelOptions {
  /** The windows' project file reads through the Kernel. Default: none, and project previews are refused. */
  projectFiles?: Pick<WindowProjectFiles, 'readFile'>;
  /** Which mentioned paths name files, through the Kernel. Default: none, and every mention answers null. */
  mentions?: Pick<MentionService, 'resolve'>;
  /** The windows' read grants of outside files. Default: none, and no outside file is shown. */
  outsideGrants?: OutsideFileGrants;
  /** Default: the "desktop:preview" logger. */
  logger?: Logger;
}

/** Registers the preview family for the windows of the registry. */
export function registerPreviewChannels(
  registry: Pick<WindowRegistry, 'ofContents' | 'showing'> & Partial<Pick<WindowRegistry, 'onClosed'>>,
  context: IpcHandlerContext,
  options: PreviewChannelOptions = {},
): void {
  const logger = options.logger ?? createLogger('desktop:preview');
  /** The calling window's project folder when it is the folder the window named, else null. */
  function windowProject(contentsId: number, root: unknown): { id: number; folder: string } | null {
    const window = registry.ofContents(contentsId);
    const folder = window?.workingDirectory ?? null;
    // The registry's own path equality decides whether the window shows the folder it named.
    return window !== undefined &&
      folder !== null &&
      typeof root === 'string' &&
      registry.showing(root).includes(window)
      ? { id: window.id, folder }
      : null;
  }
  async function read(contentsId: number, root: unknown, path: unknown, limit: unknown) {
    const project = windowProject(contentsId, root);
    if (project === null) {
      return { ok: false, code: 'not-project', message: previewNotProjectMessage };
    }
    const relative = typeof path === 'string' ? resolveProjectRelativePath(path, project.folder) : undefined;
    if (relative === undefined) {
      return { ok: false, code: 'refused-path', message: previewRefusedPathMessage };
    }
    if (options.projectFiles === undefined) {
      return { ok: false, code: 'io', message: projectFilesUnavailable };
    }
    return options.projectFiles.readFile(project.id, project.folder, relative, limit);
  }
  const outside = options.outsideGrants;
  registry.onClosed?.((window) => outside?.close(window.id));

  registerIpcHandler(
    'preview:readFile',
    (event, root, path, limit) => read(event.contentsId, root, path, limit),
    context,
  );
  registerIpcHandler(
    'preview:resolveMentions',
    async (event, root, asked) => {
      if (!Array.isArray(asked)) {
        throw new TypeError(mentionsNotListMessage);
      }
      const cwd = typeof root === 'string' && root !== '' ? root : null;
      const taken = asked
        .slice(0, mentionCap)
        .map((mention) => (typeof mention === 'string' && mention.length <= mentionLengthCap ? mention : ''));
      // Only the folder the window shows is asked of its Kernel; a window names no other project's files.
      const project = cwd === null ? null : windowProject(event.contentsId, cwd);
      const answers =
        project === null || options.mentions === undefined
          ? taken.map(() => null)
          : await options.mentions.resolve(project.folder, taken);
      // An empty mention names nothing; it keeps its place so answers stay in the asked order.
      const resolved = answers.map((mention, index) => (taken[index] === '' ? null : mention));
      if (project !== null) {
        outside?.noteOutsideMentions(project.folder, resolved);
      }
      if (asked.length > mentionCap) {
        logger.warn(
          `preview: mentions truncated classification=over-cap asked=${asked.length} cap=${mentionCap} — the rest answer null`,
        );
      }
      const found = resolved.filter((mention) => mention !== null);
      logger.info(
        `preview: mentions resolved asked=${taken.length} files=${found.length} outside-project=${found.filter((mention) => !mention.inProject).length} cwd=${cwd ?? 'none'}`,
      );
      return asked.map((_mention, index) => resolved[index] ?? null);
    },
    context,
  );
  registerIpcHandler(
    'preview:openOutside',
    (event, path) => {
      const window = registry.ofContents(event.contentsId);
      if (window === undefined || typeof path !== 'string' || path === '' || path.length > mentionLengthCap) {
        return { ok: false, message: outsideCannotShowMessage };
      }
      if (outside === undefined) {
        return { ok: false, message: outsideNotMentionedMessage };
      }
      return outside.openOutsideFile(window.id, window.workingDirectory, path, {
        epoch: window.epoch,
        folder: window.workingDirectory,
      });
    },
    context,
  );
  registerIpcHandler(
    'preview:readOutside',
    async (event, folder, name, limit) => {
      const window = registry.ofContents(event.contentsId);
      if (
        window === undefined ||
        outside === undefined ||
        typeof folder !== 'string' ||
        typeof name !== 'string'
      ) {
        return { ok: false, code: 'permission-denied', message: outsideCannotShowMessage };
      }
      const answer = await outside.readOutsideFile(window.id, joinOutside(folder, name), limit, {
        epoch: window.epoch,
        folder: window.workingDirectory,
      });
      logger.info(
        `preview: outside read ${answer.ok ? `size=${answer.size} truncated=${answer.truncated}` : `refused classification=${answer.code}`}`,
      );
      return answer;
    },
    context,
  );
}

/** The folder and the name a mention answered, joined back into the path it was granted under. */
function joinOutside(folder: string, name: string): string {
  const separator = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(separator) ? `${folder}${name}` : `${folder}${separator}${name}`;
}

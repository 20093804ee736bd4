// Environment-neutral: opening a mentioned file. A project file opens in the workspace's file window (at its
// line); a file outside the project opens read-only when the desktop grants it, else with its own app, and the
// desktop shows a script or program in its folder instead of starting it. Every fallback is logged with its reason.
import { createLogger, type Logger } from '../../../common/neutral.js';
import type { MentionFile } from './mention-lookup.js';

/** What opening needs of the desktop and the workspace; each is absent where this build cannot do it. */
export interface MentionOpeners {
  previewOpenOutside?: (absolute: string) => Promise<unknown>;
  /** Shows the file in the workspace's file window; false when no workspace can show it. */
  openFileWindow?: (request: {
    root: string;
    path: string;
    outside: boolean;
    pinned?: boolean;
    line?: number;
  }) => unknown;
  /** Opens a project file in its editor or the built-in preview; null when nothing could open it. */
  openFileWithEditor?: (request: { root: string; path: string; pinned?: boolean; line?: number }) => unknown;
  openLocalPath?: (absolute: string) => Promise<unknown>;
}

export interface OpenMentionOptions {
  pinned?: boolean;
  line?: number;
  column?: number;
}

function shownPath(file: MentionFile): string {
  return file.inProject ? file.relative : file.absolute;
}

/** The accessible name of a file link: what a click does. */
export function mentionOpenLabel(file: MentionFile, line?: number): string {
  const path = shownPath(file);
  const at = line === undefined ? '' : ` at line ${line}`;
  if (file.opener === 'system') {
    if (file.hostRead === true) {
      return `Open ${path}${at} (outside the project, read-only). Ctrl/⌘-click keeps it open`;
    }
    if (file.openDecision?.action === 'reveal') {
      return `Show ${path} in its folder (outside the project)`;
    }
    return `Open ${path} with its app (outside the project)`;
  }
  const outside = file.inProject ? '' : ' (outside the project, read-only)';
  return `Open ${path}${at}${outside}. Ctrl/⌘-click keeps it open`;
}

function loggedPath(file: MentionFile, options: OpenMentionOptions): string {
  const line = options.line === undefined ? '' : `:${options.line}`;
  const column = options.line === undefined || options.column === undefined ? '' : `:${options.column}`;
  return `${file.absolute}${line}${column}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function grantOf(answer: unknown): { ok: boolean; message: string } {
  if (typeof answer === 'object' && answer !== null) {
    const record = answer as Record<string, unknown>;
    return { ok: record.ok === true, message: typeof record.message === 'string' ? record.message : '' };
  }
  return { ok: false, message: 'no answer' };
}

function openWithApp(
  file: MentionFile,
  options: OpenMentionOptions,
  openers: MentionOpeners,
  logger: Logger,
): boolean {
  const open = openers.openLocalPath;
  logger.info(
    `mention opened: path=${loggedPath(file, options)} inProject=false classification=${open === undefined ? 'no-api' : 'system-opener'}`,
  );
  if (open === undefined) {
    return false;
  }
  void Promise.resolve(open(file.absolute)).catch((error: unknown) => {
    logger.warn(
      `mention open failed: classification=system-opener-refused path=${file.absolute} error=${errorText(error)}`,
    );
  });
  return true;
}

/** Opens a mentioned file by its kind; answers whether an opening was started. */
export function openMention(
  file: MentionFile,
  options: OpenMentionOptions,
  openers: MentionOpeners,
  loggerImpl: Logger = createLogger('ui:mentions'),
): boolean {
  const logger = loggerImpl;
  if (file.opener === 'system' && file.hostRead === true) {
    const ask = openers.previewOpenOutside;
    if (ask === undefined) {
      return false;
    }
    void Promise.resolve()
      .then(() => ask(file.absolute))
      .then(
        (answer) => {
          const grant = grantOf(answer);
          if (!grant.ok) {
            logger.info(
              `mention open: classification=outside-refused path=${file.absolute} reason=${grant.message}; opening with its app`,
            );
            openWithApp(file, options, openers, logger);
            return;
          }
          const window = openers.openFileWindow;
          const request: Parameters<NonNullable<MentionOpeners['openFileWindow']>>[0] = {
            root: file.root,
            path: file.relative,
            outside: true,
          };
          if (options.pinned !== undefined) {
            request.pinned = options.pinned;
          }
          if (options.line !== undefined) {
            request.line = options.line;
          }
          const shown = window !== undefined && window(request) !== false;
          logger.info(
            `mention opened: path=${loggedPath(file, options)} inProject=false classification=${shown ? 'outside-file-window' : 'no-workspace'}`,
          );
          if (!shown) {
            openWithApp(file, options, openers, logger);
          }
        },
        (error: unknown) => {
          logger.warn(
            `mention open failed: classification=outside-ipc path=${file.absolute} error=${errorText(error)}; opening with its app`,
          );
          openWithApp(file, options, openers, logger);
        },
      );
    return true;
  }
  if (file.opener === 'system') {
    return openWithApp(file, options, openers, logger);
  }
  const editor = openers.openFileWithEditor;
  const request: Parameters<NonNullable<MentionOpeners['openFileWithEditor']>>[0] = {
    root: file.root,
    path: file.relative,
    pinned: options.pinned === true,
  };
  if (options.line !== undefined) {
    request.line = options.line;
  }
  const answer = editor === undefined ? null : editor(request);
  const opened = answer !== null && answer !== undefined && answer !== false;
  logger.info(
    `mention opened: path=${loggedPath(file, options)} inProject=${file.inProject} pinned=${options.pinned === true} classification=${opened ? 'file-window' : 'no-workspace'}`,
  );
  return opened;
}

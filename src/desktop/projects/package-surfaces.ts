/**
 * What packages ask of the desktop itself rather than of the page: a file to open or a place to save, a link
 * opened in the browser, the clipboard, the window brought to the front. Each is done for the one window whose
 * claimer took the request, on that window (its dialogs are the window's own sheets). Reading the clipboard
 * may hand a package what the person copied elsewhere, so the window first asks the person, naming the
 * package; writing it, opening a link and focusing are done as asked. Keeping the window in front while
 * another program starts runs the desktop's keep-in-front guard for a while; a desktop without one refuses it
 * in words the package hears.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { PackagePromptRequest } from './package-prompts.js';

/** Longest clipboard text handed to a package, as the Kernel bounds it. */
export const clipboardReadLimit = 1_048_576;
/** Most files one open dialog hands back. */
export const openDialogPathLimit = 1_024;

export const clipboardAllowAction = 'Allow';
export const clipboardDeclinedSentence = 'The person did not allow reading the clipboard.';
export const clipboardTooLongSentence = 'The clipboard holds more text than a package may read.';
export const keepInFrontSentence = 'This desktop cannot keep another program in front of its windows.';
export const keepInFrontFieldsSentence =
  'Keeping the window in front takes 1 to 16 program name patterns of 1 to 256 characters and a time of 0 to 600000 ms.';
export const surfaceWindowGoneSentence = 'The window this request was made for is closed.';

/** One request as the Kernel listed it: its capability and that capability's fields. */
export type PackageSurfaceRequest = { capability: string } & Readonly<Record<string, unknown>>;

export type RequestPackageSurface = (
  windowId: number,
  request: PackageSurfaceRequest,
  signal: AbortSignal,
) => Promise<unknown>;

/** The window's own file dialogs, as the platform shows them. */
export interface SurfaceDialogs {
  showOpen(
    windowId: number,
    options: {
      title: string;
      defaultPath?: string;
      properties: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
    },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(
    windowId: number,
    options: { title: string; defaultPath?: string },
  ): Promise<{ canceled: boolean; filePath: string }>;
}

export interface SurfaceClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface PackageSurfacesOptions {
  dialogs: SurfaceDialogs;
  clipboard: SurfaceClipboard;
  /** Whether the window is still open. */
  hasWindow(windowId: number): boolean;
  /** Brings the window to the front (shown, restored and focused). */
  focusWindow(windowId: number): void;
  /**
   * Keeps the window in front for a while as a launched program starts; returns at once. Default: none, so
   * the request is refused.
   */
  keepInFront?(windowId: number, request: { processNamePatterns: string[]; windowMs: number }): void;
  /** The desktop's one link opener; answers whether the link opened. */
  openExternal(url: string): Promise<boolean>;
  /** Asks the person in the window, as a package prompt; answers their choice or null. */
  askPerson(windowId: number, prompt: PackagePromptRequest, signal: AbortSignal): Promise<unknown>;
  /** Default: the "desktop:package-surfaces" logger. */
  logger?: Logger;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refused(sentence: string): { refused: string } {
  return { refused: sentence };
}

/** Who asks, as the person reads it: the asker's name, else its id, else "A package". */
export function askerName(request: PackageSurfaceRequest): string {
  const asker = request.asker;
  if (isRecord(asker)) {
    for (const name of [asker.displayName, asker.id]) {
      if (typeof name === 'string' && name.trim() !== '') {
        return Array.from(name.replace(/\s+/g, ' ').trim()).slice(0, 128).join('');
      }
    }
  }
  return 'A package';
}

function dialogTitle(request: PackageSurfaceRequest, fallback: string): string {
  const title = typeof request.title === 'string' ? request.title.replace(/\s+/g, ' ').trim() : '';
  return `${askerName(request)}: ${title === '' ? fallback : title.slice(0, 200)}`;
}

/** Only web links open for a package, whatever the Kernel let through. */
function isWebLink(url: unknown): url is string {
  if (typeof url !== 'string') {
    return false;
  }
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function packageIdOf(request: PackageSurfaceRequest): string {
  const asker = request.asker;
  return isRecord(asker) && typeof asker.id === 'string' && asker.id !== '' ? asker.id : 'package';
}

export function createPackageSurfaces(options: PackageSurfacesOptions): RequestPackageSurface {
  const logger = options.logger ?? createLogger('desktop:package-surfaces');

  async function readClipboard(windowId: number, request: PackageSurfaceRequest, signal: AbortSignal) {
    const name = askerName(request);
    const answer = await options.askPerson(
      windowId,
      {
        pkg: packageIdOf(request),
        pkgDisplayName: name,
        request: {
          kind: 'message',
          level: 'warning',
          modal: true,
          message: `${name} wants to read the clipboard.`,
          detail: 'It receives the text you copied last, from any app.',
          actions: [clipboardAllowAction],
        },
      },
      signal,
    );
    if (answer !== clipboardAllowAction) {
      logger.info(`classification=package_clipboard_declined window=${windowId}`);
      return refused(clipboardDeclinedSentence);
    }
    const text = await options.clipboard.readText();
    if (text.length > clipboardReadLimit) {
      return refused(clipboardTooLongSentence);
    }
    logger.info(`classification=package_clipboard_read window=${windowId} chars=${text.length}`);
    return text;
  }

  return async (windowId, request, signal) => {
    if (!options.hasWindow(windowId)) {
      throw new Error(surfaceWindowGoneSentence);
    }
    switch (request.capability) {
      case 'package.open-dialog': {
        const properties: Array<'openFile' | 'openDirectory' | 'multiSelections'> = [
          request.directories === true ? 'openDirectory' : 'openFile',
        ];
        if (request.multiple === true) {
          properties.push('multiSelections');
        }
        const picked = await options.dialogs.showOpen(windowId, {
          title: dialogTitle(request, request.directories === true ? 'Choose a folder' : 'Choose a file'),
          ...(typeof request.defaultPath === 'string' ? { defaultPath: request.defaultPath } : {}),
          properties,
        });
        const paths = picked.filePaths.filter((path) => typeof path === 'string' && path !== '');
        return picked.canceled || paths.length === 0 ? null : paths.slice(0, openDialogPathLimit);
      }
      case 'package.save-dialog': {
        const saved = await options.dialogs.showSave(windowId, {
          title: dialogTitle(request, 'Save as'),
          ...(typeof request.defaultPath === 'string' ? { defaultPath: request.defaultPath } : {}),
        });
        return saved.canceled || saved.filePath === '' ? null : saved.filePath;
      }
      case 'package.open-external':
        return isWebLink(request.url) ? await options.openExternal(request.url) : false;
      case 'package.clipboard-read':
        return readClipboard(windowId, request, signal);
      case 'package.clipboard-write':
        if (typeof request.text !== 'string') {
          return false;
        }
        await options.clipboard.writeText(request.text);
        logger.info(
          `classification=package_clipboard_written window=${windowId} chars=${request.text.length}`,
        );
        return true;
      case 'package.focus':
        options.focusWindow(windowId);
        return true;
      case 'package.keep-in-front': {
        if (options.keepInFront === undefined) {
          return refused(keepInFrontSentence);
        }
        const patterns = request.processNamePatterns;
        const windowMs = request.windowMs;
        if (
          !Array.isArray(patterns) ||
          patterns.length < 1 ||
          patterns.length > 16 ||
          !patterns.every(
            (pattern) => typeof pattern === 'string' && pattern.length >= 1 && pattern.length <= 256,
          ) ||
          typeof windowMs !== 'number' ||
          !Number.isInteger(windowMs) ||
          windowMs < 0 ||
          windowMs > 600_000
        ) {
          return refused(keepInFrontFieldsSentence);
        }
        options.keepInFront(windowId, { processNamePatterns: [...(patterns as string[])], windowMs });
        return true;
      }
      default:
        throw new Error(`This desktop does not answer ${request.capability.slice(0, 64)} requests.`);
    }
  };
}

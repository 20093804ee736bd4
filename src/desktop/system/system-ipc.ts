/**
 * The `system:`, `clipboard:` and `window:` channels: what a window may ask of the operating system through
 * the desktop. Every handler checks its argument before it acts, so a window can never make the desktop open
 * an arbitrary scheme or run an arbitrary file; refusals are plain errors raised before any side effect.
 */
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, normalize } from 'node:path';
import { createLogger, type Logger } from '../../common/index.js';
import { type IpcHandler, type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { DesktopPlatform } from '../platform/index.js';
import { type UiZoom, uiZoomLevels, type ZoomStep } from '../windows/index.js';
import {
  engineInstallerRefusal,
  engineLauncherSchemes,
  isEngineInstallerLink,
  isPlainHttpsLink,
  longestLinkChars,
  plainHttpsRefusal,
  resolveSiteLink,
  schemeOfLink,
} from './link-rules.js';
import type { OpenPathOutcome } from './open-path.js';
import { executeBitRuns, runOnOpenKind } from './run-on-open.js';

export const systemChannels = [
  'system:openExternal',
  'system:openEngineInstaller',
  'system:hasEngineLauncher',
  'system:openSiteLink',
  'system:openLocalPath',
  'system:openFolder',
  'clipboard:writeText',
  'system:getAppVersion',
  'system:isUpdateSupported',
  'system:log',
  'window:openNew',
  'window:openImageViewer',
  'window:getUiZoom',
  'window:setUiZoom',
  'window:stepUiZoom',
] as const;

export type SystemChannel = (typeof systemChannels)[number];

export const invalidLocalPathMessage = 'Path is not a valid local filesystem path';
export const notAFolderMessage = 'Only an existing folder can be opened this way; nothing was opened.';
export const imageSourceRequiredMessage = 'Image source is required';
export const toolImageGoneMessage = 'This image is no longer stored with its chat.';
export const imageSourceRefusal = 'Refusing to open non-image / non-https source';
export const clipboardTextMessage = 'Clipboard text must be a string';
export const zoomNumberMessage = 'A zoom level is a number';

/** Longest text a window may put on the clipboard or into one log line. */
export const clipboardTextLimit = 16 * 1024 * 1024;
const logLineLimit = 16_384;
const logLevels = new Set(['error', 'warn', 'info', 'debug']);
const toolImagePrefix = 'trov-tool-image:';

export interface SystemIpcOptions {
  platform: Pick<DesktopPlatform, 'app' | 'clipboard' | 'contents' | 'shell'>;
  /** The desktop's external-link opener, given the link and the context; true when the system took it. */
  openExternalUrl: (link: string, context: string) => Promise<boolean>;
  openPathWithFallback: (path: string, context: string) => Promise<OpenPathOutcome>;
  revealInFileManager: (path: string) => void;
  /** Fails with the same-device refusals when the desktop's Kernel host is on another device. */
  assertDesktopHostOnThisDevice: () => Promise<void>;
  /** Whether this is a development build (not packaged). */
  development: boolean;
  /** The service URL of the in-memory settings, or undefined while there is none. */
  serviceUrl: () => string | undefined;
  defaultServiceUrl: string;
  isUpdateSupported: () => boolean;
  openNewWindow: (reason: string) => Promise<unknown>;
  openImageViewer: (source: string, title: string | undefined) => Promise<unknown>;
  /** The full-size image of a chat's tool image reference as a data URL, or null when it is gone. */
  /** Reads a chat's stored tool image for the window of `contentsId`, as a data URL. */
  readToolImage: (reference: string, contentsId: number) => Promise<string | null>;
  uiZoom: UiZoom;
  /** Whether a local path names an executable the system would run; default: its mode's execute bits. */
  isExecutableImpl?: (path: string) => Promise<boolean>;
  /** The item a path names once its links are followed, or undefined when it has none. Default: `realpath`. */
  realPathImpl?: (path: string) => Promise<string | undefined>;
  /** The platform whose shell opens the path, as the process names it. Default: the app's `platformName()`. */
  platformName?: string;
  /** Default: the "desktop:system" logger. */
  logger?: Logger;
  /** Where `system:log` lines go, by scope. Default: a logger of the scope. */
  rendererLoggerImpl?: (scope: string) => Logger;
}

async function hasExecuteBit(path: string): Promise<boolean> {
  try {
    const found = await stat(path);
    return found.isFile() && (found.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

async function realPathOf(path: string): Promise<string | undefined> {
  try {
    return await realpath(path);
  } catch {
    return undefined;
  }
}

/** A local, absolute path without a scheme or a NUL, normalised; undefined when it is none. */
export function normaliseLocalPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || value.length > longestLinkChars || value.includes('\0')) {
    return undefined;
  }
  let text = value;
  if (/^file:\/\//i.test(text)) {
    try {
      const url = new URL(text);
      if (url.host !== '' && url.host !== 'localhost') {
        return undefined;
      }
      text = decodeURIComponent(url.pathname);
    } catch {
      return undefined;
    }
  }
  // Network shares and device paths are not local files.
  if (/^(?:\\\\|\/\/)/.test(text) || !isAbsolute(text)) {
    return undefined;
  }
  return normalize(text);
}

/** A renderer's log scope for the desktop log: "renderer:" and a short name of safe characters. */
export function normaliseLogScope(scope: unknown): string {
  const name = typeof scope === 'string' ? scope.replace(/[^A-Za-z0-9:._-]/g, '').slice(0, 64) : '';
  return `renderer:${name === '' ? 'page' : name}`;
}

function logValue(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function systemIpcHandlers(options: SystemIpcOptions): Record<SystemChannel, IpcHandler> {
  const logger = options.logger ?? createLogger('desktop:system');
  const rendererLogger = options.rendererLoggerImpl ?? ((scope: string) => createLogger(scope));
  const isExecutable = options.isExecutableImpl ?? hasExecuteBit;
  const realPath = options.realPathImpl ?? realPathOf;
  const { app, clipboard } = options.platform;
  const platformName = options.platformName ?? app.platformName();

  /**
   * Why a path is revealed rather than opened, or undefined to open it. The shell opens the item a link
   * points at, so the link and its target are both judged: a "notes.txt" that links to a launcher runs it.
   */
  async function revealReason(path: string): Promise<string | undefined> {
    const target = await realPath(path);
    for (const name of target === undefined || target === path ? [path] : [path, target]) {
      const kind = runOnOpenKind(name, platformName);
      if (kind !== undefined) {
        return `executable-kind${kind}`;
      }
    }
    return executeBitRuns(platformName) && (await isExecutable(path)) ? 'execute-bit' : undefined;
  }

  function hasHandler(link: string): boolean {
    return app.applicationNameForProtocol(link) !== '';
  }

  return {
    async 'system:openExternal'(_event, link) {
      if (!isPlainHttpsLink(link)) {
        throw new Error(plainHttpsRefusal);
      }
      await options.openExternalUrl(link, 'system:openExternal');
    },
    async 'system:openEngineInstaller'(_event, link) {
      if (!isEngineInstallerLink(link)) {
        throw new Error(engineInstallerRefusal);
      }
      if (!hasHandler(link)) {
        const scheme = schemeOfLink(link);
        logger.info(`engine installer link not opened: classification=no-handler scheme=${scheme}`);
        return { opened: false, missing: true };
      }
      return { opened: await options.openExternalUrl(link, 'system:openEngineInstaller') };
    },
    'system:hasEngineLauncher'(_event, launcher) {
      if (typeof launcher !== 'string' || !Object.hasOwn(engineLauncherSchemes, launcher)) {
        return null;
      }
      return hasHandler(`${engineLauncherSchemes[launcher]}://`);
    },
    async 'system:openSiteLink'(_event, key) {
      const base = options.serviceUrl() ?? options.defaultServiceUrl;
      const resolved = resolveSiteLink(key, base, options.development);
      if (!resolved.ok) {
        throw new Error(resolved.message);
      }
      await options.openExternalUrl(resolved.url, 'system:openSiteLink');
    },
    async 'system:openLocalPath'(_event, value) {
      await options.assertDesktopHostOnThisDevice();
      const path = normaliseLocalPath(value);
      if (path === undefined) {
        throw new Error(invalidLocalPathMessage);
      }
      const reason = await revealReason(path);
      if (reason !== undefined) {
        logger.info(`open local path: action=reveal reason=${reason} path=${path}`);
        options.revealInFileManager(path);
        return;
      }
      logger.info(`open local path: action=open path=${path}`);
      const outcome = await options.openPathWithFallback(path, 'system:openLocalPath');
      if (outcome.outcome === 'failed') {
        throw new Error(outcome.error);
      }
    },
    // A folder named by a notification's action: only an existing directory opens, so a path that arrives as
    // data can never start a file.
    async 'system:openFolder'(_event, value) {
      await options.assertDesktopHostOnThisDevice();
      const path = normaliseLocalPath(value);
      if (path === undefined) {
        throw new Error(invalidLocalPathMessage);
      }
      const found = await stat(path).catch(() => undefined);
      if (found === undefined || !found.isDirectory()) {
        logger.info(`open folder: action=refuse reason=not-a-folder path=${path}`);
        throw new Error(notAFolderMessage);
      }
      logger.info(`open folder: action=open path=${path}`);
      const outcome = await options.openPathWithFallback(path, 'system:openFolder');
      if (outcome.outcome === 'failed') {
        throw new Error(outcome.error);
      }
    },
    async 'clipboard:writeText'(_event, text) {
      if (typeof text !== 'string') {
        throw new Error(clipboardTextMessage);
      }
      if (text.length > clipboardTextLimit) {
        throw new Error(
          `Clipboard text is longer than ${clipboardTextLimit} characters; nothing was copied. Copy a shorter part.`,
        );
      }
      await clipboard.writeText(text);
    },
    'system:getAppVersion': () => app.getVersion(),
    'system:isUpdateSupported': () => options.isUpdateSupported(),
    'system:log'(_event, level, scope, ...values) {
      const chosen = typeof level === 'string' && logLevels.has(level) ? level : 'info';
      const line = values.map(logValue).join(' ').slice(0, logLineLimit);
      rendererLogger(normaliseLogScope(scope))[chosen as 'info'](line);
    },
    async 'window:openNew'() {
      await options.openNewWindow('new-window command');
    },
    async 'window:openImageViewer'(event, source, title) {
      if (typeof source !== 'string' || source === '') {
        throw new Error(imageSourceRequiredMessage);
      }
      const shownTitle = typeof title === 'string' ? title : undefined;
      if (source.startsWith(toolImagePrefix)) {
        const image = await options.readToolImage(source, event.contentsId);
        if (image === null) {
          throw new Error(toolImageGoneMessage);
        }
        await options.openImageViewer(image, shownTitle);
        return;
      }
      if (!/^(?:data:image\/|https:\/\/)/i.test(source)) {
        throw new Error(imageSourceRefusal);
      }
      await options.openImageViewer(source, shownTitle);
    },
    'window:getUiZoom': () => ({ percent: options.uiZoom.percent(), levels: [...uiZoomLevels] }),
    'window:setUiZoom'(_event, percent) {
      if (typeof percent !== 'number' || !Number.isFinite(percent)) {
        throw new Error(zoomNumberMessage);
      }
      options.uiZoom.set(percent);
      return { percent: options.uiZoom.percent(), levels: [...uiZoomLevels] };
    },
    'window:stepUiZoom'(event, step) {
      if (step !== 'in' && step !== 'out' && step !== 'reset') {
        throw new Error(`Unknown zoom step ${JSON.stringify(String(step))}`);
      }
      options.uiZoom.step(event.contentsId, step as ZoomStep);
      return { percent: options.uiZoom.percent(), levels: [...uiZoomLevels] };
    },
  };
}

export function registerSystemIpc(options: SystemIpcOptions, context: IpcHandlerContext): void {
  const handlers = systemIpcHandlers(options);
  for (const channel of systemChannels) {
    registerIpcHandler(channel, handlers[channel], context);
  }
}

// Making a window's project manager once someone is signed in: the Kernel opens host projects only for an
// account, so the manager waits for a sign-in that can give a token, and a sign-in that cannot be refreshed
// becomes the window's load failure. The manager's events reach the windows: the window its new folder, every
// window the recent list.
import { isAbsolute } from 'node:path';
import { CodedError } from '../../common/index.js';
import {
  type DesktopProjectRecents,
  type DesktopWindow,
  followProjectManagerFolder,
  type WindowShell,
} from '../windows/index.js';
import { createProjectManager, type ProjectManager, projectChangedEvent } from './project-object.js';

/** The sign-in codes that mean there is no token yet, rather than one that could not be had. */
export const noTokenYetCodes: ReadonlySet<string> = new Set(['not_authenticated']);
export const signInRefreshFailedCode = 'sign_in_refresh_failed';

export interface WindowProjectManagersOptions {
  recents: DesktopProjectRecents;
  /** The window shell, once the desktop program made it: its registry, log and in-memory settings. */
  shellOf: () => Pick<WindowShell, 'registry' | 'logger' | 'options'> | undefined;
  /** Whether an account is signed in now. */
  signedIn: () => boolean;
  /** An access token of the signed-in account; fails when none can be had. */
  accessTokenImpl: () => Promise<unknown>;
  /** The engine a project folder's files name, or null. Default: the built-in engines' detection. */
  detectEngineImpl?: (folder: string) => Promise<string | null>;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The folder a window's manager starts in. A window that names no project starts from the folder the settings
 * last worked in, provisionally: it is not noted as recent until the person chooses it. A window that names
 * one starts empty and is given it at once by the opening that follows, which notes it and tells the windows.
 */
export function initialFolderOf(
  window: Pick<DesktopWindow, 'workingDirectory'>,
  settingsFolder: unknown,
): { initialDirectory: string | null; initialDirectoryIsProvisional?: true } {
  if (
    window.workingDirectory === null &&
    typeof settingsFolder === 'string' &&
    settingsFolder.length <= 4_096 &&
    isAbsolute(settingsFolder)
  ) {
    return { initialDirectory: settingsFolder, initialDirectoryIsProvisional: true };
  }
  return { initialDirectory: null };
}

/**
 * The shell's maker of a window's project manager: null while the window's project must wait for a sign-in,
 * a failure the window shows when the sign-in could not be refreshed.
 */
export function windowProjectManagers(
  options: WindowProjectManagersOptions,
): (window: DesktopWindow) => Promise<ProjectManager | null> {
  return async (window) => {
    const logger = options.shellOf()?.logger;
    try {
      await options.accessTokenImpl();
    } catch (error) {
      const code = codeOf(error);
      const detail = messageOf(error);
      if (!options.signedIn() || (code !== undefined && noTokenYetCodes.has(code))) {
        logger?.info(
          `window ${window.id}: classification=project_manager_deferred reason=no_token code=${code ?? 'none'} detail=${detail}`,
        );
        return null;
      }
      logger?.warn(
        `window ${window.id}: classification=project_manager_token_failed code=${code ?? 'none'} detail=${detail}`,
      );
      throw new CodedError(signInRefreshFailedCode, `Could not refresh the sign-in: ${detail}`, {
        cause: error,
      });
    }
    try {
      const manager = await createProjectManager({
        ...initialFolderOf(window, options.shellOf()?.options.config.workingDirectory),
        recents: options.recents,
        ...(options.detectEngineImpl === undefined ? {} : { detectEngineImpl: options.detectEngineImpl }),
        eventBus: {
          emit(event) {
            const registry = options.shellOf()?.registry;
            if (event.type === projectChangedEvent) {
              // The window management keeps the window's folder: a move it did not make is handed to it.
              if (registry !== undefined) {
                followProjectManagerFolder(registry, window, event.path);
              }
              registry?.send(window, 'agent:event', event);
            } else {
              registry?.broadcast('agent:event', event);
            }
          },
        },
      });
      logger?.info(`window ${window.id}: project manager initialized successfully`);
      return manager;
    } catch (error) {
      logger?.error(`window ${window.id}: project manager initialization failed:`, error);
      throw error;
    }
  };
}

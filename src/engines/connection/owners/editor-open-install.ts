/**
 * Opening a project's editor through the Kernel, with the Kestrune plugin installed first when asked. A Kernel
 * older than this chat refuses the install argument itself: an install the agent never asked for falls back to
 * a plain open, one it asked for (or a reopen) says plainly that nothing was installed, closed or launched.
 */
import { createLogger } from '../../../common/index.js';
import { isOlderKernelRefusal } from './editor-reopen.js';

const logger = createLogger('daemon:session-engine');

export const olderKernelInstallText =
  "The App's background service is older than this chat and cannot install the Kestrune plugin. Nothing was installed, closed or launched. Ask the user to restart the App, then try again.";

/**
 * The Kernel's open of the project's editor: `replace` "running" reopens the editor the App started, a pid ends
 * that stuck editor first.
 */
export type OpenEditorCall = (
  signal: AbortSignal,
  replace?: number | 'running',
  openOptions?: { installPlugin: true },
) => Promise<unknown>;

export interface EditorOpenRequest {
  engine: string;
  signal: AbortSignal;
  replace?: number | 'running';
  /** Install the plugin before the open. */
  install: boolean;
  /** The agent asked for the install itself (`installPlugin`), rather than the owner implying it. */
  askedByAgent: boolean;
}

/** Opens the editor; with `install`, asks the Kernel to install the plugin first. */
export async function openEditorWithInstall(openEditor: OpenEditorCall, request: EditorOpenRequest) {
  const { signal, replace } = request;
  if (!request.install) {
    return openEditor(signal, replace);
  }
  try {
    return await openEditor(signal, replace, { installPlugin: true });
  } catch (error) {
    if (!isOlderKernelRefusal(error)) {
      throw error;
    }
    if (!request.askedByAgent && replace === undefined) {
      logger.info(
        `classification=agent_editor_install_argument_refused engine=${request.engine} fallback=plain`,
      );
      return openEditor(signal, replace);
    }
    throw new Error(olderKernelInstallText);
  }
}

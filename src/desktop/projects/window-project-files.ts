/**
 * Each window's reads of its project's files through the Kernel: one connection per window, granted the
 * window's project folder, with the window's Explorer directory reader and file preview client on it. They are
 * made on the window's first read and dropped when the window closes, shows another project, or the connection
 * ends, so a window never reads through another project's grant.
 */
import type { Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import {
  createExplorerDirectoryReader,
  type DirectoryKernelClient,
  type ExplorerDirectoryReader,
} from './directory-client.js';
import type { ExplorerDirectoryResult } from './explorer-directory.js';
import { createFilePreviewClient, type PreviewReadResult, toPreviewFailure } from './file-preview-client.js';

/** What a window's project file connection needs of the Kernel. */
export const projectFileServices = {
  'local-projects': [1],
  'project-directory': [1],
  'project-entry-kinds': [2, 1],
  'project-file-previews': [1],
};
export const projectFileOptionalServices = { 'project-directory-large': [1] };

export const projectFilesUnavailable =
  "Could not reach this project's daemon to read its files. Check the connection and reopen the project.";

export interface ProjectFileConnection extends DirectoryKernelClient {
  close(): void;
}

export interface WindowProjectFilesOptions {
  /** Opens a Kernel connection with `projectFileServices` (and the optional ones). Required. */
  connect(): Promise<ProjectFileConnection>;
  logger?: Pick<Logger, 'warn'>;
}

interface WindowFiles {
  folder: string;
  opened: Promise<{
    connection: ProjectFileConnection;
    reader: ExplorerDirectoryReader;
    previews: ReturnType<typeof createFilePreviewClient>;
  }>;
}

export interface WindowProjectFiles {
  /** One folder of the window's project `folder`, answered under the root the window named. */
  readDirectory(windowId: number, folder: string, path: string): Promise<ExplorerDirectoryResult>;
  /** The start of one file of the window's project `folder`, at most `limit` bytes. */
  readFile(windowId: number, folder: string, path: string, limit: unknown): Promise<PreviewReadResult>;
  /** Drops the window's connection and its readers. */
  close(windowId: number): void;
  closeAll(): void;
}

export function createWindowProjectFiles(options: WindowProjectFilesOptions): WindowProjectFiles {
  const windows = new Map<number, WindowFiles>();

  function drop(windowId: number, files: WindowFiles | undefined): void {
    if (files === undefined || windows.get(windowId) !== files) {
      return;
    }
    windows.delete(windowId);
    void files.opened.then(
      (opened) => {
        opened.reader.dispose();
        opened.previews.dispose();
        opened.connection.close();
      },
      () => undefined,
    );
  }

  function filesOf(windowId: number, folder: string): WindowFiles {
    const held = windows.get(windowId);
    if (held !== undefined && held.folder === folder) {
      return held;
    }
    drop(windowId, held);
    const files: WindowFiles = {
      folder,
      opened: (async () => {
        const connection = await options.connect();
        try {
          const grant = (await connection.call('local-projects.grant', [folder])) as {
            scopeId?: unknown;
          } | null;
          if (typeof grant?.scopeId !== 'string') {
            throw new DaemonRpcError('unavailable', projectFilesUnavailable, { executed: false });
          }
          const binding = { projectScopeId: grant.scopeId, root: folder };
          const logger = options.logger === undefined ? {} : { logger: options.logger };
          return {
            connection,
            reader: createExplorerDirectoryReader(connection, binding, logger),
            previews: createFilePreviewClient(connection, binding, logger),
          };
        } catch (error) {
          connection.close();
          throw error;
        }
      })(),
    };
    windows.set(windowId, files);
    // A connection that fails or ends is made again on the window's next read.
    files.opened.then(
      (opened) => opened.connection.subscribe({ disconnected: () => drop(windowId, files) }),
      () => drop(windowId, files),
    );
    return files;
  }

  return {
    async readDirectory(windowId, folder, path) {
      try {
        const { reader } = await filesOf(windowId, folder).opened;
        return await reader.readDirectory(folder, path);
      } catch {
        return { root: folder, path, entries: [], error: 'unknown' };
      }
    },
    async readFile(windowId, folder, path, limit) {
      try {
        const { previews } = await filesOf(windowId, folder).opened;
        return await previews.readFile(folder, path, limit);
      } catch (error) {
        return error instanceof DaemonRpcError
          ? toPreviewFailure(error)
          : { ok: false, code: 'io', message: projectFilesUnavailable };
      }
    },
    close: (windowId) => drop(windowId, windows.get(windowId)),
    closeAll() {
      for (const [windowId, files] of [...windows]) {
        drop(windowId, files);
      }
    },
  };
}

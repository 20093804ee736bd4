/**
 * The Media tab's reads of one project through the Kernel: one attachment at a time (a read of another root
 * closes the one before), the Explorer directory reader for folders, and a one-byte file preview for a file's
 * size and time, run a few at a time and remembered for a moment so that a scan and the thumbnails after it
 * ask the Kernel once.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { createExplorerDirectoryReader, type ExplorerDirectoryReader } from './directory-client.js';
import { createFilePreviewClient, filePreviewMessages } from './file-preview-client.js';
import {
  type ProjectFileConnection,
  projectFileOptionalServices,
  projectFileServices,
} from './window-project-files.js';

/** What the Media tab's connection needs of the Kernel: the same profile as a window's project file reads. */
export const mediaServices = projectFileServices;
export const mediaOptionalServices = projectFileOptionalServices;

export const mediaReaderSentences = Object.freeze({
  closed: "The Media tab's project attachment closed.",
  unavailable:
    "Could not reach this project's daemon to read its media. Check the connection and refresh the tab.",
});

/** How long a file's size and time are answered from memory. */
export const mediaStatCacheMs = 2_000;
/** Sizes and times remembered at once; past it the whole memory is dropped. */
export const mediaStatCacheBound = 4_096;
/** One-byte reads running at once; the preview client admits eight per connection. */
export const mediaStatConcurrency = 4;
/** The waits before a stat is tried again while the connection's reads are all taken. */
export const mediaBusyRetryDelaysMs: readonly number[] = Object.freeze([50, 150, 400]);
/** The window codes that mean that the file is not there (any more). */
const goneCodes: ReadonlySet<string> = new Set(['not-found', 'not-a-file']);

export interface MediaEntry {
  name: string;
  kind: 'file' | 'directory';
}

export interface MediaFiles {
  /** The Kernel's host id, NUL, the project root: whose files these are. */
  identity: string;
  list(path: string): Promise<MediaEntry[] | null>;
  /** The file's size and time; nothing when the file is not there. */
  stat(path: string): Promise<{ size: number; mtimeMs: number } | undefined>;
}

export interface MediaProjectReader {
  files(root: string): Promise<MediaFiles>;
  close(): void;
}

/** The connection a reader opens: a project file connection that names its Kernel. */
export interface MediaConnection extends ProjectFileConnection {
  description?: { hostId?: string } | undefined;
}

export interface MediaProjectReaderOptions {
  /** Opens a Kernel connection with `mediaServices`. Required. */
  connect(): Promise<MediaConnection>;
  /** Default: the "desktop:media" logger. */
  logger?: Pick<Logger, 'info' | 'warn'>;
  /** Default: `setTimeout`; tests wait no real time. */
  sleep?(ms: number): Promise<void>;
  /** Default: `Date.now`. */
  now?(): number;
}

interface Attachment {
  root: string;
  closed: boolean;
  opened: Promise<MediaFiles>;
  close(): void;
}

function sleepFor(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });
}

/** A limiter of how many tasks run at once; the rest wait in order. */
function createLimiter(limit: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (task) => {
    if (running >= limit) {
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

export function createMediaProjectReader(options: MediaProjectReaderOptions): MediaProjectReader {
  const logger = options.logger ?? createLogger('desktop:media');
  const sleep = options.sleep ?? sleepFor;
  const now = options.now ?? Date.now;
  let current: Attachment | undefined;

  function attach(root: string): Attachment {
    let connection: MediaConnection | undefined;
    let reader: ExplorerDirectoryReader | undefined;
    let previews: ReturnType<typeof createFilePreviewClient> | undefined;
    const attachment: Attachment = {
      root,
      closed: false,
      opened: Promise.resolve() as unknown as Promise<MediaFiles>,
      close() {
        if (attachment.closed) {
          return;
        }
        attachment.closed = true;
        if (current === attachment) {
          current = undefined;
        }
        reader?.dispose();
        previews?.dispose();
        connection?.close();
      },
    };
    const closedFailure = () =>
      new DaemonRpcError('preview_closed', mediaReaderSentences.closed, { executed: false });
    attachment.opened = (async () => {
      const client = await options.connect();
      connection = client;
      if (attachment.closed) {
        client.close();
        throw closedFailure();
      }
      client.subscribe({ disconnected: () => attachment.close() });
      const grant = (await client.call('local-projects.grant', [root])) as { scopeId?: unknown } | null;
      if (attachment.closed) {
        throw closedFailure();
      }
      if (typeof grant?.scopeId !== 'string') {
        throw new DaemonRpcError('unavailable', mediaReaderSentences.unavailable, { executed: false });
      }
      const binding = { projectScopeId: grant.scopeId, root };
      reader = createExplorerDirectoryReader(client, binding, { logger });
      previews = createFilePreviewClient(client, binding, { logger });
      const hostId = String(client.description?.hostId ?? 'unknown');
      logger.info(`classification=media_daemon_attached host=${hostId}`);
      return filesOver(`${hostId}\u0000${root}`, reader, previews);
    })();
    attachment.opened.catch((error: unknown) => {
      const reason = error instanceof Error && error.message !== '' ? error.message : 'unavailable';
      logger.warn(`classification=media_daemon_attach_failed action=refresh reason=${reason}`);
      attachment.close();
    });
    return attachment;
  }

  function filesOver(
    identity: string,
    reader: ExplorerDirectoryReader,
    previews: ReturnType<typeof createFilePreviewClient>,
  ): MediaFiles {
    const limited = createLimiter(mediaStatConcurrency);
    const stats = new Map<string, { at: number; answer: { size: number; mtimeMs: number } | undefined }>();
    const root = identity.slice(identity.indexOf('\u0000') + 1);

    async function statOnce(path: string): Promise<{ size: number; mtimeMs: number } | undefined> {
      for (let attempt = 0; ; attempt += 1) {
        const answer = await limited(() => previews.readFile(root, path, 1));
        if (answer.ok) {
          return { size: answer.size, mtimeMs: answer.mtimeMs };
        }
        if (goneCodes.has(answer.code)) {
          return undefined;
        }
        const busy = answer.code === 'io' && answer.message === filePreviewMessages.busy;
        const delay = mediaBusyRetryDelaysMs[attempt];
        if (!busy || delay === undefined) {
          throw new DaemonRpcError(answer.code, answer.message, { executed: false });
        }
        await sleep(delay);
      }
    }

    return {
      identity,
      async list(path) {
        const read = await reader.readDirectory(root, path);
        if (read.error === null) {
          return read.entries.map((entry) => ({ name: entry.name, kind: entry.kind }));
        }
        if (read.error !== 'not-found') {
          logger.warn(`classification=media_list_failed path=${path} error=${read.error}`);
        }
        return null;
      },
      async stat(path) {
        const held = stats.get(path);
        if (held !== undefined && now() - held.at < mediaStatCacheMs) {
          return held.answer;
        }
        const answer = await statOnce(path);
        if (stats.size >= mediaStatCacheBound) {
          stats.clear();
        }
        stats.set(path, { at: now(), answer });
        return answer;
      },
    };
  }

  return {
    files(root) {
      if (current !== undefined && current.root === root && !current.closed) {
        return current.opened;
      }
      current?.close();
      current = attach(root);
      return current.opened;
    },
    close() {
      current?.close();
    },
  };
}

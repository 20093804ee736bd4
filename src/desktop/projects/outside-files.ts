/**
 * Read grants of files outside the project. A window may read an outside file only after its person clicked
 * that file's link, and only a file a mention lookup of the window's own project answered as readable: an answer
 * cannot make the window read a file it never showed as a link. The grant itself is the Kernel's, given to the
 * project scope of one connection the window holds; the Kernel judges the file again at every read. A grant
 * lives for the window's page and project, and for its connection: a read through an earlier connection is
 * answered with a sentence that asks for the click again.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { toPreviewFailure } from './file-preview-client.js';
import type { PathMention } from './path-mentions.js';
import { type CachedProjectClient, projectClientCacheSentences } from './project-client-cache.js';

/** Project folders whose mentioned outside files are remembered; the least recent goes first. */
export const outsideFoldersBound = 32;
/** Outside files remembered per project folder; the least recent goes first. */
export const outsidePathsBound = 512;
/** Grants one window holds; the oldest goes first. */
export const outsideGrantsBound = 256;
/** Most bytes one outside read answers. */
export const outsideReadLimit = 16 * 1_048_576;

/** What the grants need of the Kernel. */
export const outsideFileServices = { 'local-projects': [1], 'outside-file-reads': [1] };

export const outsideNotMentionedMessage = "Only a file linked in this project's chat can be shown here.";
export const outsideCannotShowMessage = 'This file cannot be shown here.';
export const outsideNoGrantMessage =
  "Files outside the project are shown only after a click on their link. Click this file's link in the chat again to show it.";
export const outsideEarlierConnectionMessage =
  "This file's link was opened on an earlier connection. Click it in the chat again to show it.";
export const outsideMalformedMessage =
  "The host's answer for this outside file was malformed. Nothing was shown.";

export type PreviewReadAnswer =
  | { ok: true; bytes: Uint8Array; size: number; truncated: boolean; mtimeMs: number }
  | { ok: false; code: string; message: string };

/** The page of a window a grant belongs to: a reload or another project ends its grants. */
export interface WindowPage {
  epoch: number;
  folder: string | null;
}

interface WindowConnection {
  folder: string;
  epoch: number;
  opened: Promise<{ client: CachedProjectClient; scopeId: string }>;
  /** Set once the connection ended: its grants answer the earlier-connection sentence. */
  ended: boolean;
  grants: Map<string, string>;
}

export interface OutsideFileGrantsOptions {
  logger?: Pick<Logger, 'info' | 'warn'>;
}

export interface OutsideFileGrants {
  noteOutsideMentions(folder: string, mentions: readonly (PathMention | null)[]): void;
  openOutsideFile(
    windowId: number,
    folder: string | null,
    path: string,
    page?: WindowPage,
  ): Promise<{ ok: true } | { ok: false; message: string }>;
  readOutsideFile(
    windowId: number,
    path: string,
    limit: unknown,
    page?: WindowPage,
  ): Promise<PreviewReadAnswer>;
  close(windowId: number): void;
  closeAll(): void;
}

/** Moves `key` to the newest place of `map`, dropping the oldest past `bound`. */
function touch<K, V>(map: Map<K, V>, key: K, value: V, bound: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > bound) {
    map.delete(map.keys().next().value as K);
  }
}

function malformed(): DaemonRpcError {
  return new DaemonRpcError('incompatible', outsideMalformedMessage, { executed: false });
}

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The start of a granted outside file through `outside-file-reads.read`, checked: the bytes are canonical base64,
 * no more than `maxBytes` nor than the file's size, and `truncated` says exactly whether the size is larger.
 */
export async function readOutsideFileClient(
  client: Pick<CachedProjectClient, 'call'>,
  scopeId: string,
  grantId: string,
  maxBytes: number,
): Promise<{ size: number; mtimeMs: number; truncated: boolean; bytes: Uint8Array }> {
  const answer = (await client.call('outside-file-reads.read', [scopeId, grantId, maxBytes])) as Record<
    string,
    unknown
  > | null;
  const { data, size, mtimeMs, truncated } = answer ?? {};
  if (
    typeof data !== 'string' ||
    !base64Pattern.test(data) ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size < 0 ||
    typeof mtimeMs !== 'number' ||
    !Number.isFinite(mtimeMs) ||
    typeof truncated !== 'boolean'
  ) {
    throw malformed();
  }
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > maxBytes || bytes.length > size || truncated !== size > bytes.length) {
    throw malformed();
  }
  return { size, mtimeMs, truncated, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) };
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

export function createOutsideFileGrants(
  connect: () => Promise<CachedProjectClient>,
  options: OutsideFileGrantsOptions = {},
): OutsideFileGrants {
  const logger = options.logger ?? createLogger('desktop:outside-files');
  const mentioned = new Map<string, Map<string, true>>();
  const windows = new Map<number, WindowConnection>();

  function drop(windowId: number, held: WindowConnection | undefined): void {
    if (held === undefined || windows.get(windowId) !== held) {
      return;
    }
    windows.delete(windowId);
    held.opened.then(
      ({ client }) => client.close(),
      () => undefined,
    );
  }

  function connectionOf(windowId: number, folder: string, epoch: number): WindowConnection {
    const held = windows.get(windowId);
    if (held !== undefined && held.folder === folder && held.epoch === epoch && !held.ended) {
      return held;
    }
    drop(windowId, held);
    const made = connect();
    const connection: WindowConnection = {
      folder,
      epoch,
      ended: false,
      grants: new Map(),
      opened: made.then(async (client) => {
        try {
          const grant = (await client.call('local-projects.grant', [folder])) as { scopeId?: unknown } | null;
          if (typeof grant?.scopeId !== 'string') {
            throw new DaemonRpcError('unavailable', projectClientCacheSentences.unavailable, {
              executed: false,
            });
          }
          // The grants stay known after the connection ends, so that their reads can say why they are gone.
          client.subscribe({
            disconnected: () => {
              connection.ended = true;
            },
          });
          return { client, scopeId: grant.scopeId };
        } catch (error) {
          client.close();
          throw error;
        }
      }),
    };
    windows.set(windowId, connection);
    // A connection that could not be made is forgotten; the next click connects again.
    connection.opened.catch(() => {
      if (windows.get(windowId) === connection) {
        windows.delete(windowId);
      }
    });
    return connection;
  }

  function noteOutsideMentions(folder: string, mentions: readonly (PathMention | null)[]): void {
    const readable = mentions.filter((mention): mention is PathMention => mention?.hostRead === true);
    if (readable.length === 0) {
      return;
    }
    const paths = mentioned.get(folder) ?? new Map<string, true>();
    for (const mention of readable) {
      touch(paths, mention.absolute, true, outsidePathsBound);
    }
    touch(mentioned, folder, paths, outsideFoldersBound);
  }

  async function openOutsideFile(
    windowId: number,
    folder: string | null,
    path: string,
    page: WindowPage = { epoch: 0, folder },
  ): Promise<{ ok: true } | { ok: false; message: string }> {
    if (folder === null || mentioned.get(folder)?.has(path) !== true) {
      logger.warn('classification=outside_open_refused reason=not_a_mention');
      return { ok: false, message: outsideNotMentionedMessage };
    }
    const connection = connectionOf(windowId, folder, page.epoch);
    try {
      const { client, scopeId } = await connection.opened;
      const answer = (await client.call('outside-file-reads.grant', [scopeId, path])) as {
        grantId?: unknown;
      } | null;
      if (typeof answer?.grantId !== 'string') {
        throw malformed();
      }
      touch(connection.grants, path, answer.grantId, outsideGrantsBound);
      logger.info(`classification=outside_open_granted window=${windowId}`);
      return { ok: true };
    } catch (error) {
      logger.info(`classification=outside_open_refused code=${codeOf(error)}`);
      return {
        ok: false,
        message: error instanceof DaemonRpcError ? error.message : projectClientCacheSentences.unavailable,
      };
    }
  }

  async function readOutsideFile(
    windowId: number,
    path: string,
    limit: unknown,
    page?: WindowPage,
  ): Promise<PreviewReadAnswer> {
    const connection = windows.get(windowId);
    if (
      connection !== undefined &&
      page !== undefined &&
      (page.epoch !== connection.epoch || page.folder !== connection.folder)
    ) {
      // Another page or project of the window: what the earlier one was granted is gone with it.
      drop(windowId, connection);
      return { ok: false, code: 'permission-denied', message: outsideNoGrantMessage };
    }
    const grantId = connection?.grants.get(path);
    if (connection === undefined || grantId === undefined) {
      return { ok: false, code: 'permission-denied', message: outsideNoGrantMessage };
    }
    if (connection.ended) {
      connection.grants.delete(path);
      logger.info('classification=outside_read_failed code=scope_unavailable');
      return { ok: false, code: 'permission-denied', message: outsideEarlierConnectionMessage };
    }
    const maxBytes =
      typeof limit === 'number' && Number.isFinite(limit) && limit >= 1
        ? Math.min(Math.floor(limit), outsideReadLimit)
        : outsideReadLimit;
    try {
      const { client, scopeId } = await connection.opened;
      return { ok: true, ...(await readOutsideFileClient(client, scopeId, grantId, maxBytes)) };
    } catch (error) {
      const code = codeOf(error);
      logger.info(`classification=outside_read_failed code=${code}`);
      // A connection that ended under the read is an earlier connection, like one the Kernel no longer knows.
      if (code === 'scope_unavailable' || code === 'disconnected' || connection.ended) {
        connection.grants.delete(path);
        return { ok: false, code: 'permission-denied', message: outsideEarlierConnectionMessage };
      }
      if (code === 'outside_read_refused') {
        // Private or no longer a regular file: a refusal, not a failure a repeat could mend.
        connection.grants.delete(path);
        return { ...toPreviewFailure(error), code: 'permission-denied' };
      }
      return toPreviewFailure(error);
    }
  }

  return {
    noteOutsideMentions,
    openOutsideFile,
    readOutsideFile,
    close: (windowId) => drop(windowId, windows.get(windowId)),
    closeAll() {
      for (const [windowId, held] of [...windows]) {
        drop(windowId, held);
      }
    },
  };
}

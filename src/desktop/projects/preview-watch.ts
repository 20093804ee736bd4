/**
 * The preview channels of a window's file panes over one attachment set per window: `preview:readFile`'s reads
 * (handed to the read channel), `preview:watch` (root, path) answering a view id, `preview:unwatch` (id),
 * `preview:unwatchAll` and `preview:gitBlob`. A watched file that changed sends the window the preview change
 * event {root, path}; a watch that ended for good sends `preview:watch-lost`. Paths inside the repository's own
 * folder go to the window's repository previews, whose ids are answered negated. A window's set is made on its
 * first call and dropped when the window closes, shows another project or reloads. A set is made for the
 * settled sign-in: when it changes to another account or none, every set ends, and the window hears that each
 * watch was lost; a set that still meets a loss under another sign-in closes rather than reconnecting. A Kernel
 * that was lost and came back is no change of sign-in: its set reconnects.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { KernelClient } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { DesktopWindow, WindowRegistry } from '../windows/index.js';
import { explorerSegments } from './explorer-directory.js';
import type { PreviewReadResult } from './file-preview-client.js';
import {
  type AttachmentClient,
  createPreviewAttachments,
  type PreviewAttachments,
  type PreviewAttachmentsOptions,
} from './preview-attachments.js';
import {
  createRepositoryPreviewManager,
  type RepositoryConnectionClient,
  type RepositoryPreviewManager,
} from './repository-previews.js';
import type { WindowSignIn } from './window-sign-in.js';

/** What a window's preview connection needs of the Kernel. */
export const previewWatchServices = {
  'local-projects': [1],
  'project-file-previews': [1],
  'project-observations': [1],
  'project-observation-events': [1],
};
/** What a window's repository previews need of the Kernel. */
export const repositoryPreviewServices = {
  'local-projects': [1],
  'repository-previews': [1],
  'repository-observations': [1],
};
/** The agent event that tells a window a watched file changed. */
export const previewChangedEvent = 'preview:changed';
/** The agent event that tells a window a watch ended by itself, so it falls back to the project's events. */
export const previewWatchLostEvent = 'preview:watch-lost';
/** Reconnections after which a window's previews join only a Kernel already running. */
export const previewLaunchAttempts = 3;
/** How long a join of a running Kernel may take. */
export const previewJoinDeadlineMs = 10_000;

export const previewWatchSentences = Object.freeze({
  outside: "A preview watches only a file of this window's open project.",
  unavailable:
    "Could not reach this project's daemon to watch its files. Check the connection and reopen the project.",
});

export type PreviewConnection = Pick<
  KernelClient,
  'call' | 'subscribe' | 'serviceSelection' | 'close' | 'instanceId' | 'description'
>;

export interface PreviewWatchOptions {
  /**
   * Opens a Kernel connection with `previewWatchServices`; `joinOnly` asks for a Kernel already running, within
   * `previewJoinDeadlineMs`. Required.
   */
  connect(context: { attempt: number; joinOnly: boolean }): Promise<PreviewConnection>;
  /** The settled sign-in the sets are made for; they end when it changes. Default: none followed. */
  signIn?: WindowSignIn;
  /**
   * Opens a Kernel connection with `repositoryPreviewServices` for a window's repository previews. Default:
   * none, and every git object read answers that the daemon could not be reached.
   */
  connectRepository?(): Promise<PreviewConnection>;
  /** Collaborators of every set (schedules, logger). Default: their own. */
  attachments?: Pick<PreviewAttachmentsOptions, 'reconnectMs' | 'lossShownMs' | 'renewMs' | 'flappingMs'>;
  logger?: Logger;
}

type Registry = Pick<WindowRegistry, 'ofContents' | 'showing' | 'send'> &
  Partial<Pick<WindowRegistry, 'onClosed' | 'onChange' | 'byId'>>;

interface WindowPreviews {
  window: DesktopWindow;
  epoch: number;
  folder: string;
  files: PreviewAttachments;
  repository: RepositoryPreviewManager;
  /** The root the window names its project by, carried back in its events. */
  named: string;
  /** The settled account the set was made for; undefined when made before start-up settled it. */
  account: string | undefined;
}

export interface WindowPreviewChannels {
  /** A read of the window's project file through its attachment set. */
  readFile(windowId: number, folder: string, path: string, limit: unknown): Promise<PreviewReadResult>;
  close(windowId: number): void;
  closeAll(): void;
}

function outside(): DaemonRpcError {
  return new DaemonRpcError('outside_project', previewWatchSentences.outside, { executed: false });
}

/** Whether a project-relative path lies in the repository's own folder. */
function inRepository(segments: readonly string[]): boolean {
  return segments[0]?.toLowerCase() === '.git';
}

export function registerPreviewWatchChannels(
  registry: Registry,
  context: IpcHandlerContext,
  options: PreviewWatchOptions,
): WindowPreviewChannels {
  const logger = options.logger ?? createLogger('desktop:preview');
  const windows = new Map<number, WindowPreviews>();

  function close(windowId: number): void {
    const held = windows.get(windowId);
    windows.delete(windowId);
    held?.files.clear();
    held?.repository.clear();
  }

  /** Ends a set made for an earlier sign-in: its windows hear each watch lost, as a set that closed by itself. */
  function end(held: WindowPreviews): void {
    held.files.end();
    held.repository.clear();
    windows.delete(held.window.id);
  }
  options.signIn?.onChanged(({ account }) => {
    let ended = 0;
    for (const held of [...windows.values()]) {
      if (held.account === undefined) {
        // Made before start-up settled sign-in: it belongs to the first account settled.
        held.account = account;
      } else if (held.account !== account) {
        ended += 1;
        end(held);
      }
    }
    if (ended > 0) {
      logger.info(`classification=preview_sign_in_changed action=end_window_previews windows=${ended}`);
    }
  });
  registry.onClosed?.((window) => close(window.id));
  registry.onChange?.((change, window) => {
    if (change !== 'added') {
      // Another project or page: what the former one watched goes with it.
      const held = windows.get(window.id);
      if (held !== undefined && (held.epoch !== window.epoch || held.folder !== window.workingDirectory)) {
        close(window.id);
      }
    }
  });

  function send(held: WindowPreviews, type: string, path: string): void {
    if (windows.get(held.window.id) !== held || held.window.epoch !== held.epoch) {
      return;
    }
    registry.send(held.window, 'agent:event', { type, root: held.named, path });
  }

  function previewsOf(window: DesktopWindow, folder: string, named: string): WindowPreviews {
    const held = windows.get(window.id);
    if (held !== undefined && held.epoch === window.epoch && held.folder === folder) {
      held.named = named;
      return held;
    }
    close(window.id);
    const made: WindowPreviews = {
      window,
      epoch: window.epoch,
      folder,
      named,
      account: options.signIn?.account(),
      repository: createRepositoryPreviewManager({
        connect: (root) => connectRepository(root),
        changed: ({ path }) => send(made, previewChangedEvent, path),
      }),
      files: createPreviewAttachments({
        ...options.attachments,
        logger,
        connect: async (_root, { attempt }) => {
          const client = await options.connect({
            attempt,
            joinOnly: attempt > previewLaunchAttempts,
          });
          try {
            const grant = (await client.call('local-projects.grant', [folder])) as {
              scopeId?: unknown;
            } | null;
            if (typeof grant?.scopeId !== 'string') {
              throw new DaemonRpcError('unavailable', previewWatchSentences.unavailable, { executed: false });
            }
            logger.info(
              `classification=preview_daemon_attached host=${String(client.description?.hostId ?? 'unknown')} instance=${client.instanceId} reconnectAttempt=${attempt}`,
            );
            return { client: client as AttachmentClient, scopeId: grant.scopeId };
          } catch (error) {
            client.close();
            throw error;
          }
        },
        changed: ({ path }) => send(made, previewChangedEvent, path),
        lost: ({ path }) => send(made, previewWatchLostEvent, path),
        ...(options.signIn === undefined
          ? {}
          : {
              ended: () => {
                const now = options.signIn?.account();
                made.account ??= now;
                return now !== undefined && now !== made.account;
              },
            }),
      }),
    };
    windows.set(window.id, made);
    return made;
  }

  /** A connection for a window's repository previews with the root's project attached. */
  async function connectRepository(
    root: string,
  ): Promise<{ client: RepositoryConnectionClient; scopeId: string }> {
    if (options.connectRepository === undefined) {
      throw new DaemonRpcError('unavailable', previewWatchSentences.unavailable, { executed: false });
    }
    const client = await options.connectRepository();
    try {
      const grant = (await client.call('local-projects.grant', [root])) as { scopeId?: unknown } | null;
      if (typeof grant?.scopeId !== 'string') {
        throw new DaemonRpcError('unavailable', previewWatchSentences.unavailable, { executed: false });
      }
      return { client: client as RepositoryConnectionClient, scopeId: grant.scopeId };
    } catch (error) {
      client.close();
      throw error;
    }
  }

  /** The calling window and its project folder when `root` names the folder it shows, else undefined. */
  function shown(contentsId: number, root: unknown): { window: DesktopWindow; folder: string } | undefined {
    const window = registry.ofContents(contentsId);
    const folder = window?.workingDirectory ?? null;
    if (window === undefined || folder === null || typeof root !== 'string' || root.length > 4_096) {
      return undefined;
    }
    return registry.showing(root).includes(window) ? { window, folder } : undefined;
  }

  registerIpcHandler(
    'preview:watch',
    (event, root, path) => {
      const found = shown(event.contentsId, root);
      const segments = explorerSegments(path);
      if (found === undefined || segments === null || segments.length === 0) {
        throw outside();
      }
      const held = previewsOf(found.window, found.folder, root as string);
      const relative = segments.join('/');
      if (inRepository(segments)) {
        // A bound reached is thrown to the window as its refusal.
        const id = held.repository.watch(found.folder, relative);
        logger.info(`preview: watch path=${relative} id=${-id} dirs=${held.repository.size()}`);
        return -id;
      }
      const id = held.files.watch(found.folder, relative);
      logger.info(`preview: watch path=${relative} id=${id} dirs=${held.files.size()}`);
      return id;
    },
    context,
  );

  registerIpcHandler(
    'preview:unwatch',
    (event, id) => {
      const window = registry.ofContents(event.contentsId);
      const held = window === undefined ? undefined : windows.get(window.id);
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || held === undefined) {
        return undefined;
      }
      if (id < 0) {
        held.repository.unwatch(-id);
        logger.info(`preview: unwatch id=${id} dirs=${held.repository.size()}`);
      } else {
        held.files.unwatch(id);
        logger.info(`preview: unwatch id=${id} dirs=${held.files.size()}`);
      }
      return undefined;
    },
    context,
  );

  registerIpcHandler(
    'preview:unwatchAll',
    (event) => {
      const window = registry.ofContents(event.contentsId);
      const held = window === undefined ? undefined : windows.get(window.id);
      held?.files.clear();
      held?.repository.clear();
      return undefined;
    },
    context,
  );

  registerIpcHandler(
    'preview:gitBlob',
    async (event, root, revision, path, limit) => {
      const found = shown(event.contentsId, root);
      const segments = explorerSegments(path);
      const asked = revision === 'HEAD' ? 'HEAD' : 'INDEX';
      if (found === undefined || segments === null || segments.length === 0) {
        return { ok: false, code: 'outside-project', message: previewWatchSentences.outside };
      }
      const held = previewsOf(found.window, found.folder, root as string);
      const relative = segments.join('/');
      const answer = await held.repository.readGitBlob(found.folder, asked, relative, limit);
      logger.info(
        `preview: git blob rev=${asked} path=${relative} ${answer.ok ? `size=${answer.size} truncated=${answer.truncated}` : `classification=${answer.code}`}`,
      );
      return answer;
    },
    context,
  );

  return {
    async readFile(windowId, folder, path, limit) {
      const held = windows.get(windowId);
      const target = registry.byId?.(windowId) ?? held?.window;
      const answer =
        target === undefined
          ? ({ ok: false, code: 'io', message: previewWatchSentences.unavailable } as const)
          : await previewsOf(target, folder, held?.named ?? folder).files.read(folder, path, limit);
      logger.info(
        answer.ok
          ? `preview: read path=${path} size=${answer.size} bytes=${answer.bytes.byteLength} truncated=${answer.truncated}`
          : `preview: read refused path=${path} classification=${answer.code} reason=${JSON.stringify(Array.from(answer.message).slice(0, 200).join(''))}`,
      );
      return answer;
    },
    close,
    closeAll() {
      for (const windowId of [...windows.keys()]) {
        close(windowId);
      }
    },
  };
}

/**
 * The Kernel's `worktree-session-views` service: the chat list of one worktree also shows the live chats of
 * the repository's other worktrees. A project may view such a chat once both folders list each other as
 * worktrees of one repository and both belong to the same account; the grant is kept by the native worker
 * registry. Changes to a viewed chat from the viewing project are refused by `captureChatOwner` with a
 * sentence that names the folder the chat belongs to.
 */
import { promises as fs } from 'node:fs';
import { normalize, resolve } from 'node:path';
import * as z from 'zod';
import { createLogger, type Logger } from '../../../../common/index.js';
import type { NativeWorkerRegistry, WorkerSessionRecord } from '../../../../kernel/index.js';
import {
  DaemonRpcError,
  type KernelCommandContext,
  type KernelConnection,
  type KernelService,
  type ProjectScope,
} from '../../../../services/index.js';
import { gitFolderOfProject, readGitWorktrees } from '../../../daemon.js';

export type WorktreeViewState = 'absent' | 'own' | 'pending' | 'granted' | 'other_project';

/** What the service reads of the native worker registry. */
export type WorktreeViewDirectory = Pick<
  NativeWorkerRegistry,
  'sessions' | 'viewedIn' | 'grantView' | 'captureSessionOwner'
>;

/** A project, or a hosted chat's project, resolved for the account check. */
export interface ResolvedViewProject {
  directory: string;
  accountId: string;
  serverUrl: string;
  assertAccountCurrent(): void;
}

export interface WorktreeSessionViewsOptions {
  directory: WorktreeViewDirectory;
  assertClient(connection: KernelConnection): void;
  authorize(connection: KernelConnection, scope: ProjectScope): void;
  resolve(project: ProjectScope | WorkerSessionRecord): ResolvedViewProject;
  /** The folders of the repository's worktrees, the folder's own included. Default: read from its git folder. */
  worktrees?(directory: string): Promise<readonly string[]>;
  /** Default: the "daemon:worktree-session-views" logger. */
  logger?: Logger;
}

export const otherWorktreeSentence = (projectPath: string): string =>
  `This chat runs in ${projectPath}, another worktree of this repository: its tools, packages and paid work belong to that folder. Open that folder to change them; the chat itself continues here.`;

/** The folders of a project's repository worktrees, read from its git folder; none outside git. */
export async function listGitWorktrees(directory: string): Promise<readonly string[]> {
  const gitFolder = await gitFolderOfProject(directory);
  return gitFolder === undefined ? [] : (await readGitWorktrees(gitFolder)).worktrees;
}

async function comparableFolder(folder: string): Promise<string | undefined> {
  try {
    const real = await fs.realpath(folder);
    return (await fs.stat(real)).isDirectory() ? normalize(real) : undefined;
  } catch {
    return undefined;
  }
}

async function lists(
  worktrees: (directory: string) => Promise<readonly string[]>,
  listing: string,
  listed: string,
): Promise<boolean> {
  const wanted = await comparableFolder(listed);
  if (wanted === undefined) {
    return false;
  }
  const trees = await Promise.all((await worktrees(listing)).map((tree) => comparableFolder(resolve(tree))));
  return trees.includes(wanted);
}

const grantArgs = z.tuple([z.string().min(1).max(256), z.string().min(1).max(256)]);

function quoteDetail(error: unknown): string {
  return JSON.stringify((error instanceof Error ? error.message : String(error)).slice(0, 200));
}

export function createWorktreeSessionViews(options: WorktreeSessionViewsOptions): { service: KernelService } {
  const logger = options.logger ?? createLogger('daemon:worktree-session-views');
  const worktrees = options.worktrees ?? listGitWorktrees;

  function access(context: KernelCommandContext, scopeId: string): ProjectScope {
    options.assertClient(context.connection);
    const scope = context.scopes.requireProject(context.connection, scopeId);
    options.authorize(context.connection, scope);
    return scope;
  }

  async function grant(context: KernelCommandContext, scopeId: string, chatId: string) {
    const viewer = access(context, scopeId);
    const chat = options.directory.sessions().find((record) => record.sdkSessionId === chatId);
    if (chat === undefined) {
      return { state: 'absent' as const };
    }
    if (chat.projectId === viewer.projectId) {
      return { state: 'own' as const };
    }
    if (chat.workerSessionId === undefined) {
      return { state: 'pending' as const };
    }
    if (options.directory.viewedIn(chat.scopeId, viewer.projectId)) {
      return { state: 'granted' as const };
    }
    const refuse = (reason: string, fields = '') => {
      logger.info(
        `classification=worktree_session_view_refused reason=${reason} sessionId=${chatId} owner=${chat.projectPath}${fields}`,
      );
      return { state: 'other_project' as const };
    };
    let viewerProject: ResolvedViewProject;
    let ownerProject: ResolvedViewProject;
    try {
      viewerProject = options.resolve(viewer);
      ownerProject = options.resolve(chat);
      ownerProject.assertAccountCurrent();
    } catch (error) {
      return refuse('owner_unresolved', ` detail=${quoteDetail(error)}`);
    }
    if (
      viewerProject.accountId !== ownerProject.accountId ||
      viewerProject.serverUrl !== ownerProject.serverUrl
    ) {
      return refuse('other_account');
    }
    const [ownerListed, viewerListed] = await Promise.all([
      lists(worktrees, viewerProject.directory, ownerProject.directory),
      lists(worktrees, ownerProject.directory, viewerProject.directory),
    ]);
    if (!ownerListed || !viewerListed) {
      return refuse(
        'not_worktree',
        ` ownerListed=${ownerListed} viewerListed=${viewerListed} viewer=${viewerProject.directory}`,
      );
    }
    context.assertAttached();
    let now: ProjectScope | undefined;
    try {
      now = access(context, scopeId);
    } catch {
      now = undefined;
    }
    if (now !== viewer) {
      return { state: 'pending' as const };
    }
    try {
      options.directory.grantView(
        chat.scopeId,
        {
          workerId: chat.workerId,
          generation: chat.generation,
          sdkSessionId: chatId,
          workerSessionId: chat.workerSessionId,
          projectId: chat.projectId,
        },
        viewer.projectId,
      );
    } catch (error) {
      if (error instanceof DaemonRpcError && error.code === 'scope_unavailable') {
        return { state: 'pending' as const };
      }
      if (error instanceof DaemonRpcError && error.code === 'busy') {
        return refuse('viewers_full');
      }
      throw error;
    }
    logger.info(
      `classification=worktree_session_view_granted sessionId=${chatId} viewer=${viewerProject.directory} owner=${chat.projectPath}`,
    );
    return { state: 'granted' as const };
  }

  return {
    service: {
      version: 1,
      commands: {
        grant: {
          receiptScope: 'none',
          authorize: (context, args) => {
            access(context, grantArgs.parse(args)[0]);
          },
          run: (context, args) => {
            const [scopeId, chatId] = grantArgs.parse(args);
            return grant(context, scopeId, chatId);
          },
        },
      },
    },
  };
}

/** The chat's live owner for the project, or why the project may not change it. */
export function captureChatOwner(
  registry: WorktreeViewDirectory,
  scope: ProjectScope,
  chatId: string,
): ReturnType<NativeWorkerRegistry['captureSessionOwner']> {
  try {
    return registry.captureSessionOwner(scope.projectId, chatId);
  } catch (error) {
    const elsewhere = registry
      .sessions()
      .find(
        (record) =>
          record.sdkSessionId === chatId &&
          record.projectId !== scope.projectId &&
          registry.viewedIn(record.scopeId, scope.projectId),
      );
    if (elsewhere !== undefined) {
      throw new DaemonRpcError('session_in_other_worktree', otherWorktreeSentence(elsewhere.projectPath), {
        executed: false,
      });
    }
    throw error;
  }
}

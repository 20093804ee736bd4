/**
 * The channels of Source Control and the Pull Requests panel: `git:action` runs one Git action in the project
 * the calling window shows, saved in its journal before it is sent; `pull-requests:list` lists that project's
 * pull requests. A window names its root; only the folder it shows is ever acted on.
 */
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { FileChangeAttachment } from './file-change-clients.js';
import { runGitActionFromWindow } from './git-action-client.js';
import {
  listPullRequestsFromWindow,
  type PullRequestsClient,
  type PullRequestsErrorAnswer,
} from './pull-request-client.js';

export const gitChannels = Object.freeze({ action: 'git:action', pullRequests: 'pull-requests:list' });

export const gitChannelTexts = Object.freeze({
  notProject: "Source Control acts only on this window's open project. Nothing was run.",
  pullRequestsNotProject: "Pull requests are listed only for this window's open project.",
  pullRequestsUnavailable: "This window cannot reach a host that lists this project's pull requests.",
});

export interface GitChannelOptions {
  /** Where Git actions are saved and sent; without it every action is refused, nothing run. */
  fileChanges?: FileChangeAttachment;
  /** Opens a Kernel client for the pull-request list; without it the list is unavailable. */
  connectPullRequests?(): Promise<PullRequestsClient>;
}

function unreachable(message: string): PullRequestsErrorAnswer {
  return { schema: 1, status: 'error', reason: 'host_unreachable', message };
}

/** Only the members the Kernel's list takes; the Kernel judges their values. */
function listRequestOf(value: unknown): Record<string, unknown> {
  const given = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  return {
    state: given.state,
    ...(given.limit === undefined ? {} : { limit: given.limit }),
    ...(given.refresh === undefined ? {} : { refresh: given.refresh }),
  };
}

export function registerGitChannels(
  folderOf: (contentsId: number, root: unknown) => string | undefined,
  context: IpcHandlerContext,
  options: GitChannelOptions,
): { close(): void } {
  const connect = options.connectPullRequests;
  const pullRequests = connect === undefined ? undefined : listPullRequestsFromWindow(() => connect());
  registerIpcHandler(
    gitChannels.action,
    (event, root, action) => {
      const folder = folderOf(event.contentsId, root);
      if (folder === undefined) {
        return { ok: false, message: gitChannelTexts.notProject, command: 'git' };
      }
      return runGitActionFromWindow(folder, action, options.fileChanges);
    },
    context,
  );
  registerIpcHandler(
    gitChannels.pullRequests,
    (event, root, request) => {
      const folder = folderOf(event.contentsId, root);
      if (folder === undefined) {
        return unreachable(gitChannelTexts.pullRequestsNotProject);
      }
      if (pullRequests === undefined) {
        return unreachable(gitChannelTexts.pullRequestsUnavailable);
      }
      return pullRequests.list(folder, listRequestOf(request));
    },
    context,
  );
  return { close: () => pullRequests?.close() };
}

/**
 * The path mentions of a project's chats, answered through the Kernel that owns the project: which mentioned
 * paths name files (the project's through its entry-kind read), and the project's file names for suggestions.
 * One attached client per project folder is kept in a small cache and held by every call while it runs. A
 * failure never reaches the window: the mentions answer null, the names an empty list, and a warning says what
 * to do.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { DirectoryKernelClient } from './directory-client.js';
import type { PathMention, StatOutside } from './path-mentions.js';
import { resolvePathMentions } from './path-mentions.js';
import {
  type CachedProjectClient,
  createProjectClientCache,
  type ProjectClientCacheOptions,
} from './project-client-cache.js';

/** What the mention service needs of the Kernel. */
export const mentionServices = {
  'local-projects': [1],
  'project-file-names': [1],
  'project-entry-kinds': [2, 1],
};
/** Asked for but not needed: without it, outside files open with their own applications only. */
export const mentionOptionalServices = { 'outside-file-reads': [1] };

export type MentionClient = CachedProjectClient & Pick<DirectoryKernelClient, 'serviceSelection'>;

export interface MentionServiceOptions extends ProjectClientCacheOptions {
  /** Default: the running platform. */
  platform?: string;
  /** The user's home folder. Required for "~/" mentions; default: none, and they answer null. */
  home?: string;
  environment?: NodeJS.ProcessEnv;
  logger?: Pick<Logger, 'warn'>;
}

export interface MentionService {
  /** The project's file names that match `query`; an empty list when they cannot be read. */
  files(root: string, query: string): Promise<string[]>;
  /** One answer per mention, in order: the file it names, or null. */
  resolve(root: string | null, mentions: readonly string[]): Promise<(PathMention | null)[]>;
  close(): void;
}

/** Whether a client negotiated the outside reads, so outside files can be shown in the window after a grant. */
export function readsOutsideFiles(client: Pick<DirectoryKernelClient, 'serviceSelection'>): boolean {
  return client.serviceSelection.services['outside-file-reads'] === 1;
}

export function createMentionService(
  connect: () => Promise<MentionClient>,
  statOutside: StatOutside | undefined,
  options: MentionServiceOptions = {},
): MentionService {
  const logger = options.logger ?? createLogger('desktop:mentions');
  const cache = createProjectClientCache(connect, {
    ...(options.size === undefined ? {} : { size: options.size }),
    ...(options.idleMs === undefined ? {} : { idleMs: options.idleMs }),
  });

  async function held<T>(
    root: string,
    work: (client: MentionClient, scopeId: string) => Promise<T>,
  ): Promise<T> {
    const release = cache.hold(root);
    try {
      const { client, scopeId } = await cache.attach(root);
      return await work(client, scopeId);
    } finally {
      release();
    }
  }

  return {
    async files(root, query) {
      try {
        return await held(root, async (client, scopeId) => {
          const answer = await client.call('project-file-names.search', [scopeId, query]);
          if (!Array.isArray(answer) || !answer.every((path) => typeof path === 'string')) {
            throw new TypeError('The project file names answer is malformed.');
          }
          return answer as string[];
        });
      } catch {
        logger.warn('classification=mention_files_unavailable action=reopen_project');
        return [];
      }
    },
    async resolve(root, mentions) {
      if (root === null) {
        return mentions.map(() => null);
      }
      try {
        return await held(root, async (client, scopeId) => {
          const found = await resolvePathMentions(client, scopeId, root, mentions, {
            home: options.home ?? '',
            ...(options.platform === undefined ? {} : { platform: options.platform }),
            ...(options.environment === undefined ? {} : { environment: options.environment }),
            ...(statOutside === undefined ? {} : { statOutside }),
          });
          const hostRead = readsOutsideFiles(client);
          return found.map((mention) =>
            mention !== null && hostRead && mention.opener === 'system'
              ? { ...mention, hostRead: true }
              : mention,
          );
        });
      } catch {
        logger.warn('classification=path_mentions_unavailable action=reopen_project');
        return mentions.map(() => null);
      }
    },
    close: () => cache.close(),
  };
}

/**
 * The windows' `games:` requests: the person's games, a project's publishing facts, the link platforms, the
 * project's published links, the build folder question, a publish with its progress, its cancel, and opening a
 * gallery page in the browser. Every request passes the desktop's window access check first; the window never
 * reaches the gallery itself.
 */
import { createLogger, type Logger } from '../../common/index.js';
import {
  currentVersionNumber,
  galleryEngines,
  listGames,
  type publishGame,
  type publishLinksOnlyGame,
  type setGameListed,
} from '../../packages/index.js';
import { type IpcHandlerContext, type IpcInvokeEvent, registerIpcHandler } from '../ipc/index.js';
import type { PlatformContents, PlatformDialogs } from '../platform/index.js';
import { pickBuildFolder, projectBuildFolders } from './build-folders.js';
import { type GamesAccessSetup, signedInGalleryClient } from './games-access.js';
import { resolveGamesLink } from './games-links.js';
import { createGamesPlatforms } from './games-platforms.js';
import { createGamesPublish, type GamesPublishResult } from './games-publish.js';
import { failureReply, invalidReply } from './games-replies.js';
import { isAbsoluteMachinePath } from './publish-request.js';
import { createPublishRuns } from './publish-runs.js';
import { createPublishedLinks } from './published-links.js';

export interface GamesIpcSetup extends GamesAccessSetup {
  handlers: IpcHandlerContext;
  contents: Pick<PlatformContents, 'on' | 'isDestroyed' | 'send'>;
  dialogs: Pick<PlatformDialogs, 'showOpen'>;
  /** The window of page contents, else null. */
  windowOfContents: (contentsId: number) => number | null;
  /** The window a folder question goes over when the asking one is gone. Default: none. */
  mainWindow?: () => number | null;
  /** The desktop's one external-link opener. */
  openExternalUrl: (url: string, context: string) => Promise<boolean>;
  /** An installed build opens only https gallery links. */
  packaged: boolean;
  appVersion?: string;
  logger?: Logger;
  now?: () => number;
  publishGameImpl?: typeof publishGame;
  publishLinksOnlyGameImpl?: typeof publishLinksOnlyGame;
  setGameListedImpl?: typeof setGameListed;
}

/**
 * The one list of channel names: registration walks it, and the handler table is typed by it, so a
 * name added here without a handler fails type checking.
 */
export const gamesChannels = [
  'games:list',
  'games:projectInfo',
  'games:platforms',
  'games:links',
  'games:pickBuildFolder',
  'games:publish',
  'games:cancelPublish',
  'games:openLink',
  'games:siteName',
] as const;

/** The service's site name as the window names the gallery: the host of its address, without "www.". */
export function gallerySiteName(serverUrl: string | undefined): string | null {
  if (serverUrl === undefined) {
    return null;
  }
  try {
    // `hostname` leaves the port out. It is empty for an address such as a file one, and that
    // gives null just as an unparsable address does.
    const host = new URL(serverUrl).hostname;
    return host === '' ? null : host.replace(/^www\./, '');
  } catch {
    return null;
  }
}

/**
 * Makes the error that refuses a link. Listing games and reading project facts answer with a
 * failure reply, but opening a link has no reply body, so its refusal rejects the window's call
 * with this message.
 */
function codedError(message: string): Error {
  return Object.assign(new Error(message), { code: 'invalid', expectedOutcome: true });
}

/**
 * Builds the shared state once: the runs, the platforms cache and the published links. `publish`
 * is made last since it draws on all three; a second set would let cancel or links miss what
 * publish did.
 */
export function registerGamesIpc(setup: GamesIpcSetup): void {
  const logger = setup.logger ?? createLogger('desktop:games');
  const runs = createPublishRuns(setup.contents, logger);
  const platforms = createGamesPlatforms({
    serverUrl: setup.serverUrl,
    ...(setup.fetchImpl === undefined ? {} : { fetchImpl: setup.fetchImpl }),
    ...(setup.now === undefined ? {} : { now: setup.now }),
    logger,
  });
  const published = createPublishedLinks();
  // The spread comes first, so the run table and the resolved logger below win over what `setup`
  // holds; its own `logger` may be undefined.
  const publish = createGamesPublish({
    ...setup,
    runs,
    logger,
    maxLabel: platforms.maxLabel,
    onPublished: (projectPath: string, result: GamesPublishResult) => published.remember(projectPath, result),
  });

  async function list() {
    // Either a client or a finished reply, for example when no server is set or nobody is signed
    // in; the reply goes to the window as it is.
    const access = await signedInGalleryClient(setup);
    if ('reply' in access) {
      return access.reply;
    }
    try {
      const answer = await listGames(access.client);
      const percent = answer.usage?.gamesPercent;
      // Optional fields such as the summary and genres are copied only when they have the expected
      // type and are left out otherwise, so the window can test for their presence. `hasVersion`
      // is false when the game has no current version number.
      return {
        ok: true as const,
        games: answer.games.map((game) => ({
          slug: game.slug,
          title: game.title,
          status: game.status,
          ...(typeof game.summary === 'string' ? { summary: game.summary } : {}),
          ...(Array.isArray(game.genres) ? { genres: game.genres } : {}),
          ...(typeof game.mobileFriendly === 'boolean' ? { mobileFriendly: game.mobileFriendly } : {}),
          ...(game.hosting === undefined ? {} : { hosting: game.hosting }),
          hasVersion: currentVersionNumber(game) !== undefined,
        })),
        ...(typeof percent === 'number' ? { gamesPercent: percent } : {}),
      };
    } catch (error) {
      return failureReply(error, 'list', logger);
    }
  }

  async function projectInfo(projectPath: unknown) {
    // The argument comes from the window untyped, so its form is checked before a folder is read.
    if (!isAbsoluteMachinePath(projectPath)) {
      return invalidReply('The project path must be an absolute path.');
    }
    return {
      ok: true as const,
      builds: await projectBuildFolders(projectPath),
      engines: [...galleryEngines],
    };
  }

  async function openLink(link: unknown): Promise<void> {
    // The server address is read anew for each request. The window names a page by its kind and
    // slug, so an address of its own choosing is not opened.
    const resolved = resolveGamesLink(link, { serverUrl: setup.serverUrl(), packaged: setup.packaged });
    if ('refusal' in resolved) {
      throw codedError(resolved.refusal);
    }
    await setup.openExternalUrl(resolved.url, 'games:openLink');
  }

  const channels: Record<
    (typeof gamesChannels)[number],
    (event: IpcInvokeEvent, args: unknown[]) => unknown
  > = {
    'games:list': () => list(),
    'games:projectInfo': (_event, [projectPath]) => projectInfo(projectPath),
    'games:platforms': () => platforms.read(),
    'games:siteName': () => ({ siteName: gallerySiteName(setup.serverUrl()) }),
    'games:links': (_event, [projectPath]) => ({
      links: isAbsoluteMachinePath(projectPath) ? published.of(projectPath) : [],
    }),
    'games:pickBuildFolder': (event, [defaultFolder]) =>
      pickBuildFolder(
        setup.dialogs,
        setup.windowOfContents(event.contentsId) ?? setup.mainWindow?.() ?? null,
        defaultFolder,
      ),
    'games:publish': (event, [publishId, request]) => publish(event.contentsId, publishId, request),
    'games:cancelPublish': (event, [publishId]) => {
      // The asking contents id goes along with the publish id, so the run table can tell which
      // window wants the cancel. Another type of id is ignored.
      if (typeof publishId === 'string') {
        runs.cancel(publishId, event.contentsId);
      }
      // No outcome is reported here; a cancelled run answers through its own `games:publish`
      // reply.
      return undefined;
    },
    'games:openLink': (_event, [link]) => openLink(link),
  };
  for (const channel of gamesChannels) {
    const handler = channels[channel];
    // Gathers the arguments into one array, which the handlers above take apart; an argument the
    // window left out arrives as undefined.
    registerIpcHandler(channel, (event, ...args) => handler(event, args), setup.handlers);
  }
}

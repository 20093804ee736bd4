/**
 * The `games:publish` request: the id and the request checked, the run tied to the window that asked, the web
 * build or links-only publish run with its progress sent to that window alone, the game listed afterwards when
 * the person did not ask otherwise, and one reply however it ended.
 */
import type { Logger } from '../../common/index.js';
import {
  describeGameVersionRejection,
  type GalleryClientOptions,
  type GamePublishProgress,
  publishGame,
  publishLinksOnlyGame,
  setGameListed,
} from '../../packages/index.js';
import type { PlatformContents } from '../platform/index.js';
import { type GamesAccessSetup, signedInGalleryClient } from './games-access.js';
import { cancelledReply, failureReply, type GamesFailureReply, invalidReply } from './games-replies.js';
import { checkPublishRequest, type GamePublishRequest } from './publish-request.js';
import type { PublishRuns } from './publish-runs.js';

/**
 * One channel carries the progress of all runs, so each message holds its publish id.
 */
export const gamesProgressChannel = 'games:progress';
export const publishIdLimit = 100;
/** Upload progress goes to the window at most this often, besides each finished file. */
export const uploadProgressGapMs = 100;

/**
 * `state` may be `rejected` in a successful reply: the publish itself ran to its end, and
 * `rejection` then says why the version is not out. A links-only publish fills the build figures
 * with zeros.
 */
export interface GamesPublishResult {
  slug: string;
  title: string;
  created: boolean;
  number: number;
  state: string;
  rejection?: string;
  playUrl?: string;
  pageUrl: string;
  shareUrl: string;
  listed: boolean;
  files: number;
  totalBytes: number;
  uploadedFiles: number;
  linkCount?: number;
  linksOnly?: true;
}

export type GamesPublishReply = { ok: true; result: GamesPublishResult } | GamesFailureReply;

export interface GamesPublishSetup extends GamesAccessSetup {
  contents: Pick<PlatformContents, 'isDestroyed' | 'send'>;
  runs: PublishRuns;
  appVersion?: string;
  logger: Logger;
  /** The gallery's label limit, for the hints under refused links. */
  maxLabel?: () => number | undefined;
  /** Runs after a publish succeeded: the project's published links remember it. */
  onPublished?: (projectPath: string, result: GamesPublishResult) => void;
  now?: () => number;
  publishGameImpl?: typeof publishGame;
  publishLinksOnlyGameImpl?: typeof publishLinksOnlyGame;
  setGameListedImpl?: typeof setGameListed;
}

/**
 * Makes the progress callback of one run. The two variables below belong to that run alone, so one
 * publish does not hold back the messages of another.
 */
function forwarder(
  setup: GamesPublishSetup,
  contentsId: number,
  publishId: string,
): (progress: GamePublishProgress) => void {
  const now = setup.now ?? Date.now;
  // These start values let the first upload message through whatever the clock and file count say.
  let lastUploadAt = Number.NEGATIVE_INFINITY;
  let lastFilesDone = -1;
  return (progress) => {
    if (setup.contents.isDestroyed(contentsId)) {
      return;
    }
    if (progress.phase === 'upload') {
      const at = now();
      // With a gap of 100 ms and no file finishing, a message sent at 0 drops the one at 40 and
      // lets the one at 100 through; if `filesDone` changed at 40, that one goes at once. A
      // message with all bytes sent also passes, so the window sees the full total.
      const finished = progress.filesDone !== lastFilesDone || progress.bytesSent === progress.bytesTotal;
      if (!finished && at - lastUploadAt < uploadProgressGapMs) {
        return;
      }
      // Kept only for messages that are sent, so the gap runs from the last one the window got and
      // a fast stream cannot hold itself back forever.
      lastUploadAt = at;
      lastFilesDone = progress.filesDone;
    }
    setup.contents.send(contentsId, gamesProgressChannel, [{ publishId, progress }]);
  };
}

export function createGamesPublish(setup: GamesPublishSetup) {
  const publish = setup.publishGameImpl ?? publishGame;
  const publishLinksOnly = setup.publishLinksOnlyGameImpl ?? publishLinksOnlyGame;
  const listGame = setup.setGameListedImpl ?? setGameListed;
  const logger = setup.logger;

  // Three outcomes: true or false is the state the gallery answered, undefined means the request
  // failed. A failure here must not undo a publish that already succeeded, so it is not thrown.
  async function relist(
    client: GalleryClientOptions,
    id: string,
    slug: string,
  ): Promise<boolean | undefined> {
    try {
      return (await listGame(client, slug, true)).status === 'listed';
    } catch (error) {
      // Called for its log line alone; the reply it builds is dropped.
      failureReply(error, `relist id=${id} slug=${slug}`, logger);
      return undefined;
    }
  }

  async function webBuild(
    client: GalleryClientOptions,
    id: string,
    request: GamePublishRequest,
    onProgress: (progress: GamePublishProgress) => void,
  ): Promise<GamesPublishResult> {
    const dir = request.buildFolder ?? request.projectPath;
    logger.info(
      `publish start id=${id} slug=${request.slug} engine=${request.engine ?? 'detect'} build=${request.buildFolder === undefined ? 'project' : 'folder'} dir=${dir} unlisted=${request.unlisted} coi=${request.crossOriginIsolation} links=${request.links?.length ?? 'unchanged'}`,
    );
    const summary = request.summary?.trim();
    // Fields the person left out are omitted, not sent as undefined; the log line above calls
    // absent links `unchanged`. Both confirmations can be literal true because `handlePublish` has
    // refused a request without them.
    const published = await publish(
      {
        ...client,
        dir,
        slug: request.slug,
        title: request.title.trim(),
        ...(summary === undefined ? {} : { summary }),
        ...(request.genres === undefined ? {} : { genres: request.genres }),
        ...(request.engine === undefined ? {} : { engine: request.engine }),
        mobileFriendly: request.mobileFriendly,
        unlisted: request.unlisted,
        crossOriginIsolation: request.crossOriginIsolation,
        ...(request.links === undefined ? {} : { links: request.links }),
        confirmMadeWithKestrune: true,
        confirmNoAdultContent: true,
        ...(setup.appVersion === undefined ? {} : { appVersion: setup.appVersion }),
      },
      onProgress,
    );
    let listed = published.listed;
    if (!request.unlisted && published.state !== 'rejected' && !listed) {
      // The signal is taken out because the publish is done: closing the window or cancelling now
      // must not cut off the listing. A failed listing counts as not listed.
      const { signal: _signal, ...settled } = client;
      listed = (await relist(settled, id, request.slug)) ?? false;
    }
    logger.info(
      `publish done id=${id} slug=${published.slug} number=${published.number} state=${published.state} files=${published.files} sent=${published.uploadedFiles} listed=${listed}${published.rejectionCode === undefined ? '' : ` rejection=${published.rejectionCode}`}`,
    );
    // The share address is the game page once the game is listed; an unlisted game with a play
    // address shares that one, and without a play address the game page is the fallback.
    return {
      slug: published.slug,
      title: published.title,
      created: published.created,
      number: published.number,
      state: published.state,
      ...(published.state === 'rejected'
        ? { rejection: describeGameVersionRejection(published.rejectionCode, published.rejectionDetail) }
        : {}),
      ...(published.playUrl === undefined ? {} : { playUrl: published.playUrl }),
      pageUrl: published.pageUrl,
      shareUrl: listed || published.playUrl === undefined ? published.pageUrl : published.playUrl,
      listed,
      files: published.files,
      totalBytes: published.totalBytes,
      uploadedFiles: published.uploadedFiles,
      ...(published.links === undefined ? {} : { linkCount: published.links.length }),
    };
  }

  async function linksOnly(
    client: GalleryClientOptions,
    id: string,
    request: GamePublishRequest,
    onProgress: (progress: GamePublishProgress) => void,
  ): Promise<GamesPublishResult> {
    const links = request.links ?? [];
    logger.info(
      `publish start id=${id} slug=${request.slug} hosting=external links=${links.length} unlisted=${request.unlisted}`,
    );
    const summary = request.summary?.trim();
    const published = await publishLinksOnly(
      {
        ...client,
        slug: request.slug,
        title: request.title.trim(),
        ...(summary === undefined ? {} : { summary }),
        ...(request.genres === undefined ? {} : { genres: request.genres }),
        ...(request.engine === undefined ? {} : { engine: request.engine }),
        mobileFriendly: request.mobileFriendly,
        unlisted: request.unlisted,
        links,
        confirmMadeWithKestrune: true,
        confirmNoAdultContent: true,
      },
      onProgress,
    );
    let status = published.status;
    if (!request.unlisted && status !== 'listed' && published.links.length > 0) {
      const { signal: _signal, ...settled } = client;
      const listed = await relist(settled, id, request.slug);
      // A failed request keeps the status the publish reported; otherwise the gallery's answer
      // decides.
      status = listed === undefined ? status : listed ? 'listed' : 'unlisted';
    }
    logger.info(
      `publish done id=${id} slug=${published.slug} hosting=${published.hosting} links=${published.links.length} status=${status}`,
    );
    // There is no version to number or check, so the build fields get fixed values and `state` is
    // `ready`.
    return {
      slug: published.slug,
      title: published.title,
      created: published.created,
      number: 0,
      state: 'ready',
      pageUrl: published.pageUrl,
      shareUrl: published.pageUrl,
      listed: status === 'listed',
      files: 0,
      totalBytes: 0,
      uploadedFiles: 0,
      linksOnly: true,
      linkCount: published.links.length,
    };
  }

  // No run exists until the id, the request and the confirmations have passed, so a refusal leaves
  // nothing to clean up. Once a run has started, its way out goes through the finally block.
  return async function handlePublish(
    contentsId: number,
    publishId: unknown,
    value: unknown,
  ): Promise<GamesPublishReply> {
    if (typeof publishId !== 'string' || publishId.length < 1 || publishId.length > publishIdLimit) {
      return invalidReply('Invalid publish id.');
    }
    // Comes before the request check, so a repeated id is told so even when the second request is
    // malformed too.
    if (setup.runs.running(publishId)) {
      return invalidReply('This publish is already running.');
    }
    const checked = checkPublishRequest(value);
    if ('reason' in checked) {
      return invalidReply(`The publish request is not valid: ${checked.reason}.`);
    }
    const { request } = checked;
    if (!request.confirmMadeWithKestrune || !request.confirmNoAdultContent) {
      return {
        ok: false,
        code: 'confirmation_required',
        message:
          'Publishing needs both confirmations: the game was made with Kestrune, and it has no adult content.',
        hint: 'Tick both confirmations, then publish.',
      };
    }
    const run = setup.runs.start(publishId, contentsId);
    if (run === undefined) {
      // `start` gives undefined for either reason, so the id is looked up again to choose between
      // `already running` and `busy`.
      return setup.runs.running(publishId)
        ? invalidReply('This publish is already running.')
        : {
            ok: false,
            code: 'busy',
            message: 'Too many publishes are running; nothing was started.',
            hint: 'Wait for one to finish, then publish again.',
          };
    }
    const signal = run.controller.signal;
    const linksOnlyRun = request.linksOnly === true;
    const label = `publish id=${publishId} slug=${request.slug}${linksOnlyRun ? ' hosting=external' : ''}`;
    try {
      const access = await signedInGalleryClient(setup, signal);
      // Tested before the access reply: a cancel while the token was fetched should read as
      // cancelled, even if access failed too.
      if (signal.aborted) {
        return cancelledReply;
      }
      if ('reply' in access) {
        return access.reply;
      }
      const onProgress = forwarder(setup, contentsId, publishId);
      const result = linksOnlyRun
        ? await linksOnly(access.client, publishId, request, onProgress)
        : await webBuild(access.client, publishId, request, onProgress);
      // Done before the reply goes out, so the project's record has been told by the time the
      // window hears of the success.
      setup.onPublished?.(request.projectPath, result);
      return { ok: true, result };
    } catch (error) {
      // Read at failure time, since the limit is known only after a platforms reply was read for
      // this server.
      const maxLabel = setup.maxLabel?.();
      return failureReply(error, label, logger, { signal, ...(maxLabel === undefined ? {} : { maxLabel }) });
    } finally {
      // Runs after the early returns and errors as well. A run left in the table would keep its id
      // refused as already running.
      setup.runs.end(run);
    }
  };
}

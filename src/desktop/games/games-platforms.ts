/**
 * The link platforms a window offers, with their icons made safe to show: an icon is used only when it is an
 * SVG on the service's own origin, reached without a redirect, in time and within its size; the window gets it
 * as a data address, never the icon's own. One reply is kept per service address for a while.
 */
import { type Logger, readBodyBounded } from '../../common/index.js';
import { type GalleryClientOptions, type GamePlatforms, readGamePlatforms } from '../../packages/index.js';
import { failureReply, type GamesFailureReply, noServerReply } from './games-replies.js';

export interface GamesPlatformEntry {
  key: string;
  name: string;
  hosts: string[];
  iconDataUrl?: string;
  hint?: string;
  color?: string;
}

export type GamesPlatformsReply =
  { ok: true; platforms: GamesPlatformEntry[]; maxLinks: number; maxLabel: number } | GamesFailureReply;

export const iconTimeoutMs = 10_000;
export const iconByteLimit = 64 * 1024;
/** How long a platforms reply is given again without asking the gallery. */
export const platformsCacheMs = 10 * 60_000;
const platformsCacheLimit = 16;
const svgStart = /<svg[\s>]/i;

export interface GamesPlatformsSetup {
  serverUrl: () => string | undefined;
  fetchImpl?: typeof fetch;
  now?: () => number;
  logger: Logger;
}

export interface GamesPlatforms {
  read(): Promise<GamesPlatformsReply>;
  /** The label limit of the last reply for this server, when one was read. */
  maxLabel(): number | undefined;
}

/** The icon's address on the server's origin, or undefined when it may not be fetched. */
export function iconAddress(icon: string, serverUrl: string): URL | undefined {
  try {
    const server = new URL(serverUrl);
    if (!new URL(icon, server).pathname.toLowerCase().endsWith('.svg')) {
      return undefined;
    }
    const address = new URL(icon.replace(/^[/\\]+/, '/'), server);
    return address.origin === server.origin ? address : undefined;
  } catch {
    return undefined;
  }
}

async function iconDataUrl(
  icon: string,
  serverUrl: string,
  doFetch: typeof fetch,
): Promise<string | undefined> {
  const address = iconAddress(icon, serverUrl);
  if (address === undefined) {
    return undefined;
  }
  try {
    const response = await doFetch(address, {
      redirect: 'error',
      signal: AbortSignal.timeout(iconTimeoutMs),
    });
    if (!response.ok) {
      await response.body?.cancel();
      return undefined;
    }
    const { text, cut } = await readBodyBounded(response, iconByteLimit);
    if (cut || !svgStart.test(text)) {
      return undefined;
    }
    return `data:image/svg+xml;base64,${Buffer.from(text, 'utf8').toString('base64')}`;
  } catch {
    return undefined;
  }
}

async function platformEntries(
  answer: GamePlatforms,
  serverUrl: string,
  doFetch: typeof fetch,
): Promise<GamesPlatformEntry[]> {
  return Promise.all(
    answer.platforms.map(async (platform) => {
      const icon =
        platform.icon === undefined ? undefined : await iconDataUrl(platform.icon, serverUrl, doFetch);
      return {
        key: platform.key,
        name: platform.name,
        hosts: platform.hosts,
        ...(icon === undefined ? {} : { iconDataUrl: icon }),
        ...(platform.hint === undefined ? {} : { hint: platform.hint }),
        ...(platform.color === undefined ? {} : { color: platform.color }),
      };
    }),
  );
}

export function createGamesPlatforms(setup: GamesPlatformsSetup): GamesPlatforms {
  const now = setup.now ?? Date.now;
  const doFetch = setup.fetchImpl ?? fetch;
  const cache = new Map<string, { at: number; reply: GamesPlatformsReply & { ok: true } }>();

  async function read(): Promise<GamesPlatformsReply> {
    const serverUrl = setup.serverUrl();
    if (serverUrl === undefined) {
      return noServerReply;
    }
    const cached = cache.get(serverUrl);
    if (cached !== undefined && now() - cached.at < platformsCacheMs) {
      return cached.reply;
    }
    const client: GalleryClientOptions = { serverUrl, fetch: doFetch };
    let answer: GamePlatforms;
    try {
      answer = await readGamePlatforms(client);
    } catch (error) {
      return failureReply(error, 'platforms', setup.logger);
    }
    if (answer.platforms.length === 0 || answer.maxLinks === 0) {
      return {
        ok: false,
        code: 'links-unsupported',
        message: 'The games gallery takes no links to other sites yet.',
      };
    }
    const platforms = await platformEntries(answer, serverUrl, doFetch);
    const missing = platforms.filter((platform) => platform.iconDataUrl === undefined).length;
    setup.logger.info(`platforms count=${platforms.length} iconsMissing=${missing}`);
    const reply = { ok: true as const, platforms, maxLinks: answer.maxLinks, maxLabel: answer.maxLabel };
    if (cache.size >= platformsCacheLimit) {
      cache.delete(cache.keys().next().value as string);
    }
    cache.set(serverUrl, { at: now(), reply });
    return reply;
  }

  function maxLabel(): number | undefined {
    const serverUrl = setup.serverUrl();
    return serverUrl === undefined ? undefined : cache.get(serverUrl)?.reply.maxLabel;
  }

  return { read, maxLabel };
}

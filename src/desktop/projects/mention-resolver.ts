/**
 * A cached resolution of mentions on this computer, for surfaces that ask about the same few paths again and
 * again (a link under the pointer, a line redrawn): a found file is kept a little while, a miss a shorter while,
 * concurrent lookups of one mention share one stat, and the cache is bounded by its oldest entries. Private
 * host state is never stat'ed.
 */
import { posix, win32 } from 'node:path';
import { isPathInside } from '../../chat/index.js';
import {
  mentionCap,
  mentionLengthCap,
  type OutsideStat,
  outsideMention,
  type PathMention,
  privateLocationTest,
  resolveMentionPath,
} from './path-mentions.js';

/** How long a found file is answered from the cache, by default. */
export const mentionHitTtlMs = 10_000;
/** How long a miss is answered from the cache. */
export const mentionMissTtlMs = 2_000;
/** Mentions the cache keeps at most; the oldest goes first. */
export const mentionResolverBound = 2_048;

export interface MentionResolverOptions {
  platform?: string;
  home: string;
  environment?: NodeJS.ProcessEnv;
  stat(path: string): Promise<OutsideStat>;
  /** Milliseconds. Default: `Date.now`. */
  now?(): number;
  /** Default: `mentionHitTtlMs`. */
  hitTtlMs?: number;
}

export interface MentionResolver {
  /** The cached answer while it has not expired, else undefined. */
  peek(cwd: string | null, mention: string): PathMention | null | undefined;
  /** One answer per mention, in order; never fails. */
  resolve(cwd: string | null, mentions: readonly string[]): Promise<(PathMention | null)[]>;
}

export function createMentionResolver(options: MentionResolverOptions): MentionResolver {
  const platform = options.platform ?? process.platform;
  const rules = platform === 'win32' ? win32 : posix;
  const now = options.now ?? Date.now;
  const hitTtlMs = options.hitTtlMs ?? mentionHitTtlMs;
  const cache = new Map<string, { value: PathMention | null; until: number }>();
  const inFlight = new Map<string, Promise<PathMention | null>>();

  function keyOf(cwd: string | null, mention: string): string {
    return `${cwd ?? ''}\0${mention}`;
  }

  function peek(cwd: string | null, mention: string): PathMention | null | undefined {
    const held = cache.get(keyOf(cwd, mention));
    return held !== undefined && held.until > now() ? held.value : undefined;
  }

  async function lookUp(cwd: string | null, mention: string): Promise<PathMention | null> {
    const absolute =
      mention.length > mentionLengthCap
        ? null
        : resolveMentionPath(mention, { cwd, home: options.home, platform });
    const isPrivate = privateLocationTest({
      home: options.home,
      platform,
      ...(options.environment === undefined ? {} : { environment: options.environment }),
    });
    if (absolute === null || isPrivate(absolute)) {
      return null;
    }
    const found = await options.stat(absolute);
    if (!found.isFile() || (found.realPath !== undefined && isPrivate(found.realPath))) {
      return null;
    }
    const project = cwd !== null && rules.isAbsolute(cwd) ? rules.normalize(cwd) : null;
    if (project !== null && isPathInside(absolute, project, { platform: platform as NodeJS.Platform })) {
      return rules.relative(project, absolute) === ''
        ? null
        : {
            absolute,
            root: project,
            relative: rules.relative(project, absolute).split(rules.sep).join('/'),
            inProject: true,
            opener: 'workspace',
            openDecision: { action: 'open' },
          };
    }
    return outsideMention(absolute, found, platform);
  }

  function resolveOne(cwd: string | null, mention: string): Promise<PathMention | null> {
    const key = keyOf(cwd, mention);
    const held = cache.get(key);
    if (held !== undefined && held.until > now()) {
      return Promise.resolve(held.value);
    }
    const running = inFlight.get(key);
    if (running !== undefined) {
      return running;
    }
    const lookup = lookUp(cwd, mention)
      .catch(() => null)
      .then((value) => {
        inFlight.delete(key);
        cache.delete(key);
        cache.set(key, { value, until: now() + (value === null ? mentionMissTtlMs : hitTtlMs) });
        while (cache.size > mentionResolverBound) {
          cache.delete(cache.keys().next().value as string);
        }
        return value;
      });
    inFlight.set(key, lookup);
    return lookup;
  }

  return {
    peek,
    // Past the cap a mention answers null, so one call cannot start unbounded lookups.
    resolve: (cwd, mentions) =>
      Promise.all(
        mentions.map((mention, index) =>
          typeof mention === 'string' && index < mentionCap ? resolveOne(cwd, mention) : null,
        ),
      ),
  };
}

/**
 * Which Godot-Plexa addon version an install brings: the newest published release when it can be looked up
 * and is not older than the version this build carries, else the carried one with a sentence saying why.
 */
import {
  addonRepository,
  fetchGitHubJson,
  GodotReleaseLookupError,
  gitHubApiHost,
  type ReleaseFetch,
} from '../../tools/index.js';
import type { GodotAddonResolution } from './godot-adapter-deps.js';

/** How long a looked-up answer is reused before the next lookup. */
export const addonVersionCacheMs = 600_000;
/** Time limit of the lookup: a status check waits no longer than this for GitHub. */
export const addonVersionLookupTimeoutMs = 10_000;

/** A resolution of a version: the newest release ("latest") or the carried one ("pin") and why. */
export interface VersionResolution {
  version: string;
  source: 'latest' | 'pin';
  /** Why the carried version was used, when the newest could not be looked up. */
  reason?: string;
}

/** The sentence for the person when the newest release of a plugin could not be looked up, or none. */
export function versionFallbackNote(phrase: string, resolution: VersionResolution): string | undefined {
  if (resolution.source !== 'pin' || resolution.reason === undefined) {
    return undefined;
  }
  return `The newest ${phrase} release could not be looked up (${resolution.reason}), so the version bundled with this app, ${resolution.version}, is used.`;
}

function newerOrEqual(left: string, right: string): boolean {
  const a = left.split('.').map(Number);
  const b = right.split('.').map(Number);
  for (let index = 0; index < 3; index += 1) {
    if ((a[index] ?? 0) !== (b[index] ?? 0)) {
      return (a[index] ?? 0) > (b[index] ?? 0);
    }
  }
  return true;
}

export interface AddonVersionResolverOptions {
  /** The version this build carries. */
  pinned: string;
  fetchImpl?: ReleaseFetch;
  now?: () => number;
}

/** A resolver that looks the newest release up at most once per cache period; an install retries a failure. */
export function createAddonVersionResolver(
  options: AddonVersionResolverOptions,
): (call?: { forInstall?: boolean }) => Promise<GodotAddonResolution> {
  const now = options.now ?? Date.now;
  let cached: { at: number; resolution: VersionResolution } | undefined;
  async function lookUp(): Promise<VersionResolution> {
    try {
      const release = (await fetchGitHubJson(
        `https://${gitHubApiHost}/repos/${addonRepository}/releases/latest`,
        options.fetchImpl ?? fetch,
        { timeoutMs: addonVersionLookupTimeoutMs },
      )) as { tag_name?: unknown } | null;
      const tag = typeof release?.tag_name === 'string' ? release.tag_name : '';
      const version = /^v?(\d+\.\d+\.\d+)$/.exec(tag)?.[1];
      if (version === undefined) {
        return { version: options.pinned, source: 'pin', reason: 'the release named no version' };
      }
      return newerOrEqual(version, options.pinned)
        ? { version, source: 'latest' }
        : { version: options.pinned, source: 'pin' };
    } catch (error) {
      // The lookup error's own reason reads as a clause; its message starts with what failed.
      const reason =
        error instanceof GodotReleaseLookupError
          ? error.reason
          : error instanceof Error
            ? error.message
            : String(error);
      return { version: options.pinned, source: 'pin', reason };
    }
  }
  return async (call = {}) => {
    const fresh = cached !== undefined && now() - cached.at < addonVersionCacheMs;
    const retry = call.forInstall === true && cached?.resolution.reason !== undefined;
    if (!fresh || retry || cached === undefined) {
      cached = { at: now(), resolution: await lookUp() };
    }
    const resolution = cached.resolution;
    const note = versionFallbackNote('Godot-Plexa addon', resolution);
    return note === undefined
      ? { version: resolution.version, source: resolution.source }
      : { version: resolution.version, source: resolution.source, fallbackNote: note };
  };
}

/**
 * A stand-in for the places Godot releases come from: GitHub's REST API (release answers, rate limits), GitHub's
 * web site (the latest-release redirect, `SHA512-SUMS.txt`, release downloads) and NuGet's flat container (the
 * `Godot.NET.Sdk` versions), each under its own path of one loopback package-sources double. `fetchImpl` maps
 * the real https addresses the code uses onto it, so the production addresses are built and checked as they
 * are; an address of any other host is refused without a request, and recorded.
 */
import { createHash } from 'node:crypto';
import { type PackageSourcesDouble, startPackageSourcesDouble } from './package-sources.js';

export interface GodotReleaseFeedDouble {
  sources: PackageSourcesDouble;
  /** A fetch that sends the GitHub and NuGet addresses to the double. */
  fetchImpl: typeof fetch;
  /** Addresses of other hosts that `fetchImpl` refused. */
  refused: string[];
  /** The double's path for a real address ("https://api.github.com/repos/…" gives "/api/repos/…"). */
  pathOf(address: string): string;
  close(): Promise<void>;
}

const hostPrefixes: Readonly<Record<string, string>> = {
  'api.github.com': '/api',
  'github.com': '/web',
  'api.nuget.org': '/nuget',
};

export async function startGodotReleaseFeed(): Promise<GodotReleaseFeedDouble> {
  const sources = await startPackageSourcesDouble();
  const refused: string[] = [];
  function pathOf(address: string): string {
    const url = new URL(address);
    const prefix = hostPrefixes[url.hostname];
    if (url.protocol !== 'https:' || prefix === undefined) {
      throw new Error(`The release feed double does not serve ${address}.`);
    }
    return `${prefix}${url.pathname}${url.search}`;
  }
  const fetchImpl: typeof fetch = async (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    let path: string;
    try {
      path = pathOf(address);
    } catch (error) {
      refused.push(address);
      throw new TypeError('fetch failed', { cause: error });
    }
    const response = await fetch(`${sources.url}${path}`, init);
    if (response.status >= 300 && response.status < 400) {
      // Redirects name the double's own paths; hand back the real address they stand for.
      const location = response.headers.get('location') ?? '';
      const real = Object.entries(hostPrefixes).find(([, prefix]) =>
        location.startsWith(`${sources.url}${prefix}/`),
      );
      if (real !== undefined) {
        const headers = new Headers(response.headers);
        headers.set('location', `https://${real[0]}${location.slice(sources.url.length + real[1].length)}`);
        return new Response(null, { status: response.status, headers });
      }
    }
    return response;
  };
  return { sources, fetchImpl, refused, pathOf, close: () => sources.close() };
}

/** A release asset as GitHub's REST API lists it, with the SHA-256 digest of its bytes unless told otherwise. */
export function releaseAsset(
  repository: string,
  tag: string,
  name: string,
  data: string | Uint8Array = name,
  options: { digest?: string | null } = {},
): { name: string; browser_download_url: string; digest: string | null; size: number } {
  const bytes = typeof data === 'string' ? Buffer.from(data) : data;
  const digest =
    options.digest === undefined
      ? `sha256:${createHash('sha256').update(bytes).digest('hex')}`
      : options.digest;
  return {
    name,
    browser_download_url: `https://github.com/${repository}/releases/download/${tag}/${name}`,
    digest,
    size: bytes.byteLength,
  };
}

/** A release answer with the .NET Linux x64 archive of its tag (and whatever else the caller adds). */
export function godotReleaseAnswer(
  tag: string,
  options: {
    repository?: string;
    prerelease?: boolean;
    draft?: boolean;
    digest?: string | null;
    extra?: unknown[];
  } = {},
): Record<string, unknown> {
  const repository =
    options.repository ?? (tag.endsWith('-stable') ? 'godotengine/godot' : 'godotengine/godot-builds');
  return {
    tag_name: tag,
    draft: options.draft ?? false,
    prerelease: options.prerelease ?? !tag.endsWith('-stable'),
    assets: [
      releaseAsset(repository, tag, `Godot_v${tag}_mono_linux_x86_64.zip`, tag, { digest: options.digest }),
      ...(options.extra ?? []),
    ],
  };
}

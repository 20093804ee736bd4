// Reading Godot's release answers from GitHub: one JSON request with its time limit, and the failures the
// callers word for the person (a rate limit with its retry time, a missing release, an offline computer).
import { CodedError } from '../../../common/index.js';

/** The hosts the release lookups speak to. Tests reach loopback doubles through `fetchImpl`. */
export const gitHubApiHost = 'api.github.com';
export const gitHubWebHost = 'github.com';
export const nugetApiHost = 'api.nuget.org';
/** The NuGet gallery's domain name, as failure sentences name it. */
export const nugetGalleryName = 'nuget.org';
/** The Godot project's web site, as the sentences that send the person to download an editor name it. */
export const godotWebsiteName = 'godotengine.org';

/** Every request names the system; the REST API is also told which answer form is wanted. */
export const releaseUserAgent = 'Kestrune';
export const gitHubApiAccept = 'application/vnd.github+json';

/** Time limit of one release lookup, the API request and its fallback together. */
export const releaseLookupTimeoutMs = 30_000;
/** Largest release answer read; GitHub's release documents are a few hundred KiB at most. */
export const releaseAnswerMaxBytes = 16 * 1024 * 1024;

export type ReleaseFetch = typeof fetch;

export type GodotReleaseLookupKind = 'invalid' | 'offline' | 'rate-limited' | 'http' | 'not-found';

export interface GodotReleaseLookupErrorOptions {
  kind?: GodotReleaseLookupKind;
  retryAt?: number;
  cause?: unknown;
}

/** A release lookup that failed; `kind` tells callers how to word it and whether waiting helps. */
export class GodotReleaseLookupError extends CodedError<'godot-release-lookup'> {
  readonly reason: string;
  readonly kind: GodotReleaseLookupKind;
  readonly retryAt: number | undefined;

  constructor(reason: string, options: GodotReleaseLookupErrorOptions = {}) {
    super('godot-release-lookup', `Release lookup failed: ${reason}`, { cause: options.cause });
    this.name = 'GodotReleaseLookupError';
    this.reason = reason;
    this.kind = options.kind ?? 'invalid';
    this.retryAt = options.retryAt;
  }
}

/** A Godot version the system cannot get an editor of; the message goes to the person unchanged. */
export class GodotVersionUnavailableError extends CodedError<'godot-version-unavailable'> {
  constructor(message: string) {
    super('godot-version-unavailable', message);
    this.name = 'GodotVersionUnavailableError';
  }
}

export class GodotReleaseNotFoundError extends GodotVersionUnavailableError {
  constructor(version: string, dotnet = true) {
    const flavour = dotnet ? ' .NET' : '';
    super(
      `Godot ${version} has no official release to download. Install a Godot ${version}${flavour} editor, or open the project in another Godot version from the Godot editor.`,
    );
    this.name = 'GodotReleaseNotFoundError';
  }
}

export class GodotNoVerifiedBuildError extends GodotVersionUnavailableError {
  constructor(version: string, prerelease: boolean) {
    const first = `The App cannot download a verified Godot ${version} .NET editor for this computer (the official release publishes no checksummed .NET build for it). `;
    const next = prerelease
      ? `This project was made with that prerelease: install Godot ${version} .NET from ${godotWebsiteName}'s download archive, then open the project again.`
      : `Install Godot ${version} .NET (or a newer Godot 4 .NET editor) from ${godotWebsiteName}, then open the project again.`;
    super(first + next);
    this.name = 'GodotNoVerifiedBuildError';
  }
}

/** When a rate-limited answer says the limit lifts: its reset time, else now plus its retry-after. */
export function rateLimitRetryAt(headers: Headers, now: number = Date.now()): number | undefined {
  const reset = Number(headers.get('x-ratelimit-reset') ?? Number.NaN);
  if (Number.isFinite(reset) && reset > 0) {
    return reset * 1000;
  }
  const retryAfter = headers.get('retry-after');
  const seconds = retryAfter === null || retryAfter.trim() === '' ? Number.NaN : Number(retryAfter);
  if (Number.isFinite(seconds) && seconds >= 0) {
    return now + seconds * 1000;
  }
  return undefined;
}

/** A retry time in words: "in about a minute", "in about 5 minutes", or "in a little while" when unknown. */
export function retryPhrase(retryAt: number | undefined, now: number = Date.now()): string {
  if (retryAt === undefined || !Number.isFinite(retryAt)) {
    return 'in a little while';
  }
  const minutes = Math.max(1, Math.ceil((retryAt - now) / 60_000));
  return minutes === 1 ? 'in about a minute' : `in about ${minutes} minutes`;
}

function serviceName(url: URL): string {
  const host = url.hostname.toLowerCase();
  return host === gitHubWebHost || host.endsWith(`.${gitHubWebHost}`) ? 'GitHub' : url.hostname;
}

/** One signal for a request: the time limit and the caller's cancellation, whichever comes first. */
export function requestSignal(timeoutMs: number, signal?: AbortSignal): AbortSignal {
  const limit = AbortSignal.timeout(timeoutMs);
  return signal === undefined ? limit : AbortSignal.any([limit, signal]);
}

export interface FetchGitHubJsonOptions {
  /** Time limit of the request; 30 s by default. */
  timeoutMs?: number;
  /** Ends the request early; none by default. */
  signal?: AbortSignal;
  /** A clock for retry times; `Date.now` by default. */
  now?: () => number;
}

/** Reads one JSON answer of the GitHub REST API (or a service that answers like it), or fails with the reason. */
export async function fetchGitHubJson(
  address: string,
  fetchImpl: ReleaseFetch,
  options: FetchGitHubJsonOptions = {},
): Promise<unknown> {
  const url = new URL(address);
  const timeoutMs = options.timeoutMs ?? releaseLookupTimeoutMs;
  const limit = AbortSignal.timeout(timeoutMs);
  const signal = options.signal === undefined ? limit : AbortSignal.any([limit, options.signal]);
  let response: Response;
  try {
    response = await fetchImpl(address, {
      headers: { 'user-agent': releaseUserAgent, accept: gitHubApiAccept },
      signal,
    });
  } catch (error) {
    const reason = limit.aborted ? 'the request timed out' : 'the network is unreachable';
    throw new GodotReleaseLookupError(reason, { kind: 'offline', cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    const service = serviceName(url);
    const limited =
      (response.status === 403 || response.status === 429) &&
      (response.headers.get('x-ratelimit-remaining') === '0' || response.headers.get('retry-after') !== null);
    if (limited) {
      const now = (options.now ?? Date.now)();
      const retryAt = rateLimitRetryAt(response.headers, now);
      throw new GodotReleaseLookupError(
        `${service}'s download limit for this network is used up for now; try again ${retryPhrase(retryAt, now)}`,
        { kind: 'rate-limited', retryAt },
      );
    }
    throw new GodotReleaseLookupError(`${service} answered HTTP ${response.status}`, {
      kind: response.status === 404 ? 'not-found' : 'http',
    });
  }
  let text: string;
  try {
    text = await readBoundedText(response, releaseAnswerMaxBytes);
  } catch (error) {
    if (error instanceof AnswerTooLargeError) {
      throw new GodotReleaseLookupError(`${url.hostname}'s answer was too large`, { cause: error });
    }
    const reason = limit.aborted ? 'the request timed out' : 'the network is unreachable';
    throw new GodotReleaseLookupError(reason, { kind: 'offline', cause: error });
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new GodotReleaseLookupError(`${url.hostname}'s answer was not JSON`, { cause: error });
  }
}

class AnswerTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`The answer is larger than ${maxBytes} bytes.`);
    this.name = 'AnswerTooLargeError';
  }
}

/** Reads an answer's body as UTF-8 text, failing once it grows past `maxBytes`. */
export async function readBoundedText(response: Response, maxBytes: number): Promise<string> {
  if (response.body === null) {
    return '';
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new AnswerTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

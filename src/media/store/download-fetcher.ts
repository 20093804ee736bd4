/**
 * The transport of model downloads: requests that follow redirects by hand, so that an unsafe redirect is
 * refused, the size and digest the hub announces are read before the first byte, and the person's Hugging Face
 * token is sent to the hub's own host and to nothing else (not to the storage host a redirect names).
 */
import { createLogger, type Logger, readBodyBounded } from '../../common/index.js';
import { type DownloadResolveKind, huggingFaceHost, parseHubFileUrl } from './download-url.js';
import { classifyTransportError, TransportError } from './transport-error.js';

/**
 * Takes the URL as a plain string, which lets the fixture rewrite it and a test compare it
 * directly.
 */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Combines two ends of a redirect chain: finalUrl is the last hop, while status and headers belong
 * to the first answer. A hub file that answers 302 and then 200 at its storage host is reported
 * with status 302.
 */
export interface Resolution {
  finalUrl: string;
  status: number;
  headers: Record<string, string>;
  linkedSize?: number;
  /**
   * Holds whatever the redirect announced, without its quotes, and need not be a SHA-256. A value
   * from paths-info is a lower-case 64-digit digest.
   */
  linkedEtag?: string;
  /**
   * Absent when neither source gave anything. It becomes 'paths-info' once that answer had an
   * entry for the file, even if one of the values came from the redirect.
   */
  linkedFrom?: 'redirect' | 'paths-info';
}

/**
 * The body is handed over unread, so the caller must read or cancel it.
 */
export interface FetchedBody {
  status: number;
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array> | null;
}

export type DownloadAuth = 'huggingface' | undefined;

export interface RequestOptions {
  signal?: AbortSignal;
  auth?: DownloadAuth;
}

export interface DownloadTransport {
  resolve(url: string, kind: DownloadResolveKind, options?: RequestOptions): Promise<Resolution>;
  /**
   * An error status does not throw: the caller has to look at it, and with a range must tell a
   * partial answer, 206, from a full one, 200.
   */
  get(url: string, options?: RequestOptions & { rangeStart?: number }): Promise<FetchedBody>;
  classifyError(error: unknown): string;
}

export interface DownloadFetcherOptions {
  /** Default: the platform's `fetch`. */
  fetchImpl?: FetchFunction;
  /** The saved Hugging Face token, or nothing. Default: none is ever sent. */
  hfToken?: () => Promise<string | undefined>;
  /** How long the paths-info pre-check may take. Default: `preCheckTimeoutMs`. */
  preCheckTimeoutMs?: number;
  logger?: Logger;
}

/** Most redirects `resolve` follows. */
export const resolveRedirectLimit = 10;
/** Most redirects `get` and the paths-info request follow. */
export const getRedirectLimit = 10;
export const preCheckTimeoutMs = 10_000;
/** Largest paths-info answer read: one file's entry is a few hundred bytes. */
export const pathsInfoReadLimit = 1_048_576;
/** Resolved URLs remembered with the URL asked for. */
export const resolvedUrlMemory = 256;
/**
 * Other 3xx codes, such as 304, count as final answers.
 */
const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/**
 * Matches lower case only, so values are lowered before they are tested.
 */
const sha256Pattern = /^[0-9a-f]{64}$/;

/**
 * The authorization header a request carries: the token goes only to `https://huggingface.co` itself, the
 * exact host with no other port, never to a storage host, GitHub or a plain URL.
 */
export function hubAuthorization(url: string, token: string | undefined): string | undefined {
  // An empty token counts as none; otherwise a bare "Bearer " would be sent.
  if (token === undefined || token === '') {
    return undefined;
  }
  try {
    const parsed = new URL(url);
    // host includes a port that is not the scheme's default, so huggingface.co:8443 gets no token,
    // while an explicit :443 is dropped by the parser and matches.
    return parsed.protocol === 'https:' && parsed.host === huggingFaceHost ? `Bearer ${token}` : undefined;
  } catch {
    return undefined;
  }
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * Error messages name hosts through this rather than whole URLs, which keeps paths and query
 * strings out of them.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '(unparsable)';
  }
}

/** The redirect's target as an absolute URL, refused when it is unusable or steps down from https. */
export function checkRedirectTarget(current: string, location: string): string {
  let target: URL;
  try {
    target = new URL(location, current);
  } catch {
    throw new TransportError('redirect', `a redirect with an unusable Location from ${hostOf(current)}`);
  }
  const scheme = target.protocol.replace(/:$/, '');
  if (scheme !== 'https' && scheme !== 'http') {
    throw new TransportError('redirect', `refusing a redirect to a ${scheme} url`);
  }
  // Only the step down is refused. From http, both http and https targets pass.
  if (current.startsWith('https:') && scheme !== 'https') {
    throw new TransportError('redirect', `refusing a redirect from https to ${scheme} (${target.host})`);
  }
  return target.href;
}

async function cancelBody(response: Response): Promise<void> {
  // An unread body can hold its connection, so answers that are not handed on are cancelled. A
  // failing cancel is ignored because the answer is no longer needed.
  await response.body?.cancel().catch(() => {});
}

export function createDownloadFetcher(options: DownloadFetcherOptions = {}): DownloadTransport {
  const fetchImpl: FetchFunction = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const logger = options.logger ?? createLogger('model-downloads');
  const askedFor = new Map<string, string>();

  async function tokenFor(auth: DownloadAuth): Promise<string | undefined> {
    // The token is looked up only when the request asks for it, once per resolve or get, and then
    // serves the whole chain of hops.
    return auth === 'huggingface' && options.hfToken !== undefined ? options.hfToken() : undefined;
  }

  async function send(url: string, init: RequestInit, token: string | undefined): Promise<Response> {
    const headers = new Headers(init.headers);
    // Decided anew for the URL of each hop. The token therefore drops out when a redirect leaves
    // the hub, without anyone having to strip it from earlier headers.
    const authorization = hubAuthorization(url, token);
    if (authorization !== undefined) {
      headers.set('authorization', authorization);
    }
    // redirect comes after the spread so that no init can switch manual handling off. The headers
    // are a copy, which keeps the authorization out of the init reused for the next hop.
    const response = await fetchImpl(url, { ...init, headers, redirect: 'manual' });
    // Such a response has no readable status or Location. Passed on, it would look like a final
    // answer and the redirect would be lost.
    if (response.type === 'opaqueredirect' || response.status === 0) {
      await cancelBody(response);
      throw new TransportError(
        'redirect',
        `this runtime's fetch hides redirects (redirect: "manual" gave an opaque response), so the pre-redirect headers cannot be read`,
      );
    }
    return response;
  }

  /** Follows redirects by hand; answers the final response with its body unread. */
  async function follow(
    first: string,
    init: RequestInit,
    token: string | undefined,
    limit: number,
  ): Promise<Response> {
    let url = first;
    let request = init;
    // The loop has no end condition of its own: it ends by returning a final answer or by
    // throwing.
    for (let hops = 0; ; hops += 1) {
      const response = await send(url, request, token);
      const location = response.headers.get('location');
      // A redirect status without a Location cannot be followed, so it is returned as the final
      // answer.
      if (!redirectStatuses.has(response.status) || location === null) {
        return response;
      }
      await cancelBody(response);
      // hops counts the redirects already followed. With a limit of 10, the eleventh redirect
      // arrives when hops is 10 and is refused.
      if (hops >= limit) {
        throw new TransportError('redirect', `more than ${limit} redirects from ${hostOf(first)}`);
      }
      const method = (request.method ?? 'GET').toUpperCase();
      // These cases turn into a GET without a body, as browsers do. 307 and 308 keep the method
      // and body, so a paths-info POST redirected with 308 is still a POST with its JSON.
      if (
        response.status === 303 ||
        ((response.status === 301 || response.status === 302) && method === 'POST')
      ) {
        const { body: _body, ...rest } = request;
        const headers = new Headers(rest.headers);
        headers.delete('content-type');
        request = { ...rest, headers, method: 'GET' };
      }
      url = checkRedirectTarget(url, location);
    }
  }

  function remember(finalUrl: string, url: string): void {
    askedFor.delete(finalUrl);
    askedFor.set(finalUrl, askedFor.get(url) ?? url);
    while (askedFor.size > resolvedUrlMemory) {
      askedFor.delete(askedFor.keys().next().value as string);
    }
  }

  async function preCheck(
    resolution: Resolution,
    url: string,
    token: string | undefined,
    signal?: AbortSignal,
  ) {
    // Reads the URL first asked for, because the repository, revision and path cannot be taken
    // from a storage host's URL.
    const hub = parseHubFileUrl(url);
    if (hub === undefined) {
      return;
    }
    // An announced etag of another form counts as unknown, and the digest from paths-info may then
    // replace it.
    const knownSha =
      resolution.linkedEtag !== undefined && sha256Pattern.test(resolution.linkedEtag.toLowerCase());
    if (knownSha && resolution.linkedSize !== undefined) {
      return;
    }
    // The repository is encoded piece by piece so that the slash in acme/big stays a path
    // separator instead of becoming %2F.
    const address = `https://${huggingFaceHost}/api/${hub.repoType}/${hub.repo
      .split('/')
      .map(encodeURIComponent)
      .join('/')}/paths-info/${hub.revision}`;
    const limit = AbortSignal.timeout(options.preCheckTimeoutMs ?? preCheckTimeoutMs);
    // Whichever comes first ends the request: the caller's stop or the time limit.
    const combined = signal === undefined ? limit : AbortSignal.any([signal, limit]);
    let response: Response;
    try {
      response = await follow(
        address,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ paths: [hub.path], expand: true }),
          signal: combined,
        },
        token,
        getRedirectLimit,
      );
    } catch (error) {
      // A stop by the caller must end the whole resolve, so its reason is thrown on. A timeout
      // aborts only the limit signal, lands in the warning below and lets the download go on.
      if (signal?.aborted) {
        throw signal.reason;
      }
      logger.warn(
        `paths-info failed; continuing without the pre-check repo=${hub.repo} error=${classifyTransportError(error)}`,
      );
      return;
    }
    let entry: { size?: unknown; lfs?: { size?: unknown; oid?: unknown } } | undefined;
    if (response.status === 200) {
      try {
        const read = await readBodyBounded(response, pathsInfoReadLimit);
        // An answer cut off at the read limit is not parsed. It ends up like unreadable JSON or a
        // missing entry: a warning and no values.
        const list: unknown = read.cut ? undefined : JSON.parse(read.text);
        entry = Array.isArray(list)
          ? list.find(
              (item: { path?: unknown; type?: unknown }) => item?.path === hub.path && item?.type === 'file',
            )
          : undefined;
      } catch {
        entry = undefined;
      }
    } else {
      await cancelBody(response);
    }
    if (entry === undefined) {
      logger.warn(
        `paths-info gave nothing; continuing without the pre-check repo=${hub.repo} status=${response.status}`,
      );
      return;
    }
    const lfs = typeof entry.lfs === 'object' && entry.lfs !== null ? entry.lfs : undefined;
    // For an LFS file the size and digest come from the lfs object; entry.size is used only when
    // there is none.
    const size = lfs !== undefined ? lfs.size : entry.size;
    // Only gaps are filled: a size the redirect announced is kept even if paths-info says
    // otherwise. A string, a fraction or a negative number leaves the size unknown.
    if (resolution.linkedSize === undefined && Number.isSafeInteger(size) && (size as number) >= 0) {
      resolution.linkedSize = size as number;
    }
    const oid = typeof lfs?.oid === 'string' ? lfs.oid.toLowerCase() : undefined;
    if (!knownSha && oid !== undefined && sha256Pattern.test(oid)) {
      resolution.linkedEtag = oid;
    }
    resolution.linkedFrom = 'paths-info';
  }

  return {
    async resolve(url, kind, requestOptions = {}) {
      const token = await tokenFor(requestOptions.auth);
      const firstHost = hostOf(url);
      let current = url;
      // The first redirect answer. It stays undefined when the URL answers directly, and the final
      // response then stands in for it.
      let first: Response | undefined;
      let linkedSize: number | undefined;
      let linkedEtag: string | undefined;
      for (let redirects = 0; ; ) {
        // HEAD fetches headers only, hop by hop, so nothing of the file is downloaded while
        // resolving.
        const response = await send(current, { method: 'HEAD', signal: requestOptions.signal }, token);
        await cancelBody(response);
        const location = response.headers.get('location');
        if (!redirectStatuses.has(response.status) || location === null) {
          const origin = first ?? response;
          const resolution: Resolution = {
            finalUrl: current,
            status: origin.status,
            headers: headersOf(origin),
          };
          if (linkedSize !== undefined) {
            resolution.linkedSize = linkedSize;
          }
          if (linkedEtag !== undefined) {
            resolution.linkedEtag = linkedEtag;
          }
          if (linkedSize !== undefined || linkedEtag !== undefined) {
            resolution.linkedFrom = 'redirect';
          }
          // When the hub itself refuses the URL, for example with 401 or 404, there is no file to
          // ask about and the extra request is saved.
          if (kind === 'huggingface' && resolution.status < 400) {
            await preCheck(resolution, url, token, requestOptions.signal);
          }
          remember(current, url);
          return resolution;
        }
        first ??= response;
        // Only the first URL's host speaks for the file: a storage host's headers could name anything.
        if (hostOf(current) === firstHost) {
          const size = response.headers.get('x-linked-size');
          // Sixteen digits can still exceed what a number holds exactly: 9007199254740993 passes
          // the pattern but fails the safe integer test, and the size stays unknown.
          if (size !== null && /^[0-9]{1,16}$/.test(size) && Number.isSafeInteger(Number(size))) {
            linkedSize = Number(size);
          }
          // One quote is taken off each end, so "abc" in quotes becomes abc; an empty value counts
          // as absent.
          const etag = response.headers.get('x-linked-etag')?.trim().replace(/^"|"$/g, '');
          if (etag !== undefined && etag !== '') {
            linkedEtag = etag;
          }
        }
        // Counted before the test, so the tenth redirect gives 10 and is followed, while the
        // eleventh gives 11 and throws.
        redirects += 1;
        if (redirects > resolveRedirectLimit) {
          throw new TransportError(
            'redirect',
            `more than ${resolveRedirectLimit} redirects resolving ${firstHost}`,
          );
        }
        current = checkRedirectTarget(current, location);
      }
    },
    async get(url, requestOptions = {}) {
      const token = await tokenFor(requestOptions.auth);
      // With a range the platform's fetch adds the identity encoding itself, as the fetch standard asks.
      const headers: Record<string, string> =
        requestOptions.rangeStart === undefined
          ? { 'accept-encoding': 'identity' }
          : { range: `bytes=${requestOptions.rangeStart}-` };
      // The answer may come from another host than the one in url, since up to ten redirects are
      // followed on the way.
      const response = await follow(
        url,
        { method: 'GET', headers, signal: requestOptions.signal },
        token,
        getRedirectLimit,
      );
      return { status: response.status, headers: headersOf(response), body: response.body };
    },
    classifyError: classifyTransportError,
  };
}

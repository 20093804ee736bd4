/**
 * The user-agent wrapper of outgoing web requests: requests that do not name their own user agent get the
 * application's, so the service can tell which build is calling. Anything the wrapper cannot read safely is
 * passed on untouched.
 */

/** A fetch-shaped request function. */
export type WebRequestFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface UserAgentOptions {
  /** Which URLs get the user agent. Default: every "http:" and "https:" URL. */
  urlTest?: (url: URL) => boolean;
}

function isWebUrl(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}

interface RequestLike {
  url: string;
  headers: ConstructorParameters<typeof Headers>[0];
}

function isRequestLike(input: unknown): input is RequestLike {
  return (
    typeof input === 'object' &&
    input !== null &&
    !(input instanceof URL) &&
    typeof (input as { url?: unknown }).url === 'string' &&
    typeof (input as { headers?: unknown }).headers === 'object'
  );
}

function urlOf(input: unknown): URL | undefined {
  try {
    if (typeof input === 'string') {
      return new URL(input);
    }
    if (input instanceof URL) {
      return input;
    }
    if (isRequestLike(input)) {
      return new URL(input.url);
    }
  } catch {
    // Not a URL: the request function reports that itself.
  }
  return undefined;
}

/** Answers a request function with the same arguments and answers that adds "User-Agent" where none is set. */
export function withUserAgent(
  request: WebRequestFunction,
  userAgent: string,
  options: UserAgentOptions = {},
): WebRequestFunction {
  const urlTest = options.urlTest ?? isWebUrl;
  return function requestWithUserAgent(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    const url = urlOf(input);
    let passes = false;
    try {
      passes = url !== undefined && urlTest(url);
    } catch {
      passes = false;
    }
    if (!passes) {
      return request(input, init);
    }
    let headers: Headers;
    try {
      // Headers given with the call replace a request object's own, as fetch itself treats them.
      const given = init?.headers ?? (isRequestLike(input) ? input.headers : undefined);
      headers = new Headers(given);
    } catch {
      return request(input, init);
    }
    if (headers.has('user-agent')) {
      return request(input, init);
    }
    headers.set('User-Agent', userAgent);
    return request(input, { ...init, headers });
  };
}

/**
 * The person's Hugging Face access token: checked with the hub when it is saved, kept in the secret store the
 * process hands in (the keychain, or its encrypted fallback file), read back through a short cache, and given
 * only to requests for the hub's own host. It never enters a log line, a record or an error.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { FetchFunction } from './download-fetcher.js';
import { hubAuthorization } from './download-fetcher.js';
import { huggingFaceHost, parseHubResolveUrl } from './download-url.js';

/** The part of a secret store the token service uses. */
export interface TokenSecretStore {
  get(): Promise<string | undefined>;
  set(secret: string): Promise<void>;
  clear(): Promise<void>;
}

export type HubAccess = 'ok' | 'no-token' | 'token-rejected' | 'not-accepted' | 'unreachable';

export interface HfTokenService {
  state(): Promise<{ saved: boolean }>;
  get(): Promise<string | undefined>;
  set(token: string): Promise<{ saved: true }>;
  clear(): Promise<{ saved: false }>;
  checkAccess(fileUrl: string, options?: { signal?: AbortSignal }): Promise<HubAccess>;
}

export interface HfTokenServiceOptions {
  secrets: TokenSecretStore;
  /** Default: the platform's `fetch`. */
  fetchImpl?: FetchFunction;
  cacheLifetimeMs?: number;
  accessCheckTimeoutMs?: number;
  logger?: Logger;
}

/** The keychain account of the token. */
export const hfTokenSecretAccount = 'huggingface-token';
/** The encrypted fallback file's name in the `.kestrune` folder of the home. */
export const hfTokenFallbackFileName = 'huggingface-token.secret';
export const hfTokenLengthLimit = 512;
export const hfTokenCacheLifetimeMs = 30_000;
export const accessCheckTimeoutMs = 15_000;
export const tokenRejectedSentence =
  'Hugging Face did not accept this token. Check that you copied all of it, and that it is not revoked.';
const accountEndpoint = `https://${huggingFaceHost}/api/whoami-v2`;

/** A refusal of the token service, with a stable code. */
export class HfTokenError extends Error {
  readonly code: 'token-rejected' | 'invalid-token';
  constructor(code: 'token-rejected' | 'invalid-token', message: string) {
    super(message);
    this.name = 'HfTokenError';
    this.code = code;
  }
}

/** A pasted token without the white space a copy brings along. */
export function normaliseHubToken(token: string): string {
  return token.trim();
}

export function createHfTokenService(options: HfTokenServiceOptions): HfTokenService {
  const fetchImpl: FetchFunction = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const logger = options.logger ?? createLogger('hf-token');
  const lifetime = options.cacheLifetimeMs ?? hfTokenCacheLifetimeMs;
  const checkLimit = options.accessCheckTimeoutMs ?? accessCheckTimeoutMs;
  let cache: { at: number; token: string | undefined } | undefined;

  async function get(): Promise<string | undefined> {
    if (cache !== undefined && Date.now() - cache.at < lifetime) {
      return cache.token;
    }
    let token: string | undefined;
    try {
      token = await options.secrets.get();
    } catch {
      token = undefined;
    }
    cache = { at: Date.now(), token: token === '' ? undefined : token };
    return cache.token;
  }

  /** The account endpoint's status for the token, or undefined without an answer. */
  async function accountStatus(token: string, signal?: AbortSignal): Promise<number | undefined> {
    const limit = AbortSignal.timeout(checkLimit);
    const headers = new Headers();
    const authorization = hubAuthorization(accountEndpoint, token);
    if (authorization !== undefined) {
      headers.set('authorization', authorization);
    }
    try {
      const response = await fetchImpl(accountEndpoint, {
        method: 'GET',
        headers,
        redirect: 'manual',
        signal: signal === undefined ? limit : AbortSignal.any([signal, limit]),
      });
      await response.body?.cancel().catch(() => {});
      return response.status;
    } catch {
      if (signal?.aborted) {
        throw signal.reason;
      }
      return undefined;
    }
  }

  return {
    async state() {
      return { saved: (await get()) !== undefined };
    },
    get,
    async set(given) {
      const token = normaliseHubToken(given);
      if (token.length < 1 || token.length > hfTokenLengthLimit) {
        throw new HfTokenError('invalid-token', 'Paste a Hugging Face access token.');
      }
      const status = await accountStatus(token);
      if (status === 401) {
        throw new HfTokenError('token-rejected', tokenRejectedSentence);
      }
      await options.secrets.set(token);
      cache = undefined;
      logger.info(`hugging face token saved checked=${status === 200}`);
      return { saved: true };
    },
    async clear() {
      await options.secrets.clear();
      cache = undefined;
      logger.info('hugging face token removed');
      return { saved: false };
    },
    async checkAccess(fileUrl, checkOptions = {}) {
      const token = await get();
      if (token === undefined) {
        return 'no-token';
      }
      const hub = parseHubResolveUrl(fileUrl);
      const { signal } = checkOptions;
      const limit = AbortSignal.timeout(checkLimit);
      const combined = signal === undefined ? limit : AbortSignal.any([signal, limit]);
      try {
        const headers = new Headers();
        const authorization = hubAuthorization(fileUrl, token);
        if (authorization !== undefined) {
          headers.set('authorization', authorization);
        }
        const response = await fetchImpl(fileUrl, {
          method: 'HEAD',
          headers,
          redirect: 'manual',
          signal: combined,
        });
        await response.body?.cancel().catch(() => {});
        const status = response.status;
        if (status === 0 || (status >= 200 && status <= 399)) {
          return 'ok';
        }
        if (status === 403) {
          return 'not-accepted';
        }
        if (status === 401) {
          return (await accountStatus(token, signal)) === 401 ? 'token-rejected' : 'not-accepted';
        }
        logger.warn(`gated access check: unexpected status repo=${hub.repo} status=${status}`);
        return 'unreachable';
      } catch (error) {
        if (signal?.aborted) {
          throw signal.reason;
        }
        const kind = (error as { name?: unknown })?.name;
        logger.warn(
          `gated access check failed repo=${hub.repo} error=${typeof kind === 'string' ? kind : 'unknown'}`,
        );
        return 'unreachable';
      }
    },
  };
}

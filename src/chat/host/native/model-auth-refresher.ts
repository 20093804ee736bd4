/**
 * One worker's answer to the model API refusing a chat's token: at most one refresh in flight for the whole
 * worker, and no second ask within the re-ask window, so a burst of refused requests across chats costs one
 * round trip to the sign-in owner.
 */
import { createLogger } from '../../../common/index.js';

const logger = createLogger('daemon:model-auth');

/** How long after a refresh (or a failed one) another refused request is not asked about again, in ms. */
export const modelAuthReaskWindowMs = 30_000;

export type ModelAuthOutcome = 'refreshed' | 'failed' | 'skipped';

export interface ModelAuthRefresherOptions {
  /** Whether the sign-in is authenticated as the worker's own account now. */
  signedInAsWorker: () => boolean;
  /** The access token's expiry time of the current sign-in (ms since the epoch, 0 when unknown). */
  accessTokenExpiresAt: () => number;
  /** Refreshes a sign-in the model API refused. */
  refreshRefused: (expiresAt: number, servedTo: string) => Promise<unknown>;
  /** Default: `modelAuthReaskWindowMs`. */
  reaskWindowMs?: number;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

export interface ModelAuthRefresher {
  onUnauthorized(source: string, servedTo: string): Promise<ModelAuthOutcome>;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && /^[a-z0-9_]{1,64}$/.test(code) ? code : 'none';
}

/** Keeps a source to a short word, so that no message text reaches the log line. */
function sourceWord(source: string): string {
  return /^[a-z0-9_-]{1,32}$/.test(source) ? source : 'unknown';
}

export function createModelAuthRefresher(options: ModelAuthRefresherOptions): ModelAuthRefresher {
  const now = options.nowImpl ?? Date.now;
  const window = options.reaskWindowMs ?? modelAuthReaskWindowMs;
  let inFlight: Promise<ModelAuthOutcome> | undefined;
  let lastEnded: number | undefined;

  async function attempt(source: string, servedTo: string): Promise<ModelAuthOutcome> {
    if (!options.signedInAsWorker()) {
      logger.info(
        `classification=model_unauthorized source=${source} outcome=skipped reason=not_signed_in_as_worker`,
      );
      return 'skipped';
    }
    try {
      await options.refreshRefused(options.accessTokenExpiresAt(), servedTo);
      logger.warn(
        `classification=model_unauthorized source=${source} outcome=refreshed; the model API refused the sign-in's token, the owner holds a newer one (refreshed now or by another worker) and the SDK's next attempt uses it.`,
      );
      lastEnded = now();
      return 'refreshed';
    } catch (error) {
      logger.warn(
        `classification=model_unauthorized source=${source} outcome=failed code=${codeOf(error)}; the sign-in could not be refreshed.`,
      );
      lastEnded = now();
      return 'failed';
    }
  }

  return {
    onUnauthorized(rawSource, servedTo) {
      if (inFlight !== undefined) {
        return inFlight;
      }
      const source = sourceWord(rawSource);
      if (lastEnded !== undefined && now() - lastEnded < window) {
        logger.info(
          `classification=model_unauthorized source=${source} outcome=skipped reason=already_asked`,
        );
        return Promise.resolve('skipped');
      }
      const running = attempt(source, servedTo).finally(() => {
        inFlight = undefined;
      });
      inFlight = running;
      return running;
    },
  };
}

/**
 * Where the desktop's account changes come from: the Kernel's relay when it is watching, and the desktop's
 * own stream only while the relay is not, so that one machine holds one stream wherever it can. A relay
 * that cannot be had for a grace delay opens the own stream; a Kernel from an older build without the relay
 * keeps the own stream and is asked again now and then, since a newer Kernel may replace it.
 */
import { createLogger, type Logger } from '../../common/index.js';
import type { ReleaseEntry } from '../../kernel/index.js';
import {
  type AccountChange,
  type AccountEventStream,
  type AccountIdentity,
  type AccountWatchClient,
  type AccountWatchObserver,
  type AccountWatchObserverOptions,
  observeAccountWatch,
} from '../index.js';

/** How long the relay may be missing before this app opens its own stream. */
export const accountRelayGraceMs = 15_000;
/** How often a Kernel without the relay is asked again. */
export const accountRelayReaskMs = 600_000;
/** Relay failures between two "still failing" log lines. */
export const accountRelayFailureLogEvery = 10;
export const accountStreamObserverDetachedMessage = 'The account stream observer detached.';

export type AccountStreamSourceKind = 'relay' | 'own' | 'none';

export interface AccountStreamSourceOptions {
  account: AccountIdentity;
  /** Whether this source still speaks for the signed-in account. */
  current: () => boolean;
  /** Opens a connection to a running Kernel. */
  connect: () => Promise<AccountWatchClient>;
  onAccountChanged: (change: AccountChange) => void;
  onReleases: (releases: ReleaseEntry[]) => void;
  /** Makes (not starts) this app's own stream, handing its events to the two callbacks. */
  createOwnStream: (handlers: {
    onAccountChanged: (change: AccountChange) => void;
    onReleases: (releases: ReleaseEntry[]) => void;
  }) => AccountEventStream;
  /** Default: `observeAccountWatch`. */
  observe?: (
    connect: () => Promise<AccountWatchClient>,
    identity: AccountIdentity,
    onAccount: (account: AccountChange) => void,
    options: AccountWatchObserverOptions,
  ) => AccountWatchObserver;
  /** Default: `accountRelayGraceMs`. */
  graceMs?: number;
  /** Default: `accountRelayReaskMs`. */
  reaskMs?: number;
  /** Default: an unref'd `setTimeout`. */
  setTimerImpl?: (run: () => void, delayMs: number) => { cancel(): void };
  /** Default: the "account" logger. */
  logger?: Logger;
}

export interface AccountStreamSource {
  source(): AccountStreamSourceKind;
  close(): void;
}

function unrefTimer(run: () => void, delayMs: number): { cancel(): void } {
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
}

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'none';
}

function errorReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return JSON.stringify(message.slice(0, 200));
}

export function createAccountStreamSource(options: AccountStreamSourceOptions): AccountStreamSource {
  const log = options.logger ?? createLogger('account');
  const observe = options.observe ?? observeAccountWatch;
  const setTimer = options.setTimerImpl ?? unrefTimer;
  const graceMs = options.graceMs ?? accountRelayGraceMs;
  const reaskMs = options.reaskMs ?? accountRelayReaskMs;
  let closed = false;
  let relayWatching = false;
  let own: AccountEventStream | null = null;
  let grace: { cancel(): void } | null = null;
  let reask: { cancel(): void } | null = null;
  let observer: AccountWatchObserver | null = null;
  let unsupportedLogged = false;

  const live = () => !closed && options.current();

  function startOwn(reason: string): void {
    if (own !== null || !live()) {
      return;
    }
    const stream: AccountEventStream = options.createOwnStream({
      onAccountChanged(change) {
        if (own === stream && live()) {
          options.onAccountChanged(change);
        }
      },
      onReleases(releases) {
        if (own === stream && live()) {
          options.onReleases(releases);
        }
      },
    });
    own = stream;
    log.info(
      `account stream: classification=own_stream_started reason=${reason} — the background service does not relay the account stream now, so this app opened its own`,
    );
    stream.start();
  }

  function stopOwn(reason: string): void {
    if (own === null) {
      return;
    }
    const stream = own;
    own = null;
    stream.stop();
    log.info(`account stream: classification=own_stream_stopped reason=${reason}`);
  }

  function armGrace(): void {
    if (closed || own !== null || grace !== null) {
      return;
    }
    grace = setTimer(() => {
      grace = null;
      startOwn('relay_unavailable');
    }, graceMs);
  }

  function clearGrace(): void {
    grace?.cancel();
    grace = null;
  }

  async function connect(): Promise<AccountWatchClient> {
    if (!live()) {
      throw new Error(accountStreamObserverDetachedMessage);
    }
    const client = await options.connect();
    if (!live()) {
      client.close();
      throw new Error(accountStreamObserverDetachedMessage);
    }
    return client;
  }

  function observeRelay(): void {
    if (closed) {
      return;
    }
    observer = observe(
      connect,
      options.account,
      (account) => {
        if (live()) {
          options.onAccountChanged(account);
        }
      },
      {
        onReleases: (releases) => {
          if (live()) {
            options.onReleases(releases);
          }
        },
        onWatching() {
          relayWatching = true;
          clearGrace();
          stopOwn('relay_open');
          log.info(
            "account stream: classification=relay_watching — the background service's account stream is followed; this app holds no stream of its own",
          );
        },
        onDetached() {
          relayWatching = false;
          armGrace();
        },
        onRetrying(error, delayMs, count) {
          if (count !== 1 && count % accountRelayFailureLogEvery !== 0) {
            return;
          }
          const tail =
            own !== null
              ? " — this app's own stream is open meanwhile"
              : ` — this app opens its own stream if it lasts ${Math.round(graceMs / 1000)} s`;
          log.info(
            `account stream: classification=${count === 1 ? 'relay_retrying' : 'relay_still_failing'} failures=${count} retryInMs=${delayMs} code=${errorCode(error)} reason=${errorReason(error)}${tail}`,
          );
        },
        onUnsupported() {
          if (!unsupportedLogged) {
            unsupportedLogged = true;
            log.info(
              `account stream: classification=host_without_account_relay — the running background service is from an older build; this app keeps its own stream, and asks again every ${Math.round(reaskMs / 60_000)} min (a newer one may replace it)`,
            );
          }
          clearGrace();
          startOwn('host_without_account_relay');
          reask?.cancel();
          reask = setTimer(() => {
            reask = null;
            observer?.close();
            observeRelay();
          }, reaskMs);
        },
      },
    );
  }

  armGrace();
  observeRelay();
  return {
    source: () => (closed ? 'none' : relayWatching ? 'relay' : own !== null ? 'own' : 'none'),
    close() {
      if (closed) {
        return;
      }
      closed = true;
      clearGrace();
      reask?.cancel();
      reask = null;
      observer?.close();
      observer = null;
      relayWatching = false;
      stopOwn('closed');
    },
  };
}

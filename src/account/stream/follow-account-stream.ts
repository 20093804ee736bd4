/**
 * The Kernel's one stream of account changes: it follows the stream of whichever account the Kernel is
 * signed in as, and follows again when that identity changes. Its `onFollowing` is the truth about whom the
 * Kernel's relay speaks for: it hears the identity on every follow, and none when the stream gave up or
 * closed.
 */
import type { ReleaseEntry } from '../../kernel/index.js';
import type { AccountChange, AccountIdentity } from './account-change.js';
import {
  type AccountEventStream,
  type AccountEventStreamOptions,
  type AccountStreamEventBus,
  createAccountEventStream,
} from './account-event-stream.js';

/** What the follower needs of the Kernel's sign-in facade. */
export interface AccountStreamSignIn {
  isAuthenticated(): boolean;
  getAccessToken(): Promise<string>;
  refresh(): Promise<unknown>;
}

export interface FollowAccountStreamOptions {
  auth: AccountStreamSignIn;
  /** The Kernel's signed-in identity, or null. */
  identity: () => AccountIdentity | null;
  onChanged: (change: AccountChange, identity: AccountIdentity) => void;
  onReleases?: (releases: ReleaseEntry[]) => void;
  onFollowing: (identity: AccountIdentity | null) => void;
  /** Default: `createAccountEventStream`. */
  createListener?: (options: AccountEventStreamOptions) => AccountEventStream;
}

export interface AccountStreamFollower {
  /** Follows the Kernel's identity again, after a sign-in change. */
  identityChanged(): void;
  running(): boolean;
  close(): void;
}

export function followAccountStream(options: FollowAccountStreamOptions): AccountStreamFollower {
  const createListener = options.createListener ?? createAccountEventStream;
  let stream: AccountEventStream | null = null;
  let closed = false;

  function signedInIdentity(): AccountIdentity | null {
    try {
      return options.auth.isAuthenticated() ? options.identity() : null;
    } catch {
      return null;
    }
  }

  function follow(): void {
    stream?.stop();
    stream = null;
    if (closed) {
      return;
    }
    const identity = signedInIdentity();
    options.onFollowing(identity);
    if (identity === null) {
      return;
    }
    const bus: AccountStreamEventBus = {
      emit(name: string, value: unknown) {
        if (closed) {
          return;
        }
        if (name === 'account:changed') {
          options.onChanged(value as AccountChange, identity);
        } else if (name === 'app:releases-announced') {
          options.onReleases?.((value as { releases: ReleaseEntry[] }).releases);
        }
      },
    };
    const mine = createListener({
      serverUrl: identity.serverUrl,
      auth: {
        getAccessToken: () => options.auth.getAccessToken(),
        forceRefresh: async () => {
          await options.auth.refresh();
          return options.auth.getAccessToken();
        },
      },
      eventBus: bus,
      onGaveUp() {
        if (stream === mine && !closed) {
          stream = null;
          options.onFollowing(null);
        }
      },
    });
    stream = mine;
    mine.start();
  }

  follow();
  return {
    identityChanged: follow,
    running: () => stream?.isRunning() ?? false,
    close() {
      if (closed) {
        return;
      }
      closed = true;
      stream?.stop();
      stream = null;
      options.onFollowing(null);
    },
  };
}

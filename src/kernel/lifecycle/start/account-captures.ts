/**
 * What the Kernel's commands capture of the signed-in account: its identity with the Kernel's server, and the
 * account's catalog. Each capture remembers the account epoch, which moves on every change of the signed-in
 * account, so a capture taken before a switch fails its guard instead of acting for the next account. One
 * catalog is kept per epoch; earlier ones close, and while too many still drain a new one is refused.
 */
import { DaemonRpcError } from '../../../services/index.js';

export const hostCatalogLimit = 16;
export const signInBeforeHostProjectMessage = 'Sign in before opening a host project.';
export const signInBeforeHostCatalogMessage = 'Sign in before reading the host catalog.';
export const hostAccountChangedMessage = 'Reconnect the project after changing accounts.';
export const hostCatalogAccountChangedMessage = 'The catalog belongs to the original account.';
export const hostCatalogsDrainingMessage = 'Previous account catalogs are still draining.';

/** The Kernel's sign-in state as the captures read it. */
export interface CapturedSignInState {
  status: string;
  tokens?: { userId?: string };
}

export interface HostCatalog {
  close(): Promise<unknown> | unknown;
}

export interface AccountCapturesOptions<Catalog extends HostCatalog> {
  /** The Kernel's sign-in state now. */
  signInState: () => CapturedSignInState;
  serverUrl: string;
  /** The current session stop cause, carried by a guard's refusal. Default: none. */
  stopCause?: () => unknown;
  /** Creates the account's catalog owner (server, account key, token getter, guard). */
  createCatalog: (
    serverUrl: string,
    options: { accountKey: string; getAccessToken(): Promise<string>; assertCurrent(): void },
  ) => Catalog;
  getAccessToken: () => Promise<string>;
}

export interface AccountCaptures<Catalog extends HostCatalog> {
  /** Moves the account epoch on; the Kernel calls it on every change of the signed-in account. */
  accountChanged(): void;
  captureHostIdentity(): { accountId: string; serverUrl: string; assertCurrent(): void };
  captureHostCatalog(): { catalog: Catalog; assertCurrent(): void };
  /** Closes every catalog. */
  close(): Promise<void>;
}

function signedInAccount(state: CapturedSignInState): string | undefined {
  return state.status === 'authenticated' ? state.tokens?.userId : undefined;
}

export function createAccountCaptures<Catalog extends HostCatalog>(
  options: AccountCapturesOptions<Catalog>,
): AccountCaptures<Catalog> {
  let epoch = 0;
  const catalogs = new Map<number, Catalog>();

  function guard(accountId: string, message: string): () => void {
    const captured = epoch;
    return () => {
      if (epoch !== captured || signedInAccount(options.signInState()) !== accountId) {
        const cause = options.stopCause?.();
        throw new DaemonRpcError('account_changed', message, {
          ...(cause === undefined ? {} : { stopCause: cause }),
        });
      }
    };
  }

  function signedIn(message: string): string {
    const accountId = signedInAccount(options.signInState());
    if (accountId === undefined) {
      throw new DaemonRpcError('unauthenticated', message);
    }
    return accountId;
  }

  function retire(keep: number): void {
    for (const [owned, catalog] of catalogs) {
      if (owned !== keep) {
        // Dropped only once closed, so that the bound counts catalogs still draining.
        void Promise.resolve()
          .then(() => catalog.close())
          .catch(() => undefined)
          .finally(() => {
            if (catalogs.get(owned) === catalog) {
              catalogs.delete(owned);
            }
          });
      }
    }
  }

  return {
    accountChanged() {
      epoch += 1;
    },
    captureHostIdentity() {
      const accountId = signedIn(signInBeforeHostProjectMessage);
      return {
        accountId,
        serverUrl: options.serverUrl,
        assertCurrent: guard(accountId, hostAccountChangedMessage),
      };
    },
    captureHostCatalog() {
      const accountId = signedIn(signInBeforeHostCatalogMessage);
      const assertCurrent = guard(accountId, hostCatalogAccountChangedMessage);
      let catalog = catalogs.get(epoch);
      if (catalog === undefined) {
        if (catalogs.size >= hostCatalogLimit) {
          throw new DaemonRpcError('busy', hostCatalogsDrainingMessage);
        }
        catalog = options.createCatalog(options.serverUrl, {
          accountKey: accountId,
          getAccessToken: options.getAccessToken,
          assertCurrent,
        });
        catalogs.set(epoch, catalog);
        retire(epoch);
      }
      return { catalog, assertCurrent };
    },
    async close() {
      const all = [...catalogs.values()];
      catalogs.clear();
      await Promise.allSettled(all.map((catalog) => catalog.close()));
    },
  };
}

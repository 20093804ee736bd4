import { searchAccountCapabilities } from '../../account/index.js';
import type { KernelSessionSignIn } from '../../kernel/index.js';
import {
  type CloudCatalogPageReader,
  createMediaDiscoveryProvider,
  type MediaDiscoveryProvider,
} from '../../media/generation/index.js';

export interface KernelMediaDiscoveryOptions {
  /** The Kernel's sign-in; without one every search answers `unauthenticated`. */
  signIn?: KernelSessionSignIn;
  /** The signed-in account's access token. */
  accessToken?: () => Promise<string>;
  /** Default: the global `fetch`. */
  fetchImpl?: typeof fetch;
}

const signedOut: CloudCatalogPageReader = async () => ({ available: false, reason: 'unauthenticated' });

/**
 * The Kernel's media discovery provider: each search reads the catalog of the account signed in when it
 * starts, and a page read after that account changed answers `account_changed`.
 */
export function kernelMediaDiscovery(options: KernelMediaDiscoveryOptions): MediaDiscoveryProvider {
  return createMediaDiscoveryProvider({
    catalogReader: () => {
      const { signIn, accessToken } = options;
      if (signIn === undefined || accessToken === undefined) {
        return signedOut;
      }
      let identity: ReturnType<KernelSessionSignIn['captureHostIdentity']>;
      try {
        identity = signIn.captureHostIdentity();
      } catch {
        return signedOut;
      }
      const isCurrent = (): boolean => {
        try {
          identity.assertCurrent();
          return true;
        } catch {
          return false;
        }
      };
      return async (request) => {
        const page = await searchAccountCapabilities(request, {
          serverUrl: identity.serverUrl,
          getAccessToken: accessToken,
          isCurrent,
          ...(options.fetchImpl === undefined ? {} : { fetch: options.fetchImpl }),
        });
        return page.available ? { available: true, response: page.response } : page;
      };
    },
  });
}

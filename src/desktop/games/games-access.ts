/**
 * The gallery client for the signed-in person: the service address, the account read before and after the
 * token is got, and a bearer that re-reads the account around every fresh token, so that a token of one
 * account never goes out on a call begun for another.
 */
import { type GalleryClientOptions, GamesApiError } from '../../packages/index.js';
import { type GamesFailureReply, noServerReply, signedOutReply } from './games-replies.js';

/** The signed-in account as the games requests follow it. */
export interface GamesAccount {
  accountId: string;
  /** False once the account changed or signed out. */
  current(): boolean;
}

export interface GamesAccessSetup {
  /** The service's base URL; undefined without one. */
  serverUrl: () => string | undefined;
  /** The signed-in account, or undefined when signed out. */
  account: () => GamesAccount | undefined;
  /** A fresh access token of the signed-in account, or undefined. */
  getAccessToken: () => Promise<string | undefined>;
  fetchImpl?: typeof fetch;
}

function accountChanged(): GamesApiError {
  return new GamesApiError({ status: 401, code: 'signed-out', message: 'The signed-in account changed.' });
}

async function tokenOf(setup: GamesAccessSetup): Promise<string | undefined> {
  try {
    const token = await setup.getAccessToken();
    return typeof token === 'string' && token !== '' ? token : undefined;
  } catch {
    return undefined;
  }
}

/** A client bound to the account signed in now, or the no-server or signed-out reply. */
export async function signedInGalleryClient(
  setup: GamesAccessSetup,
  signal?: AbortSignal,
): Promise<{ client: GalleryClientOptions } | { reply: GamesFailureReply }> {
  const serverUrl = setup.serverUrl();
  if (serverUrl === undefined) {
    return { reply: noServerReply };
  }
  const account = setup.account();
  if (account === undefined) {
    return { reply: signedOutReply };
  }
  const first = await tokenOf(setup);
  if (first === undefined || !account.current()) {
    return { reply: signedOutReply };
  }
  const client: GalleryClientOptions = {
    serverUrl,
    bearer: async () => {
      if (!account.current()) {
        throw accountChanged();
      }
      const fresh = await tokenOf(setup);
      if (!account.current()) {
        throw accountChanged();
      }
      return fresh ?? first;
    },
    ...(setup.fetchImpl === undefined ? {} : { fetch: setup.fetchImpl }),
    ...(signal === undefined ? {} : { signal }),
  };
  return { client };
}

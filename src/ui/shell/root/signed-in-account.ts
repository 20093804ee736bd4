/**
 * The signed-in account as the workbench frame names it: read once per workbench, which is rebuilt for every
 * new account, so it never shows the previous account's name.
 */
import { useEffect, useState } from 'react';
import { desktopMethod, getDesktopApi } from './desktop-api.js';

export interface SignedInAccount {
  email?: string;
  userId?: string;
}

function readAccount(state: unknown): SignedInAccount | undefined {
  const user = (state as { user?: unknown } | null)?.user;
  if (typeof user !== 'object' || user === null) {
    return undefined;
  }
  const { email, userId } = user as { email?: unknown; userId?: unknown };
  const account: SignedInAccount = {};
  if (typeof email === 'string' && email !== '') {
    account.email = email;
  }
  if (typeof userId === 'string' && userId !== '') {
    account.userId = userId;
  }
  return account;
}

/** Undefined until the desktop answered with a signed-in user. */
export function useSignedInAccount(): SignedInAccount | undefined {
  const [account, setAccount] = useState<SignedInAccount | undefined>(undefined);
  useEffect(() => {
    const getAuthState = desktopMethod(getDesktopApi(), 'getAuthState');
    if (getAuthState === undefined) {
      return;
    }
    let gone = false;
    Promise.resolve(getAuthState()).then(
      (state) => {
        const read = readAccount(state);
        if (!gone && read !== undefined) {
          setAccount(read);
        }
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, []);
  return account;
}

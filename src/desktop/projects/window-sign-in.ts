/**
 * What a window's project attachments need of the desktop's sign-in: the settled account and its changes.
 * An Explorer watch or a file preview is made for one account; it ends when the settled account becomes
 * another or none, and a Kernel lost and reached again (a hold) is no such change.
 */

/** A settled change of account: the first one, at start-up, has `startup` true. */
export interface WindowSignInChange {
  startup: boolean;
  /** The account now, as the sign-in names it; compared, never read. */
  account: string;
}

export interface WindowSignIn {
  /** The settled account, kept through a hold; undefined until start-up settled it. */
  account(): string | undefined;
  /** Whether the settled account is nobody signed in. */
  signedOut(): boolean;
  /** Calls `listener` at each settled change of account; answers the unsubscribe. */
  onChanged(listener: (change: WindowSignInChange) => void): () => void;
}

/**
 * The window's account-bound state beyond the workbench: every store that keeps something of the signed-in
 * account (its usage figures, its remote chats) registers how to forget it, and a change of account or a plain
 * sign-out forgets it all at once. The workbench itself is rebuilt through the account key instead.
 */

type AccountReset = () => void;

const resets = new Set<AccountReset>();

/** Registers what to clear when the account changes; answers the registration's removal. */
export function onAccountReset(reset: AccountReset): () => void {
  resets.add(reset);
  return () => {
    resets.delete(reset);
  };
}

/** Clears every account-bound store. One store that fails does not keep the others from clearing. */
export function resetAccountBoundState(): void {
  for (const reset of [...resets]) {
    try {
      reset();
    } catch (error) {
      console.warn('[kestrune] account reset failed:', error);
    }
  }
}

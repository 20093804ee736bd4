/**
 * The live state of a followed chat as the host's stream tells it: who else views it, whether a turn runs,
 * plan mode, the pending approvals (read once more when a subscription holds) and the secret requests. A list
 * that did not change stays the object held, so a state event that changed only the viewers wakes nothing
 * else.
 */
import type { RemoteLiveState } from '../../remote/index.js';
import { deepEqual } from './deep-equal.js';
import { cut, isRecord, noRows, type RemoteChatContext } from './remote-chat-state.js';
import { parseSecretRequests } from './secret-requests.js';

/** Pending approvals one chat lists. */
export const remoteApprovalLimit = 64;
/** Viewers shown, and characters of each. */
export const remoteViewerLimit = 8;
export const remoteViewerNameLimit = 128;

export interface RemoteChatLiveState {
  /** Applies a live-state event; true when nothing but the viewers changed. */
  apply(event: RemoteLiveState): boolean;
  /** Reads the pending approvals, which a fresh subscription's stream lists only with its next state. */
  readApprovals(): Promise<void>;
  /** Hides a secret request here until the host stops listing it. */
  dismissSecret(requestId: string): void;
}

/** The held value when `next` holds the same data, so its readers keep its identity. */
function kept<T>(held: T, next: T): T {
  return deepEqual(held, next) ? held : next;
}

export function createRemoteChatLiveState(chat: RemoteChatContext): RemoteChatLiveState {
  const { store } = chat;
  const get = () => store.getState();
  const dismissed = new Set<string>();

  function apply(event: RemoteLiveState): boolean {
    const held = get();
    const viewers = kept(
      held.viewers,
      Array.isArray(event.viewers)
        ? event.viewers
            .filter((name): name is string => typeof name === 'string')
            .slice(0, remoteViewerLimit)
            .map((name) => cut(name, remoteViewerNameLimit))
        : [],
    );
    const running = event.running === true;
    const planMode = event.planMode === true;
    const approvals = kept(
      held.approvals,
      Array.isArray(event.approvals) ? event.approvals.slice(0, remoteApprovalLimit) : noRows,
    );
    const parsed = parseSecretRequests(event);
    const present = new Set(parsed.map((row) => row.requestId));
    for (const id of [...dismissed]) {
      if (!present.has(id)) {
        dismissed.delete(id);
      }
    }
    const secrets = kept(
      held.secrets,
      parsed.filter((row) => !dismissed.has(row.requestId)),
    );
    const onlyViewers =
      running === held.running &&
      planMode === held.planMode &&
      approvals === held.approvals &&
      secrets === held.secrets;
    if (viewers !== held.viewers || !onlyViewers) {
      store.setState({ viewers, running, planMode, approvals, secrets });
    }
    return onlyViewers;
  }

  async function readApprovals(): Promise<void> {
    try {
      const answer = await chat.call('session.approvals');
      if (!chat.closed() && isRecord(answer) && Array.isArray(answer.approvals)) {
        store.setState({ approvals: answer.approvals.slice(0, remoteApprovalLimit) });
      }
    } catch {
      // The approvals come again with the next live state.
    }
  }

  function dismissSecret(requestId: string): void {
    const held = get().secrets;
    if (held.some((row) => row.requestId === requestId)) {
      dismissed.add(requestId);
      store.setState({ secrets: held.filter((row) => row.requestId !== requestId) });
    }
  }

  return { apply, readApprovals, dismissSecret };
}

/**
 * The package side of work that outlives a call. `trov.subscriptions.open({label, owner, id?})` answers the
 * Kernel's answer; an opened one also carries `call(method, ...args)`, which sends a package API call that
 * belongs to the subscription (refused once it ended), and `onDidEnd(listener)`, which hears the reason when
 * the Kernel ends it. `trov.work.hold(label)` answers `{holdId, renew(), release()}`.
 */
import { PackageRpcError } from '../protocol/index.js';

export interface LongWorkKit {
  packageId: string;
  /** Sends one `api/call` of the package, with the subscription it belongs to when one is named. */
  callFor(method: string, args: unknown[], subscriptionId?: string): Promise<unknown>;
  warn(message: string): void;
}

type EndListener = (reason: string) => void;

/** Most subscriptions this host tracks: as many as the Kernel lets one project keep. */
const trackedLimit = 256;
const endListeners = new Map<string, { pkg: string; listeners: Set<EndListener> }>();

/** `subscription/ended` from the Kernel: the package's listeners hear the reason once. */
export function subscriptionEnded(params: unknown): void {
  const fields = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
  const id = fields.subscriptionId;
  if (typeof id !== 'string') {
    return;
  }
  const entry = endListeners.get(id);
  endListeners.delete(id);
  for (const listener of entry?.listeners ?? []) {
    try {
      listener(String(fields.reason ?? 'unknown'));
    } catch {
      // One package's listener failing leaves the others to hear of the end.
    }
  }
}

export function longWorkApiMembers(kit: LongWorkKit) {
  async function open(request: unknown): Promise<unknown> {
    const answer = (await kit.callFor('subscriptions.open', [request])) as Record<string, unknown>;
    if (answer?.ok !== true || typeof answer.id !== 'string') {
      return answer;
    }
    const id = answer.id;
    const listeners = new Set<EndListener>();
    if (endListeners.size < trackedLimit) {
      endListeners.set(id, { pkg: kit.packageId, listeners });
    } else {
      kit.warn(`subscription ${id}: too many subscriptions are tracked here; its end will not be heard`);
    }
    return {
      ok: true,
      id,
      call: (method: unknown, ...args: unknown[]) => {
        if (typeof method !== 'string') {
          return Promise.reject(new PackageRpcError('InvalidParams', 'call needs a method name.'));
        }
        return kit.callFor(method, args, id);
      },
      onDidEnd(listener: EndListener) {
        listeners.add(listener);
        return { dispose: () => listeners.delete(listener) };
      },
    };
  }

  async function hold(label: unknown): Promise<unknown> {
    const answer = (await kit.callFor('work.hold', [label])) as { holdId: string };
    return {
      holdId: answer.holdId,
      renew: () => kit.callFor('work.renew', [answer.holdId]),
      release: () => kit.callFor('work.release', [answer.holdId]),
    };
  }

  return { subscriptions: { open }, work: { hold } };
}

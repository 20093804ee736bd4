/**
 * Whether a credential owner may hand itself over to another owner process, in the order the refusals are
 * judged. The owner never leaves while it changes who is signed in, waits on a person, or serves work; the
 * successor then starts from the same stored sign-in.
 */
import type { Logger } from '../../common/index.js';
import { compareAppVersions } from '../../kernel/index.js';

export interface HandoverRequest {
  appVersion: string;
  development: boolean;
  serverUrl: string;
  dryRun?: boolean;
  id?: string;
}

export type HandoverRefusal = { reason: string; message: string };

export interface HandoverOwnerView {
  appVersion: string | undefined;
  isDevelopment: boolean;
  serverUrl: string;
  runtimeDamaged: boolean;
}

/** Reads a request strictly; anything else is no request. */
export function readHandoverRequest(value: unknown): HandoverRequest | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  if (
    typeof record.appVersion !== 'string' ||
    record.appVersion.length === 0 ||
    record.appVersion.length > 128 ||
    typeof record.serverUrl !== 'string' ||
    typeof record.development !== 'boolean'
  ) {
    return undefined;
  }
  const request: HandoverRequest = {
    appVersion: record.appVersion,
    development: record.development,
    serverUrl: record.serverUrl,
  };
  if (record.dryRun === true) {
    request.dryRun = true;
  }
  if (typeof record.id === 'string' && record.id.length <= 128) {
    request.id = record.id;
  }
  return request;
}

function sameServer(a: string, b: string): boolean {
  const trim = (url: string) => url.trim().replace(/\/+$/, '');
  return trim(a) === trim(b);
}

/** The refusals judged before the blocking check: versions, development builds and servers. */
export function versionRefusal(
  owner: HandoverOwnerView,
  request: HandoverRequest,
  repair: boolean,
): HandoverRefusal | undefined {
  const own = owner.appVersion;
  if (repair) {
    if (own === undefined || compareAppVersions(own, request.appVersion) > 0) {
      return {
        reason: 'not_newer',
        message: `This credential owner runs ${own ?? 'an unknown version'}; ${request.appVersion} is older.`,
      };
    }
    if (!owner.runtimeDamaged) {
      return {
        reason: 'not_damaged',
        message: "This credential owner's files are not marked damaged; it keeps running.",
      };
    }
  } else if (own === undefined || compareAppVersions(request.appVersion, own) <= 0) {
    return {
      reason: 'not_newer',
      message: `This credential owner already runs ${own ?? 'an unknown version'}; ${request.appVersion} is not newer.`,
    };
  }
  if (request.development && !owner.isDevelopment) {
    return {
      reason: 'development',
      message: 'An installed credential owner is never replaced by a development build.',
    };
  }
  if (!sameServer(request.serverUrl, owner.serverUrl)) {
    return {
      reason: 'server',
      message: `This credential owner serves ${owner.serverUrl}, not ${request.serverUrl}.`,
    };
  }
  return undefined;
}

export const handoverTexts = {
  hold: 'The credential owner is changing who is signed in, stopping or holding authority.',
  signIn: 'A sign-in or a question to a client is waiting.',
  dryRun: 'This credential owner hands over once no host or worker is registered with it.',
  runtimes: 'A host or worker is still registered with this credential owner.',
  busy: 'Another credential call is in progress.',
} as const;

/** Handover outcomes remembered by request id, for a launcher that lost the answer. */
export const handoverOutcomeLimit = 64;

/** What the handover reads of its owner and asks of it. */
export interface HandoverHost {
  view: HandoverOwnerView;
  /** The refusal that blocks a handover now, or none. */
  blocking(): HandoverRefusal | undefined;
  runtimes(): number;
  /** Credential calls in progress, the handover call itself included. */
  credentialCalls(): number;
  waitMs: number;
  /** Marks the owner handed over once its identity queue is idle; answers the sign-in status it leaves. */
  leave(): Promise<string>;
  announce(value: { appVersion: string; restaging: boolean }): void;
  shutDown(): void;
  log: Logger;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Judges a handover request and, when nothing holds the owner, hands it over and asks for its end. */
export async function handOverOwner(
  host: HandoverHost,
  request: HandoverRequest,
  repair: boolean,
): Promise<{ handedOver: true } | ({ handedOver: false } & HandoverRefusal)> {
  const own = host.view.appVersion ?? 'unknown';
  const suffix = repair ? ' for=damaged_copy' : '';
  const kept = (refusal: HandoverRefusal) => {
    host.log.info(
      `classification=auth_owner_handover outcome=kept reason=${refusal.reason}${suffix} own=${own} requested=${request.appVersion} runtimes=${host.runtimes()}`,
    );
    return { handedOver: false as const, reason: refusal.reason, message: refusal.message };
  };
  const early = versionRefusal(host.view, request, repair) ?? host.blocking();
  if (early !== undefined) {
    return kept(early);
  }
  if (repair && request.dryRun === true) {
    host.log.info(
      `classification=auth_owner_handover outcome=would_hand_over for=damaged_copy own=${own} requested=${request.appVersion} runtimes=${host.runtimes()}`,
    );
    return { handedOver: false, reason: 'dry_run', message: handoverTexts.dryRun };
  }
  const deadline = performance.now() + host.waitMs;
  while ((host.runtimes() > 0 || host.credentialCalls() > 1) && performance.now() < deadline) {
    await pause(25);
    const again = host.blocking();
    if (again !== undefined) {
      return kept(again);
    }
  }
  const last = host.blocking();
  if (last !== undefined) {
    return kept(last);
  }
  if (host.runtimes() > 0) {
    return kept({ reason: 'runtimes', message: handoverTexts.runtimes });
  }
  if (host.credentialCalls() > 1) {
    return kept({ reason: 'busy', message: handoverTexts.busy });
  }
  const status = await host.leave();
  host.log.info(
    `classification=auth_owner_handover outcome=handed_over${suffix} own=${own} requested=${request.appVersion} status=${status}; closing so the ${repair ? 'next owner can start from a fresh copy' : 'newer owner can start'}.`,
  );
  host.announce({ appVersion: request.appVersion, restaging: repair });
  host.shutDown();
  return { handedOver: true };
}

/**
 * Asking the machine's credential owner (the sign-in service) to hand over to a newer app. The owner decides
 * whether it can stop now and says why when it does not; it is never stopped by force, and an owner older than
 * the handover methods simply keeps running.
 */
import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import { createLogger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { compareAppVersions } from './app-version-order.js';

/** Why an owner kept running. */
export const ownerHandoverReasons = [
  'not_newer',
  'development',
  'server',
  'hold',
  'runtimes',
  'sign_in',
  'busy',
  'state',
  'withdrawn',
  'not_damaged',
  'dry_run',
  'unsupported',
] as const;
export type OwnerHandoverReason = (typeof ownerHandoverReasons)[number];

export type OwnerHandoverOutcome =
  { handedOver: true } | { handedOver: false; reason: OwnerHandoverReason; message: string };

/** What a handover asks of the owner. */
export interface OwnerHandoverRequest {
  appVersion: string;
  serverUrl: string;
  development: boolean;
  /** Repair only: ask whether the owner would hand over, without doing it. */
  dryRun?: boolean;
  /** Names this handover attempt for its later outcome. */
  id: string;
}

/** The sign-in service's client: its answers carry the result in `value`. */
export interface CredentialOwnerClient {
  call(method: string, args: unknown[]): Promise<{ value: unknown }>;
}

/** Longest message of an outcome that is passed on. */
export const ownerHandoverMessageLength = 1_000;

const outcomeSchema = z.union([
  z.looseObject({ handedOver: z.literal(true) }),
  z.looseObject({
    handedOver: z.literal(false),
    reason: z.enum(ownerHandoverReasons),
    message: z.string().max(ownerHandoverMessageLength),
  }),
]);

function readOutcome(value: unknown): OwnerHandoverOutcome | undefined {
  const parsed = outcomeSchema.safeParse(value);
  if (!parsed.success) {
    return undefined;
  }
  return parsed.data.handedOver
    ? { handedOver: true }
    : { handedOver: false, reason: parsed.data.reason, message: parsed.data.message };
}

export const ownerKeptRunningMessage = 'The credential owner kept running.';
export const ownerOutcomeUnreadableMessage = "The credential owner's handover outcome is unreadable.";

/** Asks the owner to hand over (or, for a damaged copy, to hand over for repair) and answers its outcome. */
export async function requestOwnerHandover(
  client: CredentialOwnerClient,
  request: OwnerHandoverRequest,
  repair: boolean,
): Promise<OwnerHandoverOutcome> {
  let answer: { value: unknown };
  try {
    answer = await client.call(repair ? 'auth.handover-repair' : 'auth.handover', [request]);
  } catch (error) {
    if (error instanceof DaemonRpcError && error.code === 'method_unavailable') {
      return {
        handedOver: false,
        reason: 'unsupported',
        message: `This credential owner is older than owner handover${repair ? ' for a damaged copy' : ''}.`,
      };
    }
    throw error;
  }
  return (
    readOutcome(answer?.value) ?? { handedOver: false, reason: 'state', message: ownerKeptRunningMessage }
  );
}

export interface OwnerHandoverPolicyOptions {
  /** True for the repair of a damaged copy. Default: false. */
  repair?: boolean;
  /** Told why the owner kept running. Default: nothing. */
  onKept?: (reason: OwnerHandoverReason) => void;
  /** Makes a handover id. Default: a fresh UUID. */
  idImpl?: () => string;
}

export interface OwnerHandoverPolicy {
  /** Whether this app should replace the running owner; absent for a repair. */
  wanted?: (client: CredentialOwnerClient) => Promise<boolean>;
  replace: (client: CredentialOwnerClient) => Promise<boolean>;
  settle: (client: CredentialOwnerClient) => Promise<boolean>;
}

/** The replace-running policy of the start-up road for the credential owner. */
export function createOwnerHandover(
  request: Omit<OwnerHandoverRequest, 'id'>,
  options: OwnerHandoverPolicyOptions = {},
): OwnerHandoverPolicy {
  const log = createLogger('daemon:auth-handover');
  const repair = options.repair === true;
  const suffix = repair ? ' for=damaged_copy' : '';
  const makeId = options.idImpl ?? randomUUID;
  let lastId: string | undefined;

  const policy: OwnerHandoverPolicy = {
    async replace(client) {
      const id = makeId();
      lastId = id;
      const outcome = await requestOwnerHandover(client, { ...request, id }, repair);
      if (outcome.handedOver) {
        log.info(
          `classification=auth_owner_handover_requested outcome=handed_over${suffix} to=${request.appVersion}`,
        );
        return true;
      }
      log.info(
        `classification=auth_owner_handover_requested outcome=kept reason=${outcome.reason}${suffix} to=${request.appVersion}; the running credential owner stays.`,
      );
      try {
        options.onKept?.(outcome.reason);
      } catch {
        // The caller's notice must not change the outcome.
      }
      return false;
    },
    async settle(client) {
      if (lastId === undefined) {
        return false;
      }
      let answer: { value: unknown };
      try {
        answer = await client.call('auth.handover-outcome', [lastId]);
      } catch (error) {
        if (error instanceof DaemonRpcError && error.code === 'stopping') {
          return true;
        }
        throw error;
      }
      const outcome = readOutcome(answer?.value);
      if (outcome === undefined) {
        throw new DaemonRpcError('incompatible', ownerOutcomeUnreadableMessage);
      }
      const told = outcome.handedOver ? 'handed_over' : `kept reason=${outcome.reason}`;
      log.info(
        `classification=auth_owner_handover_settled outcome=${told}${suffix} to=${request.appVersion}`,
      );
      return outcome.handedOver;
    },
  };
  if (!repair) {
    policy.wanted = async (client) => {
      const answer = await client.call('auth.state', []);
      const version = (answer?.value as { appVersion?: unknown } | null | undefined)?.appVersion;
      return (
        typeof version === 'string' &&
        version.length > 0 &&
        compareAppVersions(request.appVersion, version) > 0
      );
    };
  }
  return policy;
}

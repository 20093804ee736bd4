/**
 * The consumer side of one media request: it turns an intent into exactly one dispatch to one deployment, with
 * the record journaled before anything is sent, and lets the same chat observe or cancel it later. It never
 * sends an intent twice: a repeated submission only reads the receipt, a send that may have reached the
 * provider is written down as unknown, and only an explicit read can learn what really happened. Every wait is
 * followed by a check that the chat and account are still the ones the operation began under.
 */
import {
  chooseMediaRoute,
  type MediaDeployment,
  type MediaExecutionRecord,
  type MediaIntent,
  type MediaIntentIdentity,
  type MediaJournal,
  type MediaOrigin,
  type MediaPrincipal,
  type MediaRoutingPolicy,
  mediaRequestHash,
  parseMediaIntent,
  routeOf,
} from '../intents/index.js';
import { MediaSubmitError, mediaSubmitSentences, NotDispatchedError } from './media-submit-errors.js';
import { peerReceiptReadSchema } from './peer-wire.js';
import {
  acceptedRecord,
  boundReceipt,
  dispatchingRecord,
  isTerminalReceipt,
  type MediaIntentView,
  type SubmitterDelivery,
  samePrincipal,
  unconfirmedRecord,
  viewOf,
} from './submitter-records.js';

type Check = () => void | Promise<void>;

/** The receipt journal as the submitter uses it: one record per principal and intent, changed under its lock. */
export type SubmitterJournal = Pick<MediaJournal, 'get' | 'update'>;

type ProviderReceiptRead = (
  deviceId: string,
  identity: MediaIntentIdentity,
  origin: MediaOrigin | undefined,
) => Promise<unknown>;

export interface MediaSubmitterOptions {
  /** Default: the wall clock. */
  now?: () => number;
  /** Throws when the chat scope or the account that owns this submitter is no longer current. */
  guard: Check;
  /** The principal now. */
  principal: () => MediaPrincipal;
  journal: SubmitterJournal;
  /** The chat's placement rules, read anew at each use. */
  policy: () => MediaRoutingPolicy;
  /** Where the results go, stored in new records. Default: none. */
  delivery?: SubmitterDelivery;
  /** Sends the intent to the provider and answers its receipt. */
  submit(
    deviceId: string,
    intent: MediaIntent,
    deploymentId: string,
    generation: string,
    origin: MediaOrigin | undefined,
  ): Promise<unknown>;
  /** Default: none, and observing fails with `operation_unsupported`. */
  observe?: ProviderReceiptRead;
  /** Default: none, and cancelling fails with `operation_unsupported`. */
  cancel?: ProviderReceiptRead;
}

export interface MediaSubmitter {
  submit(intent: unknown, deployments: readonly MediaDeployment[]): Promise<MediaIntentView>;
  observe(identity: MediaIntentIdentity): Promise<MediaIntentView>;
  cancel(identity: MediaIntentIdentity): Promise<MediaIntentView>;
}

function conflict(): MediaSubmitError {
  return new MediaSubmitError('intent_conflict', mediaSubmitSentences.intentConflict);
}

function sameChat(record: MediaExecutionRecord, identity: MediaIntentIdentity): boolean {
  const request = record.request;
  return (
    request.owner.projectId === identity.owner.projectId &&
    request.owner.sessionId === identity.owner.sessionId &&
    request.authority.hostProjectId === identity.authority.hostProjectId
  );
}

export function createMediaSubmitter(options: MediaSubmitterOptions): MediaSubmitter {
  const now = options.now ?? Date.now;
  const { journal } = options;

  async function assertOwner(started: MediaPrincipal): Promise<void> {
    await options.guard();
    if (!samePrincipal(options.principal(), started)) {
      throw new MediaSubmitError('scope_changed', mediaSubmitSentences.scopeChanged);
    }
  }

  /** Accepts a provider receipt into the record (only one that binds the exact request), and answers it. */
  async function reconcile(record: MediaExecutionRecord, answer: unknown): Promise<MediaExecutionRecord> {
    const receipt = boundReceipt(record, answer);
    const principal = record.principal;
    return journal.update(
      principal,
      record.request.intentId,
      (current) => {
        if (current === undefined) {
          throw new MediaSubmitError('receipt_expired', mediaSubmitSentences.vanishedOnAccept);
        }
        if (isTerminalReceipt(current.receipt)) {
          return current;
        }
        return acceptedRecord(current, boundReceipt(current, receipt));
      },
      () => assertOwner(principal),
    );
  }

  async function dispatch(
    record: MediaExecutionRecord,
    intent: MediaIntent,
    deployment: MediaDeployment,
  ): Promise<MediaIntentView> {
    const principal = record.principal;
    try {
      await assertOwner(principal);
      const again = chooseMediaRoute(intent, [deployment], options.policy(), now());
      if (again.status !== 'selected') {
        throw new NotDispatchedError(mediaSubmitSentences.routeWithdrawn);
      }
      const answer = await options.submit(
        record.route.deviceId,
        intent,
        record.route.deploymentId,
        record.route.generation,
        record.route.origin,
      );
      await assertOwner(principal);
      return viewOf(await reconcile(record, answer), 'confirmed');
    } catch (failure) {
      if (failure instanceof MediaSubmitError && failure.code === 'scope_changed') {
        throw failure;
      }
      await assertOwner(principal);
      const written = await journal.update(
        principal,
        intent.intentId,
        (current) => {
          if (current === undefined) {
            throw new MediaSubmitError('receipt_expired', mediaSubmitSentences.vanishedOnDispatch);
          }
          if (current.backendId !== undefined) {
            return current;
          }
          return failure instanceof NotDispatchedError
            ? unconfirmedRecord(current, 'not_admitted', 'not_dispatched')
            : unconfirmedRecord(current, 'unknown', 'dispatch_unconfirmed');
        },
        () => assertOwner(principal),
      );
      return viewOf(written, 'confirmed');
    }
  }

  async function read(identity: MediaIntentIdentity, kind: 'observe' | 'cancel'): Promise<MediaIntentView> {
    await options.guard();
    const principal = options.principal();
    const record = await journal.get(principal, identity.intentId);
    await assertOwner(principal);
    if (record === undefined || !sameChat(record, identity)) {
      throw new MediaSubmitError('receipt_expired', mediaSubmitSentences.notInThisChat);
    }
    const operation = kind === 'observe' ? options.observe : options.cancel;
    if (operation === undefined) {
      throw new MediaSubmitError('operation_unsupported', mediaSubmitSentences.cannotCancel);
    }
    try {
      const answer = peerReceiptReadSchema.parse(
        await operation(record.route.deviceId, identity, record.route.origin),
      );
      await assertOwner(principal);
      if (answer.status === 'found') {
        return viewOf(await reconcile(record, answer.receipt), 'confirmed');
      }
    } catch (failure) {
      if (failure instanceof MediaSubmitError && failure.code === 'scope_changed') {
        throw failure;
      }
    }
    const written = await journal.update(
      principal,
      identity.intentId,
      (current) => {
        if (current === undefined) {
          throw new MediaSubmitError('receipt_expired', mediaSubmitSentences.vanishedOnRead);
        }
        return isTerminalReceipt(current.receipt)
          ? current
          : unconfirmedRecord(current, 'unknown', 'receipt_unavailable');
      },
      () => assertOwner(principal),
    );
    return viewOf(written, 'unconfirmed');
  }

  return {
    async submit(value, deployments) {
      await options.guard();
      const intent = parseMediaIntent(value);
      const principal = options.principal();
      const requestHash = mediaRequestHash(intent);
      const existing = await journal.get(principal, intent.intentId);
      await assertOwner(principal);
      if (existing !== undefined) {
        if (existing.receipt.requestHash !== requestHash) {
          throw conflict();
        }
        return read(intent, 'observe');
      }
      const choice = chooseMediaRoute(intent, deployments, options.policy(), now());
      if (choice.status !== 'selected') {
        throw new MediaSubmitError('no_feasible_route', choice.reason);
      }
      const chosen = choice.deployment;
      const route = routeOf(chosen);
      let created: MediaExecutionRecord | undefined;
      const record = await journal.update(
        principal,
        intent.intentId,
        (current) => {
          created = undefined;
          if (current !== undefined) {
            if (current.receipt.requestHash !== requestHash) {
              throw conflict();
            }
            return current;
          }
          created = dispatchingRecord({
            principal,
            request: intent,
            requestHash,
            route,
            delivery: options.delivery,
            now: now(),
          });
          return created;
        },
        () => assertOwner(principal),
      );
      // Only the call that wrote the record sends it; a racing submission of the same intent observes.
      if (created === undefined) {
        return read(intent, 'observe');
      }
      return dispatch(record, intent, chosen);
    },
    observe: (identity) => read(identity, 'observe'),
    cancel: (identity) => read(identity, 'cancel'),
  };
}

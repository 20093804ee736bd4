/**
 * This computer's media provider: it lists what its backends can run now, admits an intent with its receipt
 * journaled before any work, leaves the work to dispatch passes, and answers status, cancel and artifact reads
 * only to the chat that owns the intent. A repeated submission of one intent answers its first receipt; a
 * missing receipt is an answer, never a reason to run the request again.
 */
import { randomUUID } from 'node:crypto';
import { canonicalJson } from '../../../common/index.js';
import {
  type MediaExecutionRecord,
  type MediaIntent,
  type MediaPrincipal,
  mediaPrincipalSchema,
  mediaReceiptRetentionMs,
  mediaRequestHash,
  parseMediaIntent,
  recordInFlight,
  sameModel,
  terminalReceiptStates,
} from '../intents/index.js';
import {
  backendCallTimeoutMsDefault,
  type GatheredDeployment,
  gatherDeployments,
  isDispatchable,
  withDeadline,
} from './deployment-gathering.js';
import { createDispatchPasses } from './dispatch-pass.js';
import { checkOperationInputs } from './operation-inputs.js';
import { listingRowDefault, listingRows } from './provider-listing.js';
import {
  inFlightKey,
  MediaProviderError,
  parseStrictly,
  providerSentences,
  type VerifiedInput,
} from './provider-records.js';
import {
  type IntentOwner,
  type MediaProvider,
  type MediaProviderOptions,
  principalInFlightLimit,
  providerInFlightLimit,
} from './provider-types.js';

/**
 * Compares content rather than object identity, because a principal read back from the journal is
 * not the same object as the one a caller passes in.
 */
function samePrincipal(left: MediaPrincipal, right: MediaPrincipal): boolean {
  return canonicalJson(left) === canonicalJson(right);
}

/**
 * Project and session must both match, so the same principal asking from another chat gets false.
 * observe and cancel then answer receipt_expired, and artifact throws not_found.
 */
function ownedBy(record: MediaExecutionRecord, owner: IntentOwner): boolean {
  return (
    record.request.owner.projectId === owner.projectId && record.request.owner.sessionId === owner.sessionId
  );
}

export function createMediaProvider(options: MediaProviderOptions): MediaProvider {
  const now = options.now ?? Date.now;
  const deadlineMs = options.backendCallTimeoutMs ?? backendCallTimeoutMsDefault;
  const inFlightLimit = options.inFlightLimit ?? providerInFlightLimit;
  const principalLimit = options.principalLimit ?? principalInFlightLimit;
  // Without this option no principal counts as local, so every backend whose audience is 'local'
  // refuses both preflight and submit.
  const isLocal = options.isLocalPrincipal ?? (() => false);
  // Keys of the intents last seen in flight on this device, kept up to date by noteRecord. It only
  // feeds busy(); the admission limits in submit count the journal's records instead.
  const inFlight = new Set<string>();
  let closed = false;

  // The closed flag is checked before the host's own guard, so after close() every later step
  // rejects with provider_closed, including the next step of a call that was already under way.
  async function guard(): Promise<void> {
    if (closed) {
      throw new MediaProviderError('provider_closed', providerSentences.closed);
    }
    await options.guard();
  }

  /** One awaited step, with the guard before and after it. */
  async function step<T>(work: () => Promise<T> | T): Promise<T> {
    // The second guard covers a close or a guard refusal that happened while the work was awaited:
    // the value is dropped and the caller gets the error, though whatever the work already did
    // stays done.
    await guard();
    const value = await work();
    await guard();
    return value;
  }

  // The deadline sits inside the step, so time spent in the two guards does not count against the
  // backend's time.
  function backendCall<T>(work: () => Promise<T> | T): Promise<T> {
    return step(() => withDeadline(work, deadlineMs));
  }

  // Can be called any number of times with the same record, since it adds or deletes by key. A
  // record routed to another device is taken out of the set even while it is in flight.
  function noteRecord(record: MediaExecutionRecord): void {
    const key = inFlightKey(record.principal, record.request.intentId);
    if (recordInFlight(record) && record.route.deviceId === options.deviceId) {
      inFlight.add(key);
    } else {
      inFlight.delete(key);
    }
  }

  // The journal hands the callback its current record, which may have moved on since the caller
  // read its own copy; that is why callers test the state again inside apply. A record that has
  // gone, or that belongs to another principal, ends in receipt_expired and is not created anew.
  async function change(
    record: MediaExecutionRecord,
    apply: (current: MediaExecutionRecord) => MediaExecutionRecord,
  ): Promise<MediaExecutionRecord> {
    const next = await options.journal.update(
      record.principal,
      record.request.intentId,
      (current) => {
        if (current === undefined || !samePrincipal(current.principal, record.principal)) {
          throw new MediaProviderError('receipt_expired', providerSentences.receiptExpired);
        }
        return apply(current);
      },
      guard,
    );
    noteRecord(next);
    return next;
  }

  // Uses step rather than backendCall: the deadline is passed into gatherDeployments instead of
  // being put around the whole gathering here.
  const gather = () => step(() => gatherDeployments(options.backends, options.deviceId, deadlineMs));

  // Every condition must hold, the generation included, so a choice made from an older listing is
  // not quietly moved to a newer deployment. If a caller picked 'g1' and the backend now answers
  // 'g2', nothing is found: submit then throws unsupported_operation and preflightInputs throws
  // deployment_unavailable.
  function findExact(
    gathered: GatheredDeployment[],
    intent: MediaIntent,
    deploymentId: string,
    generation: string,
  ): GatheredDeployment | undefined {
    return gathered.find(
      ({ deployment }) =>
        deployment.id === deploymentId &&
        deployment.generation === generation &&
        deployment.deviceId === options.deviceId &&
        // A deployment bound to a host project runs only under that project's authority.
        (deployment.requiredHostProjectId === undefined ||
          deployment.requiredHostProjectId === intent.authority.hostProjectId) &&
        sameModel(deployment.model, intent.model) &&
        deployment.operations.some(
          (operation) => operation.id === intent.operation.id && operation.output === intent.operation.output,
        ),
    );
  }

  // An intent without inputs returns early, so a provider configured with no resolver still
  // accepts it; only an intent that has inputs fails with invalid_inputs.
  async function resolveInputs(
    principal: MediaPrincipal,
    intent: MediaIntent,
    route: { deploymentId: string; generation: string },
  ): Promise<VerifiedInput[]> {
    if (intent.inputs.length === 0) {
      return [];
    }
    const resolver = options.resolveInputs;
    if (resolver === undefined) {
      throw new MediaProviderError('invalid_inputs', providerSentences.noInputResolver);
    }
    return step(() => resolver(principal, intent, guard, route));
  }

  // The principal on the returned record is compared again, and a mismatch looks the same to
  // callers as a missing record.
  async function ownRecord(
    principal: MediaPrincipal,
    intentId: string,
  ): Promise<MediaExecutionRecord | undefined> {
    const record = await step(() => options.journal.get(principal, intentId));
    return record !== undefined && samePrincipal(record.principal, principal) ? record : undefined;
  }

  // The passes receive these same closures, so their work stops on the same closed flag and their
  // record changes update the same in-flight set as the methods below.
  const passes = createDispatchPasses({
    deviceId: options.deviceId,
    journal: options.journal,
    guard,
    step,
    backendCall,
    gather,
    change,
    noteRecord,
    authorize: options.authorize,
    resolveInputs,
    now,
  });

  return {
    // A new provider answers false until a record has been noted, for instance by list, even when
    // the journal already holds work in flight.
    busy: () => inFlight.size > 0,

    // Nothing is journaled or reserved here, so a successful preflight does not promise admission;
    // submit runs its own checks again.
    async preflightInputs(intentValue, deploymentId, generation, principalValue) {
      await guard();
      const intent = parseMediaIntent(intentValue);
      const principal = parseStrictly(mediaPrincipalSchema, principalValue);
      const found = findExact(await gather(), intent, deploymentId, generation);
      if (found === undefined || !isDispatchable(found.deployment, now())) {
        throw new MediaProviderError('deployment_unavailable', providerSentences.inputDestinationGone);
      }
      // Comes before validate, so an intent from a principal that is not local is never handed to
      // a local backend.
      if (found.backend.audience === 'local' && !isLocal(principal)) {
        throw new MediaProviderError('permission_denied', providerSentences.localInputsOnly);
      }
      checkOperationInputs(intent, found.deployment);
      await backendCall(() => found.backend.validate(intent, found.deployment));
    },

    async list(request) {
      await guard();
      const [gathered, records] = await Promise.all([gather(), step(() => options.journal.list())]);
      // Each backend is asked once however many deployments it has, and able keeps the order of
      // this array. With three deployments on two backends there are two calls, and an answer of
      // [true, false] is mapped back through indexOf.
      const backends = [...new Set(gathered.map((entry) => entry.backend))];
      // A backend without canDispatch, one that throws or runs past the deadline, and one that
      // answers something other than true all count as false, so a single failing backend does not
      // fail the whole listing.
      const able = await Promise.all(
        backends.map((backend) =>
          backend.canDispatch === undefined
            ? false
            : withDeadline(() => (backend.canDispatch as () => Promise<boolean>)(), deadlineMs).then(
                (answer) => answer === true,
                () => false,
              ),
        ),
      );
      // The canDispatch calls go through withDeadline directly rather than step, so this one guard
      // covers the time they took.
      await guard();
      const canDispatch = new Map(
        gathered.map((entry) => [entry.deployment.id, able[backends.indexOf(entry.backend)] === true]),
      );
      for (const record of records) {
        noteRecord(record);
      }
      return listingRows({
        gathered,
        records,
        canDispatch,
        deviceId: options.deviceId,
        scope: request.local,
        ...(request.filter === undefined ? {} : { filter: request.filter }),
        limit: request.limit ?? listingRowDefault,
        ...(request.deployments === undefined ? {} : { deployments: request.deployments }),
        now: now(),
      });
    },

    // Authorization comes before the journal lookup, so even a repeated submission needs the
    // 'compute' right before it gets its receipt.
    async submit(principalValue, intentValue, deploymentId, generation) {
      await guard();
      const principal = parseStrictly(mediaPrincipalSchema, principalValue);
      const intent = parseMediaIntent(intentValue);
      const requestHash = mediaRequestHash(intent);
      const revision = await step(() => options.authorize(principal, intent, 'compute'));
      // The request hash alone is not enough to call two submissions the same. The same intent
      // sent first for generation 'g1' and then for 'g2' has an equal hash but a different route,
      // so it is a conflict.
      const conflicts = (record: MediaExecutionRecord) =>
        !samePrincipal(record.principal, principal) ||
        record.receipt.requestHash !== requestHash ||
        record.route.deploymentId !== deploymentId ||
        record.route.generation !== generation;
      // Looking here first lets a repeat get its receipt even when the deployment has since gone
      // or the queue is full.
      const existing = await step(() => options.journal.get(principal, intent.intentId));
      if (existing !== undefined) {
        if (conflicts(existing)) {
          throw new MediaProviderError('intent_conflict', providerSentences.conflictBefore);
        }
        return existing.receipt;
      }
      const found = findExact(await gather(), intent, deploymentId, generation);
      if (found === undefined) {
        throw new MediaProviderError('unsupported_operation', providerSentences.unsupported);
      }
      if (found.backend.audience === 'local' && !isLocal(principal)) {
        throw new MediaProviderError('permission_denied', providerSentences.localOnly);
      }
      if (!isDispatchable(found.deployment, now())) {
        throw new MediaProviderError('deployment_unavailable', providerSentences.notReady);
      }
      checkOperationInputs(intent, found.deployment);
      await backendCall(() => found.backend.validate(intent, found.deployment));
      // The resolved inputs are not kept; the call is made so that inputs that cannot be resolved
      // refuse the intent before a receipt exists.
      await resolveInputs(principal, intent, { deploymentId, generation });
      const resourceKeyOf = found.backend.resourceKey;
      const resourceKey =
        resourceKeyOf === undefined
          ? undefined
          : await backendCall(() => resourceKeyOf.call(found.backend, { id: deploymentId, generation }));
      // Many awaits lie between the first lookup and this write, so the same intent may have been
      // journaled meanwhile. The check is repeated on the current record: an equal submission gets
      // the receipt already there, and a different one is refused.
      const written = await options.journal.update(
        principal,
        intent.intentId,
        (current, all) => {
          if (current !== undefined) {
            if (conflicts(current)) {
              throw new MediaProviderError('intent_conflict', providerSentences.conflictInside);
            }
            return current;
          }
          // Counted from the journal inside the update, over this device's records only and before
          // the new one is added. With a principal limit of 2, a principal with two records in
          // flight is refused its third.
          const flying = all.filter(
            (record) => recordInFlight(record) && record.route.deviceId === options.deviceId,
          );
          if (
            flying.length >= inFlightLimit ||
            flying.filter((record) => samePrincipal(record.principal, principal)).length >= principalLimit
          ) {
            throw new MediaProviderError('queue_full', providerSentences.queueFull);
          }
          // Read once, so retainedUntil is exactly the retention period after createdAt.
          const createdAt = now();
          return {
            principal,
            request: intent,
            ...(resourceKey === undefined ? {} : { resourceKey }),
            ...(typeof revision === 'string' ? { authorityRevision: revision } : {}),
            route: { deviceId: options.deviceId, deploymentId, generation },
            receipt: {
              protocol: 1,
              intentId: intent.intentId,
              requestHash,
              jobId: randomUUID(),
              state: 'queued',
              artifacts: [],
              createdAt,
              retainedUntil: createdAt + mediaReceiptRetentionMs,
            },
          };
        },
        guard,
      );
      noteRecord(written);
      return written.receipt;
    },

    // A missing record and one owned by another chat give the same answer. The receipt comes from
    // the journal as it stands; no backend is asked for progress here.
    async observe(principal, intentId, owner) {
      await guard();
      const record = await ownRecord(principal, intentId);
      if (record === undefined || !ownedBy(record, owner)) {
        return { status: 'receipt_expired' };
      }
      await step(() => options.authorize(principal, record.request, 'read'));
      return { status: 'found', receipt: record.receipt };
    },

    async cancel(principal, intentId, owner) {
      await guard();
      const record = await ownRecord(principal, intentId);
      if (record === undefined || !ownedBy(record, owner)) {
        return { status: 'receipt_expired' };
      }
      await step(() => options.authorize(principal, record.request, 'cancel'));
      if (record.receipt.state === 'queued') {
        // A dispatch pass may have taken the intent since it was read. If it is no longer queued,
        // the record is left as it is and its present receipt is returned.
        const next = await change(record, (current) =>
          current.receipt.state === 'queued'
            ? { ...current, receipt: { ...current.receipt, state: 'cancelled', artifacts: [] } }
            : current,
        );
        return { status: 'found', receipt: next.receipt };
      }
      const handle = record.backendId;
      // Needs a backend handle and an unfinished state; otherwise the receipt is returned
      // unchanged.
      if (handle !== undefined && !terminalReceiptStates.has(record.receipt.state)) {
        const backend = await passes.backendOf(record);
        // Only an answer of exactly true marks the intent cancelled.
        if (backend !== undefined && (await backendCall(() => backend.cancel(handle))) === true) {
          // The job may have finished during the backend call. A terminal receipt is kept, so a
          // succeeded one does not lose its artifacts to a late cancel.
          const next = await change(record, (current) =>
            terminalReceiptStates.has(current.receipt.state)
              ? current
              : {
                  ...current,
                  completedAt: now(),
                  receipt: { ...current.receipt, state: 'cancelled', artifacts: [] },
                },
          );
          return { status: 'found', receipt: next.receipt };
        }
      }
      return { status: 'found', receipt: record.receipt };
    },

    async artifact(principal, read) {
      await guard();
      const record = await ownRecord(principal, read.intentId);
      if (
        record === undefined ||
        !ownedBy(record, read.owner) ||
        (record.request.authority.hostProjectId ?? '') !== (read.authority.hostProjectId ?? '')
      ) {
        throw new MediaProviderError('not_found', providerSentences.noSuchArtifact);
      }
      await step(() => options.authorize(principal, record.request, 'read'));
      const artifact = record.receipt.artifacts.find((held) => held.id === read.artifactId);
      const handle = record.backendId;
      if (artifact === undefined || record.receipt.state !== 'succeeded' || handle === undefined) {
        throw new MediaProviderError('not_found', providerSentences.noCompletedArtifact);
      }
      let found: { path: string } | undefined;
      // Backends are asked one after another in configured order, not just the one that ran the
      // intent, and the first path found wins. An error from one of them ends the read.
      for (const backend of options.backends) {
        const original = backend.originalArtifact;
        if (original !== undefined) {
          found = await backendCall(() => original.call(backend, record, artifact));
          if (found !== undefined) {
            break;
          }
        }
      }
      // With no original found, the backend that ran the record is asked for the artifact by its
      // job handle.
      if (found === undefined) {
        const backend = await passes.backendOf(record);
        const read = backend?.artifact;
        if (backend === undefined || read === undefined) {
          throw new MediaProviderError('artifact_unavailable', providerSentences.artifactUnavailable);
        }
        found = await backendCall(() => read.call(backend, handle, artifact));
      }
      // Authorized a second time because the right to read may have been withdrawn while backends
      // were being asked; the path is handed out only after this.
      await step(() => options.authorize(principal, record.request, 'read'));
      return { path: found.path, artifact };
    },

    tick: () => passes.tick(),
    pulse: () => passes.pulse(),

    async close() {
      // Set before waiting, so work still running fails at its next guard instead of starting
      // another step.
      closed = true;
      await passes.settle();
    },
  };
}

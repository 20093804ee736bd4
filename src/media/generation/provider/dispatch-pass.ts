/**
 * The provider's dispatch passes: one at a time, each working through this device's in-flight records. A
 * queued record is re-authorised, marked dispatching in the journal and only then handed to its backend, so a
 * crash between the two leaves work the device does not know about, never a second dispatch; a dispatched
 * record follows its backend's answers until they are final.
 */
import { createLogger } from '../../../common/index.js';
import {
  type ExecutionResource,
  type MediaExecutionRecord,
  type MediaIntent,
  type MediaPrincipal,
  type ReceiptState,
  recordInFlight,
  terminalReceiptStates,
} from '../intents/index.js';
import { type GatheredDeployment, isDispatchable } from './deployment-gathering.js';
import { recordBelongs } from './provider-listing.js';
import {
  backendObservationSchema,
  type MediaAction,
  type MediaBackend,
  MediaProviderError,
  providerSentences,
  type VerifiedInput,
} from './provider-records.js';

const logger = createLogger('media-provider');

/** Backend handles this process remembers, for observing and cancelling what it dispatched. */
export const rememberedHandleLimit = 1_024;

export interface DispatchContext {
  deviceId: string;
  journal: { list(): Promise<MediaExecutionRecord[]> };
  guard(): Promise<void>;
  step<T>(work: () => Promise<T> | T): Promise<T>;
  backendCall<T>(work: () => Promise<T> | T): Promise<T>;
  gather(): Promise<GatheredDeployment[]>;
  /**
   * The record passed in may be stale by the time the change is written, so decisions belong in
   * `apply`, which gets the current one. A callback that finds the record has moved on returns
   * `current` as it is.
   */
  change(
    record: MediaExecutionRecord,
    apply: (current: MediaExecutionRecord) => MediaExecutionRecord,
  ): Promise<MediaExecutionRecord>;
  noteRecord(record: MediaExecutionRecord): void;
  authorize(principal: MediaPrincipal, intent: MediaIntent, action: MediaAction): Promise<string> | string;
  resolveInputs(
    principal: MediaPrincipal,
    intent: MediaIntent,
    route: { deploymentId: string; generation: string },
  ): Promise<VerifiedInput[]>;
  now(): number;
}

export interface DispatchPasses {
  tick(): Promise<void>;
  pulse(): Promise<void>;
  /** Waits for the running pass and the follow-up, their failures ignored. */
  settle(): Promise<void>;
  backendOf(record: MediaExecutionRecord): Promise<MediaBackend | undefined>;
}

/**
 * Both limits are inclusive. With `maxQueueWaitMs` 10,000 and a receipt created at 5,000, the
 * record still waits at 14,999 and is expired at 15,000. A limit that is not set never expires
 * anything.
 */
function expired(record: MediaExecutionRecord, now: number): boolean {
  const scheduling = record.request.scheduling;
  return (
    (scheduling?.deadlineAt !== undefined && scheduling.deadlineAt <= now) ||
    (scheduling?.maxQueueWaitMs !== undefined && now - record.receipt.createdAt >= scheduling.maxQueueWaitMs)
  );
}

function validResource(value: unknown): value is ExecutionResource {
  const resource = value as Partial<ExecutionResource> | null;
  return (
    typeof resource === 'object' &&
    resource !== null &&
    resource.kind === 'coordinator' &&
    Number.isSafeInteger(resource.pid) &&
    (resource.pid as number) > 0 &&
    Number.isSafeInteger(resource.startedAt)
  );
}

/** A record finished by the provider itself, with the reason in its error code. */
function finished(
  current: MediaExecutionRecord,
  errorCode: string,
  completedAt: number,
): MediaExecutionRecord {
  // Any earlier artifacts are dropped and `completedAt` is set together with the failed state.
  // This does not look at the current state itself, so callers check for `queued` first; otherwise
  // a cancelled or dispatched record would be overwritten.
  return {
    ...current,
    completedAt,
    receipt: { ...current.receipt, state: 'failed', artifacts: [], errorCode },
  };
}

export function createDispatchPasses(context: DispatchContext): DispatchPasses {
  // Insertion order doubles as age here: the first key is the handle remembered longest ago. The
  // map starts empty in a new process, so nothing may depend on a handle being in it.
  const handles = new Map<string, MediaBackend>();
  let running: Promise<void> | undefined;
  let followUp: Promise<void> | undefined;

  function remember(handle: string, backend: MediaBackend): void {
    // Setting an existing key keeps its old place in a Map, so the handle is removed first to make
    // it the newest. Adding a 1,025th handle then drops the oldest one, which `backendOf` can
    // still resolve by gathering.
    handles.delete(handle);
    handles.set(handle, backend);
    if (handles.size > rememberedHandleLimit) {
      handles.delete(handles.keys().next().value as string);
    }
  }

  function exactEntry(gathered: GatheredDeployment[], record: MediaExecutionRecord) {
    return gathered.find(({ deployment }) => recordBelongs(record, deployment));
  }

  // A remembered handle answers without asking any backend. Otherwise the deployments are
  // gathered, which may reject, and an exact match is preferred over one that merely shares the
  // deployment id. The looser match still finds the backend of a job whose deployment has since
  // changed generation.
  async function backendOf(record: MediaExecutionRecord): Promise<MediaBackend | undefined> {
    const known = record.backendId === undefined ? undefined : handles.get(record.backendId);
    if (known !== undefined) {
      return known;
    }
    const gathered = await context.gather();
    return (
      exactEntry(gathered, record) ??
      gathered.find(({ deployment }) => deployment.id === record.route.deploymentId)
    )?.backend;
  }

  // Takes one queued record through expiry, permission, deployment, readiness and inputs before
  // marking it. Up to the mark, a return without a change leaves it queued for a later pass; after
  // the mark, no path puts it back in the queue.
  async function dispatch(record: MediaExecutionRecord, gathered: () => Promise<GatheredDeployment[]>) {
    const now = context.now();
    if (expired(record, now)) {
      await context.change(record, (current) =>
        current.receipt.state === 'queued' ? finished(current, 'schedule_expired', now) : current,
      );
      return;
    }
    let revision: string | undefined;
    try {
      revision = await context.step(() => context.authorize(record.principal, record.request, 'compute'));
    } catch (error) {
      // Only a closing provider ends the pass here. Any other failure to authorise counts as
      // permission lost and finishes the record, so an error never lets work through.
      if ((error as { code?: unknown }).code === 'provider_closed') {
        throw error;
      }
      revision = undefined;
    }
    // The revision must equal the one stored on the record, not merely exist. The check for
    // undefined comes first because a record without a stored revision would otherwise match a
    // failed authorisation.
    if (revision === undefined || revision !== record.authorityRevision) {
      logger.info(`media dispatch stopped: ${providerSentences.permissionChanged}`);
      await context.change(record, (current) =>
        current.receipt.state === 'queued' ? finished(current, 'permission_changed', context.now()) : current,
      );
      return;
    }
    // If gathering rejects, the error leaves `dispatch` before any change and the record stays
    // queued. Only a completed gathering without the exact deployment finishes it as unavailable.
    const entry = exactEntry(await gathered(), record);
    if (entry === undefined) {
      await context.change(record, (current) =>
        current.receipt.state === 'queued'
          ? finished(current, 'deployment_unavailable', context.now())
          : current,
      );
      return;
    }
    // A deployment that is loading or busy keeps its queue; a later pass dispatches it.
    if (!isDispatchable(entry.deployment, context.now())) {
      return;
    }
    const canDispatch = entry.backend.canDispatch;
    // A backend without `canDispatch` is taken as willing. The method was read into a variable, so
    // it is called with its backend as `this`; a refusal leaves the record queued.
    if (canDispatch !== undefined && !(await context.backendCall(() => canDispatch.call(entry.backend)))) {
      return;
    }
    const route = { deploymentId: record.route.deploymentId, generation: record.route.generation };
    let inputs: VerifiedInput[];
    try {
      inputs = await context.resolveInputs(record.principal, record.request, route);
    } catch (error) {
      if (error instanceof MediaProviderError && error.code === 'provider_closed') {
        throw error;
      }
      // The verified inputs were resolved at admission; gone now, they do not come back for this intent.
      logger.warn('the inputs of an admitted intent are no longer available', error);
      await context.change(record, (current) =>
        current.receipt.state === 'queued' ? finished(current, 'inputs_unavailable', context.now()) : current,
      );
      return;
    }
    // `change` resolves to a record whether or not the callback altered it, so this flag tells
    // whether this pass made the move from queued to dispatching. Without it, a record cancelled
    // during the waits above would still be submitted.
    let marked = false;
    const started = await context.change(record, (current) => {
      if (current.receipt.state !== 'queued' || current.backendId !== undefined) {
        return current;
      }
      marked = true;
      return {
        ...current,
        dispatchStartedAt: context.now(),
        receipt: { ...current.receipt, state: 'dispatching' },
      };
    });
    if (!marked) {
      return;
    }
    const backend = entry.backend;
    let handle: string;
    try {
      // The backend gets the request and job id from the marked record. While it works it can
      // report the process running the job, which is journaled at once, and call `assertAdmission`
      // to run the provider's guard again.
      handle = await context.backendCall(() =>
        backend.submit(
          started.request,
          started.receipt.jobId,
          async (resource) => {
            if (!validResource(resource)) {
              throw new Error('The execution resource is not a coordinator process.');
            }
            await context.change(started, (current) => ({ ...current, executionResource: resource }));
          },
          {
            deployment: entry.deployment,
            inputs,
            assertAdmission: async () => {
              await context.guard();
            },
          },
        ),
      );
      // A handle outside 1 to 200 characters is handled like a failed submit: the throw lands in
      // the catch below, because the backend may already be working although it cannot be
      // followed.
      if (typeof handle !== 'string' || handle.length < 1 || handle.length > 200) {
        throw new Error('The backend answered no job handle.');
      }
    } catch (error) {
      // The backend may have started the work: the outcome stays unknown and is never dispatched again.
      logger.warn('a media dispatch was not confirmed', error);
      // Written only while the record is still dispatching without a handle, so a state that
      // another caller stored during the submit survives.
      await context.change(started, (current) =>
        current.backendId === undefined && current.receipt.state === 'dispatching'
          ? {
              ...current,
              receipt: {
                ...current.receipt,
                state: 'unknown',
                artifacts: [],
                errorCode: 'dispatch_unconfirmed',
              },
            }
          : current,
      );
      return;
    }
    remember(handle, backend);
    // A record that became final during the submit keeps its state and does not get the handle.
    // Otherwise the handle is journaled together with `accepted`, which is what sends later passes
    // to `follow`.
    await context.change(started, (current) =>
      terminalReceiptStates.has(current.receipt.state)
        ? current
        : { ...current, backendId: handle, receipt: { ...current.receipt, state: 'accepted' } },
    );
  }

  // Needs a record with a `backendId`. When no backend can be found for it, nothing is written and
  // the next pass tries again.
  async function follow(record: MediaExecutionRecord): Promise<void> {
    const handle = record.backendId as string;
    const backend = await backendOf(record);
    if (backend === undefined) {
      return;
    }
    let answer: unknown;
    try {
      answer = await context.backendCall(() => backend.observe(handle));
    } catch (error) {
      // The backend no longer has the job's receipt, so its result cannot be learned: the record
      // becomes unknown rather than failed. Other errors go up to the pass, which logs them and
      // leaves the record unchanged.
      if ((error as { code?: unknown }).code === 'original_receipt_unavailable') {
        await context.change(record, (current) =>
          terminalReceiptStates.has(current.receipt.state)
            ? current
            : {
                ...current,
                receipt: {
                  ...current.receipt,
                  state: 'unknown',
                  artifacts: [],
                  errorCode: 'receipt_unavailable',
                },
              },
        );
        return;
      }
      throw error;
    }
    const parsed = backendObservationSchema.safeParse(answer);
    const output = record.request.operation.output;
    let state: ReceiptState;
    let errorCode: string | undefined;
    let artifacts = parsed.success ? parsed.data.artifacts : [];
    // One artifact of the wrong kind rejects the whole answer. If the request's output is `image`
    // and the backend answers succeeded with an image and a video, the record fails with
    // `receipt_mismatch` and keeps neither.
    if (!parsed.success || artifacts.some((artifact) => artifact.kind !== output)) {
      state = 'failed';
      errorCode = 'receipt_mismatch';
      artifacts = [];
    } else {
      // A dispatched job is never queued here again: that would dispatch it a second time.
      state =
        parsed.data.state === 'queued' || parsed.data.state === 'dispatching'
          ? 'accepted'
          : parsed.data.state;
      errorCode = parsed.data.errorCode;
      if (state !== 'succeeded') {
        artifacts = [];
      }
    }
    const receipt = record.receipt;
    // An unchanged answer writes nothing, so polling a long job does not rewrite the journal on
    // every pass. The artifacts are compared as JSON, so a different order counts as a change.
    if (
      receipt.state === state &&
      receipt.errorCode === errorCode &&
      JSON.stringify(receipt.artifacts) === JSON.stringify(artifacts)
    ) {
      return;
    }
    const confirmedAt = context.now();
    await context.change(record, (current) => {
      if (terminalReceiptStates.has(current.receipt.state)) {
        return current;
      }
      // The old error code is taken out before the new one is added; otherwise a code from an
      // earlier state would stay on a receipt whose new answer has none.
      const { errorCode: _previous, ...kept } = current.receipt;
      return {
        ...current,
        ...(terminalReceiptStates.has(state) ? { completedAt: confirmedAt } : {}),
        receipt: { ...kept, state, artifacts, ...(errorCode === undefined ? {} : { errorCode }) },
      };
    });
  }

  async function runPass(): Promise<void> {
    await context.guard();
    const records = (await context.step(() => context.journal.list())).filter(
      (record) => record.route.deviceId === context.deviceId,
    );
    for (const record of records) {
      context.noteRecord(record);
    }
    // Gathered at most once per pass, and only when a queued record gets that far. The promise
    // itself is shared, so a rejected gathering fails each queued record that asks for it in this
    // pass.
    let gathered: Promise<GatheredDeployment[]> | undefined;
    const deployments = () => {
      gathered ??= context.gather();
      return gathered;
    };
    const work = records
      .filter(recordInFlight)
      .sort((left, right) => left.receipt.createdAt - right.receipt.createdAt);
    // Records are worked through one after another, oldest first. One left dispatching without a
    // handle fits neither branch, so it is not submitted again, and an error in one record does
    // not keep the others from their turn.
    for (const record of work) {
      try {
        if (record.receipt.state === 'queued' && record.backendId === undefined) {
          await dispatch(record, deployments);
        } else if (record.backendId !== undefined) {
          await follow(record);
        }
      } catch (error) {
        if (error instanceof MediaProviderError && error.code === 'provider_closed') {
          throw error;
        }
        logger.warn('a media dispatch pass step failed', error);
      }
    }
  }

  // A caller always gets a pass that starts after its call. With three calls in a row, the first
  // starts a pass and the other two share one follow-up, so two passes run instead of three.
  function tick(): Promise<void> {
    if (running === undefined) {
      running = runPass().finally(() => {
        running = undefined;
      });
      return running;
    }
    // The follow-up runs even when the pass before it failed. It clears itself before calling
    // `tick`, so that calls made during its own pass can queue another one.
    followUp ??= running
      .catch(() => undefined)
      .then(() => {
        followUp = undefined;
        return tick();
      });
    return followUp;
  }

  return {
    tick,
    // Joins a pass that is already running instead of queueing a follow-up, so it may resolve
    // without having seen a change made after that pass read the journal.
    pulse: () => running ?? tick(),
    async settle() {
      // The follow-up comes first because it settles only after the running pass and its own pass
      // are both done; the second wait covers a pass with no follow-up.
      await followUp?.catch(() => undefined);
      await running?.catch(() => undefined);
    },
    backendOf,
  };
}

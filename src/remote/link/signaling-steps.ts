/**
 * The steps of one negotiation attempt that run on their own once started: the offerer's offer after the
 * peer accepted, starting the peer and its signal reader, reading and handling the other device's signals,
 * and posting signals with the retry rule. Each step works through the negotiator's core and re-checks after
 * every await that its binding is still the current one.
 */
import { createLogger, logLine } from '../../common/index.js';
import { RemoteServerError } from '../organizations/index.js';
import type { LinkEvent } from './link-state.js';
import type { LinkClock } from './link-state-runner.js';
import type { RemoteSignal, SignalBody } from './remote-server-records.js';
import { SignalReader } from './signal-reader.js';
import {
  type ConnectionRequest,
  isConflict,
  isTransient,
  type NegotiationBinding,
  type NegotiationPeer,
  type NegotiationRole,
  negotiationOf,
  reasonWordOf,
  type SignalingNegotiatorOptions,
  signalingRetryAttempts,
  signalingRetryBaseMs,
} from './signaling-negotiation.js';

/** What the steps need of their negotiator. */
export interface SignalingCore {
  readonly options: SignalingNegotiatorOptions;
  readonly clock: LinkClock;
  /** The peer as logged: the first 8 characters of its device id. */
  readonly label: string;
  /**
   * False once the binding is released or replaced, or the negotiator disposed. Steps ask again
   * after each await before they touch shared state.
   */
  isCurrent(binding: NegotiationBinding): boolean;
  fail(
    binding: NegotiationBinding,
    reason: string,
    options?: { error?: unknown; closeOnService?: boolean },
  ): void;
  /**
   * May step the state machine before it returns, so flags the machine's handlers read have to be
   * set beforehand.
   */
  enqueue(event: LinkEvent): void;
  closeNegotiation(binding: NegotiationBinding, reason: string): Promise<void>;
  newBinding(
    generation: number,
    connectionId: string,
    role: NegotiationRole,
    purpose: string,
  ): NegotiationBinding;
  handleRequest(request: ConnectionRequest): void;
  /** Raises the highest service generation seen. */
  raiseHighest(generation: number): void;
  /** Takes the request parked while our connection was being created. */
  takeParked(): ConnectionRequest | undefined;
}

const log = createLogger('remote:signaling');

export function randomId(): string {
  return crypto.randomUUID();
}

/**
 * Sends the offer once the peer has accepted. The accept can be reported by an event and by a
 * snapshot, so repeated calls are expected and only the first one gets past the checks.
 */
export async function acceptedAsOfferer(core: SignalingCore, binding: NegotiationBinding): Promise<void> {
  if (binding.role !== 'offerer' || binding.accepted || !binding.created || !core.isCurrent(binding)) {
    return;
  }
  // Set before the first await, so a second call that comes in meanwhile returns early and no
  // second offer is made.
  binding.accepted = true;
  try {
    const peer = startPeer(core, binding);
    const sdp = await peer.createOffer();
    // A false result means the attempt has already ended or been dealt with, so nothing is failed
    // here.
    if (!core.isCurrent(binding) || !(await postSignal(core, binding, { kind: 'offer', sdp }, randomId()))) {
      return;
    }
    // Opened after the offer is posted, so candidate batches follow the description they belong
    // to.
    binding.batcher?.open();
    log.debug(logLine('signaling-offer-sent', { peer: core.label, connection: binding.connectionId }));
  } catch (error) {
    // An error from an attempt that was replaced meanwhile is dropped, as it must not fail the new
    // one.
    if (core.isCurrent(binding)) {
      core.fail(binding, `offer_${reasonWordOf(error)}`, { error });
    }
    return;
  }
  // A `signal.available` event that came before the reader existed had no effect, so one read is
  // made here to catch up. Read errors are handled inside `readSignals`.
  await readSignals(core, binding);
}

/**
 * Creates the peer and its reader together, once per binding; later calls get the same peer.
 */
export function startPeer(core: SignalingCore, binding: NegotiationBinding): NegotiationPeer {
  if (binding.peer !== undefined) {
    return binding.peer;
  }
  binding.peer = core.options.createPeer(negotiationOf(binding), {
    sendCandidate: (candidate) => {
      // The peer may still find candidates after its binding was released; those are dropped.
      if (core.isCurrent(binding)) {
        binding.batcher?.add(candidate);
      }
    },
  });
  binding.reader = new SignalReader(
    core.options.client,
    binding.connectionId,
    core.options.localDeviceId,
    binding.serverGeneration,
    (signal) => onSignal(core, binding, signal),
  );
  return binding.peer;
}

/**
 * Drains the other device's signals. The loop repeats only to retry a failed read; a successful
 * drain returns, and the next event or snapshot starts another.
 */
export async function readSignals(core: SignalingCore, binding: NegotiationBinding): Promise<void> {
  while (core.isCurrent(binding) && binding.negotiationOpen && binding.reader !== undefined) {
    try {
      const drained = await binding.reader.drain();
      if (!core.isCurrent(binding)) {
        return;
      }
      // Only failures in a row count towards the limit.
      binding.readFailures = 0;
      if (drained.staleGeneration) {
        await core.closeNegotiation(binding, 'stale_generation');
      } else if (drained.state === 'closed' && !binding.signaled) {
        await core.closeNegotiation(binding, 'closed_while_reading');
      }
      return;
    } catch (error) {
      if (!core.isCurrent(binding)) {
        return;
      }
      // The same holds for a connection that has vanished: once signaled, that is no failure.
      if (error instanceof RemoteServerError && error.kind === 'gone' && binding.signaled) {
        return;
      }
      // The failure at hand is counted in. If the limit were 3, the first two failures would wait
      // one and two base delays, and the third would fail the attempt.
      if (isTransient(error) && binding.readFailures + 1 < signalingRetryAttempts) {
        binding.readFailures += 1;
        log.info(
          logLine('signal-read-retry', {
            peer: core.label,
            connection: binding.connectionId,
            attempt: binding.readFailures,
            error: (error as RemoteServerError).kind,
          }),
        );
        await sleep(core, signalingRetryBaseMs * binding.readFailures);
        continue;
      }
      core.fail(binding, `read_${reasonWordOf(error)}`, { error });
      return;
    }
  }
}

/**
 * Applies one signal by its kind and our role. Candidates are accepted at any point, while a
 * description is taken only until the binding is signaled.
 */
async function onSignal(
  core: SignalingCore,
  binding: NegotiationBinding,
  signal: RemoteSignal,
): Promise<void> {
  const peer = binding.peer;
  if (!core.isCurrent(binding) || peer === undefined) {
    return;
  }
  const body = signal.body;
  if (body.kind === 'ice') {
    peer.addRemoteCandidates(body.candidates);
  } else if (body.kind === 'answer' && binding.role === 'offerer' && !binding.signaled) {
    await peer.acceptAnswer(body.sdp);
    // Accepting the answer takes time, in which the attempt may have been replaced.
    if (core.isCurrent(binding)) {
      markSignaled(core, binding);
    }
  } else if (body.kind === 'offer' && binding.role === 'answerer' && !binding.signaled) {
    // Made once: an offer read again is answered with the same answer and message id.
    binding.answer ??= peer.acceptOffer(body.sdp).then((sdp) => ({ sdp, messageId: randomId() }));
    const answer = await binding.answer;
    if (
      !core.isCurrent(binding) ||
      !(await postSignal(core, binding, { kind: 'answer', sdp: answer.sdp }, answer.messageId))
    ) {
      return;
    }
    // Two reads can wait on the same answer, so `signaled` is checked again and only the first to
    // finish reports it.
    if (core.isCurrent(binding) && !binding.signaled) {
      binding.batcher?.open();
      markSignaled(core, binding);
    }
  } else {
    // A description that does not fit our role, or that comes after the exchange is complete, is
    // logged and otherwise left alone.
    log.warn(
      logLine('unexpected-signal', {
        peer: core.label,
        connection: binding.connectionId,
        kind: body.kind,
        role: binding.role,
        signaled: binding.signaled,
        action: 'ignore',
      }),
    );
  }
}

/**
 * The flag is set before the event is queued, because `enqueue` can step the machine at once, and
 * from then on a request or close is judged by it.
 */
function markSignaled(core: SignalingCore, binding: NegotiationBinding): void {
  binding.signaled = true;
  log.info(
    logLine('signaled', {
      peer: core.label,
      generation: binding.generation,
      connection: binding.connectionId,
      role: binding.role,
    }),
  );
  core.enqueue({ type: 'signaled', generation: binding.generation });
}

/** Posts one signal with retries; false when the attempt ended instead (stale generation, superseded). */
export async function postSignal(
  core: SignalingCore,
  binding: NegotiationBinding,
  body: SignalBody,
  messageId: string,
): Promise<boolean> {
  try {
    // The message id is fixed by the caller, so each retry repeats the same id instead of posting
    // a seemingly new signal.
    const posted = await withRetries(core, binding, `signal-${body.kind}`, () =>
      core.options.client.postSignal(binding.connectionId, {
        senderId: core.options.localDeviceId,
        messageId,
        body,
        ...(binding.serverGeneration === undefined ? {} : { generation: binding.serverGeneration }),
      }),
    );
    // `withRetries` gives undefined only if the binding was replaced during a wait, which callers
    // see as false.
    return posted !== undefined;
  } catch (error) {
    // A stale generation ends the negotiation in an orderly way, possibly by answering a newer
    // request. Other errors go to the caller, which names the failing step.
    if (isConflict(error, 'stale_generation')) {
      await core.closeNegotiation(binding, 'stale_generation');
      return false;
    }
    throw error;
  }
}

/** Runs `operation`, retrying transient failures; gives nothing when the binding stopped being current. */
export async function withRetries<T>(
  core: SignalingCore,
  binding: NegotiationBinding,
  label: string,
  operation: () => Promise<T>,
): Promise<{ value: T } | undefined> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      // Wrapped in an object so that an operation resolving to `undefined` still differs from a
      // superseded attempt.
      return { value: await operation() };
    } catch (error) {
      // Permanent errors and the last permitted attempt are thrown unchanged.
      if (!isTransient(error) || attempt >= signalingRetryAttempts) {
        throw error;
      }
      // The wait grows linearly: one base delay after the first failure, two after the second.
      const retryInMs = signalingRetryBaseMs * attempt;
      log.info(
        logLine('request-retry', {
          peer: core.label,
          connection: binding.connectionId,
          request: label,
          attempt,
          error: (error as RemoteServerError).kind,
          retryInMs,
        }),
      );
      await sleep(core, retryInMs);
      // Checked only after a wait. A success is returned even if the binding was replaced
      // meanwhile, so callers that go on must check for themselves.
      if (!core.isCurrent(binding)) {
        return undefined;
      }
    }
  }
}

/**
 * Uses the negotiator's clock, so a clock passed in the options also governs the retry waits. A
 * release does not cut the wait short, hence the checks that follow it.
 */
function sleep(core: SignalingCore, ms: number): Promise<void> {
  return new Promise((resolve) => {
    core.clock.schedule(ms, resolve);
  });
}

/**
 * `SignalingNegotiator`: brings one peer's link up through the service. It owns the peer's link state machine
 * and acts on its effects: a dial offers on a new service connection or answers the peer's parked request; it
 * posts and reads offers, answers and candidate batches, settles glare when both devices dial at once, and
 * releases an attempt (closing its connection on the service once) when it is superseded or fails. Every
 * continuation after an await re-checks that its binding is still the current one.
 */
import { createLogger, logLine } from '../../common/index.js';
import { RemoteServerError } from '../organizations/index.js';
import type { DeviceStreamEvent } from './device-event-records.js';
import { IceCandidateBatcher } from './ice-candidate-batcher.js';
import { isLiveLinkPhase, type LinkEvent, type LinkProfile, type LinkState } from './link-state.js';
import { type LinkClock, LinkStateRunner, realLinkClock } from './link-state-runner.js';
import type { RemoteServerClient } from './remote-server-client.js';
import type { ConnectionRecord, RemoteSignal, SignalBody } from './remote-server-records.js';
import { SignalReader } from './signal-reader.js';
import {
  type ConnectionRequest,
  type CreatePeer,
  hasLowerDeviceId,
  isConflict,
  isTransient,
  type Negotiation,
  type NegotiationBinding,
  type NegotiationRole,
  negotiationOf,
  quotedError,
  reasonWordOf,
  signalingRetryAttempts,
  signalingRetryBaseMs,
} from './signaling-negotiation.js';

export type SignalingClient = Pick<
  RemoteServerClient,
  | 'createConnection'
  | 'acceptConnection'
  | 'closeConnection'
  | 'listConnections'
  | 'getSignals'
  | 'postSignal'
>;

export interface SignalingNegotiatorOptions {
  localDeviceId: string;
  peerDeviceId: string;
  /** `mobile` for phones, which this computer never offers to. Default: `desktop`. */
  peerKind?: string;
  /** Default: `control`; organization links use `service`. */
  purpose?: string;
  /** Default: `control`. */
  profile?: LinkProfile;
  /** Default: the real clock. */
  clock?: LinkClock;
  client: SignalingClient;
  createPeer: CreatePeer;
  /** Default: nothing. */
  onPing?: (seq: number) => void;
}

const log = createLogger('remote:signaling');

function randomId(): string {
  return crypto.randomUUID();
}

export class SignalingNegotiator {
  readonly #options: SignalingNegotiatorOptions;
  readonly #clock: LinkClock;
  readonly #runner: LinkStateRunner;
  readonly #peer: string;
  readonly #queue: LinkEvent[] = [];
  #stepping = false;
  #binding: NegotiationBinding | undefined;
  #incoming: ConnectionRequest | undefined;
  #highest = 0;
  #disposed = false;

  constructor(options: SignalingNegotiatorOptions) {
    this.#options = options;
    this.#clock = options.clock ?? realLinkClock();
    this.#peer = options.peerDeviceId.slice(0, 8);
    this.#runner = new LinkStateRunner({
      peer: options.peerDeviceId,
      profile: options.profile ?? 'control',
      clock: this.#clock,
      onEffect: (effect) => {
        if (effect.type === 'send-ping') {
          options.onPing?.(effect.seq);
        } else if (effect.type === 'close-transport') {
          const binding = this.#binding;
          if (binding?.generation === effect.generation) {
            this.#release(binding, effect.reason);
            // Handled right after the step that asked for it, before any timer or new input.
            this.#queue.push({
              type: 'transport-closed',
              generation: effect.generation,
              reason: effect.reason,
            });
          }
        } else {
          this.#dial(effect.generation);
        }
      },
    });
  }

  get link(): LinkState {
    return this.#runner.state;
  }

  get negotiation(): Negotiation | undefined {
    return this.#binding === undefined ? undefined : negotiationOf(this.#binding);
  }

  dispatch(event: LinkEvent): void {
    if (this.#disposed) {
      return;
    }
    // An ICE restart would keep an open link through a network change; this peer connection cannot restart,
    // so the state machine closes the link and dials anew.
    this.#queue.push(event);
    this.#flush();
  }

  /** This peer connection cannot restart ICE in place: the caller falls back to a new connection. */
  restartIce(_reason = 'requested'): boolean {
    return false;
  }

  restartSettled(): void {}

  dispose(): void {
    if (this.#disposed) {
      return;
    }
    this.dispatch({ type: 'close' });
    this.#disposed = true;
    this.#runner.dispose();
    if (this.#binding !== undefined) {
      this.#release(this.#binding, 'disposed');
    }
    this.#incoming = undefined;
  }

  handleServerEvent(event: DeviceStreamEvent): void {
    if (this.#disposed) {
      return;
    }
    const binding = this.#binding;
    switch (event.type) {
      case 'connection.requested':
        if (
          event.data.sourceId === this.#options.peerDeviceId &&
          event.data.targetId === this.#options.localDeviceId
        ) {
          this.#handleRequest({
            id: event.data.connectionId,
            generation: event.data.generation,
            linkId: event.data.linkId,
            purpose: event.data.purpose,
          });
        }
        return;
      case 'connection.accepted':
        if (binding?.connectionId === event.data.connectionId) {
          binding.acceptSeen = true;
          void this.#accepted(binding);
        }
        return;
      case 'connection.closed':
        if (binding?.connectionId === event.data.connectionId) {
          void this.#closeNegotiation(binding, 'closed_by_server_or_peer');
        }
        return;
      case 'signal.available':
        if (
          binding?.connectionId === event.data.connectionId &&
          event.data.senderId !== this.#options.localDeviceId
        ) {
          void this.#readSignals(binding);
        }
        return;
      case 'snapshot':
        this.#snapshot(event.snapshot.connections);
        return;
      default:
        return;
    }
  }

  #current(binding: NegotiationBinding): boolean {
    return !this.#disposed && this.#binding === binding && !binding.released;
  }

  #flush(): void {
    if (this.#stepping) {
      return;
    }
    this.#stepping = true;
    try {
      for (let event = this.#queue.shift(); event !== undefined; event = this.#queue.shift()) {
        this.#runner.dispatch(event);
        this.#afterStep();
      }
    } finally {
      this.#stepping = false;
    }
  }

  #enqueue(event: LinkEvent): void {
    this.#queue.push(event);
    this.#flush();
  }

  #afterStep(): void {
    const binding = this.#binding;
    if (binding === undefined) {
      return;
    }
    const state = this.#runner.state;
    if (state.generation !== binding.generation || state.phase === 'closed' || state.phase === 'idle') {
      this.#release(binding, 'link_closed');
    } else if (state.phase === 'open' && binding.negotiationOpen) {
      // An open link keeps no connection open on the service.
      this.#endSignaling(binding);
      this.#closeOnService(binding.connectionId, 'link_open');
    }
  }

  #newBinding(
    generation: number,
    connectionId: string,
    role: NegotiationRole,
    purpose: string,
  ): NegotiationBinding {
    const binding: NegotiationBinding = {
      generation,
      connectionId,
      role,
      purpose,
      serverGeneration: undefined,
      linkId: undefined,
      creating: false,
      created: false,
      acceptSeen: false,
      accepted: false,
      signaled: false,
      negotiationOpen: true,
      released: false,
      peer: undefined,
      readFailures: 0,
      answer: undefined,
      reader: undefined,
      batcher: undefined,
    };
    binding.batcher = new IceCandidateBatcher(
      async (candidates, messageId) => {
        await this.#post(binding, { kind: 'ice', candidates }, messageId);
      },
      (error) => {
        if (this.#current(binding) && binding.negotiationOpen) {
          this.#fail(binding, `ice_${reasonWordOf(error)}`, { error });
        }
      },
      this.#clock,
    );
    this.#binding = binding;
    return binding;
  }

  #dial(generation: number): void {
    if (this.#binding !== undefined) {
      this.#release(this.#binding, 'superseded_locally');
    }
    const request = this.#incoming;
    this.#incoming = undefined;
    if (request !== undefined && (request.generation === undefined || request.generation >= this.#highest)) {
      void this.#answer(generation, request);
    } else {
      void this.#offer(generation);
    }
  }

  async #offer(generation: number): Promise<void> {
    const binding = this.#newBinding(generation, randomId(), 'offerer', this.#options.purpose ?? 'control');
    if (this.#options.peerKind === 'mobile') {
      // A phone dials this computer; an offer to it would never be answered.
      this.#fail(binding, 'peer_is_mobile', { closeOnService: false });
      return;
    }
    log.info(
      logLine('signaling-dial', {
        peer: this.#peer,
        generation,
        connection: binding.connectionId,
        role: 'offerer',
      }),
    );
    binding.creating = true;
    let created: Awaited<ReturnType<SignalingClient['createConnection']>>;
    try {
      created = await this.#options.client.createConnection(binding.connectionId, {
        sourceId: this.#options.localDeviceId,
        targetId: this.#options.peerDeviceId,
        purpose: binding.purpose,
      });
    } catch (error) {
      binding.creating = false;
      if (this.#current(binding)) {
        const reason = isConflict(error, 'peer_offline') ? 'peer_offline' : `create_${reasonWordOf(error)}`;
        this.#fail(binding, reason, { error, closeOnService: false });
      }
      return;
    }
    binding.creating = false;
    if (!this.#current(binding)) {
      this.#options.client.closeConnection(binding.connectionId).catch((error: unknown) => {
        log.debug(
          `${logLine('negotiation-close-failed', { peer: this.#peer, connection: binding.connectionId, reason: 'dropped_during_create' })} error=${quotedError(error)}`,
        );
      });
      return;
    }
    binding.created = true;
    binding.serverGeneration = created.generation;
    binding.linkId = created.linkId;
    this.#highest = Math.max(this.#highest, created.generation ?? 0);
    const parked = this.#incoming;
    if (parked !== undefined) {
      this.#incoming = undefined;
      if (parked.generation === undefined || parked.generation >= (created.generation ?? 0)) {
        this.#handleRequest(parked);
        return;
      }
    }
    if (created.state === 'accepted' || binding.acceptSeen) {
      await this.#accepted(binding);
    }
  }

  async #accepted(binding: NegotiationBinding): Promise<void> {
    if (binding.role !== 'offerer' || binding.accepted || !binding.created || !this.#current(binding)) {
      return;
    }
    binding.accepted = true;
    try {
      const peer = this.#startPeer(binding);
      const sdp = await peer.createOffer();
      if (!this.#current(binding) || !(await this.#post(binding, { kind: 'offer', sdp }, randomId()))) {
        return;
      }
      binding.batcher?.open();
      log.debug(logLine('signaling-offer-sent', { peer: this.#peer, connection: binding.connectionId }));
    } catch (error) {
      if (this.#current(binding)) {
        this.#fail(binding, `offer_${reasonWordOf(error)}`, { error });
      }
      return;
    }
    await this.#readSignals(binding);
  }

  async #answer(generation: number, request: ConnectionRequest): Promise<void> {
    const binding = this.#newBinding(generation, request.id, 'answerer', request.purpose);
    binding.created = true;
    binding.serverGeneration = request.generation;
    binding.linkId = request.linkId;
    log.info(
      logLine('signaling-answer', {
        peer: this.#peer,
        generation,
        connection: request.id,
        serverGeneration: request.generation ?? 'none',
        role: 'answerer',
      }),
    );
    try {
      const accepted = await this.#withRetries(binding, 'accept', () =>
        this.#options.client.acceptConnection(request.id, this.#options.localDeviceId),
      );
      if (accepted === undefined || !this.#current(binding)) {
        return;
      }
      binding.serverGeneration = accepted.value.generation ?? binding.serverGeneration;
      binding.linkId = accepted.value.linkId ?? binding.linkId;
      binding.accepted = true;
      this.#startPeer(binding);
    } catch (error) {
      if (this.#current(binding)) {
        this.#fail(binding, `accept_${reasonWordOf(error)}`, { error });
      }
      return;
    }
    await this.#readSignals(binding);
  }

  #startPeer(binding: NegotiationBinding) {
    if (binding.peer !== undefined) {
      return binding.peer;
    }
    binding.peer = this.#options.createPeer(negotiationOf(binding), {
      sendCandidate: (candidate) => {
        if (this.#current(binding)) {
          binding.batcher?.add(candidate);
        }
      },
    });
    binding.reader = new SignalReader(
      this.#options.client,
      binding.connectionId,
      this.#options.localDeviceId,
      binding.serverGeneration,
      (signal) => this.#onSignal(binding, signal),
    );
    return binding.peer;
  }

  async #readSignals(binding: NegotiationBinding): Promise<void> {
    while (this.#current(binding) && binding.negotiationOpen && binding.reader !== undefined) {
      try {
        const drained = await binding.reader.drain();
        if (!this.#current(binding)) {
          return;
        }
        binding.readFailures = 0;
        if (drained.staleGeneration) {
          await this.#closeNegotiation(binding, 'stale_generation');
        } else if (drained.state === 'closed' && !binding.signaled) {
          await this.#closeNegotiation(binding, 'closed_while_reading');
        }
        return;
      } catch (error) {
        if (!this.#current(binding)) {
          return;
        }
        if (error instanceof RemoteServerError && error.kind === 'gone' && binding.signaled) {
          return;
        }
        if (isTransient(error) && binding.readFailures + 1 < signalingRetryAttempts) {
          binding.readFailures += 1;
          log.info(
            logLine('signal-read-retry', {
              peer: this.#peer,
              connection: binding.connectionId,
              attempt: binding.readFailures,
              error: (error as RemoteServerError).kind,
            }),
          );
          await this.#sleep(signalingRetryBaseMs * binding.readFailures);
          continue;
        }
        this.#fail(binding, `read_${reasonWordOf(error)}`, { error });
        return;
      }
    }
  }

  async #onSignal(binding: NegotiationBinding, signal: RemoteSignal): Promise<void> {
    const peer = binding.peer;
    if (!this.#current(binding) || peer === undefined) {
      return;
    }
    const body = signal.body;
    if (body.kind === 'ice') {
      peer.addRemoteCandidates(body.candidates);
    } else if (body.kind === 'answer' && binding.role === 'offerer' && !binding.signaled) {
      await peer.acceptAnswer(body.sdp);
      if (this.#current(binding)) {
        this.#markSignaled(binding);
      }
    } else if (body.kind === 'offer' && binding.role === 'answerer' && !binding.signaled) {
      // Made once: an offer read again is answered with the same answer and message id.
      binding.answer ??= peer.acceptOffer(body.sdp).then((sdp) => ({ sdp, messageId: randomId() }));
      const answer = await binding.answer;
      if (
        !this.#current(binding) ||
        !(await this.#post(binding, { kind: 'answer', sdp: answer.sdp }, answer.messageId))
      ) {
        return;
      }
      if (this.#current(binding) && !binding.signaled) {
        binding.batcher?.open();
        this.#markSignaled(binding);
      }
    } else {
      log.warn(
        logLine('unexpected-signal', {
          peer: this.#peer,
          connection: binding.connectionId,
          kind: body.kind,
          role: binding.role,
          signaled: binding.signaled,
          action: 'ignore',
        }),
      );
    }
  }

  #markSignaled(binding: NegotiationBinding): void {
    binding.signaled = true;
    log.info(
      logLine('signaled', {
        peer: this.#peer,
        generation: binding.generation,
        connection: binding.connectionId,
        role: binding.role,
      }),
    );
    this.#enqueue({ type: 'signaled', generation: binding.generation });
  }

  /** Posts one signal with retries; false when the attempt ended instead (stale generation, superseded). */
  async #post(binding: NegotiationBinding, body: SignalBody, messageId: string): Promise<boolean> {
    try {
      const posted = await this.#withRetries(binding, `signal-${body.kind}`, () =>
        this.#options.client.postSignal(binding.connectionId, {
          senderId: this.#options.localDeviceId,
          messageId,
          body,
          ...(binding.serverGeneration === undefined ? {} : { generation: binding.serverGeneration }),
        }),
      );
      return posted !== undefined;
    } catch (error) {
      if (isConflict(error, 'stale_generation')) {
        await this.#closeNegotiation(binding, 'stale_generation');
        return false;
      }
      throw error;
    }
  }

  /** Runs `operation`, retrying transient failures; gives nothing when the binding stopped being current. */
  async #withRetries<T>(
    binding: NegotiationBinding,
    label: string,
    operation: () => Promise<T>,
  ): Promise<{ value: T } | undefined> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return { value: await operation() };
      } catch (error) {
        if (!isTransient(error) || attempt >= signalingRetryAttempts) {
          throw error;
        }
        const retryInMs = signalingRetryBaseMs * attempt;
        log.info(
          logLine('request-retry', {
            peer: this.#peer,
            connection: binding.connectionId,
            request: label,
            attempt,
            error: (error as RemoteServerError).kind,
            retryInMs,
          }),
        );
        await this.#sleep(retryInMs);
        if (!this.#current(binding)) {
          return undefined;
        }
      }
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.#clock.schedule(ms, resolve);
    });
  }

  #handleRequest(request: ConnectionRequest): void {
    const binding = this.#binding;
    if (this.#disposed || binding?.connectionId === request.id) {
      return;
    }
    if (request.generation !== undefined && request.generation < this.#highest) {
      log.debug(
        logLine('stale-request', {
          peer: this.#peer,
          connection: request.id,
          serverGeneration: request.generation,
          highest: this.#highest,
          action: 'ignore',
        }),
      );
      return;
    }
    if (binding?.creating === true) {
      this.#incoming = request;
      return;
    }
    this.#highest = Math.max(this.#highest, request.generation ?? 0);
    const phase = this.#runner.state.phase;
    if (phase === 'signaling' && binding !== undefined && !binding.signaled) {
      const fields = { peer: this.#peer, theirs: request.id, ours: binding.connectionId };
      if (
        binding.role === 'offerer' &&
        hasLowerDeviceId(this.#options.localDeviceId, this.#options.peerDeviceId)
      ) {
        log.info(logLine('glare', { ...fields, rule: 'lower-id-offers', action: 'redial' }));
        this.#release(binding, 'glare_redial');
        void this.#offer(binding.generation);
      } else {
        log.info(
          logLine(binding.role === 'offerer' ? 'glare' : 'peer-redialed', { ...fields, action: 'answer' }),
        );
        this.#release(binding, 'answer_peer');
        void this.#answer(binding.generation, request);
      }
      return;
    }
    this.#replaceLink(request);
  }

  #replaceLink(request: ConnectionRequest): void {
    this.#incoming = request;
    const binding = this.#binding;
    const phase = this.#runner.state.phase;
    if (binding !== undefined && isLiveLinkPhase(phase)) {
      log.info(
        logLine('peer-redialed', { peer: this.#peer, theirs: request.id, phase, action: 'replace-link' }),
      );
      this.#release(binding, 'peer_redialed');
      this.#enqueue({ type: 'transport-closed', generation: binding.generation, reason: 'peer_redialed' });
    }
    if (this.#incoming === request && this.#runner.state.phase !== 'signaling') {
      this.#enqueue({ type: 'dial' });
    }
    if (this.#incoming === request) {
      log.warn(
        logLine('request-while-blocked', {
          peer: this.#peer,
          connection: request.id,
          action: 'ignore-until-unblocked',
        }),
      );
    }
  }

  #snapshot(records: readonly ConnectionRecord[]): void {
    const local = this.#options.localDeviceId;
    const peer = this.#options.peerDeviceId;
    const between = records.filter(
      (record) =>
        (record.sourceId === local && record.targetId === peer) ||
        (record.sourceId === peer && record.targetId === local),
    );
    const binding = this.#binding;
    const request = newestRequest(between, peer, binding?.connectionId);
    if (request !== undefined) {
      this.#handleRequest(request);
    }
    const current = this.#binding;
    if (current === undefined || current !== binding || !current.created || !current.negotiationOpen) {
      return;
    }
    const record = between.find((entry) => entry.id === current.connectionId);
    if (record === undefined) {
      void this.#closeNegotiation(current, 'absent_from_snapshot');
      return;
    }
    if (record.state === 'accepted') {
      current.acceptSeen = true;
      void this.#accepted(current);
    }
    if (
      current.reader !== undefined &&
      (record.sequence === undefined || record.sequence > current.reader.position)
    ) {
      void this.#readSignals(current);
    }
  }

  async #closeNegotiation(
    binding: NegotiationBinding,
    reason: string,
    records?: readonly ConnectionRecord[],
  ): Promise<void> {
    if (!this.#current(binding) || !binding.negotiationOpen) {
      return;
    }
    if (binding.signaled) {
      this.#endSignaling(binding);
      return;
    }
    let listed = records;
    if (listed === undefined) {
      try {
        listed = await this.#options.client.listConnections(this.#options.localDeviceId);
      } catch (error) {
        log.info(
          `${logLine('reconcile-failed', { peer: this.#peer, connection: binding.connectionId })} error=${quotedError(error)}`,
        );
        listed = [];
      }
      if (!this.#current(binding) || !binding.negotiationOpen) {
        return;
      }
    }
    const request = newestRequest(
      listed,
      this.#options.peerDeviceId,
      binding.connectionId,
      this.#options.localDeviceId,
    );
    if (request !== undefined && (request.generation ?? 0) >= (binding.serverGeneration ?? 0)) {
      this.#handleRequest(request);
      return;
    }
    this.#fail(binding, `negotiation_${reason}`, { closeOnService: false });
  }

  #endSignaling(binding: NegotiationBinding): void {
    binding.negotiationOpen = false;
    binding.reader?.close();
    binding.batcher?.dispose();
  }

  #fail(
    binding: NegotiationBinding,
    reason: string,
    options: { error?: unknown; closeOnService?: boolean } = {},
  ): void {
    const line = logLine('signaling-failed', {
      peer: this.#peer,
      generation: binding.generation,
      connection: binding.connectionId,
      role: binding.role,
      reason,
    });
    const error = options.error;
    log.warn(
      error === undefined || error instanceof RemoteServerError
        ? line
        : `${line} error=${quotedError(error)}`,
    );
    this.#release(binding, reason, options.closeOnService ?? true);
    this.#enqueue({
      type: 'transport-closed',
      generation: binding.generation,
      reason: `signaling_${reason}`,
    });
  }

  #release(binding: NegotiationBinding, reason: string, closeOnService = true): void {
    if (binding.released) {
      return;
    }
    binding.released = true;
    if (this.#binding === binding) {
      this.#binding = undefined;
    }
    binding.batcher?.dispose();
    binding.reader?.close();
    try {
      binding.peer?.close();
    } catch (error) {
      log.warn(`${logLine('peer-close-threw', { peer: this.#peer })} error=${quotedError(error)}`);
    }
    if (closeOnService && binding.created && binding.negotiationOpen) {
      binding.negotiationOpen = false;
      this.#closeOnService(binding.connectionId, reason);
    }
  }

  #closeOnService(connectionId: string, reason: string): void {
    this.#options.client.closeConnection(connectionId).then(
      () => log.debug(logLine('negotiation-closed', { peer: this.#peer, connection: connectionId, reason })),
      (error: unknown) =>
        log.debug(
          `${logLine('negotiation-close-failed', { peer: this.#peer, connection: connectionId, reason })} error=${quotedError(error)}`,
        ),
    );
  }
}

/** The peer's newest pending request among the records, other than the connection named. */
function newestRequest(
  records: readonly ConnectionRecord[],
  peerDeviceId: string,
  except: string | undefined,
  localDeviceId?: string,
): ConnectionRequest | undefined {
  const requests = records
    .filter(
      (record) =>
        record.sourceId === peerDeviceId &&
        (localDeviceId === undefined || record.targetId === localDeviceId) &&
        record.state === 'pending' &&
        record.id !== except,
    )
    .sort((a, b) => (b.generation ?? 0) - (a.generation ?? 0));
  const newest = requests[0];
  return newest === undefined
    ? undefined
    : { id: newest.id, generation: newest.generation, linkId: newest.linkId, purpose: newest.purpose };
}

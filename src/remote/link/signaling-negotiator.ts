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
import { isLiveLinkPhase, type LinkEvent, type LinkState } from './link-state.js';
import { type LinkClock, LinkStateRunner, realLinkClock } from './link-state-runner.js';
import type { ConnectionRecord } from './remote-server-records.js';
import { answer, offer } from './signaling-dial.js';
import {
  type ConnectionRequest,
  hasLowerDeviceId,
  type Negotiation,
  type NegotiationBinding,
  type NegotiationRole,
  negotiationOf,
  newestRequest,
  quotedError,
  reasonWordOf,
  type SignalingNegotiatorOptions,
} from './signaling-negotiation.js';
import { acceptedAsOfferer, postSignal, readSignals, type SignalingCore } from './signaling-steps.js';

export type { SignalingClient, SignalingNegotiatorOptions } from './signaling-negotiation.js';

const log = createLogger('remote:signaling');

/**
 * Holds at most one current binding, meaning one attempt, for one peer. Two counters are in play:
 * the link generation, which belongs to the local state machine, and the service generation
 * carried by requests, which orders connections between the two devices. Asynchronous steps run
 * outside the class and come back through `#core`, while changes of link state pass through
 * `#queue`.
 */
export class SignalingNegotiator {
  readonly #options: SignalingNegotiatorOptions;
  readonly #clock: LinkClock;
  readonly #runner: LinkStateRunner;
  readonly #peer: string;
  /**
   * Link events waiting for the state machine. Effects may add to it while a step is running.
   */
  readonly #queue: LinkEvent[] = [];
  /**
   * True while `#flush` is draining, so a nested call leaves its event to the outer loop.
   */
  #stepping = false;
  #binding: NegotiationBinding | undefined;
  /**
   * A request from the peer that waits to be answered: parked while our own connection is being
   * created, or left by `#replaceLink` for the next dial. A newer one overwrites it.
   */
  #incoming: ConnectionRequest | undefined;
  /**
   * Highest service generation seen. It never falls, and requests below it are stale.
   */
  #highest = 0;
  #disposed = false;
  readonly #core: SignalingCore;

  constructor(options: SignalingNegotiatorOptions) {
    this.#options = options;
    this.#clock = options.clock ?? realLinkClock();
    this.#peer = options.peerDeviceId.slice(0, 8);
    // Gives the free-standing steps access to private state through closures, so they can be
    // written outside the class without making that state public.
    this.#core = {
      options,
      clock: this.#clock,
      label: this.#peer,
      isCurrent: (binding) => this.#current(binding),
      fail: (binding, reason, failure) => this.#fail(binding, reason, failure),
      enqueue: (event) => this.#enqueue(event),
      closeNegotiation: (binding, reason) => this.#closeNegotiation(binding, reason),
      newBinding: (generation, connectionId, role, purpose) =>
        this.#newBinding(generation, connectionId, role, purpose),
      handleRequest: (request) => this.#handleRequest(request),
      raiseHighest: (generation) => {
        this.#highest = Math.max(this.#highest, generation);
      },
      // Clears the field as it reads it, so a parked request is handled once.
      takeParked: () => {
        const parked = this.#incoming;
        this.#incoming = undefined;
        return parked;
      },
    };
    this.#runner = new LinkStateRunner({
      peer: options.peerDeviceId,
      profile: options.profile ?? 'control',
      clock: this.#clock,
      ...(options.onLinkState === undefined ? {} : { onState: options.onLinkState }),
      // Runs inside a state machine step, so it must not step the machine again. It pushes to the
      // queue and lets the running `#flush` go on.
      onEffect: (effect) => {
        if (effect.type === 'send-ping') {
          options.onPing?.(effect.seq);
        } else if (effect.type === 'close-transport') {
          // The binding may already belong to another generation, or be gone. Then there is
          // nothing of this generation left to close here, and no `transport-closed` is queued.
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

  /**
   * Undefined between attempts and after the binding has been released.
   */
  get negotiation(): Negotiation | undefined {
    return this.#binding === undefined ? undefined : negotiationOf(this.#binding);
  }

  /**
   * Safe to call from within a step: the event is then queued and handled by the loop already
   * running. Called from outside, it returns after the queue has been drained.
   */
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

  /**
   * Nothing to settle, because `restartIce` never starts a restart.
   */
  restartSettled(): void {}

  dispose(): void {
    if (this.#disposed) {
      return;
    }
    // Must precede the flag, since `dispatch` ignores events once `#disposed` is set.
    this.dispatch({ type: 'close' });
    this.#disposed = true;
    this.#runner.dispose();
    // Covers a binding that the `close` event did not release, for example when `dispose` is
    // called during a step and the event was only queued.
    if (this.#binding !== undefined) {
      this.#release(this.#binding, 'disposed');
    }
    this.#incoming = undefined;
  }

  /**
   * Entry point for the device's event stream. Events about a connection count only if they name
   * the current binding's connection, so late news about an earlier attempt falls through without
   * effect.
   */
  handleServerEvent(event: DeviceStreamEvent): void {
    if (this.#disposed) {
      return;
    }
    const binding = this.#binding;
    switch (event.type) {
      case 'connection.requested':
        // Both ends are checked: a request in the other direction is our own, and one from another
        // device belongs to a different negotiator.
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
          // The accept can arrive before our create call has returned. `acceptedAsOfferer` does
          // nothing until `created` is set, so the flag keeps the fact for later.
          binding.acceptSeen = true;
          void acceptedAsOfferer(this.#core, binding);
        }
        return;
      case 'connection.closed':
        if (binding?.connectionId === event.data.connectionId) {
          void this.#closeNegotiation(binding, 'closed_by_server_or_peer');
        }
        return;
      case 'signal.available':
        // Signals we posted ourselves are skipped, as only the other device's signals need
        // reading.
        if (
          binding?.connectionId === event.data.connectionId &&
          event.data.senderId !== this.#options.localDeviceId
        ) {
          void readSignals(this.#core, binding);
        }
        return;
      case 'snapshot':
        this.#snapshot(event.snapshot.connections);
        return;
      default:
        return;
    }
  }

  /**
   * The test that steps repeat after each await. Identity is compared, not the generation, because
   * a glare redial makes a new binding with the same generation.
   */
  #current(binding: NegotiationBinding): boolean {
    return !this.#disposed && this.#binding === binding && !binding.released;
  }

  /**
   * Drains the queue one event at a time, including events that effects add on the way. Nested
   * calls return at once, so steps never overlap.
   */
  #flush(): void {
    if (this.#stepping) {
      return;
    }
    this.#stepping = true;
    try {
      for (let event = this.#queue.shift(); event !== undefined; event = this.#queue.shift()) {
        this.#runner.dispatch(event);
        // Runs after each event and not once at the end, so a binding the step made obsolete is
        // released before the next event is handled.
        this.#afterStep();
      }
    } finally {
      // In a `finally`, since a throw that left the flag set would stop all later events from
      // being handled.
      this.#stepping = false;
    }
  }

  #enqueue(event: LinkEvent): void {
    this.#queue.push(event);
    this.#flush();
  }

  /**
   * Brings the binding into line with the state the machine has just reached. With the machine at
   * generation 4 and the binding still at 3, the binding is released; if the generations match and
   * the link is open, only the signaling ends and the peer stays up.
   */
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

  /**
   * Makes a binding and installs it as the current one. It does not release an earlier binding, so
   * that has to happen beforehand, as `#dial` and `#handleRequest` do.
   */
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
        await postSignal(this.#core, binding, { kind: 'ice', candidates }, messageId);
      },
      (error) => {
        // A batch that fails after the attempt was replaced or its signaling ended no longer
        // matters, so it does not fail the link.
        if (this.#current(binding) && binding.negotiationOpen) {
          this.#fail(binding, `ice_${reasonWordOf(error)}`, { error });
        }
      },
      this.#clock,
    );
    this.#binding = binding;
    return binding;
  }

  /**
   * Starts an attempt for a new link generation, answering a parked request in preference to
   * offering.
   */
  #dial(generation: number): void {
    if (this.#binding !== undefined) {
      this.#release(this.#binding, 'superseded_locally');
    }
    const request = this.#incoming;
    this.#incoming = undefined;
    // A request may have gone stale while parked. With `#highest` at 7, a parked request of
    // generation 5 is dropped and we offer instead; one of generation 7, or with none, is
    // answered.
    if (request !== undefined && (request.generation === undefined || request.generation >= this.#highest)) {
      void answer(this.#core, generation, request);
    } else {
      void offer(this.#core, generation);
    }
  }

  /**
   * Decides what a peer's request does to the current attempt: ignore it, park it, settle it
   * within the same link generation, or replace the link.
   */
  #handleRequest(request: ConnectionRequest): void {
    const binding = this.#binding;
    // The same request can arrive both as an event and in a snapshot; the connection already held
    // needs no second answer.
    if (this.#disposed || binding?.connectionId === request.id) {
      return;
    }
    // Strictly lower is stale. With `#highest` at 4, generation 3 is ignored while 4 goes on.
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
    // Our own connection has no settled outcome yet, so the request waits until a step collects it
    // with `takeParked`.
    if (binding?.creating === true) {
      this.#incoming = request;
      return;
    }
    this.#highest = Math.max(this.#highest, request.generation ?? 0);
    const phase = this.#runner.state.phase;
    // Before the descriptions are exchanged, the attempt can be swapped without telling the state
    // machine: the new binding reuses the link generation.
    if (phase === 'signaling' && binding !== undefined && !binding.signaled) {
      const fields = { peer: this.#peer, theirs: request.id, ours: binding.connectionId };
      // Both devices apply the same rule to the same two ids, so they reach opposite roles. For
      // `desk-aaaa` and `desk-bbbb`, the first offers again and the second answers.
      if (
        binding.role === 'offerer' &&
        hasLowerDeviceId(this.#options.localDeviceId, this.#options.peerDeviceId)
      ) {
        log.info(logLine('glare', { ...fields, rule: 'lower-id-offers', action: 'redial' }));
        this.#release(binding, 'glare_redial');
        void offer(this.#core, binding.generation);
      } else {
        log.info(
          logLine(binding.role === 'offerer' ? 'glare' : 'peer-redialed', { ...fields, action: 'answer' }),
        );
        // Released before answering, so continuations of the old attempt see that they are no
        // longer current.
        this.#release(binding, 'answer_peer');
        void answer(this.#core, binding.generation, request);
      }
      return;
    }
    this.#replaceLink(request);
  }

  /**
   * Takes a request that cannot be settled inside the current attempt, parking it so that the next
   * `#dial` answers it.
   */
  #replaceLink(request: ConnectionRequest): void {
    this.#incoming = request;
    const binding = this.#binding;
    const phase = this.#runner.state.phase;
    if (binding !== undefined && isLiveLinkPhase(phase)) {
      log.info(
        logLine('peer-redialed', { peer: this.#peer, theirs: request.id, phase, action: 'replace-link' }),
      );
      // Released before the event is queued, so that a dial caused by the closing starts without
      // an old binding.
      this.#release(binding, 'peer_redialed');
      this.#enqueue({ type: 'transport-closed', generation: binding.generation, reason: 'peer_redialed' });
    }
    // If closing the old link has already led to a dial, `#dial` has taken the request and a
    // second dial would be wrong.
    if (this.#incoming === request && this.#runner.state.phase !== 'signaling') {
      this.#enqueue({ type: 'dial' });
    }
    // Still parked after the dial event means no dial took it. It stays in `#incoming` for a later
    // one.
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

  /**
   * Catches up from a full listing on events that the stream may have missed: new requests, an
   * accept, a close or unread signals.
   */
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
    // Read again because `#handleRequest` may have replaced the binding. One not yet created may
    // rightly be missing from the listing, so it must not be taken for closed.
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
      void acceptedAsOfferer(this.#core, current);
    }
    // Reads only if the service is ahead: at reader position 4, a record at sequence 6 starts a
    // read and one at 4 does not. An unknown sequence is read to be sure.
    if (
      current.reader !== undefined &&
      (record.sequence === undefined || record.sequence > current.reader.position)
    ) {
      void readSignals(this.#core, current);
    }
  }

  /**
   * Handles the end of a connection on the service, which fails the attempt only if the
   * descriptions were not yet exchanged and the peer has no newer request to answer.
   */
  async #closeNegotiation(
    binding: NegotiationBinding,
    reason: string,
    records?: readonly ConnectionRecord[],
  ): Promise<void> {
    if (!this.#current(binding) || !binding.negotiationOpen) {
      return;
    }
    // Both descriptions are in place, so the transport can finish connecting without the service.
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
        // A failed listing counts as one with no request, so the attempt fails below instead of
        // hanging.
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
    // A missing generation counts as 0. If ours was 3, a request of generation 4 is answered,
    // while one of 2 leads to the failure below.
    if (request !== undefined && (request.generation ?? 0) >= (binding.serverGeneration ?? 0)) {
      this.#handleRequest(request);
      return;
    }
    // No close is sent, as callers come here when the service has reported the connection closed,
    // absent or stale.
    this.#fail(binding, `negotiation_${reason}`, { closeOnService: false });
  }

  /**
   * Stops the exchange through the service but leaves the binding current and its peer running.
   */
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
    // A `RemoteServerError` is not quoted, so its text stays out of the log; other errors are
    // added in quoted form.
    const error = options.error;
    log.warn(
      error === undefined || error instanceof RemoteServerError
        ? line
        : `${line} error=${quotedError(error)}`,
    );
    // The release comes first: when the queued event is handled, a redial it causes finds no
    // binding in the way. A reason such as `offer_x` reaches the link state as
    // `signaling_offer_x`.
    this.#release(binding, reason, options.closeOnService ?? true);
    this.#enqueue({
      type: 'transport-closed',
      generation: binding.generation,
      reason: `signaling_${reason}`,
    });
  }

  /**
   * Ends an attempt for good. Repeated calls do nothing, so overlapping paths may each release the
   * same binding.
   */
  #release(binding: NegotiationBinding, reason: string, closeOnService = true): void {
    if (binding.released) {
      return;
    }
    // Set before anything is closed, so callbacks fired by closing the peer already fail the
    // `#current` check.
    binding.released = true;
    if (this.#binding === binding) {
      this.#binding = undefined;
    }
    binding.batcher?.dispose();
    binding.reader?.close();
    // A throw from the peer must not prevent the close on the service below.
    try {
      binding.peer?.close();
    } catch (error) {
      log.warn(`${logLine('peer-close-threw', { peer: this.#peer })} error=${quotedError(error)}`);
    }
    // Closes only a connection that was created and is still open. Clearing the flag keeps it to
    // one close.
    if (closeOnService && binding.created && binding.negotiationOpen) {
      binding.negotiationOpen = false;
      this.#closeOnService(binding.connectionId, reason);
    }
  }

  /**
   * Not awaited by callers. Both outcomes are handled here, so a failed close leaves a debug line
   * and no unhandled rejection.
   */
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

/**
 * The host's side of pairing: one shown offer at a time, the requests that arrive on pairing links, at most
 * one request waiting for the user's decision, and the grant stored when the user approves. The viewer's
 * `pair.prove` is answered only once the user has decided (or the request ended otherwise), so the viewer
 * learns the outcome on the same request. The code's secret never leaves the offer; log lines carry device
 * ids cut to 8 characters and never a key, nonce or proof.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, type Logger, logValue } from '../../common/index.js';
import { type LinkClock, type LinkRequestHandler, RemoteError, realLinkClock } from '../link/index.js';
import type { GrantsStore, RemoteAuditLog, RemoteDeviceKey } from '../stores/index.js';
import { pairingQrText } from './pairing-code.js';
import { PairingOffer, type PairingOfferOptions, pairingWindowMs } from './pairing-offer.js';
import { isPairingNonce } from './pairing-proof.js';

/**
 * Counted in UTF-16 units before trimming, so 126 letters followed by 4 spaces (130) is refused
 * although the trimmed name would fit.
 */
export const PAIRING_NAME_MAX_CHARS = 128;
/** A proof is 64 hex digits; anything far longer is not read. */
const proofMaxChars = 256;

export interface PairingState {
  offer?: { code: string; qr: string; expiresAt: number };
  pending?: { requestId: string; deviceId: string; name: string; expiresAt: number };
  locked: boolean;
}

export type PairingRefusalReason =
  'replaced' | 'cancelled' | 'blocked' | 'expired' | 'link_closed' | 'stopping';

export type PairProveAnswer =
  | { approved: true; hostProof: string; view: boolean; control: boolean }
  | { approved: false; reason: PairingRefusalReason };

export interface PairingDecision {
  approve: boolean;
  view?: boolean;
  control?: boolean;
  services?: boolean;
}

export interface PairingControllerOptions {
  deviceId: string;
  key: Pick<RemoteDeviceKey, 'publicKey'>;
  grants: Pick<GrantsStore, 'put' | 'revoke'>;
  audit?: Pick<RemoteAuditLog, 'record'>;
  /** Milliseconds since the epoch and the pending request's timer. Default: the real clock. */
  clock?: LinkClock;
  /** How long an offer and a pending request live. Default: `pairingWindowMs`. */
  windowMs?: number;
  /** Default: the offer's own derivation. */
  deriveKeyImpl?: PairingOfferOptions['deriveKeyImpl'];
  /** Default: the "remote:pairing" logger. */
  logger?: Logger;
}

/**
 * publicKey goes into the grant and hostProof to the viewer, both on approval; state() exposes
 * neither. settle resolves the promise behind the viewer's pair.prove, so dropping a request
 * without calling it would leave that viewer unanswered.
 */
interface PendingRequest {
  requestId: string;
  deviceId: string;
  name: string;
  expiresAt: number;
  publicKey: string;
  hostProof: string;
  settle(answer: PairProveAnswer): void;
  cancelTimer(): void;
  /** An approval is being stored. */
  deciding: boolean;
}

/**
 * The wait is spelled out in the text, so it must be changed together with pairingLockoutMs.
 */
const lockedMessage = 'Too many pairing attempts; pairing is locked for 10 minutes.';
const badProofMessage = 'The pairing code does not match; nothing was paired.';
const notPossibleMessage = 'Pairing is not possible now; start it again on the host.';

export function shortDeviceId(deviceId: string): string {
  return deviceId.slice(0, 8);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isViewerName(value: unknown): value is string {
  return typeof value === 'string' && value.trim().length > 0 && value.length <= PAIRING_NAME_MAX_CHARS;
}

/**
 * A request leaves #pending through #settle alone, which answers the viewer, stops the timer and
 * tells the listeners. Proofs and grants are awaited, so #pending and #closed can change in
 * between; code that resumes after an await must check them again before acting.
 */
export class PairingController {
  readonly #options: PairingControllerOptions;
  readonly #offer: PairingOffer;
  readonly #now: () => number;
  readonly #clock: LinkClock;
  readonly #windowMs: number;
  readonly #log: Logger;
  #shown: { code: string; qr: string; expiresAt: number } | undefined;
  #pending: PendingRequest | undefined;
  #listeners: ((state: PairingState) => void)[] = [];
  #closed = false;

  constructor(options: PairingControllerOptions) {
    this.#options = options;
    this.#clock = options.clock ?? realLinkClock();
    this.#now = () => this.#clock.now();
    this.#windowMs = options.windowMs ?? pairingWindowMs;
    this.#log = options.logger ?? createLogger('remote:pairing');
    this.#offer = new PairingOffer(
      { deviceId: options.deviceId, key: options.key },
      {
        now: this.#now,
        windowMs: this.#windowMs,
        ...(options.deriveKeyImpl === undefined ? {} : { deriveKeyImpl: options.deriveKeyImpl }),
      },
    );
  }

  /**
   * Refuses a waiting request first, even if a lockout then prevents a new offer. During a lockout
   * it throws pairing_locked, after telling listeners that no code is shown.
   */
  start(): { code: string; qr: string; expiresAt: number } {
    this.#refusePending('replaced');
    const offer = this.#offer.createOffer();
    if (offer === undefined) {
      this.#shown = undefined;
      this.#notify();
      throw new RemoteError('pairing_locked', lockedMessage);
    }
    this.#shown = {
      code: offer.code,
      qr: pairingQrText(this.#options.deviceId, offer.code),
      expiresAt: offer.expiresAt,
    };
    this.#log.info(`classification=pairing-offer-started expiresInMs=${offer.expiresAt - this.#now()}`);
    this.#notify();
    return { ...this.#shown };
  }

  /**
   * The offer is cleared before the pending request is refused because #settle notifies: in the
   * other order listeners would first get a state that still shows the code.
   */
  cancel(): void {
    this.#offer.cancelOffer();
    this.#shown = undefined;
    this.#refusePending('cancelled');
    this.#notify();
  }

  /**
   * Reading can change things: #liveShown drops an offer that has run out. The pending fields are
   * copied one by one to keep publicKey and hostProof out of what listeners receive.
   */
  state(): PairingState {
    const offer = this.#liveShown();
    const pending = this.#pending;
    return {
      ...(offer === undefined ? {} : { offer: { ...offer } }),
      ...(pending === undefined
        ? {}
        : {
            pending: {
              requestId: pending.requestId,
              deviceId: pending.deviceId,
              name: pending.name,
              expiresAt: pending.expiresAt,
            },
          }),
      locked: this.#offer.isLocked(),
    };
  }

  accepting(): boolean {
    return this.#liveShown() !== undefined || this.#pending !== undefined;
  }

  /**
   * Stores the grant first and answers the viewer afterwards, so an approval is sent when the host
   * already knows the device. Throws pairing_unknown if the request has ended, has another id or
   * is already being approved.
   */
  async decide(requestId: string, decision: PairingDecision): Promise<{ paired: boolean }> {
    const request = this.#pending;
    if (request === undefined || request.requestId !== requestId || request.deciding) {
      throw new RemoteError('pairing_unknown', 'That pairing request is no longer pending.');
    }
    const device = shortDeviceId(request.deviceId);
    if (!decision.approve) {
      this.#log.info(`classification=pairing-blocked device=${device}`);
      void this.#options.audit?.record({
        deviceId: request.deviceId,
        method: 'pair.decide',
        phase: 'outcome',
        outcome: 'refused',
      });
      this.#settle(request, { approved: false, reason: 'blocked' });
      return { paired: false };
    }
    // Control includes view: control true with view false is stored as view true. An approval with
    // no flags gives view true, control false and services false.
    const control = decision.control === true;
    const view = control || decision.view !== false;
    const services = decision.services === true;
    // A second answer to the same request (a double click) must not race the first one's grant.
    request.deciding = true;
    try {
      await this.#options.grants.put(request.deviceId, {
        publicKey: request.publicKey,
        name: request.name,
        view,
        control,
        services,
        pairedAt: this.#now(),
      });
    } finally {
      // If put() rejects, the error goes to the caller and the request stays pending with its
      // timer running, so clearing the flag lets the user decide again before it expires.
      request.deciding = false;
    }
    if (this.#pending !== request) {
      // The request ended (link closed, expiry, stop) while the grant was written: the viewer was told so and
      // stored nothing, so the grant would name a pairing that never finished.
      await this.#options.grants.revoke(request.deviceId).catch(() => false);
      return { paired: false };
    }
    this.#log.info(
      `classification=pairing-approved device=${device} view=${view} control=${control} services=${services}`,
    );
    void this.#options.audit?.record({
      deviceId: request.deviceId,
      method: 'pair.decide',
      phase: 'outcome',
      outcome: 'ok',
    });
    this.#settle(request, { approved: true, hostProof: request.hostProof, view, control });
    return { paired: true };
  }

  /** The request handler of one pairing link from `deviceId`, which presented `publicKey` when it authenticated. */
  handler(deviceId: string, publicKey: string): LinkRequestHandler {
    // Kept per handler, so a proof is checked with the nonce and name sent through the same
    // handler. A later successful pair.request overwrites them.
    let asked: { viewerNonce: string; name: string } | undefined;
    return (method, args) => {
      switch (method) {
        case 'peer.ping':
          return {};
        case 'pair.request': {
          if (!isRecord(args) || !isPairingNonce(args.viewerNonce) || !isViewerName(args.name)) {
            throw new RemoteError('invalid_arguments', 'Invalid pairing request.');
          }
          const challenge = this.#liveShown() === undefined ? undefined : this.#offer.challenge();
          if (challenge === undefined) {
            throw new RemoteError(
              'pairing_closed',
              'This computer is not pairing now; start pairing on it first.',
            );
          }
          asked = { viewerNonce: args.viewerNonce, name: args.name.trim() };
          return challenge;
        }
        case 'pair.prove': {
          // A 65-character proof goes on to #prove, where verifying it uses up the offer; one of
          // 257 characters is refused here and leaves the code usable.
          if (
            asked === undefined ||
            !isRecord(args) ||
            typeof args.proof !== 'string' ||
            args.proof.length > proofMaxChars
          ) {
            throw new RemoteError('invalid_arguments', 'Send pair.request first.');
          }
          return this.#prove(deviceId, publicKey, asked, args.proof);
        }
        default:
          throw new RemoteError('pairing_only', 'Only pairing is possible on this link.');
      }
    };
  }

  /**
   * Ends the pending request if it belongs to this device; for another device nothing changes. If
   * the grant is being written at that moment, decide() finds the request gone and revokes the
   * grant.
   */
  linkClosed(deviceId: string): void {
    const request = this.#pending;
    if (request === undefined || request.deviceId !== deviceId) {
      return;
    }
    this.#log.info(
      `classification=pairing-request-dropped device=${shortDeviceId(deviceId)} reason=link_closed`,
    );
    this.#settle(request, { approved: false, reason: 'link_closed' });
  }

  onChange(listener: (state: PairingState) => void): () => void {
    this.#listeners.push(listener);
    return () => {
      this.#listeners = this.#listeners.filter((each) => each !== listener);
    };
  }

  /**
   * #closed is set first so that a #prove still awaiting its verdict stops when it resumes.
   * Listeners are dropped last, so they still hear that a pending request was refused; with none
   * pending they are not called.
   */
  close(): void {
    this.#closed = true;
    this.#offer.cancelOffer();
    this.#shown = undefined;
    this.#refusePending('stopping');
    this.#listeners = [];
  }

  /**
   * Returns a promise that stays open until #settle answers the request. Both guards appear twice
   * because the verdict is awaited between them.
   */
  async #prove(
    deviceId: string,
    publicKey: string,
    asked: { viewerNonce: string; name: string },
    proof: string,
  ): Promise<PairProveAnswer> {
    if (this.#closed) {
      return { approved: false, reason: 'stopping' };
    }
    if (this.#pending !== undefined) {
      throw new RemoteError('busy', 'Another pairing request is waiting for an answer on this computer.');
    }
    // The verdict is awaited after the offer is cancelled, so a second proof arriving meanwhile
    // finds no offer. This relies on verify() picking up the live offer before its first await.
    const verdict = this.#offer.verify({
      viewerDeviceId: deviceId,
      viewerPublicKey: publicKey,
      viewerNonce: asked.viewerNonce,
      proof,
    });
    // Whatever the outcome, the code shown is used up: a wrong guess costs the guesser the offer.
    this.#offer.cancelOffer();
    this.#shown = undefined;
    const result = await verdict;
    if (!result.ok) {
      this.#log.info(
        `classification=pairing-proof-refused device=${shortDeviceId(deviceId)} reason=${result.reason}`,
      );
      this.#notify();
      throw new RemoteError(
        `pairing_${result.reason}`,
        result.reason === 'bad_proof' ? badProofMessage : notPossibleMessage,
      );
    }
    // close() may have run during the await. It found no pending request to refuse, so a request
    // made now would outlive it.
    if (this.#closed) {
      return { approved: false, reason: 'stopping' };
    }
    // start() can show a new code during the await, and its proof may already have become the
    // pending request. Overwriting that one would leave its viewer unanswered.
    if (this.#pending !== undefined) {
      throw new RemoteError('busy', 'Another pairing request is waiting for an answer on this computer.');
    }
    return new Promise<PairProveAnswer>((resolve) => {
      // The request and its timer refer to each other, so this placeholder is replaced once the
      // timer exists; the arrow function in the request reads the variable when called.
      let cancelTimer = (): void => {};
      // The user gets a full window from this moment, not the rest of the offer's: with windowMs
      // 60000, an offer made at 0 and proved at 50000 gives a request that lives until 110000.
      const request: PendingRequest = {
        requestId: randomUUID(),
        deviceId,
        name: asked.name,
        expiresAt: this.#now() + this.#windowMs,
        publicKey,
        hostProof: result.hostProof,
        settle: resolve,
        cancelTimer: () => cancelTimer(),
        deciding: false,
      };
      cancelTimer = this.#clock.schedule(this.#windowMs, () => {
        if (this.#pending === request) {
          this.#log.info(
            `classification=pairing-request-dropped device=${shortDeviceId(deviceId)} reason=expired`,
          );
          this.#settle(request, { approved: false, reason: 'expired' });
        }
      });
      this.#pending = request;
      this.#log.info(`classification=pairing-request-pending device=${shortDeviceId(deviceId)}`);
      this.#notify();
    });
  }

  #refusePending(reason: PairingRefusalReason): void {
    if (this.#pending !== undefined) {
      this.#settle(this.#pending, { approved: false, reason });
    }
  }

  /**
   * The first answer wins: a request that is no longer #pending is ignored. #pending is cleared
   * before the viewer is answered and listeners run, so a listener that reads state() or calls
   * start() does not meet the ended request.
   */
  #settle(request: PendingRequest, answer: PairProveAnswer): void {
    if (this.#pending !== request) {
      return;
    }
    this.#pending = undefined;
    request.cancelTimer();
    request.settle(answer);
    this.#notify();
  }

  /**
   * Expiry is checked on reading, and the offer is already gone at exactly expiresAt. This method
   * does not notify, because #notify itself gets here through state().
   */
  #liveShown(): { code: string; qr: string; expiresAt: number } | undefined {
    if (this.#shown !== undefined && this.#now() >= this.#shown.expiresAt) {
      this.#shown = undefined;
      this.#offer.cancelOffer();
    }
    return this.#shown;
  }

  /**
   * Listeners in one round share the same state object. The list is copied, so one added during
   * the round waits for the next and one removed during it is still called. One that throws does
   * not stop the rest.
   */
  #notify(): void {
    if (this.#listeners.length === 0) {
      return;
    }
    const state = this.state();
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        this.#log.warn(`classification=pairing-listener-failed error=${logValue(error)}`);
      }
    }
  }
}

/**
 * Hands out a valid access token of the machine sign-in, refreshing it shortly before it expires. Every refresh
 * runs under the credential lock and re-reads the document first, so a token another process refreshed
 * meanwhile is adopted rather than refreshed again (refresh tokens rotate: refreshing twice would kill the
 * family). A family the service rejected for good is declared dead, here and in the memo file for later
 * processes; the other families stay usable.
 */
import { type CredentialDocument, type CredentialFamily, credentialFamilies } from './credential-document.js';
import { CredentialLock, CredentialLockBusyError } from './credential-lock.js';
import { expiryOf, LoginRequiredError, type RefreshOutcome, resolvePlane } from './credential-planes.js';
import { type DeadFamilyMemo, deadFamilyRecord, isClientMismatch } from './dead-family-memo.js';
import { abortableSleep } from './device-authorization.js';
import { errorMessage } from './error-text.js';
import {
  type MachineCredentialStore,
  MachineCredentialStoreUnreadableError,
  newerDocumentRefusal,
} from './machine-credential-store.js';
import { fallbackClientIds, orderFallbackClientIds } from './server-target.js';
import type { RefreshResult, TokenRefresher } from './token-refresher.js';

export const refreshSkewMs = 60_000;
/** The window between two attempts of one family after a transient failure. */
export const transientAttemptWindowMs = 5_000;
export const transientRetryDelayMs = 1_000;
/** How long the client-id fallback walk may take, on top of the lock's budget. */
export const clientFallbackBudgetMs = 20_000;

export interface FamilyDeadEvent {
  type: 'family-dead';
  family: string;
  reason: string;
  description?: string;
}

export interface CredentialManagerOptions {
  /** Default: 60,000 ms. */
  refreshSkewMs?: number;
  /** Milliseconds since the epoch. Default: `Date.now`. */
  clock?: () => number;
  /** Receives every warning sentence. Default: ignore. */
  onWarning?: (message: string) => void;
  /** Default: a `CredentialLock` on the store's folder with the same `onWarning`. */
  lock?: CredentialLock;
  /** The component's client id, used when a family stores none. Default: none. */
  defaultClientId?: string;
  /** Receives the family-dead event. Default: ignore. */
  onTelemetry?: (event: FamilyDeadEvent) => void;
  /** Client ids tried when a family stores none and the service says the client does not match. */
  fallbackClientIds?: readonly string[];
  /** Default: 1,000 ms. */
  transientRetryDelayMs?: number;
  /** Only false turns the memo file off. */
  persistDeadFamilyMemo?: boolean;
}

export interface AccessTokenRequest {
  /** "plugin" (the default) or "agent". */
  family?: string;
  signal?: AbortSignal;
}

function withReason(reason: string, description: string | undefined): string {
  return description === undefined ? reason : `${reason}: ${description}`;
}

export class CredentialManager {
  readonly store: MachineCredentialStore;
  readonly lock: CredentialLock;
  private readonly refresher: Pick<TokenRefresher, 'refresh'>;
  private readonly skewMs: number;
  private readonly clock: () => number;
  private readonly warn: (message: string) => void;
  private readonly defaultClientId: string | undefined;
  private readonly onTelemetry: (event: FamilyDeadEvent) => void;
  private readonly fallbacks: string[];
  private readonly retryDelayMs: number;
  private readonly memo: DeadFamilyMemo | undefined;
  private readonly attempts = new Map<string, { time: number; transient: boolean }>();
  private readonly deadFamilies = new Map<string, { reason: string; refreshToken: string }>();
  private readonly transientClients = new Map<string, { refreshToken: string; clientId: string }>();
  private lastFailureReason: string | undefined;
  /** Refreshes through one manager take its one lock instance in turn rather than refusing each other. */
  private exclusive: Promise<unknown> = Promise.resolve();

  constructor(
    store: MachineCredentialStore,
    refresher: Pick<TokenRefresher, 'refresh'>,
    options: CredentialManagerOptions = {},
  ) {
    this.store = store;
    this.refresher = refresher;
    this.skewMs = options.refreshSkewMs ?? refreshSkewMs;
    this.clock = options.clock ?? Date.now;
    this.warn = options.onWarning ?? (() => {});
    this.lock = options.lock ?? new CredentialLock(store.baseDirectory, { onWarning: this.warn });
    this.defaultClientId = options.defaultClientId?.trim() || undefined;
    this.onTelemetry = options.onTelemetry ?? (() => {});
    this.fallbacks = orderFallbackClientIds(
      options.fallbackClientIds ?? fallbackClientIds,
      this.defaultClientId,
    );
    this.retryDelayMs = options.transientRetryDelayMs ?? transientRetryDelayMs;
    this.memo = options.persistDeadFamilyMemo === false ? undefined : deadFamilyRecord(store.baseDirectory);
  }

  isSignedIn(family = 'plugin'): boolean {
    try {
      return Boolean(resolvePlane(this.store.read(), family)?.family.accessToken);
    } catch {
      return false;
    }
  }

  async getAccessToken(request: AccessTokenRequest = {}): Promise<string> {
    const plane = resolvePlane(this.readOrThrowLoginRequired(), request.family ?? 'plugin');
    const stored = plane?.family.accessToken;
    if (plane === undefined || typeof stored !== 'string' || stored === '') {
      throw new LoginRequiredError('not signed in');
    }
    if (!this.isDue(plane.family)) {
      return stored;
    }
    const expired = this.isExpired(plane.family);
    const outcome = await this.refreshFamily(plane.name, plane.family, {
      retry: expired,
      signal: request.signal,
    });
    if ((outcome.kind === 'refreshed' || outcome.kind === 'adopted') && outcome.family.accessToken) {
      return outcome.family.accessToken;
    }
    if (!expired) {
      return stored;
    }
    throw this.failureToError(outcome);
  }

  /** Forces a refresh; answers the document with its top-level tokens set from the refreshed family. */
  async refresh(request: AccessTokenRequest = {}): Promise<CredentialDocument> {
    const document = this.readOrThrowLoginRequired();
    const plane = resolvePlane(document, request.family ?? 'plugin');
    if (document === null || plane === undefined || !plane.family.refreshToken) {
      throw new LoginRequiredError('no refresh token');
    }
    const outcome = await this.refreshFamily(plane.name, plane.family, {
      retry: true,
      signal: request.signal,
    });
    if (outcome.kind !== 'refreshed' && outcome.kind !== 'adopted') {
      throw this.failureToError(outcome);
    }
    const base: CredentialDocument = outcome.document ?? {
      ...(document as CredentialDocument),
      families: { ...credentialFamilies(document), [plane.name]: outcome.family },
    };
    const served: CredentialDocument = { ...base };
    for (const field of ['accessToken', 'refreshToken', 'expiresAt'] as const) {
      delete served[field];
      if (outcome.family[field] !== undefined) {
        served[field] = outcome.family[field];
      }
    }
    return served;
  }

  /** Declares a family dead for the refresh token the service rejected; answers the death reason. */
  markFamilyDead(family: string, outcome: Extract<RefreshOutcome, { kind: 'invalid-grant' }>): string {
    const reason = withReason(outcome.reason, outcome.description);
    if (this.deadFamilies.has(family)) {
      return reason;
    }
    this.deadFamilies.set(family, { reason, refreshToken: outcome.refreshToken });
    this.memo?.record(outcome.refreshToken, reason, new Date(this.clock()));
    const event: FamilyDeadEvent = { type: 'family-dead', family, reason };
    if (outcome.description !== undefined) {
      event.description = outcome.description;
    }
    this.onTelemetry(event);
    this.warn(
      `Account credential family '${family}' is no longer valid (${reason}); sign-in required. Other families are untouched.`,
    );
    return reason;
  }

  failureToError(outcome: RefreshOutcome): Error {
    switch (outcome.kind) {
      case 'busy':
      case 'unreadable':
        return outcome.error;
      case 'dead':
        return new LoginRequiredError(
          `the saved sign-in is no longer valid (${outcome.reason}); sign in again`,
        );
      case 'failed':
        return new LoginRequiredError(
          outcome.transient
            ? `the access token expired and refreshing it failed temporarily (${outcome.reason}); retry shortly`
            : outcome.reason,
        );
      default:
        return new LoginRequiredError(this.lastFailureReason ?? '');
    }
  }

  /** The stored document, or null when there is none; an unusable store is a login-required error. */
  readOrThrowLoginRequired(): unknown {
    let state: ReturnType<MachineCredentialStore['readState']>;
    try {
      state = this.store.readState();
    } catch {
      throw new LoginRequiredError('reading the machine credential store failed');
    }
    if (state.status === 'unreadable') {
      this.warn(`Machine credential store is unreadable: ${state.reason}`);
      throw new LoginRequiredError(`machine credential store unreadable (${state.reason})`);
    }
    return state.status === 'ok' ? state.credentials : null;
  }

  private isDue(family: CredentialFamily): boolean {
    const expiry = expiryOf(family);
    return expiry !== undefined && expiry - this.clock() <= this.skewMs;
  }

  private isExpired(family: CredentialFamily): boolean {
    const expiry = expiryOf(family);
    return expiry !== undefined && expiry <= this.clock();
  }

  private async refreshFamily(
    name: string,
    presented: CredentialFamily,
    options: { retry: boolean; signal: AbortSignal | undefined },
  ): Promise<RefreshOutcome> {
    const dead = this.deadFamilies.get(name);
    if (dead !== undefined) {
      if (dead.refreshToken === presented.refreshToken) {
        return { kind: 'dead', reason: dead.reason };
      }
      this.deadFamilies.delete(name);
    }
    const last = this.attempts.get(name);
    if (
      last !== undefined &&
      this.clock() - last.time < (last.transient ? transientAttemptWindowMs : this.skewMs)
    ) {
      return {
        kind: 'failed',
        reason:
          this.lastFailureReason ??
          'refresh already attempted for this family within the current skew window',
        transient: last.transient,
      };
    }
    if (presented.refreshToken && this.memo !== undefined) {
      const recorded = this.memo.match(presented.refreshToken);
      if (recorded !== undefined) {
        const reason = recorded === '' ? 'invalid_grant' : recorded;
        this.deadFamilies.set(name, { reason, refreshToken: presented.refreshToken });
        this.warn(
          `Account credential family '${name}' was already declared invalid (${reason}); sign-in required.`,
        );
        return { kind: 'dead', reason };
      }
    }
    let outcome = await this.lockedAttempt(name, presented, options.signal);
    if (options.retry && outcome.kind === 'failed' && outcome.transient && options.signal?.aborted !== true) {
      try {
        await abortableSleep(this.retryDelayMs, options.signal);
        outcome = await this.lockedAttempt(name, presented, options.signal);
      } catch {
        // Aborted during the pause: the first failure stands.
      }
    }
    if (outcome.kind !== 'invalid-grant') {
      return outcome;
    }
    const state = this.store.readState();
    const stored = state.status === 'ok' ? credentialFamilies(state.credentials)[name] : undefined;
    if (stored?.refreshToken && stored.refreshToken !== outcome.refreshToken && state.status === 'ok') {
      return { kind: 'adopted', family: stored, document: state.credentials as CredentialDocument };
    }
    return { kind: 'dead', reason: this.markFamilyDead(name, outcome) };
  }

  private async lockedAttempt(
    name: string,
    presented: CredentialFamily,
    signal: AbortSignal | undefined,
  ): Promise<RefreshOutcome> {
    const run = this.exclusive.then(() =>
      this.lock.withLock(() => this.criticalSection(name, presented, signal)),
    );
    this.exclusive = run.catch(() => {});
    try {
      return await run;
    } catch (error) {
      if (error instanceof CredentialLockBusyError) {
        this.warn(
          `Credential refresh is busy (${name} family): another process holds the store lock; retry later.`,
        );
        return { kind: 'busy', error };
      }
      throw error;
    }
  }

  private async criticalSection(
    name: string,
    presented: CredentialFamily,
    signal: AbortSignal | undefined,
  ): Promise<RefreshOutcome> {
    let state: ReturnType<MachineCredentialStore['readState']>;
    try {
      state = this.store.readState();
    } catch (error) {
      this.warn(`Reading the machine credential store failed: ${errorMessage(error)}`);
      return { kind: 'failed', reason: 'reading the machine credential store failed', transient: false };
    }
    if (state.status === 'unreadable') {
      return {
        kind: 'unreadable',
        error: new MachineCredentialStoreUnreadableError(state.reason, state.cause),
      };
    }
    // A newer version's document is not refreshed: the new tokens could not be written back, and the rotated
    // refresh token in the file would be spent for the version that wrote it.
    const newer = state.status === 'ok' ? newerDocumentRefusal(state.credentials) : undefined;
    if (newer !== undefined) {
      return { kind: 'unreadable', error: newer };
    }
    const document = (state.status === 'ok' ? state.credentials : {}) as CredentialDocument;
    const stored = credentialFamilies(document)[name];
    if (stored?.accessToken && stored.accessToken !== presented.accessToken && !this.isDue(stored)) {
      return { kind: 'adopted', family: stored, document };
    }
    if (stored === undefined || !stored.refreshToken) {
      this.lastFailureReason = 'no refresh token';
      return { kind: 'failed', reason: 'no refresh token', transient: false };
    }
    const storedClientId = stored.clientId?.trim() || undefined;
    const clientId = storedClientId ?? this.defaultClientId;
    if (clientId === undefined) {
      this.lastFailureReason = 'no client id available for refresh';
      return {
        kind: 'failed',
        reason:
          'no client id available for refresh (the family stores none and no component default is configured)',
        transient: false,
      };
    }
    const attemptedAt = this.clock();
    this.attempts.set(name, { time: attemptedAt, transient: false });
    const candidates = storedClientId !== undefined ? [clientId] : [clientId, ...this.fallbacks];
    const remembered = this.transientClients.get(name);
    if (remembered?.refreshToken === stored.refreshToken && candidates.includes(remembered.clientId)) {
      candidates.splice(candidates.indexOf(remembered.clientId), 1);
      candidates.unshift(remembered.clientId);
    }
    const started = this.clock();
    let result: RefreshResult = { ok: false, reason: 'no refresh attempted' };
    let used = clientId;
    for (const candidate of candidates) {
      used = candidate;
      try {
        result = await this.refresher.refresh({
          refreshToken: stored.refreshToken,
          clientId: candidate,
          serverTarget: document.serverTarget,
          signal,
        });
      } catch (error) {
        const message = errorMessage(error);
        this.warn(`Token refresh error (${message}).`);
        result = signal?.aborted
          ? { ok: false, reason: message }
          : { ok: false, reason: message, transient: true };
        break;
      }
      if (!isMismatch(result) || this.clock() - started >= clientFallbackBudgetMs) {
        break;
      }
    }
    if (!result.ok && result.transient) {
      this.transientClients.set(name, { refreshToken: stored.refreshToken, clientId: used });
    } else {
      this.transientClients.delete(name);
    }
    if (!result.ok || !result.accessToken) {
      const reason = result.ok ? 'empty access token' : result.reason;
      const description = result.ok ? undefined : result.description;
      const transient = !result.ok && result.transient === true;
      const mismatch = isMismatch(result);
      this.lastFailureReason = withReason(reason, description);
      if (!transient && (reason === 'invalid_grant' || reason === 'invalid_target') && !mismatch) {
        const outcome: RefreshOutcome = { kind: 'invalid-grant', reason, refreshToken: stored.refreshToken };
        if (description !== undefined) {
          outcome.description = description;
        }
        return outcome;
      }
      this.attempts.set(name, { time: attemptedAt, transient });
      this.warn(`Account credential refresh failed (${this.lastFailureReason}).`);
      if (mismatch) {
        this.lastFailureReason = `the saved sign-in was issued to another application (${this.lastFailureReason}); sign in again`;
      }
      return { kind: 'failed', reason: this.lastFailureReason, transient };
    }
    const family: CredentialFamily = {
      ...stored,
      accessToken: result.accessToken,
      refreshToken: result.refreshToken ?? stored.refreshToken,
    };
    delete family.expiresAt;
    if (result.expiresAt !== undefined) {
      family.expiresAt = result.expiresAt;
    }
    if (storedClientId === undefined && used !== this.defaultClientId) {
      family.clientId = used;
      this.warn(
        `Account credential family '${name}' stored no client id; it was minted under '${used}' and now records it.`,
      );
    }
    try {
      return { kind: 'refreshed', family, document: this.store.writeFamily(name, family) };
    } catch (error) {
      if (error instanceof MachineCredentialStoreUnreadableError) {
        this.warn(
          'Persisting the refreshed credential was skipped: the store became unreadable (never overwritten); using the in-memory token.',
        );
      } else {
        this.warn(`Persisting refreshed credential failed (${errorMessage(error)}); using in-memory token.`);
      }
      return { kind: 'refreshed', family };
    }
  }
}

function isMismatch(result: RefreshResult): boolean {
  return !result.ok && result.reason === 'invalid_grant' && isClientMismatch(result.description);
}

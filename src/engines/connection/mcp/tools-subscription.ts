/**
 * One long-lived MCP session to one engine endpoint: it follows the session's notification stream, lists the
 * tools again when the server says they changed, and survives dropped streams, restarts, evictions, takeovers
 * and rotated credentials by starting a fresh session after a backoff. It never gives up; only `close` ends it.
 * Chats reach it through a lease (tools-leases.ts), never directly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createLogger } from '../../../common/index.js';
import { type EvictionDiagnostics, EvictionGuard } from './eviction-guard.js';
import { type IdentityObserver, watchInstallationIdentity } from './installation-identity.js';
import { postMcpRequest } from './mcp-post.js';
import {
  discoverMcpTools,
  listMcpTools,
  openMcpNotificationStream,
  terminateMcpSession,
} from './mcp-session.js';
import type { EngineToolInfo, McpClientFailure, McpClientOptions } from './mcp-types.js';
import { isMcpFailure } from './mcp-types.js';
import {
  defaultReidentify,
  headerValue,
  identityHeaderValue,
  identityWatches,
  installationIdentityHeader,
  withHeader,
} from './subscription-identity.js';

const logger = createLogger('engines:mcp-subscription');

/** A fixed token, or an operation that answers the current one (or nothing); resolved at every use. */
export type TokenSource = string | (() => string | undefined | Promise<string | undefined>);

/**
 * Never rejects: a source that throws counts as having no token, and the caller then keeps the
 * Authorization header it already has.
 */
export async function resolveTokenSource(source: TokenSource | undefined): Promise<string | undefined> {
  if (source === undefined) {
    return undefined;
  }
  try {
    const token = typeof source === 'string' ? source : await source();
    return token === undefined || token === '' ? undefined : token;
  } catch {
    return undefined;
  }
}

export interface SubscriptionArgs {
  url: string;
  headers?: Readonly<Record<string, string>>;
  fetchImpl?: McpClientOptions['fetchImpl'];
  timeoutMs?: number;
  bearerTokenSource?: TokenSource;
  /** Default: `defaultReconnectDelaysMs`. */
  reconnectDelaysMs?: readonly number[];
  /** A number in [0, 1); default `Math.random`. */
  reconnectRandom?: () => number;
  /**
   * Clock of the two guards' windows; the backoff runs on real timers and ignores it.
   */
  nowMs?: () => number;
  /** Mints and stores a new installation identity and answers it. Default: a fresh identity of this process. */
  remintInstallIdImpl?: () => Promise<string> | string;
  /** A bundle whose identity header carries this process's own identity; without a value when it already does. */
  reidentifyImpl?: (headers: Readonly<Record<string, string>>) => Readonly<Record<string, string>>;
  /** The file that holds the installation identity; a change there reaches the identity header. */
  installationIdentityFile?: string;
}

/**
 * Indexed by the number of waits since the last reset. The last entry repeats, so from the sixth
 * wait on the base stays at 10 seconds.
 */
export const defaultReconnectDelaysMs: readonly number[] = [250, 500, 1_000, 2_000, 5_000, 10_000];
/** The window of the takeover guard. */
export const replacementWindowMs = 10 * 60_000;

export type ToolsListener = (tools: readonly EngineToolInfo[]) => void;

/**
 * The top-level fields describe evictions by the server; `replacement` holds the same figures for
 * takeovers by another client.
 */
export interface SubscriptionDiagnostics extends EvictionDiagnostics {
  replacement: EvictionDiagnostics;
}

/**
 * Sensitive to order: the same tools listed in another sequence, or with their properties in
 * another sequence, give a different hash and count as a change.
 */
export function toolsSignature(tools: readonly EngineToolInfo[]): string {
  return createHash('sha256').update(JSON.stringify(tools)).digest('hex');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Thrown by `refreshTools` and caught inside `readStream`, where it ends the stream and leads to a
 * new session.
 */
class StreamFailed extends Error {}

export class McpToolsSubscription {
  /**
   * Header changes assign a new object here instead of editing the old one, and `options()` reads
   * it anew for each request, so a change takes effect with the next request.
   */
  args: SubscriptionArgs;
  /**
   * Undefined between an eviction and the next successful initialize, and also when the server
   * issued no session id.
   */
  private sessionId: string | undefined;
  private currentTools: readonly EngineToolInfo[];
  private currentSignature: string;
  private readonly listeners = new Set<ToolsListener>();
  private closed = false;
  private closeStream: (() => void) | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private reconnectWake: (() => void) | undefined;
  private warnedAuthRejection = false;
  private backgroundDone: Promise<void> = Promise.resolve();
  /**
   * Ids that must get no further DELETE: sessions already ended from here and sessions the server
   * evicted.
   */
  private readonly released = new Set<string>();
  private readonly lifetime = new AbortController();
  private readonly flapGuard: EvictionGuard;
  private readonly replacementGuard: EvictionGuard;
  /**
   * Position in the delay list. It grows with each wait and returns to zero after a stream that
   * delivered something or after a change of identity.
   */
  private reconnectAttempt = 0;
  /**
   * Tells the loop to obtain a new session before it opens the next stream; it stays set until
   * that succeeds.
   */
  private reinitializePending = false;
  private identityObserver: IdentityObserver | undefined;

  constructor(args: SubscriptionArgs, sessionId: string | undefined, tools: readonly EngineToolInfo[]) {
    this.args = args;
    this.observeIdentity();
    this.sessionId = sessionId;
    this.currentTools = tools;
    this.currentSignature = toolsSignature(tools);
    const now = args.nowMs ?? Date.now;
    // Three evictions within one minute trigger a new installation identity. Takeovers have a
    // guard of their own with a ten-minute window, so the two kinds are never added together.
    this.flapGuard = new EvictionGuard({ threshold: 3, windowMs: 60_000, now });
    this.replacementGuard = new EvictionGuard({ threshold: 3, windowMs: replacementWindowMs, now });
  }

  /** A re-minted installation identity replaces the header's value from the next request on. */
  private observeIdentity(): void {
    const file = this.args.installationIdentityFile;
    if (file === undefined) {
      return;
    }
    // Subscriptions with the same file share one watch, kept in a map by path.
    let watch = identityWatches.get(file);
    if (watch === undefined) {
      watch = watchInstallationIdentity(file);
      identityWatches.set(file, watch);
    }
    this.identityObserver = (identity) => {
      // Reads `this.args` when the identity arrives, not when the observer is made, so a bearer
      // token rotated in between survives. A bundle without the identity header does not gain one.
      const headers = this.args.headers ?? {};
      const current = headerValue(headers, installationIdentityHeader);
      if (this.closed || current === undefined) {
        return;
      }
      const value = identityHeaderValue(current, identity);
      if (value !== current) {
        this.args = { ...this.args, headers: withHeader(headers, installationIdentityHeader, value) };
      }
    };
    watch.subscribe(this.identityObserver);
  }

  /**
   * `unsubscribe` answers true when the last observer left. The map entry must go with it, or a
   * later subscription would join a watch that has stopped.
   */
  private stopObservingIdentity(): void {
    const file = this.args.installationIdentityFile;
    const watch = file === undefined ? undefined : identityWatches.get(file);
    if (
      file !== undefined &&
      watch !== undefined &&
      this.identityObserver !== undefined &&
      watch.unsubscribe(this.identityObserver)
    ) {
      identityWatches.delete(file);
    }
    this.identityObserver = undefined;
  }

  /** Starts the background loop; called once, right after discovery minted the first session. */
  start(): void {
    // The catch keeps `backgroundDone` from rejecting, so an unexpected error ends the loop with a
    // warning and not as an unhandled rejection.
    this.backgroundDone = this.runLoop().catch((error) => {
      logger.warn(`subscription background loop threw: ${messageOf(error)}`);
    });
  }

  getTools(): readonly EngineToolInfo[] {
    return this.currentTools;
  }

  getSessionId(): string | undefined {
    return this.closed ? undefined : this.sessionId;
  }

  /**
   * Calls the listener synchronously with the current list before returning the unsubscribe
   * function, so a caller needs no separate first read. A listener that throws stays registered.
   * After `close` nothing is registered or called.
   */
  onChange(listener: ToolsListener): () => void {
    if (this.closed) {
      return () => {};
    }
    this.listeners.add(listener);
    try {
      listener(this.currentTools);
    } catch (error) {
      logger.warn(`subscription listener threw on initial fire: ${messageOf(error)}`);
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  getEvictionDiagnostics(): SubscriptionDiagnostics {
    return { ...this.flapGuard.diagnostics(), replacement: this.replacementGuard.diagnostics() };
  }

  /**
   * Order matters. The flag comes first so that the loop stops at its next check, then any wait is
   * cut short, the session ended and the stream closed. Only then is the loop awaited. A second
   * call returns at once without waiting for the first.
   */
  async close(): Promise<void> {
    if (this.closed) {
      return;
    }
    this.closed = true;
    this.stopObservingIdentity();
    if (this.reconnectTimer !== undefined) {
      clearTimeout(this.reconnectTimer);
    }
    // Clearing the timer alone would leave the promise of `waitBackoff` pending, and the await on
    // the loop below would never finish.
    this.reconnectWake?.();
    await this.endSession(this.sessionId);
    this.closeStream?.();
    // Reaches a stream opening still in flight, for which `closeStream` is not set yet.
    this.lifetime.abort();
    this.listeners.clear();
    await this.backgroundDone.catch(() => {});
    // The loop may have swapped in another session during the steps above. If the id is unchanged,
    // `released` makes this call do nothing.
    await this.endSession(this.sessionId);
  }

  private options(): McpClientOptions {
    return {
      url: this.args.url,
      ...(this.args.headers === undefined ? {} : { headers: this.args.headers }),
      ...(this.args.fetchImpl === undefined ? {} : { fetchImpl: this.args.fetchImpl }),
      ...(this.args.timeoutMs === undefined ? {} : { timeoutMs: this.args.timeoutMs }),
    };
  }

  private async endSession(sessionId: string | undefined): Promise<void> {
    if (sessionId === undefined || sessionId === '' || this.released.has(sessionId)) {
      return;
    }
    // Marked before the request is awaited, so overlapping calls for one id send a single DELETE.
    this.released.add(sessionId);
    await terminateMcpSession(this.options(), sessionId);
  }

  /**
   * One round obtains a session if needed, opens the stream, reads it to its end, waits and asks
   * for a new session. Failures feed back into the same loop with a backoff, so the only exit
   * besides an unexpected error is `closed`.
   */
  private async runLoop(): Promise<void> {
    while (!this.closed) {
      if (this.reinitializePending) {
        if (!(await this.reInitialize())) {
          await this.waitBackoff();
          continue;
        }
        this.reinitializePending = false;
      }
      await this.refreshBearerHeader();
      // Kept aside because an eviction handled while the stream is read can change
      // `this.sessionId`; the ping below must ask about the session this stream belonged to.
      const sessionSent = this.sessionId;
      const opened = await openMcpNotificationStream(this.options(), sessionSent, this.lifetime.signal);
      if (this.closed) {
        if (!isMcpFailure(opened)) {
          opened.close();
        }
        return;
      }
      if (isMcpFailure(opened)) {
        await this.afterFailedOpen(opened, sessionSent);
        continue;
      }
      this.closeStream = opened.close;
      const { received, failed } = await this.readStream(opened.notifications);
      opened.close();
      this.closeStream = undefined;
      // Opening alone does not reset the backoff. A server that accepts streams and drops them
      // silently is retried at growing intervals.
      if (received) {
        this.reconnectAttempt = 0;
      }
      // A stream that ended without error may have been cut by a takeover, and the ping finds out.
      // It is skipped after a failure because `refreshTools` may already have noted the takeover,
      // which would then count twice.
      if (!failed && sessionSent !== undefined && !this.closed) {
        await this.refreshBearerHeader();
        const check = await postMcpRequest(
          this.options(),
          { jsonrpc: '2.0', id: 1, method: 'ping' },
          sessionSent,
        );
        if (check.sessionReplaced === true) {
          this.noteReplacement(sessionSent);
        }
      }
      await this.waitBackoff();
      this.reinitializePending = true;
    }
  }

  /**
   * Separates takeover, eviction and other failures, since the first two feed different guards. A
   * 404 means eviction only if a session id was sent.
   */
  private async afterFailedOpen(failure: McpClientFailure, sessionSent: string | undefined): Promise<void> {
    if (failure.sessionReplaced === true) {
      this.noteReplacement(sessionSent);
      await this.waitBackoff();
      this.reinitializePending = true;
      return;
    }
    if (failure.httpStatus === 404 && sessionSent !== undefined) {
      logger.debug(
        'notification stream open returned 404 for our session id; treating as a server-side eviction',
      );
      await this.waitBackoff();
      // True means that a new identity was minted, which earns a return to the shortest delay.
      // `reinitializePending` is not set on this path because `handleEviction` has settled it.
      if (!this.closed && (await this.handleEviction())) {
        this.reconnectAttempt = 0;
      }
      return;
    }
    this.noteReconnectFailure(failure);
    logger.debug(`notification stream open failed (${failure.reason}); reconnecting`);
    await this.waitBackoff();
    this.reinitializePending = true;
  }

  /**
   * Reads the stream to its end. Tool-list changes are coalesced: one refresh runs at a time and one more
   * follows when changes arrived meanwhile, so a server that floods the stream costs a few lists, not one each.
   */
  private async readStream(
    notifications: AsyncGenerator<{ method: string }>,
  ): Promise<{ received: boolean; failed: boolean }> {
    let received = false;
    let failed = false;
    let wanted = false;
    let refreshing: Promise<void> | undefined;
    const refresh = async () => {
      while (wanted && !this.closed && !failed) {
        // Cleared before the request, so a notice arriving during it sets the flag again and
        // causes one more list. A thousand notices during one list thus cost one further list.
        wanted = false;
        try {
          await this.refreshTools();
        } catch (error) {
          failed = true;
          logger.debug(`notification stream errored: ${messageOf(error)}`);
          this.closeStream?.();
        }
      }
      // No await lies between the last check of `wanted` and this line, so no notice can slip in
      // between and be lost.
      refreshing = undefined;
    };
    try {
      for await (const notification of notifications) {
        received = true;
        if (this.closed || failed) {
          break;
        }
        if (notification.method !== 'notifications/tools/list_changed') {
          logger.debug(`ignoring unhandled notification: ${notification.method}`);
          continue;
        }
        wanted = true;
        refreshing ??= refresh();
      }
    } catch (error) {
      if (!this.closed) {
        failed = true;
        logger.debug(`notification stream errored: ${messageOf(error)}`);
      }
    }
    // Waits for a running refresh so that the loop does not start another session beside it, and
    // so that a failure set by the refresh is part of the result.
    await refreshing;
    return { received, failed };
  }

  /** The tools/list after a change notice; throws `StreamFailed` when the stream must be given up. */
  private async refreshTools(): Promise<void> {
    await this.refreshBearerHeader();
    const listed = await listMcpTools(this.options(), this.sessionId);
    // Tested before success, so a list that arrives with the replaced mark is not published.
    if (listed.sessionReplaced === true) {
      this.noteReplacement(this.sessionId);
      throw new StreamFailed('the MCP session was replaced by another live client; reconnecting');
    }
    if (!isMcpFailure(listed)) {
      this.updateTools(listed.tools);
      return;
    }
    if (listed.httpStatus === 404 && this.sessionId !== undefined) {
      logger.debug(
        'tools/list returned 404 for our session id; treating as a server-side eviction and re-initialising',
      );
      // The new session is set up while the old stream is still being read; the loop starts over
      // once that stream ends.
      await this.handleEviction();
      return;
    }
    const status = listed.httpStatus;
    // These failures may pass, and the announced change would be missed if the stream simply went
    // on; reconnecting lists the tools again. Other failures, such as a 400, are logged and the
    // known list stays.
    if (
      listed.reason === 'network-error' ||
      listed.reason === 'timeout' ||
      (listed.reason === 'http-error' && status !== undefined && (status === 429 || status >= 500))
    ) {
      logger.info(
        `tools/list refresh failed (${listed.reason}, HTTP ${status ?? 'none'}); restarting MCP subscription`,
      );
      throw new StreamFailed(`tools/list refresh failed (${listed.reason}); reconnecting: ${listed.message}`);
    }
    logger.debug(`tools/list after change notification failed (${listed.reason}): ${listed.message}`);
  }

  private updateTools(tools: readonly EngineToolInfo[]): void {
    const signature = toolsSignature(tools);
    if (signature === this.currentSignature) {
      return;
    }
    this.currentTools = tools;
    this.currentSignature = signature;
    // State is updated before this point, so a listener calling `getTools` sees the new list. The
    // copy lets listeners unsubscribe, or add others, without disturbing the round.
    for (const listener of [...this.listeners]) {
      try {
        listener(tools);
      } catch (error) {
        logger.warn(`subscription listener threw on update fire: ${messageOf(error)}`);
      }
    }
  }

  /**
   * Obtains a session with its tools and swaps it in; on failure the old id stays in place and the
   * caller retries. Listeners hear of it only if the list differs.
   */
  private async reInitialize(): Promise<boolean> {
    await this.refreshBearerHeader();
    const old = this.sessionId;
    const found = await discoverMcpTools(this.options());
    if (isMcpFailure(found)) {
      logger.info(
        `MCP re-initialize failed (${found.reason}, HTTP ${found.httpStatus ?? 'none'}); will retry`,
      );
      return false;
    }
    // `close` may have run during discovery and knew only the old id, so the session just created
    // has to be ended here.
    if (this.closed) {
      await this.endSession(found.sessionId);
      await this.endSession(old);
      return false;
    }
    logger.debug(`reInitialize swap old=${old ?? 'none'} new=${found.sessionId ?? 'none'}`);
    this.sessionId = found.sessionId;
    if (old !== undefined && old !== found.sessionId) {
      // Not awaited, so that ending the old session does not delay the new one. An evicted id is
      // already in `released` and gets no request.
      void this.endSession(old);
    }
    this.updateTools(found.tools);
    return true;
  }

  /**
   * Answers whether a new identity was minted, not whether the new session came up; that is
   * recorded in `reinitializePending`. The identity is minted before initializing, so the new
   * session already presents it.
   */
  private async handleEviction(): Promise<boolean> {
    if (this.sessionId !== undefined) {
      this.released.add(this.sessionId);
    }
    this.sessionId = undefined;
    const reminted = this.flapGuard.note() ? await this.remintIdentity() : false;
    if (await this.reInitialize()) {
      this.reinitializePending = false;
    } else {
      this.reinitializePending = true;
    }
    return reminted;
  }

  private async remintIdentity(): Promise<boolean> {
    const headers = this.args.headers ?? {};
    if (headerValue(headers, installationIdentityHeader) === undefined) {
      logger.debug(
        `repeated MCP evictions, but this client sends no ${installationIdentityHeader} header — it cannot be participating in the replace rule, so the installation identity is left untouched`,
      );
      return false;
    }
    try {
      // The default gives 16 random bytes as 32 hex characters.
      const mint = this.args.remintInstallIdImpl ?? (() => randomBytes(16).toString('hex'));
      const identity = await mint();
      this.args = { ...this.args, headers: withHeader(headers, installationIdentityHeader, identity) };
      const file = this.args.installationIdentityFile;
      if (file !== undefined) {
        // Hands the identity to the observers of the same file at once, without waiting for the
        // watch to read it.
        identityWatches.get(file)?.publish(identity);
      }
      logger.warn(
        `MCP session evicted ${this.flapGuard.threshold} times within ${Math.round(this.flapGuard.windowMs / 1000)}s — this installation appears to share its identity with another live installation (a copied VM, a golden image, or a synced/restored home directory). Re-minted the installation identity once and reconnecting; the two will now converge instead of evicting each other.`,
      );
      return true;
    } catch (error) {
      logger.warn(
        `identity re-mint after repeated MCP evictions failed; continuing on the existing identity: ${messageOf(error)}`,
      );
      return false;
    }
  }

  /**
   * Logs each takeover but changes the identity only when the guard fires and the header is
   * present. Two takeovers within ten minutes change nothing; the third does.
   */
  private noteReplacement(sessionId: string | undefined): void {
    const fired = this.replacementGuard.note();
    const seen = this.replacementGuard.diagnostics();
    logger.info(
      `classification=session-replaced endpoint=${this.args.url} session=${sessionId ?? 'none'} replacementsInWindow=${seen.evictionsInWindow} replacementsTotal=${seen.evictionCount} — another live client presents this installation's MCP identity on this project and took the session`,
    );
    const headers = this.args.headers ?? {};
    if (!fired || headerValue(headers, installationIdentityHeader) === undefined) {
      return;
    }
    const minutes = Math.round(this.replacementGuard.windowMs / 60_000);
    try {
      const next = (this.args.reidentifyImpl ?? defaultReidentify)(headers);
      // A bundle returned without the header signals that this process already presents its own
      // identity, so the current headers are kept.
      if (headerValue(next, installationIdentityHeader) === undefined) {
        logger.warn(
          `MCP session replaced ${this.replacementGuard.threshold} times within ${minutes} min although this process already presents its own identity: the other client is in THIS process (a second subscription to ${this.args.url} with a different header bundle) and is not separated by an identity change.`,
        );
        return;
      }
      this.args = { ...this.args, headers: next };
      this.reconnectAttempt = 0;
      logger.warn(
        `MCP session replaced ${this.replacementGuard.threshold} times within ${minutes} min by another live client with this installation's identity; this process now presents its own identity until it exits.`,
      );
    } catch (error) {
      logger.warn(
        `adopting a process identity after repeated MCP session replacements failed; continuing on the installation identity: ${messageOf(error)}`,
      );
    }
  }

  /**
   * Warns once per run of refusals, with 401, 403 and 413 sharing one flag. The statuses 401, 401,
   * 500, 401 give two warnings, because the 500 clears it. A failure without a status, such as a
   * network error, leaves the flag alone.
   */
  private noteReconnectFailure(failure: McpClientFailure): void {
    const status = failure.httpStatus;
    const credential = status === 401 || status === 403;
    if (status === 413 || credential) {
      if (this.warnedAuthRejection) {
        return;
      }
      this.warnedAuthRejection = true;
      logger.warn(
        credential
          ? `the MCP server refused this subscription's credential (HTTP ${status}) at ${this.args.url} — reconnects will keep being refused until a valid agent credential is presented. This is NOT a dropped connection: the retry loop is unbounded and cannot recover on its own.`
          : `the MCP server refused this subscription's request as too large (HTTP ${status}) at ${this.args.url} — the request body is over the ceiling this plane enforces, so every retry will be refused identically. This is NOT a dropped connection: the retry loop is unbounded and cannot recover on its own.`,
      );
      return;
    }
    if (status !== undefined) {
      this.warnedAuthRejection = false;
    }
  }

  /**
   * Awaited before a stream is opened, a ping, a list or an initialize. Without a token the
   * previous header stays, and an equal one returns early so that the rotation is logged only on a
   * real change.
   */
  private async refreshBearerHeader(): Promise<void> {
    if (this.args.bearerTokenSource === undefined) {
      return;
    }
    const token = await resolveTokenSource(this.args.bearerTokenSource);
    if (token === undefined) {
      return;
    }
    const headers = this.args.headers ?? {};
    if (headerValue(headers, 'authorization') === `Bearer ${token}`) {
      return;
    }
    this.args = { ...this.args, headers: withHeader(headers, 'authorization', `Bearer ${token}`) };
    logger.info(
      'agent credential rotated; the MCP subscription will present the refreshed bearer from the next request on',
    );
  }

  private waitBackoff(): Promise<void> {
    if (this.closed) {
      return Promise.resolve();
    }
    const delays = this.args.reconnectDelaysMs ?? defaultReconnectDelaysMs;
    // An empty delay list gives index -1 and falls back to one second. With a base of 250, random
    // values of 0 and 0.5 give 200 and 250 ms, and the upper limit is 300.
    const base = delays[Math.min(this.reconnectAttempt, delays.length - 1)] ?? 1_000;
    this.reconnectAttempt += 1;
    // Up to a fifth either way, so that many clients of one restarted server do not return together.
    const delay = Math.max(0, Math.round(base * (0.8 + 0.4 * (this.args.reconnectRandom ?? Math.random)())));
    return new Promise((resolve) => {
      // Clears both fields before resolving, so a later `close` finds no timer or wake function
      // from a wait that is over.
      const done = () => {
        this.reconnectTimer = undefined;
        this.reconnectWake = undefined;
        resolve();
      };
      this.reconnectWake = () => {
        if (this.reconnectTimer !== undefined) {
          clearTimeout(this.reconnectTimer);
        }
        done();
      };
      this.reconnectTimer = setTimeout(done, delay);
      // A pending retry must not keep the Node process alive by itself; the optional call allows
      // for timers without `unref`.
      this.reconnectTimer.unref?.();
    });
  }
}

/**
 * Keeping the app's sign-in and the machine credential store in agreement: moving an agent family that older
 * versions kept only in the secret store into the machine store, healing the editor plugins' family when it is
 * missing or was declared dead, and signing the whole machine out. All best effort: a failure is logged and
 * never signs the user out.
 */
import { createHash } from 'node:crypto';
import type { Logger } from '../../common/index.js';
import {
  accountSwitchGuard,
  type CredentialDocument,
  CredentialLock,
  commitAgentLogin,
  credentialFamilies,
  deadFamilyRecord,
  derivePluginFamily,
  type MachineCredentialStore,
  type RevokeToken,
  revokeAtServer,
  type TokenExchangeClient,
} from '../../engines/tools/index.js';
import type { AccountRecord } from './account-record.js';
import type { AuthKind, StoredSignIn } from './auth-records.js';
import { sessionSubjectOfMachineStore } from './machine-store-view.js';

/** Re-derivations of the plugin family allowed within one hour. */
export const pluginHealHourlyLimit = 3;
const hourMs = 3_600_000;
/** Dead families remembered as handled, at most. */
const handledLimit = 64;

/**
 * The session values are functions because they can change while a migration or heal is waiting;
 * each call reads them afresh instead of trusting a copy taken at construction.
 */
export interface MachineSyncContext {
  serverUrl: string;
  appClientId: string;
  store: MachineCredentialStore;
  exchangeClient: Pick<TokenExchangeClient, 'exchange'>;
  revokeToken: RevokeToken;
  logger: Logger;
  now: () => number;
  /**
   * A number compared before and after the account question; a difference makes the migration give
   * up.
   */
  epoch: () => number;
  authKind: () => AuthKind | undefined;
  subject: () => string | undefined;
  /** The client id the browser sign-in and the agent family run under. */
  agentClientId: () => string;
  /**
   * Leaving this out has the same effect as the user answering no.
   */
  confirmAccountSwitch?: (question: { storedSubject: string; newSubject: string }) => Promise<boolean>;
}

/**
 * Reduces a store state to a hash so two reads can be compared. Without readable credentials only
 * the status word is hashed, so two missing stores compare as equal.
 */
function fingerprint(state: ReturnType<MachineCredentialStore['readState']>): string {
  const text = state.status === 'ok' ? JSON.stringify(state.credentials) : state.status;
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Works in three stages: decide whether there is anything to move, ask about an account switch if
 * the guard requires it, then check that nothing moved during the wait and commit. 'migrated'
 * means the agent family reached the machine store; every other outcome, thrown errors included,
 * is 'skipped'.
 */
export async function migrateKeychainSession(
  context: MachineSyncContext,
  found: { stored: StoredSignIn; record: AccountRecord | undefined },
): Promise<'migrated' | 'skipped'> {
  const { stored, record } = found;
  const agent = stored.agent;
  if (
    agent === undefined ||
    (typeof agent.accessToken !== 'string' && typeof agent.refreshToken !== 'string')
  ) {
    return 'skipped';
  }
  const log = context.logger;
  try {
    const epoch = context.epoch();
    const before = context.store.readState();
    if (before.status === 'unreadable') {
      return 'skipped';
    }
    // A family already in the machine store wins over the one from the secret store, but only if
    // it holds a token; an empty entry does not block the move.
    const existing = before.status === 'ok' ? credentialFamilies(before.credentials).agent : undefined;
    if (existing?.accessToken || existing?.refreshToken) {
      return 'skipped';
    }
    // An empty `userId` becomes undefined here, so the guard and the commit see no subject instead
    // of a blank one.
    const subject = agent.subject ?? (record?.userId || undefined);
    const serverTarget = agent.serverTarget ?? context.serverUrl;
    const clientId = stored.agentClientId ?? context.appClientId;
    const guard = accountSwitchGuard(before.status === 'ok' ? before.credentials : null, subject);
    let confirmed: { storedSubject: string; newSubject: string } | undefined;
    if (guard.decision === 'confirm-required') {
      const question = { storedSubject: guard.storedSubject, newSubject: guard.newSubject };
      // A missing callback, a rejected promise and any answer other than true all count as no.
      const yes = (await context.confirmAccountSwitch?.(question).catch(() => false)) === true;
      if (!yes) {
        log.info(
          'Keychain migration skipped: the machine store belongs to a different account and the switch was not confirmed.',
        );
        return 'skipped';
      }
      confirmed = question;
    }
    // The question may stay open for a long time. Committing after a sign-out in that interval
    // would put credentials back on a machine the user has just signed out.
    if (context.epoch() !== epoch) {
      log.info('Keychain migration skipped: the machine signed out while the switch was being confirmed.');
      return 'skipped';
    }
    // Compares the whole store, not just its subject, so a token refreshed by another process
    // during the wait also stops the migration.
    if (fingerprint(context.store.readState()) !== fingerprint(before)) {
      log.info(
        'Keychain migration skipped: the machine credential store changed while the switch was being confirmed; it will be re-evaluated on the next launch.',
      );
      return 'skipped';
    }
    // Empty and missing tokens are filtered out, so the lookup in `revokeToken` below matches only
    // real tokens of the family being moved.
    const own = new Set([agent.accessToken, agent.refreshToken].filter((t): t is string => Boolean(t)));
    const credentials: {
      accessToken: string;
      refreshToken?: string;
      expiresAt?: string;
      serverTarget: string;
      subject?: string;
    } = {
      accessToken: agent.accessToken ?? '',
      serverTarget,
    };
    if (agent.refreshToken !== undefined) {
      credentials.refreshToken = agent.refreshToken;
    }
    if (agent.expiresAt !== undefined) {
      credentials.expiresAt = agent.expiresAt;
    }
    if (subject !== undefined) {
      credentials.subject = subject;
    }
    const result = await commitAgentLogin({
      store: context.store,
      exchangeClient: context.exchangeClient,
      clientId,
      credentials,
      // The commit may ask again, and the user is not prompted twice: the earlier yes is reused
      // only for the same pair of accounts. With no earlier question, or with a different pair,
      // the answer is no.
      confirmAccountSwitch: async (question) =>
        confirmed !== undefined &&
        question.storedSubject === confirmed.storedSubject &&
        question.newSubject === confirmed.newSubject,
      // The migrated family's own tokens count as revoked; anything else superseded is revoked normally.
      revokeToken: (token, id, hint) => (own.has(token) ? true : context.revokeToken(token, id, hint)),
      onWarning: (message) => log.warn(message),
    });
    // A partial commit still counts as migrated because the agent family is in place; only the
    // plugin family is missing, which `PluginHeal` can derive later.
    switch (result.status) {
      case 'committed':
        return 'migrated';
      case 'partial':
        log.warn(
          `Keychain migration committed the agent family; plugin-plane derivation failed (${result.exchangeFailure}) — it will be retried on next launch.`,
        );
        return 'migrated';
      case 'switch-declined':
        log.info(
          "Keychain migration skipped: the machine's stored account changed while the switch was being confirmed.",
        );
        return 'skipped';
      default:
        log.warn(`Keychain migration aborted (${result.reason}); keeping the keychain session for now.`);
        return 'skipped';
    }
  } catch (error) {
    log.warn(
      `Keychain migration errored (${(error as Error | undefined)?.message || 'unknown'}); keeping the keychain session for now.`,
    );
    return 'skipped';
  }
}

/** The heal's memory: lives as long as the sign-in client. */
export class PluginHeal {
  /**
   * Keys of dead plugin families already dealt with, so repeated calls do not derive or log again
   * for the same one.
   */
  private readonly handled = new Set<string>();
  /**
   * Completion times of successful derivations, oldest first; entries an hour old or more are
   * dropped before counting.
   */
  private derivations: number[] = [];
  private warned = false;
  private allowedFrom = 0;

  constructor(private readonly context: MachineSyncContext) {}

  /**
   * Acts in two cases: the plugin family is missing, or its refresh token is on record as dead.
   * `key` is set only in the second case, and each path that should be retried later removes it
   * from `handled` again. Errors are logged and not passed on to the caller.
   */
  async heal(agentAccessToken: string): Promise<void> {
    const { context } = this;
    const log = context.logger;
    let key: string | undefined;
    try {
      const state = context.store.readState();
      if (state.status !== 'ok') {
        return;
      }
      const families = credentialFamilies(state.credentials);
      if (families.legacy !== undefined) {
        return;
      }
      const plugin = families.plugin;
      let deadReason: string | undefined;
      if (plugin !== undefined) {
        deadReason = plugin.refreshToken
          ? deadFamilyRecord(context.store.baseDirectory).match(plugin.refreshToken)
          : undefined;
        // Compared with undefined because an empty reason still means dead; the log below then
        // shows 'invalid_grant'. A plugin family without a refresh token has no reason either and
        // is left alone.
        if (deadReason === undefined) {
          return;
        }
        // The subject is part of the key, so the same dead token is looked at afresh once another
        // account is signed in.
        key = `${context.subject() ?? ''}\n${plugin.refreshToken}`;
        if (this.handled.has(key)) {
          return;
        }
        // Forgetting everything at the limit keeps memory bounded; the cost is that an old dead
        // family may be examined once more.
        if (this.handled.size >= handledLimit) {
          this.handled.clear();
        }
        // Marked before the first await, so an overlapping call for the same dead family returns
        // early instead of starting a second exchange.
        this.handled.add(key);
      }
      const session = {
        authKind: context.authKind(),
        subject: context.subject(),
        serverUrl: context.serverUrl,
      };
      const subject = sessionSubjectOfMachineStore(state.credentials, session);
      if (subject === undefined) {
        // The key stays in `handled` on this path, which keeps the message from repeating on every
        // call.
        if (deadReason !== undefined) {
          log.info(
            "Plugin-plane family declared dead, but the machine store is not this App session's (another account or server); not re-derived.",
          );
        }
        return;
      }
      const now = context.now();
      this.derivations = this.derivations.filter((time) => now - time < hourMs);
      // With derivations at minutes 0, 10 and 20, a call at minute 30 finds three and is refused,
      // and `allowedFrom` becomes minute 60. At minute 60 the first entry has aged out, two
      // remain, and the call goes ahead.
      if (this.derivations.length >= pluginHealHourlyLimit || now < this.allowedFrom) {
        // One warning per blocked stretch; the flag is reset once a call gets past the limit.
        if (!this.warned) {
          this.warned = true;
          log.warn(
            `Plugin sign-in keeps being revoked: re-derived ${pluginHealHourlyLimit} times within an hour; not re-derived again until the hour has passed.`,
          );
        }
        // Being refused is not being handled: without this the dead family would be ignored even
        // after the hour has passed.
        if (key !== undefined) {
          this.handled.delete(key);
        }
        this.allowedFrom = Math.max(this.allowedFrom, (this.derivations[0] ?? now) + hourMs);
        return;
      }
      this.warned = false;
      if (deadReason !== undefined) {
        log.warn(
          `Plugin-plane family declared dead (${deadReason || 'invalid_grant'}); re-deriving it from the agent family.`,
        );
      }
      // Passes along what this call saw, null for a missing plugin family or the dead refresh
      // token otherwise, together with the subject checked above.
      const result = await derivePluginFamily({
        store: context.store,
        exchangeClient: context.exchangeClient,
        clientId: context.agentClientId(),
        agentAccessToken,
        expectedSubject: subject,
        serverTarget: context.serverUrl,
        expectedPluginRefreshToken: plugin === undefined ? null : (plugin.refreshToken ?? ''),
        requireExchangeSubject: true,
        revokeToken: context.revokeToken,
        onWarning: (message) => log.warn(message),
      });
      if (result.status !== 'derived') {
        log.warn(
          `Plugin-plane re-derivation skipped/failed (${result.status === 'aborted' ? result.reason : result.reason}).`,
        );
        // A failed attempt is open to retry and does not count towards the hourly limit, which
        // records successes only.
        if (key !== undefined) {
          this.handled.delete(key);
        }
        return;
      }
      // Reads the clock again because the exchange took time; the hour runs from the end of the
      // derivation.
      this.derivations.push(context.now());
      if (deadReason !== undefined) {
        log.info('Plugin-plane family re-derived: the editor plugins on this machine are signed in again.');
      }
    } catch (error) {
      if (key !== undefined) {
        this.handled.delete(key);
      }
      log.warn(`Plugin-plane re-derivation errored (${(error as Error | undefined)?.message || 'unknown'}).`);
    }
  }
}

/**
 * Families without a refresh token contribute nothing, so the result can be shorter than the list
 * of families.
 */
function refreshTokensOf(document: unknown): string[] {
  return Object.values(credentialFamilies(document))
    .map((family) => family.refreshToken)
    .filter((token): token is string => Boolean(token));
}

export interface SignOutMachineOptions {
  store: MachineCredentialStore;
  lock?: CredentialLock;
  /**
   * Replaces the direct server call in both revocation passes when given.
   */
  revokeToken?: RevokeToken;
  defaultClientId?: string;
  onWarning: (message: string) => void;
}

/**
 * Revokes what the store holds now, then deletes it under the lock, then revokes whatever appeared
 * in between. A failed revocation in the first pass never prevents the deletion. The result can
 * list one family twice, once per pass.
 */
export async function signOutMachine(
  options: SignOutMachineOptions,
): Promise<{ revoked: Array<{ family: string; ok: boolean }>; deleted: true }> {
  let state: ReturnType<MachineCredentialStore['readState']> | undefined;
  try {
    // A read that throws is treated as nothing to revoke yet; the deletion still goes ahead, and
    // the read under the lock gets another chance to find families.
    state = options.store.readState();
  } catch {
    state = undefined;
  }
  const revoked: Array<{ family: string; ok: boolean }> = [];
  if (state?.status === 'ok') {
    const document = state.credentials as CredentialDocument;
    const revoke: RevokeToken =
      options.revokeToken ??
      ((token, clientId, hint) =>
        revokeAtServer({ serverTarget: document.serverTarget, token, clientId, tokenTypeHint: hint }));
    for (const [name, family] of Object.entries(credentialFamilies(document))) {
      if (!family.refreshToken) {
        continue;
      }
      // An empty client id falls back to the default just as a missing one does.
      const clientId = family.clientId || options.defaultClientId;
      if (!clientId) {
        options.onWarning(
          `Cannot revoke the '${name}' family server-side (no client id known); it will be deleted locally and expire naturally.`,
        );
        continue;
      }
      let ok = false;
      try {
        // Only an explicit true counts as revoked. A throw is recorded as a failure so the
        // remaining families still get their turn.
        ok = (await revoke(family.refreshToken, clientId, 'refresh_token')) === true;
      } catch {
        ok = false;
      }
      if (!ok) {
        options.onWarning('Best-effort token revocation did not succeed (continuing).');
      }
      revoked.push({ family: name, ok });
    }
  } else if (state?.status === 'unreadable') {
    options.onWarning(
      'Machine credential store is unreadable — server-side revocation is impossible; deleting the local store (explicit sign-out).',
    );
  }
  // A refresh that held the lock while the families above were revoked may have rotated one: what the store
  // holds at the deletion is revoked too, after the lock is let go, so no live token outlives the sign-out.
  const lock = options.lock ?? new CredentialLock(options.store.baseDirectory);
  // Holds the tokens from the first read, including those skipped for lack of a client id. If that
  // read found `rt-1` and the store holds `rt-2` at deletion, only `rt-2` is taken up below. After
  // a failed first read the set is empty, so every refresh token found then counts as new.
  const seen = new Set(state?.status === 'ok' ? refreshTokensOf(state.credentials) : []);
  let rotated: Array<{
    family: string;
    refreshToken: string;
    clientId: string | undefined;
    serverTarget?: string;
  }> = [];
  // The last read and the deletion share one lock hold, so a process that respects the lock cannot
  // rotate a token between them.
  await lock.deleteStoreUnderLock(() => {
    try {
      const last = options.store.readState();
      if (last.status === 'ok') {
        const document = last.credentials as CredentialDocument;
        rotated = Object.entries(credentialFamilies(document))
          .filter(([, family]) => family.refreshToken && !seen.has(family.refreshToken))
          .map(([family, entry]) => ({
            family,
            refreshToken: entry.refreshToken as string,
            clientId: entry.clientId || options.defaultClientId,
            serverTarget: document.serverTarget,
          }));
      }
    } catch {
      // A failed read must not stop the deletion that follows.
      rotated = [];
    }
    options.store.delete();
  });
  // Each entry carries its own server target and client id, since the document they came from is
  // no longer on disk.
  for (const entry of rotated) {
    if (!entry.clientId) {
      continue;
    }
    const revoke: RevokeToken =
      options.revokeToken ??
      ((token, clientId, hint) =>
        revokeAtServer({ serverTarget: entry.serverTarget, token, clientId, tokenTypeHint: hint }));
    const ok = await Promise.resolve(revoke(entry.refreshToken, entry.clientId, 'refresh_token')).catch(
      () => false,
    );
    revoked.push({ family: entry.family, ok: ok === true });
  }
  return { revoked, deleted: true };
}

/**
 * A chat's generation budget as the Kernel keeps it with the service: the binding of a chat to the signed-in
 * account, the budget state a window reads before the person decides (with a ticket that ties the decision to
 * that reading), the approval that turns the person's choice into a grant the service holds, the chat's
 * grants, and a revoke. A ticket of another chat, a run-out one or one whose binding changed sends nothing.
 */
import { randomUUID } from 'node:crypto';
import { budgetRequestTexts, type GenerationGrant, type GrantRequest } from '../../../shared/index.js';
import type { CapabilitiesCache } from './capabilities-cache.js';
import {
  type AccountCapabilitiesReads,
  type CapabilitiesRead,
  readAccountCapabilities,
} from './capabilities-read.js';
import type { CapabilitiesSnapshot } from './capabilities-snapshot.js';
import {
  createGenerationGrantClient,
  type GenerationGrantClient,
  type GenerationGrantClientOptions,
  otherChatGrantSentence,
} from './grant-client.js';
import { PaidOperationError } from './paid-errors.js';

export const budgetTicketLimit = 256;
export const budgetTicketLifetimeMs = 300_000;

export const scopeUnavailableSentence = 'A current account and active chat are required.';
export const chatChangedSentence = 'This chat changed.';
export const refreshBeforeApprovingSentence = 'Refresh this chat before approving a budget.';
export const catalogUnavailableSentence = 'Refresh the generation catalog.';

/**
 * The paid providers this app registers, by server id. Stands in for the paid-operation host's provider
 * registry until it is built: a budget may name only these.
 */
export const registeredPaidProviders: readonly string[] = [
  'trov.tripo',
  'trov.openai.images',
  'trov.cloud-images',
  'trov.cloud-video',
  'trov.cloud-audio',
];

/** The signed-in account as the paid work reads it: passed in, since the account lies above the media. */
export interface PaidAccountSource {
  /** The account signed in now, with a check that turns false once it changes; nothing while signed out. */
  current(): { userId: string; serverUrl: string; isCurrent(): boolean } | undefined;
  getAccessToken(): Promise<string | null | undefined>;
}

export interface GrantBinding {
  userId: string;
  serverUrl: string;
  current(): boolean;
  client: GenerationGrantClient;
}

export interface BudgetPackage {
  id: string;
  label: string;
}

export interface BudgetState {
  ticket: string;
  ticketExpiresAt: string;
  packages: BudgetPackage[];
  planId: string | null;
  grants: GenerationGrant[];
}

export interface ChatBudgetsOptions {
  account: PaidAccountSource;
  /** The live chat of a project, or nothing; its `assertCurrent` throws once the chat ended. */
  liveChat(projectPath: string, sessionId: string): { assertCurrent(): void } | undefined;
  /** The Kernel's one cache of the account's capabilities. */
  capabilities: CapabilitiesCache;
  /** Tells the chat's budget watchers that its budget changed. Default: nobody. */
  changed?(projectPath: string, sessionId: string): void;
  clientHeaders?: Readonly<Record<string, string>>;
  fetchImpl?: typeof fetch;
  /** Default: the registered paid providers. */
  isPaidProvider?(serverId: string): boolean;
  /** Default: the grant client's own. */
  grantTimeoutMs?: GenerationGrantClientOptions['timeoutMs'];
  now?: () => number;
  warn?: (line: string) => void;
}

export interface ChatBudgets {
  grantBinding(projectPath: string, sessionId: string): GrantBinding;
  /** The account's snapshot as the budget reads it, or nothing when it cannot be read or ran out. */
  readAccount(binding: GrantBinding): Promise<CapabilitiesSnapshot | undefined>;
  state(projectPath: string, sessionId: string): Promise<BudgetState>;
  configure(
    projectPath: string,
    sessionId: string,
    requestId: string,
    terms: GrantRequest,
    ticket: string,
    guard?: () => void,
  ): Promise<GenerationGrant>;
  status(projectPath: string, sessionId: string): Promise<GenerationGrant[]>;
  revoke(projectPath: string, sessionId: string, grantId: string, ticket: string): Promise<void>;
  close(): void;
}

interface Ticket {
  binding: GrantBinding;
  projectPath: string;
  sessionId: string;
  deadline: number;
}

function chatLive(chat: { assertCurrent(): void }): boolean {
  try {
    chat.assertCurrent();
    return true;
  } catch {
    return false;
  }
}

/** The sentence of a package the plan does not offer, naming the plan. */
export function packageUnavailableSentence(plan: string | null): string {
  return plan === null
    ? 'A selected package is not available for your account now. Refresh to see what this budget can cover.'
    : `A selected package is not available on the plan ${plan} now. Refresh to see what this budget can cover.`;
}

export function createChatBudgets(options: ChatBudgetsOptions): ChatBudgets {
  const now = options.now ?? Date.now;
  const isPaidProvider = options.isPaidProvider ?? ((id: string) => registeredPaidProviders.includes(id));
  const tickets = new Map<string, Ticket>();
  let closed = false;

  function grantBinding(projectPath: string, sessionId: string): GrantBinding {
    const account = closed ? undefined : options.account.current();
    const chat = options.liveChat(projectPath, sessionId);
    if (account === undefined || chat === undefined || !chatLive(chat)) {
      throw new PaidOperationError('SCOPE_UNAVAILABLE', scopeUnavailableSentence);
    }
    const current = () => !closed && account.isCurrent() && chatLive(chat);
    return {
      userId: account.userId,
      serverUrl: account.serverUrl,
      current,
      client: createGenerationGrantClient({
        serverUrl: account.serverUrl,
        getAccessToken: () => options.account.getAccessToken(),
        current,
        ...(options.clientHeaders === undefined ? {} : { clientHeaders: options.clientHeaders }),
        ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
        ...(options.grantTimeoutMs === undefined ? {} : { timeoutMs: options.grantTimeoutMs }),
      }),
    };
  }

  async function readAccount(binding: GrantBinding): Promise<CapabilitiesSnapshot | undefined> {
    const reads: AccountCapabilitiesReads = {
      serverUrl: binding.serverUrl,
      getAccessToken: () => options.account.getAccessToken(),
      isCurrent: binding.current,
      ...(options.clientHeaders === undefined ? {} : { clientHeaders: options.clientHeaders }),
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      now,
      ...(options.warn === undefined ? {} : { warn: options.warn }),
    };
    const read = await options.capabilities.read(
      JSON.stringify([binding.userId, binding.serverUrl]),
      'capabilities',
      async (): Promise<CapabilitiesRead> => {
        const newer = await readAccountCapabilities(reads, 2);
        return newer === 'refused' ? ((await readAccountCapabilities(reads, 1)) as CapabilitiesRead) : newer;
      },
    );
    return read.available && Date.parse(read.snapshot.expires_at) > now() ? read.snapshot : undefined;
  }

  function budgetPackages(snapshot: CapabilitiesSnapshot): BudgetPackage[] {
    return snapshot.packages
      .filter((entry) => entry.execution.enabled && isPaidProvider(entry.id))
      .map((entry) => ({ id: entry.id, label: entry.label }));
  }

  function planOf(snapshot: CapabilitiesSnapshot | undefined): string | null {
    return snapshot?.plan?.id ?? null;
  }

  function pruneTickets(): void {
    for (const [id, held] of tickets) {
      if (held.deadline <= now() || !held.binding.current()) {
        tickets.delete(id);
      }
    }
    while (tickets.size >= budgetTicketLimit) {
      const oldest = tickets.keys().next().value as string;
      tickets.delete(oldest);
    }
  }

  function ticketOf(ticket: string, projectPath: string, sessionId: string): Ticket {
    const held = tickets.get(ticket);
    if (
      held === undefined ||
      held.deadline <= now() ||
      held.projectPath !== projectPath ||
      held.sessionId !== sessionId ||
      !held.binding.current()
    ) {
      throw new PaidOperationError('SCOPE_CHANGED', refreshBeforeApprovingSentence);
    }
    return held;
  }

  /** A refusal of the service in the person's words, with the plan it was refused for. */
  function withPlan(error: unknown, plan: string | null): unknown {
    if (!(error instanceof PaidOperationError)) {
      return error;
    }
    const known = budgetRequestTexts[error.code];
    const sentence = error.code === 'PACKAGE_UNAVAILABLE' ? packageUnavailableSentence(plan) : known?.text;
    const mapped = new PaidOperationError(error.code, sentence ?? error.message, {
      ...(error.httpStatus === undefined ? {} : { httpStatus: error.httpStatus }),
      cause: error,
    });
    return Object.assign(mapped, { planId: plan, plans: known?.plans ?? false });
  }

  return {
    grantBinding,
    readAccount,
    async state(projectPath, sessionId) {
      const binding = grantBinding(projectPath, sessionId);
      const [snapshot, grants] = await Promise.allSettled([
        readAccount(binding),
        binding.client.list(sessionId),
      ]);
      if (!binding.current()) {
        throw new PaidOperationError('SCOPE_CHANGED', chatChangedSentence);
      }
      if (snapshot.status === 'rejected' || snapshot.value === undefined) {
        throw new PaidOperationError('CATALOG_UNAVAILABLE', catalogUnavailableSentence);
      }
      if (grants.status === 'rejected') {
        throw grants.reason;
      }
      pruneTickets();
      const ticket = randomUUID();
      const deadline = now() + budgetTicketLifetimeMs;
      tickets.set(ticket, { binding, projectPath, sessionId, deadline });
      return {
        ticket,
        ticketExpiresAt: new Date(deadline).toISOString(),
        packages: budgetPackages(snapshot.value),
        planId: planOf(snapshot.value),
        grants: grants.value,
      };
    },
    async configure(projectPath, sessionId, requestId, terms, ticket, guard = () => undefined) {
      const held = ticketOf(ticket, projectPath, sessionId);
      guard();
      const snapshot = await readAccount(held.binding);
      guard();
      if (!held.binding.current() || snapshot === undefined) {
        throw new PaidOperationError('SCOPE_CHANGED', refreshBeforeApprovingSentence);
      }
      const plan = planOf(snapshot);
      const offered = new Set(budgetPackages(snapshot).map((entry) => entry.id));
      if (!Array.isArray(terms.package_ids) || terms.package_ids.some((id) => !offered.has(id))) {
        throw Object.assign(new PaidOperationError('PACKAGE_UNAVAILABLE', packageUnavailableSentence(plan)), {
          planId: plan,
        });
      }
      let grant: GenerationGrant;
      try {
        grant = await held.binding.client.create(sessionId, requestId, terms, () => {
          guard();
          ticketOf(ticket, projectPath, sessionId);
        });
      } catch (error) {
        throw withPlan(error, plan);
      }
      options.changed?.(projectPath, sessionId);
      guard();
      ticketOf(ticket, projectPath, sessionId);
      return grant;
    },
    async status(projectPath, sessionId) {
      return grantBinding(projectPath, sessionId).client.list(sessionId);
    },
    async revoke(projectPath, sessionId, grantId, ticket) {
      const held = ticketOf(ticket, projectPath, sessionId);
      const grant = await held.binding.client.get(grantId);
      // A chat's ticket revokes that chat's grants alone.
      if (grant.session_id !== sessionId) {
        throw new PaidOperationError('GRANT_MISMATCH', otherChatGrantSentence);
      }
      ticketOf(ticket, projectPath, sessionId);
      try {
        await held.binding.client.revoke(grantId);
      } finally {
        // Whether or not the answer came, the service may have revoked it: the watchers read it again.
        options.changed?.(projectPath, sessionId);
      }
    },
    close() {
      closed = true;
      tickets.clear();
    },
  };
}

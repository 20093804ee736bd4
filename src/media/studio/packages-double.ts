/**
 * Stands in for the desktop side of the paid cloud operations, the image runtime's job and download channels
 * and the model store's Hugging Face token until those subsystems are built: the `packages:` channels the
 * chat's generation cards call, each checking its arguments and refusing in the sentences the window shows,
 * with the packages events `paid.approvals.changed`, `image.downloads.changed` and `generation.budget.changed`
 * (its budget channels answer only where no Kernel serves the chats' budgets);
 * and the resolution of a package's custom editor for a file, which no package answers yet; and what this
 * computer shares of its image models, which is nothing until model sharing is built; and the account's cloud
 * catalog, which is the fixed empty catalog until the cloud media service is built.
 * It holds everything in memory and spends nothing. Its simulated paid mode, a development feature the window
 * shows, answers only while the development setting turns it on.
 */
import {
  type CloudMode,
  type GenerationGrant,
  licenceNeedsAcceptance,
  type ModelDownloadFacts,
} from '../../shared/index.js';
import { checkImageModelsAction, stopSentence } from '../coordinator/index.js';
import {
  decisionErrorLimit,
  fileUrlLimit,
  imageRequestUnavailable,
  invalidChat,
  invalidDecision,
  invalidFileUrl,
  invalidReviewRequest,
  isId,
  isRecord,
  type Json,
  paidRequestUnavailable,
  pasteToken,
  readDownloadDecision,
  readImageDecision,
  readImageJobAction,
  readPaidDecision,
  readTypedPercent,
  refusal,
  tokenLimit,
} from './packages-checks.js';
import { createSimulatedJobs, type SimulatedJobs } from './simulated-jobs.js';

/**
 * The type names what changed and the other fields only narrow it, mostly to a sessionId. Events
 * carry no new state, so a listener reads the matching state channel again.
 */
export type PackageEventListener = (event: { type: string; [field: string]: unknown }) => void;
/**
 * Arguments are unknown on purpose: they come from a window, so a handler has to check them before
 * use. A handler either rejects with a refusal or resolves to an answer with ok false, and the two
 * are not interchangeable for the caller.
 */
export type PackagesChannel = (...args: unknown[]) => Promise<unknown>;

/**
 * Also announces changes to image approvals and to the simulated jobs, not just to paid requests
 * and policies.
 */
export const paidApprovalsChanged = 'paid.approvals.changed';
export const imageDownloadsChanged = 'image.downloads.changed';
export const generationBudgetChanged = 'generation.budget.changed';
/**
 * Sent here when the cloud catalog is replaced.
 */
export const imageModelsChanged = 'image.models.changed';

/** The catalog a window gets while no cloud catalog can be read: nothing listed, no usage known. */
export const emptyCloudCatalog: Json = Object.freeze({
  models: [],
  account: 'unavailable',
  usage: null,
  usageUnknown: true,
  extraBalance: null,
});

/** Most requests and policies one state answer lists, and reviews kept in all. */
export const paidRequestsShown = 64;
export const paidPoliciesShown = 16;
export const reviewsKept = 128;
/**
 * Upper bound on budget tickets held at once over all chats together. The oldest is dropped to
 * make room for a new one.
 */
export const ticketsOpen = 256;
/**
 * Five minutes, counted from the moment the budget state is read.
 */
export const ticketLifetimeMs = 300_000;
/**
 * Bounds for the lists of open requests, shared by all chats. When one is full the oldest entry is
 * dropped without an answer.
 */
const downloadsKept = 256;
const imageRequestsKept = 256;

/** Longest view type of a custom editor, and longest path of the file it opens. */
export const customEditorTypeLimit = 256;
export const customEditorPathLimit = 4_096;
export const invalidCustomEditorRequest =
  'A custom editor request names its view type, file and reopen flag.';

export function noCustomEditor(viewType: string): string {
  return `No package in this project provides the editor ${viewType}.`;
}

export const noRuntimeLog = 'There is no image runtime log yet. It is written once image generation has run.';
export const noImageModels = 'No local image models are managed on this computer yet.';
export const noImageRuntime = 'No image runtime runs on this computer yet, so the file could not be read.';
export const tokenRejected =
  'Hugging Face did not accept this token. Check that you copied all of it, and that it is not revoked.';

/**
 * What a simulated approval is decided on. Amounts are percentages of the plan, and a null in the
 * funding means unknown, which refuses an approval just as too little funding does.
 */
export interface SimulatedQuote {
  operation_label: string;
  model_label: string;
  denomination: { plan_name: string };
  /**
   * The whole amount is taken off a new budget at approval, so a budget below it is refused.
   */
  max_charge_percent: number;
  funding: { used_percent: number; reserved_percent: number | null; available_percent: number | null };
  canonical_options: Json;
  /** The simulated provider's answer: accepted, refused, or unknown (kept for reconciliation by hand). */
  scenario?: 'succeeds' | 'fails' | 'acceptance-unknown';
}

export interface PackagesDoubleOptions {
  /** The simulated paid mode: its development setting. Default off. */
  simulated?: boolean;
  /** Whether the running Kernel can keep a Hugging Face token. Default true. */
  tokenService?: boolean;
  /** Whether a chat has a running host; a budget status of any other is refused. Default: every chat runs. */
  isChatRunning?: (sessionId: string) => boolean;
  /** Checks a token with Hugging Face. Default: a token of the hub's form is accepted. */
  checkTokenImpl?: (token: string) => Promise<boolean>;
  /**
   * Clock in milliseconds for ids, tickets and expiry, and for the simulated jobs. Default:
   * Date.now. Replacing it lets a caller move past an expiry without waiting.
   */
  now?: () => number;
  /** Opens the image runtime's log; answers whether there was one. Default: there is none. */
  showLogsImpl?: () => Promise<boolean>;
}

/**
 * The channels are what a window calls. The other methods feed the same in-memory state from the
 * backend side, and most announce the change as a real backend would.
 */
export interface PackagesDouble {
  channels: Readonly<Record<string, PackagesChannel>>;
  /**
   * Returns the function that ends the subscription.
   */
  onEvent(listener: PackageEventListener): () => void;
  simulated: boolean;
  /** Scripting for tests and the development stand: requests as the backends would raise them. */
  addPaidRequest(request: Json): void;
  /**
   * Returns the new request id only; the nonce needed for a decision is found in the paid approval
   * state. The package defaults to the cloud images one.
   */
  addSimulatedRequest(sessionId: string, quote: SimulatedQuote, packageId?: string): string;
  addImageRequest(request: Json): void;
  /**
   * Replaces an open request of the same chat for the same model, so a chat never shows two
   * download cards for one model raised this way.
   */
  addDownloadRequest(request: ModelDownloadFacts): void;
  setAccess(fileUrl: string, access: string): void;
  addMediaFile(path: string, file: { dataUrl?: string; bytes?: Uint8Array; mime?: string }): void;
  /**
   * Replaces the whole list of the chat rather than adding to it.
   */
  setGrants(sessionId: string, grants: GenerationGrant[]): void;
  /** A live paid policy of a chat: `available` with its `grant`, or `available` false with a `reason`. */
  addPolicy(sessionId: string, record: Json): void;
  /** The cloud catalog as the service would give it, announced as the models' change. */
  setCloudCatalog(catalog: Json): void;
  /**
   * Ends the simulated jobs and forgets the listeners. The stored state stays, and channels that
   * only read it still answer.
   */
  close(): void;
}

/**
 * The record comes in two shapes. A live policy has an `available` field and its package id at the
 * top, while a simulated one has no `available` and keeps the package id in its scope. The
 * presence of `available` is what tells them apart.
 */
interface PaidPolicy {
  sessionId: string;
  record: Json;
}

/**
 * Keeps the newest entries, those at the end. With a limit of 2, the list a, b, c becomes b, c; a
 * list within the limit is returned as it is, not copied.
 */
function lastOf<T>(list: T[], limit: number): T[] {
  return list.length > limit ? list.slice(list.length - limit) : list;
}

/**
 * Keeps an error sentence within the length allowed for a decision's answer by cutting its end.
 */
function cutError(message: string): string {
  return message.length > decisionErrorLimit ? message.slice(0, decisionErrorLimit) : message;
}

/**
 * All state lives in this closure, so two doubles share nothing. The request, policy and review
 * lists are replaced rather than changed in place, so a list taken earlier stays as it was.
 */
export function createPackagesDouble(options: PackagesDoubleOptions = {}): PackagesDouble {
  // The simulated mode needs an explicit true, while the token service is on unless it is
  // explicitly false.
  const simulated = options.simulated === true;
  const tokenService = options.tokenService !== false;
  const now = options.now ?? Date.now;
  const isRunning = options.isChatRunning ?? (() => true);
  // The form alone decides: hf_ followed by at least 20 letters or digits. Nothing is sent
  // anywhere.
  const checkToken = options.checkTokenImpl ?? (async (token: string) => /^hf_[A-Za-z0-9]{20,}$/.test(token));
  const listeners = new Set<PackageEventListener>();
  // A chat without an entry is in the ask mode; the reading channel fills that in.
  const modes = new Map<string, CloudMode>();
  const grants = new Map<string, GenerationGrant[]>();
  // Keyed by the ticket itself. A Map keeps insertion order, and budgetState relies on that to
  // find the oldest ticket.
  const tickets = new Map<string, { sessionId: string; expiresAt: number }>();
  // Live and simulated requests share this list. Only addPaidRequest sets `live`, and that mark
  // decides how a request is shown and decided.
  let paidRequests: Json[] = [];
  let policies: PaidPolicy[] = [];
  let imageRequests: Json[] = [];
  let downloads: ModelDownloadFacts[] = [];
  // Declined downloads that can be reopened once. An entry holds the original request, and its
  // nonce differs from the one that was declined.
  let reviews: Json[] = [];
  const access = new Map<string, string>();
  const files = new Map<string, { dataUrl?: string; bytes?: Uint8Array; mime?: string }>();
  // The saved token lives here alone, as the keychain would keep it: never logged, never answered.
  let savedToken: string | undefined;
  let cloudCatalog: Json = emptyCloudCatalog;
  let counter = 0;
  // The counter keeps ids apart even when they are made in the same millisecond. With the clock at
  // 1000, the first ticket is ticket-rs-1, since 1000 is rs in base 36.
  const fresh = (prefix: string) => {
    counter += 1;
    return `${prefix}-${now().toString(36)}-${counter}`;
  };

  const tell = (type: string, fields: Json = {}) => {
    // Goes through a copy, so a listener that subscribes or unsubscribes another while it is being
    // called does not change who hears this event.
    for (const listener of [...listeners]) {
      try {
        // The type is spread last, so a field of the same name cannot replace it.
        listener({ ...fields, type });
      } catch {
        // One listener's failure is its own.
      }
    }
  };
  // A job that moves on by itself is announced without a sessionId, so a listener cannot filter
  // this event by chat.
  const jobs: SimulatedJobs = createSimulatedJobs({ now, changed: () => tell(paidApprovalsChanged) });

  // Checks a chat id and throws on a bad one. The handlers that use it are async, so the window
  // sees a rejected promise rather than an answer with ok false.
  function chatOf(value: unknown): string {
    if (!isId(value)) {
      throw refusal(invalidChat);
    }
    return value;
  }

  // Finds the first policy of a chat for a package, in either record shape. A live record that
  // names no package counts as one for trov.tripo.
  function policyFor(sessionId: string, packageId: string): PaidPolicy | undefined {
    return policies.find(
      (policy) =>
        policy.sessionId === sessionId &&
        (policy.record.available === undefined
          ? (policy.record.scope as Json | undefined)?.packageId === packageId
          : (policy.record.packageId ?? 'trov.tripo') === packageId),
    );
  }

  // Decides a request of the simulated mode; decidePaid has already matched its id, chat and
  // nonce. A refusal returns before the request is removed, so the card stays open and can be
  // answered again.
  function decideSimulated(sessionId: string, request: Json, value: unknown): Json {
    const decision = readPaidDecision(value);
    if (decision === 'malformed' || decision === 'invalid') {
      return { ok: false, error: invalidDecision };
    }
    // Denying comes before the budget and funding checks, so a request can be turned down even
    // when it could not be paid for.
    if (decision.mode === 'deny') {
      paidRequests = paidRequests.filter((entry) => entry !== request);
      tell(paidApprovalsChanged, { sessionId });
      return { ok: true };
    }
    // A budget sent with another mode is refused rather than ignored, so nobody believes a limit
    // was set when none was.
    if (decision.budgetPercent !== undefined && decision.mode !== 'budget') {
      return { ok: false, error: 'Unexpected budget' };
    }
    const quote = request.quote as SimulatedQuote;
    let allocation: number | undefined;
    if (decision.mode === 'budget') {
      allocation = readTypedPercent(decision.budgetPercent ?? '');
      // Zero is refused and 100 is allowed. The upper bound is tested here, before the comparison
      // with the quote.
      if (allocation === undefined || allocation <= 0 || allocation > 100) {
        return { ok: false, error: 'Enter a percentage between 0 and 100' };
      }
      // For a quote of 2 percent, 1.5 is refused and 2 is accepted, which leaves a remaining
      // budget of 0.
      if (allocation < quote.max_charge_percent) {
        return { ok: false, error: 'The budget must cover this quote and cannot exceed 100%' };
      }
    }
    // Null is tested by itself because a comparison treats it as 0, and a quote of 0 percent would
    // then pass with unknown funding.
    if (
      quote.funding.available_percent === null ||
      quote.funding.available_percent < quote.max_charge_percent
    ) {
      return { ok: false, error: 'Available funding is unknown or insufficient.' };
    }
    // Nothing is refused from here on, so the request is closed before the policy and the job are
    // made.
    paidRequests = paidRequests.filter((entry) => entry !== request);
    const packageId = request.packageId as string;
    // Approving once leaves no policy behind. The other modes replace the policy that policyFor
    // finds for this package, and the rounding to two decimals removes floating point residue: 5.1
    // minus 2 is stored as 3.1.
    if (decision.mode !== 'once') {
      policies = [
        ...policies.filter((policy) => policyFor(sessionId, packageId) !== policy),
        {
          sessionId,
          record: {
            scope: { sessionId, packageId },
            mode: decision.mode,
            remainingPercent:
              allocation === undefined ? 0 : Math.round((allocation - quote.max_charge_percent) * 100) / 100,
            allocationPercent: allocation ?? 0,
          },
        },
      ];
    }
    // A quote without a scenario runs as one that succeeds.
    jobs.start(sessionId, quote.scenario ?? 'succeeds');
    tell(paidApprovalsChanged, { sessionId });
    return { ok: true };
  }

  // Entry point for a paid decision. It matches the request first and then splits: live requests
  // are settled here, the others go to decideSimulated if that mode is on.
  function decidePaid(sessionId: string, value: unknown): Json {
    const shape = readPaidDecision(value);
    // An empty record stands in for a value that is no object, so the lookup below can read its
    // fields without throwing.
    const ids = isRecord(value) ? value : {};
    const request = paidRequests.find(
      (entry) => entry.requestId === ids.requestId && entry.sessionId === sessionId,
    );
    // A missing request, a malformed decision and a wrong nonce share one sentence, so the answer
    // does not reveal which of them it was.
    if (request === undefined || shape === 'malformed' || request.nonce !== ids.nonce) {
      return { ok: false, error: paidRequestUnavailable };
    }
    // The shape 'invalid' is passed on from here, because the simulated mode answers it with a
    // sentence of its own, unlike the live path below.
    if (request.live !== true) {
      if (!simulated) {
        return { ok: false, error: paidRequestUnavailable };
      }
      return decideSimulated(sessionId, request, value);
    }
    if (shape === 'invalid') {
      return { ok: false, error: paidRequestUnavailable };
    }
    // An expired quote is removed and announced as well as refused, so its card disappears. A
    // quote that expires at this very millisecond counts as expired.
    if (Date.parse(String(request.approvalExpiresAt)) <= now()) {
      paidRequests = paidRequests.filter((entry) => entry !== request);
      tell(paidApprovalsChanged, { sessionId });
      return { ok: false, error: cutError('Quote unavailable. Request a fresh quote.') };
    }
    // For a live request the decision only closes it, whether it allows or denies. No job starts
    // and no policy is added; addPolicy scripts those.
    paidRequests = paidRequests.filter((entry) => entry !== request);
    tell(paidApprovalsChanged, { sessionId });
    return { ok: true };
  }

  // Returns what the budget form needs, together with a fresh ticket that configure or revoke must
  // present. Reading this state therefore changes something: each call adds a ticket and may drop
  // old ones.
  function budgetState(sessionId: string): Json {
    if (!isRunning(sessionId)) {
      throw refusal('This chat is not running.', 'chat_not_running');
    }
    // Expired tickets go first, so that live ones are not dropped for room that expired ones take.
    // Deleting from a Map while iterating over it is allowed.
    for (const [ticket, held] of tickets) {
      if (held.expiresAt <= now()) {
        tickets.delete(ticket);
      }
    }
    // Makes room before adding: at 256 tickets one is dropped and the new one brings the count
    // back to 256. The first key is the oldest ticket.
    while (tickets.size >= ticketsOpen) {
      const oldest = tickets.keys().next().value as string;
      tickets.delete(oldest);
    }
    const ticket = fresh('ticket');
    const expiresAt = now() + ticketLifetimeMs;
    tickets.set(ticket, { sessionId, expiresAt });
    return {
      ticket,
      ticketExpiresAt: new Date(expiresAt).toISOString(),
      packages: [
        { id: 'trov.cloud-images', label: 'Cloud images' },
        { id: 'trov.tripo', label: 'Tripo 3D models' },
      ],
      planId: 'plan-standard',
      grants: grants.get(sessionId) ?? [],
    };
  }

  function twoDecimals(value: unknown): value is number {
    return typeof value === 'number' && Number.isFinite(value) && Math.round(value * 100) === value * 100;
  }

  // Grants a chat budget. The checks run before any grant or mode is changed, so a refused request
  // leaves the chat's current budget in force.
  function configure(sessionId: string, requestId: unknown, request: unknown, ticket: unknown): Json {
    const held = typeof ticket === 'string' ? tickets.get(ticket) : undefined;
    // The ticket must belong to this same chat, so one read in another chat does not count. An
    // invalid request id gets the same answer.
    if (held === undefined || held.sessionId !== sessionId || held.expiresAt <= now() || !isId(requestId)) {
      throw refusal('Refresh this chat before approving a budget.', 'SCOPE_CHANGED');
    }
    if (!isRecord(request)) {
      throw refusal('The server refused this budget request. Refresh its status before retrying.');
    }
    const budget = request.budget_percent;
    // Without a limit per operation, a single operation may use the whole budget.
    const perOperation = request.max_reservation_percent_per_operation ?? budget;
    if (!twoDecimals(budget) || !twoDecimals(perOperation)) {
      throw refusal('Use at most two decimal places');
    }
    if (budget <= 0 || budget > 100 || perOperation <= 0) {
      throw refusal('The server refused this budget request. Refresh its status before retrying.');
    }
    if (perOperation > budget) {
      throw refusal('An operation cannot exceed the chat budget');
    }
    const packageIds = Array.isArray(request.package_ids) ? request.package_ids : [];
    // Called for the package list, and it also refuses a chat that is not running.
    const known = budgetState(sessionId).packages as Array<{ id: string }>;
    // At least one and at most 32 packages, and one unknown id refuses the whole request.
    if (
      packageIds.length === 0 ||
      packageIds.length > 32 ||
      packageIds.some((id) => !known.some((entry) => entry.id === id))
    ) {
      throw refusal('A package of this budget is not available.', 'PACKAGE_UNAVAILABLE');
    }
    // The ticket is used up only now that the request has passed, so after a refusal the window
    // can correct its input and send the same ticket again.
    tickets.delete(ticket as string);
    const created = new Date(now()).toISOString();
    // Active grants are switched off but stay listed as history. Those already inactive keep the
    // reason they had, so the new grant is the only active one.
    const previous = (grants.get(sessionId) ?? []).map((grant) =>
      grant.active ? { ...grant, active: false, reason: 'GRANT_INACTIVE' } : grant,
    );
    // Starts with nothing spent or reserved, so the remaining amount equals the budget. The two
    // permissions are on only for an explicit true, and the grant ends 30 days from now.
    const grant: GenerationGrant = {
      id: fresh('grant'),
      scope: 'generation_session',
      session_id: sessionId,
      package_ids: packageIds,
      mode: 'budget',
      active: true,
      reason: null,
      basis: { basis_id: '0'.repeat(64), plan_id: 'plan-standard', period: 'month' },
      budget_percent: budget,
      spent_percent: 0,
      reserved_percent: 0,
      remaining_percent: budget,
      max_reservation_percent_per_operation: perOperation,
      unknown_estimate_allowed: request.unknown_estimate_allowed === true,
      allow_extra_balance: request.allow_extra_balance === true,
      scale: 'percentage_points',
      reservation_semantics: 'administrative_authorization_not_estimate',
      created_at: created,
      expires_at: new Date(now() + 30 * 86_400_000).toISOString(),
      request_id: requestId,
    };
    // Keeps the 32 newest grants of the chat. The new one is last, so it is never the one cut.
    grants.set(sessionId, lastOf([...previous, grant], 32));
    // The mode follows the grant, so the cloud mode channel reports the same budget.
    modes.set(sessionId, { mode: 'budget', budgetPercent: budget });
    tell(generationBudgetChanged, { sessionId });
    return { grant };
  }

  // The handlers are async, so a thrown refusal reaches the caller as a rejected promise. Broadly,
  // a bad chat id or request rejects, while a decision that cannot be carried out resolves with ok
  // false and a sentence.
  const channels: Record<string, PackagesChannel> = {
    'packages:generationBudgetStatus': async (chat) => {
      const sessionId = chatOf(chat);
      if (!isRunning(sessionId)) {
        throw refusal('This chat is not running.', 'chat_not_running');
      }
      // Unlike the budget state, this hands out no ticket and so changes nothing.
      return { grants: grants.get(sessionId) ?? [] };
    },
    'packages:generationBudgetState': async (chat) => budgetState(chatOf(chat)),
    'packages:generationBudgetConfigure': async (chat, requestId, request, ticket) =>
      configure(chatOf(chat), requestId, request, ticket),
    'packages:generationBudgetRevoke': async (chat, grantId, ticket) => {
      const sessionId = chatOf(chat);
      const held = typeof ticket === 'string' ? tickets.get(ticket) : undefined;
      if (held === undefined || held.sessionId !== sessionId) {
        throw refusal('Refresh this chat before approving a budget.', 'SCOPE_CHANGED');
      }
      // The grant stays in the list, marked inactive, so the window can still show it. An id that
      // matches no grant leaves the list's contents unchanged.
      grants.set(
        sessionId,
        (grants.get(sessionId) ?? []).map((grant) =>
          grant.id === grantId ? { ...grant, active: false, reason: 'GRANT_INACTIVE' } : grant,
        ),
      );
      // Without the grant the chat goes back to asking before each operation.
      modes.set(sessionId, { mode: 'ask' });
      tell(generationBudgetChanged, { sessionId });
      return { ok: true };
    },
    'packages:cloudSessionMode': async (chat) => modes.get(chatOf(chat)) ?? { mode: 'ask' },
    'packages:cloudSessionModeSet': async (chat, mode) => {
      const sessionId = chatOf(chat);
      // A budget must be a number above 0 and at most 100. NaN fails both comparisons and is
      // refused with the rest.
      if (
        !isRecord(mode) ||
        !(
          mode.mode === 'ask' ||
          mode.mode === 'off' ||
          (mode.mode === 'budget' &&
            typeof mode.budgetPercent === 'number' &&
            mode.budgetPercent > 0 &&
            mode.budgetPercent <= 100)
        )
      ) {
        throw refusal(
          'The cloud generation setting could not be changed: the mode is not one the chat knows.',
        );
      }
      // Built anew from the known fields, so anything else the window sent along is not stored or
      // returned. Choosing a budget here sets the mode only; it creates no grant.
      const next: CloudMode =
        mode.mode === 'budget'
          ? { mode: 'budget', budgetPercent: mode.budgetPercent as number }
          : { mode: mode.mode };
      modes.set(sessionId, next);
      tell(generationBudgetChanged, { sessionId });
      return next;
    },
    'packages:paidApprovalState': async (chat) => {
      const sessionId = chatOf(chat);
      // Live requests are shown whatever the setting. Simulated ones stay stored but hidden while
      // the mode is off, and the policies below follow the same rule.
      const own = paidRequests.filter(
        (request) => request.sessionId === sessionId && (request.live === true || simulated),
      );
      // The list is cut from the front, so the oldest open requests are shown first and later ones
      // appear as those are decided.
      return {
        requests: own.slice(0, paidRequestsShown),
        policies: policies
          .filter(
            (policy) =>
              policy.sessionId === sessionId && (policy.record.available !== undefined || simulated),
          )
          .map((policy) => policy.record)
          .slice(0, paidPoliciesShown),
      };
    },
    'packages:paidApprovalDecision': async (chat, decision) => decidePaid(chatOf(chat), decision),
    'packages:paidApprovalRevoke': async (chat, packageId) => {
      const sessionId = chatOf(chat);
      if (!isId(packageId, 160)) {
        throw refusal('Could not revoke chat permission: the package id is not valid.');
      }
      // policyFor reads the old list until the filter has finished, so it names the same policy
      // throughout and one policy at most is removed.
      policies = policies.filter((policy) => policy !== policyFor(sessionId, packageId));
      tell(paidApprovalsChanged, { sessionId });
      return { ok: true };
    },
    'packages:simulatedJobsState': async (chat) => {
      const sessionId = chatOf(chat);
      // With the mode off the answer is a reason instead of an empty list, so the window can tell
      // "off" from "no jobs".
      return simulated
        ? { available: true, simulation: true, jobs: jobs.list(sessionId) }
        : { available: false, reason: 'The simulated paid mode is off.' };
    },
    'packages:simulatedJobReconcile': async (chat, jobId, version, outcome) => {
      const sessionId = chatOf(chat);
      if (!simulated) {
        throw refusal('The simulated paid mode is off.', 'MOCK_RECONCILIATION_UNAVAILABLE');
      }
      // Checks the form only. Whether the job exists, is in the right phase and has this version
      // is settled by the jobs themselves.
      if (!isId(jobId) || typeof version !== 'number' || (outcome !== 'accepted' && outcome !== 'failed')) {
        throw refusal('This reconciliation is not valid.', 'MOCK_RECONCILIATION_UNAVAILABLE');
      }
      return jobs.reconcile(sessionId, jobId, version, outcome);
    },
    'packages:imageApprovalState': async (chat) => {
      const sessionId = chatOf(chat);
      return { requests: imageRequests.filter((request) => request.sessionId === sessionId) };
    },
    'packages:imageApprovalDecision': async (chat, value) => {
      const sessionId = chatOf(chat);
      const decision = readImageDecision(value);
      // Id, nonce and chat must match together. An unreadable decision skips the search and ends
      // in the same sentence as a request that is not there.
      const request =
        decision === undefined
          ? undefined
          : imageRequests.find(
              (entry) =>
                entry.requestId === decision.requestId &&
                entry.nonce === decision.nonce &&
                entry.sessionId === sessionId,
            );
      if (decision === undefined || request === undefined) {
        return { ok: false, error: imageRequestUnavailable };
      }
      // Expiry stops only an approval, so an old request can still be declined and cleared away.
      // The refused request stays in the list.
      if (decision.decision === 'allow' && Date.parse(String(request.expiresAt)) <= now()) {
        return { ok: false, error: 'This request expired. Ask the agent to prepare the operation again.' };
      }
      imageRequests = imageRequests.filter((entry) => entry !== request);
      // Allowing for the whole chat sets a budget of 30 percent, but a chat that already has a
      // budget mode keeps its own percentage.
      if (decision.forChat === true && modes.get(sessionId)?.mode !== 'budget') {
        modes.set(sessionId, { mode: 'budget', budgetPercent: 30 });
        tell(generationBudgetChanged, { sessionId });
      }
      tell(paidApprovalsChanged, { sessionId });
      return { ok: true };
    },
    'packages:imageJobAction': async (value) => {
      const action = readImageJobAction(value);
      // The reader returns a string when it refuses, and that string is the sentence to show.
      if (typeof action === 'string') {
        return { ok: false, error: action };
      }
      if (action.kind === 'cancel') {
        // No image runtime runs yet, so no job is queued or running: the stop finds nothing to stop.
        return { ok: true, message: stopSentence({ cancelled: [], cancelRequested: [], ignored: [] }) };
      }
      // The kinds left after cancel carry a path. Files exist only when addMediaFile put them
      // there under exactly this path.
      const file = files.get(action.path);
      if (action.kind === 'reveal') {
        return file === undefined ? { ok: false, error: 'The file is no longer there.' } : { ok: true };
      }
      if (file === undefined) {
        return { ok: false, error: noImageRuntime };
      }
      // A known file without a preview still answers ok, so the window can tell it from a file
      // that could not be read.
      if (action.kind === 'preview') {
        return file.dataUrl === undefined ? { ok: true } : { ok: true, dataUrl: file.dataUrl };
      }
      return file.bytes === undefined
        ? { ok: false, error: noImageRuntime }
        : { ok: true, bytes: file.bytes, mime: file.mime ?? 'application/octet-stream' };
    },
    'packages:imageModelsAction': async (value) => {
      const kind = isRecord(value) ? value.kind : undefined;
      // Handled before the shared check, so showing the log does not depend on what that check
      // accepts.
      if (kind === 'show-logs') {
        const shown = await (options.showLogsImpl ?? (async () => false))();
        return shown ? { ok: true } : { ok: false, error: noRuntimeLog };
      }
      const action = checkImageModelsAction(value);
      if (!action.ok) {
        return { ok: false, error: action.error };
      }
      // These two succeed without doing anything, since there is no runtime to install or stop.
      // The other valid actions need a managed model, and there is none.
      if (action.value.kind === 'reinstall-runtime' || action.value.kind === 'stop-all') {
        return { ok: true };
      }
      return { ok: false, error: noImageModels };
    },
    // No package runs in this build, so none provides an editor: the pane says so, by the editor's view type.
    'packages:resolveCustomEditor': async (viewType, filePath, again) => {
      if (
        !isId(viewType, customEditorTypeLimit) ||
        !isId(filePath, customEditorPathLimit) ||
        typeof again !== 'boolean'
      ) {
        // A malformed request rejects, whereas a well-formed one resolves with an error text that
        // the editor pane can show.
        throw refusal(invalidCustomEditorRequest);
      }
      return { error: noCustomEditor(viewType) };
    },
    'packages:imageDownloadState': async (chat) => {
      const sessionId = chatOf(chat);
      return { requests: downloads.filter((request) => request.sessionId === sessionId) };
    },
    'packages:imageDownloadReviewState': async (chat) => {
      const sessionId = chatOf(chat);
      return { requests: reviews.filter((review) => review.sessionId === sessionId) };
    },
    'packages:imageDownloadDecision': async (chat, value) => {
      // Only the type is checked here; a string that names no chat simply matches no request below
      // and is answered as no longer open.
      if (typeof chat !== 'string') {
        throw refusal(invalidChat);
      }
      const decision = readDownloadDecision(value);
      if (decision === undefined) {
        return { ok: false, error: invalidDecision };
      }
      const request = downloads.find(
        (entry) =>
          entry.requestId === decision.requestId &&
          entry.nonce === decision.nonce &&
          entry.sessionId === chat,
      );
      if (request === undefined) {
        return { ok: false, error: 'This download request is no longer open.' };
      }
      // Tested after the request was found, so an unknown word for a closed request reports the
      // request as closed instead.
      if (decision.decision !== 'download' && decision.decision !== 'decline') {
        return { ok: false, error: 'Unknown decision.' };
      }
      // Declining never needs the licence. For a download to another computer, accepting here does
      // not help, because the target is tested before the acceptance flag.
      if (decision.decision === 'download' && licenceNeedsAcceptance(request.licence)) {
        if (request.target !== undefined) {
          return {
            ok: false,
            error: `${request.modelName} has a licence that is accepted on the computer that downloads it. Download it in Models on ${request.target.name}.`,
          };
        }
        if (decision.acceptLicence !== true) {
          return {
            ok: false,
            error: `Accept the licence (${request.licence?.name}) to download ${request.modelName}.`,
          };
        }
      }
      downloads = downloads.filter((entry) => entry !== request);
      if (decision.decision === 'decline') {
        // Only a decline is kept for review. The new nonce makes the declined one useless for
        // reopening, and past 128 entries over all chats the oldest can no longer be reviewed.
        reviews = lastOf(
          [
            ...reviews,
            {
              requestId: request.requestId,
              nonce: fresh('nonce'),
              sessionId: chat,
              modelName: request.modelName,
              request,
            },
          ],
          reviewsKept,
        );
      }
      tell(imageDownloadsChanged, { sessionId: chat });
      return { ok: true };
    },
    'packages:imageDownloadReview': async (chat, value) => {
      const sessionId = chatOf(chat);
      // A malformed request is answered before the search, with a sentence that differs from the
      // one for a review that is gone.
      if (!isRecord(value) || !isId(value.requestId) || !isId(value.nonce)) {
        return { ok: false, error: invalidReviewRequest };
      }
      const review = reviews.find(
        (entry) =>
          entry.requestId === value.requestId && entry.nonce === value.nonce && entry.sessionId === sessionId,
      );
      if (review === undefined) {
        return { ok: false, error: 'This declined request is no longer available for review.' };
      }
      // Removed before the download is reopened, which is what limits a review to one use.
      reviews = reviews.filter((entry) => entry !== review);
      const again = review.request as ModelDownloadFacts;
      // The facts are those of the declined request, but the id and nonce are new, so a decision
      // still addressed to the old card does not match the reopened one.
      downloads = lastOf(
        [...downloads, { ...again, requestId: fresh('download'), nonce: fresh('nonce') }],
        downloadsKept,
      );
      tell(imageDownloadsChanged, { sessionId });
      return { ok: true };
    },
    // Sharing this computer's image models with other devices is not built, so the background service offers
    // none: its answer is nothing, which the window reads as "missing".
    'packages:imageProviderHostState': async () => undefined,
    'packages:cloudCatalog': async () => cloudCatalog,
    'packages:hfTokenState': async () => (tokenService ? { saved: savedToken !== undefined } : undefined),
    'packages:hfTokenSet': async (token) => {
      if (typeof token !== 'string' || token.length < 1 || token.length > tokenLimit) {
        throw refusal(pasteToken);
      }
      // Comes after the form check, so a bad token gets the same sentence with or without the
      // service.
      if (!tokenService) {
        throw refusal('The running execution host cannot keep a Hugging Face token yet.');
      }
      // The token is stored only once the check has passed, so a rejected one leaves a token saved
      // earlier in place.
      if (!(await checkToken(token))) {
        throw refusal(tokenRejected);
      }
      savedToken = token;
      return { saved: true };
    },
    'packages:hfTokenClear': async () => {
      savedToken = undefined;
      return { saved: false };
    },
    'packages:hfAccessCheck': async (fileUrl) => {
      if (typeof fileUrl !== 'string' || fileUrl.length < 1 || fileUrl.length > fileUrlLimit) {
        throw refusal(invalidFileUrl);
      }
      // Without a saved token the scripted answers are not consulted at all.
      if (savedToken === undefined) {
        return { access: 'no-token' };
      }
      // A file counts as accessible unless setAccess has given another answer for exactly this
      // url.
      return { access: access.get(fileUrl) ?? 'ok' };
    },
  };

  return {
    channels,
    simulated,
    // Listeners are kept in a Set, so adding the same function twice delivers each event to it
    // once, and one removal ends both.
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    addPaidRequest(request) {
      // The live mark is spread last and so overrides one in the request. It sends later decisions
      // down the live path of decidePaid.
      paidRequests = lastOf([...paidRequests, { ...request, live: true }], 1_024);
      tell(paidApprovalsChanged, { sessionId: request.sessionId });
    },
    // Leaves out the live mark, which is what makes the request a simulated one. Its card carries
    // an expiry ten minutes ahead.
    addSimulatedRequest(sessionId, quote, packageId = 'trov.cloud-images') {
      const requestId = fresh('simulated');
      paidRequests = lastOf(
        [
          ...paidRequests,
          {
            requestId,
            nonce: fresh('nonce'),
            sessionId,
            packageId,
            approvalExpiresAt: new Date(now() + 600_000).toISOString(),
            quote,
          },
        ],
        1_024,
      );
      tell(paidApprovalsChanged, { sessionId });
      return requestId;
    },
    addImageRequest(request) {
      imageRequests = lastOf([...imageRequests, request], imageRequestsKept);
      tell(paidApprovalsChanged, { sessionId: request.sessionId });
    },
    addDownloadRequest(request) {
      // A repeated request for a model takes the place of the earlier one and moves to the end, so
      // the earlier id and nonce stop working.
      downloads = lastOf(
        [
          ...downloads.filter(
            (entry) => !(entry.sessionId === request.sessionId && entry.modelName === request.modelName),
          ),
          request,
        ],
        downloadsKept,
      );
      tell(imageDownloadsChanged, { sessionId: request.sessionId });
    },
    setAccess(fileUrl, answer) {
      access.set(fileUrl, answer);
    },
    addMediaFile(path, file) {
      // The file object is kept by reference, and adding the same path again replaces it.
      files.set(path, file);
    },
    setGrants(sessionId, list) {
      grants.set(sessionId, list);
      tell(generationBudgetChanged, { sessionId });
    },
    addPolicy(sessionId, record) {
      policies = lastOf([...policies, { sessionId, record }], 1_024);
      tell(paidApprovalsChanged, { sessionId });
    },
    setCloudCatalog(catalog) {
      // A deep copy, so later changes to the caller's object do not reach the windows unannounced.
      cloudCatalog = structuredClone(catalog);
      tell(imageModelsChanged, {});
    },
    close() {
      // Jobs end before the listeners are cleared, so nothing is left to report progress
      // afterwards.
      jobs.close();
      listeners.clear();
    },
  };
}

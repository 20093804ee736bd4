/**
 * The steps of one chat's remote preparations: read a host's catalog, plan a model there (journaled before it
 * is sent, so the same model planned twice answers the first), follow the plan's receipt, apply it once the
 * person approved its exact download, cancel it. Every answer of the host is checked to belong to the row it
 * is written to; every step re-checks the chat and the account after each wait.
 */
import { randomUUID } from 'node:crypto';
import { canonicalJson } from '../../../common/index.js';
import type { DownloadRequests, DownloadStarted } from '../downloads/index.js';
import type { RemoteHostsCall } from '../peers/index.js';
import { MediaPreparationError, PreparationError, preparationError } from './preparation-errors.js';
import {
  callPreparationHost,
  PreparationNotDispatchedError,
  preparationHostOf,
} from './preparation-hosts.js';
import type { PreparationCheck, PreparationJournal } from './preparation-journal.js';
import {
  type PreparationCatalogAnswer,
  type PreparationIdentity,
  type PreparationPlanRequest,
  type PreparationPrincipal,
  type PreparationReceipt,
  type PreparationRow,
  type PreparationSelection,
  preparationCatalogAnswerSchema,
  preparationReceiptSchema,
} from './preparation-messages.js';
import { type PreparationSettlements, preparationCardFacts } from './preparation-review.js';

export const hostCannotPrepareSentence =
  'The paired computer does not offer model preparation; nothing was started there.';
export const noLongerAwaitingSentence =
  'The original preparation is no longer waiting for this download; nothing was started.';
/** Longest host sentence passed on to the agent. */
export const hostSentenceLimit = 400;

/** Codes of a host that has nothing to prepare with. */
const cannotPrepareCodes: ReadonlySet<string> = new Set([
  'method_unavailable',
  'preparation_unavailable',
  'services_unavailable',
]);

export interface RemotePreparationsContext {
  journal: PreparationJournal;
  call: RemoteHostsCall;
  principal: PreparationPrincipal;
  owner: { projectId: string; sessionId: string };
  /** The chat scope and the account, asserted after every wait. */
  check: PreparationCheck;
  /** The person's download review; without it nothing can be approved here. */
  requests?: DownloadRequests;
  /** Where the chat's cards are filed. */
  projectPath: string;
  settlements?: PreparationSettlements;
}

/** A host's failure as the agent may read it: its code and its sentence, bounded. */
export interface HostFailure {
  code: string;
  message: string;
}

export function hostFailureOf(error: unknown): HostFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return {
    code: typeof code === 'string' ? code.slice(0, 100) : 'unknown',
    message: message.slice(0, hostSentenceLimit),
  };
}

function cannotPrepare(error: unknown): boolean {
  return cannotPrepareCodes.has(String((error as { code?: unknown } | null)?.code));
}

function identityOf(row: PreparationRow): PreparationIdentity {
  const { intentId, owner, authority } = row.request;
  return { intentId, owner, authority };
}

function hostOf(row: PreparationRow) {
  return { deviceId: row.deviceId, ...(row.origin === undefined ? {} : { origin: row.origin }) };
}

/** The host's receipt, when it is one for exactly this row's request. */
function receiptFor(row: PreparationRow, answer: unknown): PreparationReceipt {
  const parsed = preparationReceiptSchema.safeParse(answer);
  if (
    !parsed.success ||
    parsed.data.intentId !== row.request.intentId ||
    canonicalJson(parsed.data.request) !== canonicalJson(row.request)
  ) {
    throw preparationError('receipt_mismatch');
  }
  return parsed.data;
}

export function createRemotePreparations(context: RemotePreparationsContext) {
  const { journal, call, check } = context;

  function write(row: PreparationRow, replaces?: string): Promise<PreparationRow> {
    return journal.write(row, check, replaces);
  }

  async function catalog(deviceId: string, hostProjectId?: string): Promise<PreparationCatalogAnswer> {
    check();
    const host = await preparationHostOf(call, deviceId);
    check();
    let answer: unknown;
    try {
      answer = await callPreparationHost(call, host, 'media.manage.prepare-catalog', {
        authority: hostProjectId === undefined ? {} : { hostProjectId },
      });
    } catch (error) {
      if (cannotPrepare(error) || error instanceof PreparationNotDispatchedError) {
        throw new MediaPreparationError(
          error instanceof PreparationNotDispatchedError ? error.message : hostCannotPrepareSentence,
          { cause: error },
        );
      }
      throw error;
    }
    check();
    const parsed = preparationCatalogAnswerSchema.safeParse(answer);
    if (!parsed.success) {
      throw new PreparationError('receipt_mismatch', 'The host answered its catalog in another form.');
    }
    return parsed.data;
  }

  /** Opens the person's card for a planned preparation; its Download is the only way to the apply. */
  async function askPerson(
    row: PreparationRow,
    hostName: string,
  ): Promise<{ requestId: string } | undefined> {
    const receipt = row.receipt;
    if (
      context.requests === undefined ||
      receipt === undefined ||
      receipt.state !== 'planned' ||
      row.consent !== 'pending' ||
      row.applySent ||
      row.notDispatched
    ) {
      return undefined;
    }
    const intentId = row.request.intentId;
    const facts = preparationCardFacts(receipt.facts, {
      name: hostName,
      deviceId: row.deviceId,
      hostProjectId: row.request.authority.hostProjectId,
    });
    const opened = await context.requests.request({
      sessionId: context.owner.sessionId,
      projectPath: context.projectPath,
      facts,
      assertCurrent: () => check(),
      start: () => apply(intentId, receipt.fingerprint),
      declined: async () => {
        const current = await journal.find(context.principal, intentId, check);
        if (current !== undefined) {
          await write({ ...current, consent: 'declined' });
        }
      },
    });
    return { requestId: opened.requestId };
  }

  async function plan(input: {
    deviceId: string;
    hostProjectId: string;
    selection: PreparationSelection;
    catalogRevision: string;
    replaces?: string;
  }): Promise<{
    row: PreparationRow;
    earlier: boolean;
    review?: { requestId: string };
    failure?: HostFailure;
  }> {
    check();
    const host = await preparationHostOf(call, input.deviceId);
    check();
    const request: PreparationPlanRequest = {
      intentId: randomUUID(),
      owner: context.owner,
      authority: { hostProjectId: input.hostProjectId },
      selection: input.selection,
      catalogRevision: input.catalogRevision,
    };
    const fresh: PreparationRow = {
      principal: context.principal,
      request,
      deviceId: host.deviceId,
      ...(host.origin === undefined ? {} : { origin: host.origin }),
      consent: 'pending',
      applySent: false,
      notDispatched: false,
    };
    const written = await write(fresh, input.replaces);
    if (written.request.intentId !== request.intentId) {
      // The earlier plan may still wait for the person, whose card went with a restart: the same exact
      // preparation is put before them again (an open card of it is kept), never a new one.
      const review = written.consent === 'pending' ? await askPerson(written, host.name) : undefined;
      return { row: written, earlier: true, ...(review === undefined ? {} : { review }) };
    }
    let answer: unknown;
    try {
      answer = await callPreparationHost(call, host, 'media.manage.prepare-plan', request);
    } catch (error) {
      check();
      if (error instanceof PreparationNotDispatchedError || cannotPrepare(error)) {
        await write({ ...written, notDispatched: true });
        if (cannotPrepare(error)) {
          throw new MediaPreparationError(hostCannotPrepareSentence, { cause: error });
        }
        return { row: { ...written, notDispatched: true }, earlier: false, failure: hostFailureOf(error) };
      }
      // The plan may have reached the host: the row stays, and a later read finds out what it made of it.
      return { row: written, earlier: false, failure: hostFailureOf(error) };
    }
    check();
    const row = await write({ ...written, receipt: receiptFor(written, answer) });
    const review = await askPerson(row, host.name);
    return { row, earlier: false, ...(review === undefined ? {} : { review }) };
  }

  /** Reads the host's receipt of a journaled row and journals it. */
  async function read(row: PreparationRow): Promise<PreparationRow> {
    check();
    const answer = await callPreparationHost(
      call,
      hostOf(row),
      'media.manage.prepare-status',
      identityOf(row),
    );
    check();
    const written = await write({ ...row, receipt: receiptFor(row, answer) });
    context.settlements?.observe(written);
    return written;
  }

  async function cancel(row: PreparationRow): Promise<PreparationRow> {
    check();
    const answer = await callPreparationHost(
      call,
      hostOf(row),
      'media.manage.prepare-cancel',
      identityOf(row),
    );
    check();
    const written = await write({ ...row, receipt: receiptFor(row, answer) });
    context.settlements?.observe(written);
    return written;
  }

  /** The person's Download on the card: one apply of the exact facts they saw, journaled before it leaves. */
  async function apply(intentId: string, fingerprint: string): Promise<DownloadStarted> {
    check();
    const row = await journal.find(context.principal, intentId, check);
    if (
      row === undefined ||
      row.consent === 'declined' ||
      row.applySent ||
      row.notDispatched ||
      row.receipt?.state !== 'planned' ||
      row.receipt.fingerprint !== fingerprint
    ) {
      throw new Error(noLongerAwaitingSentence);
    }
    const host = await preparationHostOf(call, row.deviceId);
    if (canonicalJson(host.origin ?? null) !== canonicalJson(row.origin ?? null)) {
      throw preparationError('provider_unavailable');
    }
    const approved = await write({ ...row, consent: 'approved' });
    let sent = approved;
    let answer: unknown;
    try {
      answer = await callPreparationHost(
        call,
        hostOf(row),
        'media.manage.prepare-apply',
        { ...identityOf(row), fingerprint },
        async () => {
          sent = await write({ ...approved, applySent: true });
        },
      );
    } catch (error) {
      if (error instanceof PreparationNotDispatchedError) {
        await write({ ...approved, notDispatched: true });
        throw error;
      }
      if (!sent.applySent) {
        throw error;
      }
      // The apply may have reached the host: it is never sent again, and a later read finds out.
      return { settled: follow(intentId) };
    }
    check();
    let receipt: PreparationReceipt;
    try {
      receipt = receiptFor(sent, answer);
    } catch {
      // An answer for another preparation says nothing of this one, which was sent: it is read again later.
      return { settled: follow(intentId) };
    }
    const written = await write({ ...sent, receipt });
    const settled = follow(intentId);
    context.settlements?.observe(written);
    return { settled };
  }

  function follow(intentId: string): DownloadStarted['settled'] {
    return context.settlements?.follow(intentId) ?? new Promise(() => {});
  }

  return { catalog, plan, read, cancel, apply };
}

export type RemotePreparations = ReturnType<typeof createRemotePreparations>;

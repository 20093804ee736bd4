/**
 * `MediaPreparations`: the `model_prepare` tool's remote mode for one chat of the signed-in account. It lists
 * the paired computers that grant model management, reads a host's catalog, plans a model there and asks the
 * person to review its exact download, follows the same preparation until it is ready, failed or cancelled,
 * and cancels it. With `waitMs` it keeps reading the same preparation while it is under way.
 */
import { resolve } from 'node:path';
import * as z from 'zod';
import { readDeviceId, sha256Hex } from '../../../common/index.js';
import type { DownloadRequests } from '../downloads/index.js';
import type { RemoteHostsCall } from '../peers/index.js';
import { PreparationError, preparationError } from './preparation-errors.js';
import { listPreparationHosts, type PreparationHost } from './preparation-hosts.js';
import { openPreparationJournal, type PreparationJournal } from './preparation-journal.js';
import {
  type PreparationCatalogAnswer,
  type PreparationPrincipal,
  type PreparationRow,
  preparationMediaKinds,
} from './preparation-messages.js';
import type { PreparationSettlements } from './preparation-review.js';
import {
  type PreparationStatusView,
  preparationStatusView,
  preparationUnderWay,
} from './preparation-views.js';
import { createRemotePreparations, type HostFailure, hostFailureOf } from './remote-preparations.js';

/** The longest wait one call may ask for. */
export const preparationWaitLimitMs = 60_000;
/** How often a wait reads the same preparation again. */
export const preparationReadEveryMs = 1_000;
/** Preparations of the chat listed by a status read without an intent id, the newest first. */
export const sessionPreparationLimit = 32;

export const earlierPreparationNote =
  'This model is already being prepared on that computer for this chat; this is the original preparation.';
export const reviewNote =
  'The person is being asked in the app now to review this exact download (Download / Cancel). Tell them what you asked for, then read this same preparation.';
export const noReviewNote =
  'The person cannot be asked to review this download here, so nothing will be downloaded.';

const shortText = z.string().min(1).max(200);
const digest = z.string().regex(/^[0-9a-f]{64}$/);
const deviceId = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);

export const remotePreparationArgumentsSchema = z.strictObject({
  action: z.enum(['hosts', 'catalog', 'plan', 'status', 'cancel']),
  mode: z.literal('remote').optional(),
  deviceId: deviceId.optional(),
  hostProjectId: shortText.optional(),
  modelId: shortText.optional(),
  version: shortText.optional(),
  media: z.enum(preparationMediaKinds).optional(),
  catalogRevision: digest.optional(),
  intentId: deviceId.optional(),
  replaces: deviceId.optional(),
  waitMs: z.number().int().min(0).max(preparationWaitLimitMs).optional(),
});
export type RemotePreparationArguments = z.infer<typeof remotePreparationArgumentsSchema>;

export interface PreparationChatScope {
  assertCurrent(): void;
  projectPath: string;
  sessionId: string;
}

export interface PreparationAccount {
  serverUrl: string;
  accountId: string;
  assertCurrent(): void;
}

export interface MediaPreparationsOptions {
  /** The daemon directory: this computer's device id and the journal's folder. */
  directory: string;
  scope: PreparationChatScope;
  /** The signed-in account, or nothing when signed out. */
  account: PreparationAccount | undefined;
  /** The Kernel's `remote-hosts` service call. */
  call: RemoteHostsCall;
  /** The person's download review; without it no preparation can be approved from this chat. */
  requests?: DownloadRequests;
  /** The Kernel's followers of approved preparations. */
  settlements?: PreparationSettlements;
  /** Default: the journal in the daemon directory. */
  journal?: PreparationJournal;
  /** Default: the wall clock in milliseconds. */
  now?: () => number;
  /** Default: a timer that keeps no process alive. */
  sleep?: (ms: number) => Promise<void>;
}

export type PreparationAnswer =
  | (PreparationStatusView & { note?: string; review?: { requestId: string }; hostRead?: HostFailure })
  | { hosts: PreparationHost[] }
  | ({ deviceId: string } & PreparationCatalogAnswer)
  | { preparations: PreparationStatusView[] };

function sleepFor(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref());
}

function invalid(message: string): PreparationError {
  return new PreparationError('invalid_arguments', message);
}

/** The account key a media principal carries: the digest of the server address and the account id. */
export function preparationAccountKey(account: { serverUrl: string; accountId: string }): string {
  return sha256Hex(JSON.stringify([account.serverUrl, account.accountId]));
}

/** The chat's project as a media owner names it: the digest of its resolved folder. */
export function preparationProjectId(projectPath: string): string {
  return sha256Hex(resolve(projectPath));
}

export function MediaPreparations(
  options: MediaPreparationsOptions,
): (args: unknown) => Promise<PreparationAnswer> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepFor;
  const journal = options.journal ?? openPreparationJournal(options.directory);
  const { scope } = options;

  async function begin() {
    scope.assertCurrent();
    const account = options.account;
    if (account === undefined) {
      throw preparationError('signed_out');
    }
    account.assertCurrent();
    const check = () => {
      scope.assertCurrent();
      account.assertCurrent();
    };
    const principal: PreparationPrincipal = {
      accountId: preparationAccountKey(account),
      deviceId: await readDeviceId(options.directory),
    };
    check();
    const owner = { projectId: preparationProjectId(scope.projectPath), sessionId: scope.sessionId };
    const remote = createRemotePreparations({
      journal,
      call: options.call,
      principal,
      owner,
      check,
      projectPath: scope.projectPath,
      ...(options.requests === undefined ? {} : { requests: options.requests }),
      ...(options.settlements === undefined ? {} : { settlements: options.settlements }),
    });
    return { check, principal, owner, remote };
  }

  type Flow = Awaited<ReturnType<typeof begin>>;

  async function rowOf(flow: Flow, intentId: string): Promise<PreparationRow> {
    const row = await journal.find(flow.principal, intentId, flow.check);
    if (
      row === undefined ||
      row.request.owner.projectId !== flow.owner.projectId ||
      row.request.owner.sessionId !== flow.owner.sessionId
    ) {
      throw preparationError('not_found');
    }
    return row;
  }

  /** A read of the host that failed for a passing reason answers the journaled row, marked as not read. */
  async function observed(
    row: PreparationRow,
    step: (row: PreparationRow) => Promise<PreparationRow>,
  ): Promise<PreparationAnswer> {
    try {
      return preparationStatusView(await step(row));
    } catch (error) {
      if (error instanceof PreparationError) {
        throw error;
      }
      return { ...preparationStatusView(row), hostRead: hostFailureOf(error) };
    }
  }

  async function status(flow: Flow, intentId: string | undefined): Promise<PreparationAnswer> {
    if (intentId === undefined) {
      const rows = (await journal.read(flow.check)).filter(
        (row) =>
          row.principal.accountId === flow.principal.accountId &&
          row.principal.deviceId === flow.principal.deviceId &&
          row.request.owner.projectId === flow.owner.projectId &&
          row.request.owner.sessionId === flow.owner.sessionId,
      );
      return { preparations: rows.slice(-sessionPreparationLimit).reverse().map(preparationStatusView) };
    }
    const row = await rowOf(flow, intentId);
    if (row.consent === 'declined' || row.notDispatched) {
      return preparationStatusView(row);
    }
    return observed(row, flow.remote.read);
  }

  async function once(args: RemotePreparationArguments): Promise<PreparationAnswer> {
    const flow = await begin();
    switch (args.action) {
      case 'hosts': {
        const hosts = await listPreparationHosts(options.call);
        flow.check();
        return { hosts };
      }
      case 'catalog': {
        if (args.deviceId === undefined) {
          throw invalid('A catalog read names the paired computer (deviceId).');
        }
        const catalog = await flow.remote.catalog(args.deviceId, args.hostProjectId);
        return { deviceId: args.deviceId.toLowerCase(), ...catalog };
      }
      case 'plan': {
        const { deviceId, hostProjectId, modelId, version, media, catalogRevision } = args;
        if (
          deviceId === undefined ||
          hostProjectId === undefined ||
          modelId === undefined ||
          version === undefined ||
          media === undefined ||
          catalogRevision === undefined
        ) {
          throw invalid(
            'A plan names the paired computer (deviceId), its project (hostProjectId), the model (modelId, version, media) and the catalog revision it was read from.',
          );
        }
        const planned = await flow.remote.plan({
          deviceId,
          hostProjectId,
          selection: { modelId, version, media },
          catalogRevision,
          ...(args.replaces === undefined ? {} : { replaces: args.replaces }),
        });
        const view = preparationStatusView(planned.row);
        const note = planned.earlier
          ? earlierPreparationNote
          : planned.review !== undefined
            ? reviewNote
            : planned.row.receipt?.state === 'planned'
              ? noReviewNote
              : undefined;
        return {
          ...view,
          ...(note === undefined ? {} : { note }),
          ...(planned.review === undefined ? {} : { review: planned.review }),
          ...(planned.failure === undefined ? {} : { hostRead: planned.failure }),
        };
      }
      case 'status':
        return status(flow, args.intentId);
      case 'cancel': {
        if (args.intentId === undefined) {
          throw invalid('A cancel names the preparation (intentId).');
        }
        const row = await rowOf(flow, args.intentId);
        return row.notDispatched ? preparationStatusView(row) : observed(row, flow.remote.cancel);
      }
    }
  }

  return async (raw) => {
    const parsed = remotePreparationArgumentsSchema.safeParse(raw);
    if (!parsed.success) {
      throw invalid('The model_prepare arguments are not in their form; nothing was sent.');
    }
    const args = parsed.data;
    const deadline = now() + (args.waitMs ?? 0);
    const first = await once(args);
    let answer = first;
    while ('intentId' in answer && preparationUnderWay.has(answer.status) && now() < deadline) {
      await sleep(Math.min(preparationReadEveryMs, deadline - now()));
      answer = await once({ action: 'status', intentId: answer.intentId });
    }
    // A plan's card and note still hold after the reads that followed it.
    if (answer !== first && 'intentId' in first && 'intentId' in answer) {
      return {
        ...answer,
        ...(first.note === undefined ? {} : { note: first.note }),
        ...(first.review === undefined ? {} : { review: first.review }),
      };
    }
    return answer;
  };
}

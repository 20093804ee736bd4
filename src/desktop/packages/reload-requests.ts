/**
 * A reload of the project's packages host asked from a window, as a saved attempt: the attempt is written to
 * the desktop's outbox when the Kernel prepared it against the host the window saw, and the host is restarted
 * at most once on submit. The window lists the saved reloads, submits or sends one, reads the outcome of one it
 * did not see (after its page reloaded, say) and forgets them; nothing here sends a reload again on its own. A
 * reload whose Kernel was replaced died with that Kernel: it is refused, never resent.
 */
import {
  createKernelRequestContract,
  createRequestOutbox,
  type RequestOutboxRow,
} from '../../kernel/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import { desktopRefusal } from './request-helpers.js';
import type { SavedPackageClientsOptions } from './saved-commands.js';
import { runSavedRowRequest, type SavedRowRequestKind } from './saved-row-requests.js';
import type { CapturePackagesRequest, PackagesRequestContext } from './window-context.js';

export const packageReloadChannel = 'packages:reloadRequest';

export const packageReloadServices = Object.freeze({
  'local-projects': [1],
  'package-reload': [1],
});

export const reloadRequestTexts = Object.freeze({
  unknownRequest: 'Unknown package reload request.',
  selection: 'Invalid saved package reload selection.',
  noProject: 'Open a project before reloading its packages.',
  signIn: 'Sign in to the original account before recovering package reloads.',
  detached: 'The package reload client detached.',
  kernelChanged:
    'The original Kernel changed while reconnecting. Keep saved package reloads without resubmitting them.',
  projectChanged: 'The original package project changed while reconnecting.',
});

const identifier = { type: 'string', minLength: 1, maxLength: 256 };

const reloadResultSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'hostId', 'projectId', 'identity', 'state'],
  properties: {
    id: identifier,
    hostId: identifier,
    projectId: identifier,
    // The host run the reload was prepared against; the Kernel restarts only that run.
    identity: { type: 'string', minLength: 1, maxLength: 1_024 },
    state: { enum: ['prepared', 'running', 'completed', 'failed', 'uncertain'] },
  },
};

export const packageReloadOutboxNamespace = 'daemon-package-reload-outbox';
export const packageReloadProcessKind = 'daemon-package-reload-client';
/** The outbox's refusal of a row whose Kernel lifetime ended. */
const reloadReconciliationCode = 'reload_reconciliation_required';

export const openPackageReloadOutbox = createRequestOutbox({
  noun: 'package reload',
  namespace: packageReloadOutboxNamespace,
  processKind: packageReloadProcessKind,
  service: 'package-reload',
  states: ['prepared', 'running', 'completed', 'failed'],
  result: reloadResultSchema,
  // A reload has no input: it names the project's host as the Kernel finds it at prepare.
  intent: { type: 'null' },
  reconciliationCode: reloadReconciliationCode,
  // A reload saved but never sent may be prepared again under a new Kernel lifetime: nothing of it ran.
  intentOf: () => null,
  acknowledge: 'package-reload.acknowledge',
  ...createKernelRequestContract({
    service: 'package-reload',
    parse: reloadResultSchema,
    intent: { args: () => [], sameIntent: () => true },
    sameOriginal: (answer, stored) => answer.identity === stored.identity,
    requirePrepared: true,
    messages: {
      prepare: 'The host prepared another package reload than the one asked for.',
      original: 'The host answered for another package reload. Keep the saved reload without repeating it.',
    },
  }),
});

export type ReloadRequestKind = SavedRowRequestKind;

/** A saved reload as the window lists it. */
export interface ReloadRow {
  id: string;
  revision: number;
  state: string;
}

export interface ReloadAnswer {
  rows: ReloadRow[];
  preparedId?: string;
}

/**
 * A reload the replaced Kernel held died with it: what it did is unknown here, so the row is kept as it is and
 * the window is told in this client's words.
 */
async function keptFromEndedKernel(step: Promise<unknown>): Promise<unknown> {
  try {
    return await step;
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === reloadReconciliationCode) {
      throw desktopRefusal('host_replaced', reloadRequestTexts.kernelChanged);
    }
    throw error;
  }
}

function rowOf(row: RequestOutboxRow): ReloadRow {
  return { id: row.id, revision: row.revision, state: row.state };
}

/**
 * Lists the saved reloads of the window's project, or prepares, submits, sends, reads or forgets one; answers
 * every saved row afterwards, and the prepared row's id after a prepare.
 */
export async function runReloadRequest(
  context: PackagesRequestContext,
  request: unknown,
  options: Pick<SavedPackageClientsOptions, 'connect' | 'directory'>,
): Promise<ReloadAnswer> {
  return runSavedRowRequest(context, request, options, {
    texts: reloadRequestTexts,
    client: { required: packageReloadServices, open: openPackageReloadOutbox, texts: reloadRequestTexts },
    rowOf,
    intentOf: () => null,
    before(current) {
      current.current();
      if (current.path === null) {
        throw desktopRefusal('scope_unavailable', reloadRequestTexts.noProject);
      }
    },
    settle: keptFromEndedKernel,
  });
}

/** `packages:reloadRequest`: the window's saved reloads of its project's packages host. */
export function registerPackageReloadChannel(
  context: IpcHandlerContext,
  capture: CapturePackagesRequest,
  options: Pick<SavedPackageClientsOptions, 'connect' | 'directory'>,
): void {
  registerIpcHandler(
    packageReloadChannel,
    async (event, request) => runReloadRequest(await capture(event.contentsId), request, options),
    context,
  );
}

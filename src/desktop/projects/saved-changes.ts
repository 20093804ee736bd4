/**
 * The saved file changes whose outcome is not confirmed, as the window sees them: listed from the journals
 * without taking their locks, checked against the Kernel's record of refusals, sent once more when they were
 * prepared but never applied, or dismissed. A change that may have happened is never sent again: it can only
 * be checked, or dismissed once the person confirms.
 */
import { createLogger, type Logger, logLine } from '../../common/index.js';
import type { KernelClient, MutationJournal, MutationOwner, MutationRow } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { applyPreparedOutboxRow, isOutboxRowInFlight } from '../chat/index.js';
import { captureChangeOwner } from './change-connection.js';
import {
  type FileChangeAttachment,
  fileChangeBaseServices,
  openFamilyConnection,
} from './file-change-clients.js';
import {
  type FileChangeFamily,
  fileChangeFamilies,
  fileChangeJournal,
  fileChangeService,
  savedChangesDirectory,
} from './file-change-journals.js';

/** A row the window is shown. */
export interface SavedChange {
  /**
   * Together with the id and the revision this names one exact state of one row; a later change to
   * the row makes the selection stale.
   */
  journal: FileChangeFamily;
  id: string;
  revision: number;
  /**
   * A prepared row is unsent and may be sent; an uncertain one is unknown and can just be checked
   * or dismissed.
   */
  status: 'unsent' | 'unknown';
  label: string;
  /**
   * The service major the change was saved for. Check and send open their connection with this
   * major alone.
   */
  major: number;
}

export interface SendOutcome {
  /**
   * Failed covers two cases: the host answered with a refusal, or the change was not applied. The
   * message tells them apart.
   */
  outcome: 'sent' | 'failed' | 'unknown';
  message: string;
}

export const savedChangeSentences = Object.freeze({
  gone: 'This saved file change changed or is gone. Refresh the list.',
  confirm:
    'This change may already have happened. Check the project, then confirm to stop tracking it; nothing is sent.',
  signedOut: 'Sign in to the original account to see or settle its saved file changes.',
  kernelChanged:
    'The host that received this change has restarted, so it cannot say what happened. Check the project, then dismiss it.',
  projectChanged: 'The original project changed. Check the project, then dismiss this change.',
  checkClosed: 'This check was closed.',
  sendClosed: 'This send was closed.',
});

/** How the project root is written where a label names a folder. */
const projectRootText = 'the project folder';

/**
 * An empty folder is the project root, so no leading slash is written: an empty folder and art
 * give art, src and b.ts give src/b.ts.
 */
function joined(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

/**
 * Operations are read back from a file, so a field may be missing or of another type. It is then
 * shown as its string form instead of failing the whole list.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : String(value);
}

/** The label of a saved change: what it does, in the words the window shows. */
export function describeSavedChange(family: FileChangeFamily | 'git', operation: unknown): string {
  // Anything that is not an object is read as an empty record, which still yields a label.
  const row = (typeof operation === 'object' && operation !== null ? operation : {}) as Record<
    string,
    unknown
  >;
  switch (family) {
    case 'create':
      return `create ${text(row.kind)} ${joined(text(row.parent), text(row.name))}`;
    case 'rename':
      return `rename ${text(row.path)} to ${text(row.name)}`;
    case 'move':
      // A move carries a directory and no new name, so an empty destination needs words of its
      // own. Copy and replace join the name to the folder instead.
      return `move ${text(row.path)} to ${row.destinationDirectory === '' ? projectRootText : text(row.destinationDirectory)}`;
    case 'copy':
      return `copy ${text(row.path)} to ${joined(text(row.destinationDirectory), text(row.name))}`;
    case 'replace':
      return `${row.mode === 'move' ? 'move' : 'copy'} ${text(row.path)} over ${joined(text(row.destinationDirectory), text(row.name))}`;
    case 'delete':
      // Any method other than trash is worded as permanent, so an unexpected value does not
      // promise that the entry can be recovered.
      return row.method === 'trash'
        ? `move to the Trash ${text(row.path)}`
        : `permanently delete ${text(row.path)}`;
    case 'git': {
      // Shows at most three paths and counts the rest: a to e become a b c +2. With no paths the
      // label ends after the kind, as in git fetch.
      const paths = Array.isArray(row.paths) ? row.paths.map(text) : [];
      const shown = paths.slice(0, 3).join(' ');
      const more = paths.length > 3 ? ` +${paths.length - 3}` : '';
      return `git ${text(row.kind)}${shown === '' ? '' : ` ${shown}`}${more}`;
    }
  }
}

function savedOf(family: FileChangeFamily, clientId: string, row: MutationRow): SavedChange | undefined {
  // Rows in other states need nothing from the person. A row this process is sending now is hidden
  // as well, since its saved state is about to change and must not be offered for a second send.
  if (
    (row.state !== 'prepared' && row.state !== 'uncertain') ||
    isOutboxRowInFlight({ clientId: () => clientId }, row.id)
  ) {
    return undefined;
  }
  const { service, major } = fileChangeService(family);
  return {
    journal: family,
    id: row.id,
    revision: row.revision,
    status: row.state === 'prepared' ? 'unsent' : 'unknown',
    label: describeSavedChange(family, row.operation),
    major: row.majors?.[service] ?? major,
  };
}

/**
 * Every family's rows in state prepared or uncertain that this process is not sending now. A family whose
 * journal cannot be read safely is left out and left untouched (`unreadable` hears of it).
 */
export async function listSavedChanges(
  where: { directory: string; owner: MutationOwner },
  families: readonly FileChangeFamily[] = fileChangeFamilies,
  unreadable: (family: FileChangeFamily, error: unknown) => void = () => {},
): Promise<SavedChange[]> {
  const saved: SavedChange[] = [];
  for (const family of families) {
    let document: Awaited<ReturnType<ReturnType<typeof fileChangeJournal>['peek']>>;
    try {
      // Peeking takes no lock and opens no journal for writing. The check does nothing here, so a
      // caller whose account may change has to check it again after the listing.
      document = await fileChangeJournal(family).peek({ ...where, assertCurrent: () => {} });
    } catch (error) {
      // By default the loop goes on with the next family. A callback that throws ends the listing
      // instead, which is how find turns an unreadable journal into an error.
      unreadable(family, error);
      continue;
    }
    // A family without a saved journal contributes no rows, so the client id is read just where a
    // document exists.
    for (const row of document?.rows ?? []) {
      const shown = savedOf(family, document?.clientId as string, row);
      if (shown !== undefined) {
        saved.push(shown);
      }
    }
  }
  return saved;
}

/**
 * Ends a reason with punctuation so another sentence can follow it: lost becomes "lost." and an
 * empty or non-string message becomes "No reason was given."
 */
function sentence(message: unknown): string {
  const said = typeof message === 'string' && message !== '' ? message : 'No reason was given';
  return /[.!?]$/.test(said) ? said : `${said}.`;
}

function messageOf(error: unknown): string {
  return sentence((error as { message?: unknown } | null)?.message);
}

/** Sends a prepared row once more (prepared anew first when its Kernel has restarted since). */
export async function sendSavedChange(
  through: { box: MutationJournal; client: KernelClient; scopeId: string; instanceId: string },
  change: SavedChange,
): Promise<SendOutcome> {
  const target = { client: through.client, projectScopeId: through.scopeId };
  // The running Kernel's instance id is passed along so that a row prepared under another lifetime
  // can be recognised.
  const run = await applyPreparedOutboxRow(through.box, target, through.instanceId, change);
  const { label } = change;
  // Accepted means that the host answered, not that it agreed. An answer whose ok is false is
  // therefore reported as failed, with the host's own message.
  if (run.outcome === 'accepted') {
    const result = run.result as { ok?: unknown; message?: unknown } | null;
    return result?.ok === false
      ? { outcome: 'failed', message: `Sent "${label}"; the host answered: ${sentence(result.message)}` }
      : { outcome: 'sent', message: `Sent "${label}".` };
  }
  // The request may have taken effect, so the row must not be offered for sending again. The list
  // shows it as unknown from here on.
  if (run.outcome === 'unknown') {
    return {
      outcome: 'unknown',
      message: `"${label}" was sent, but its outcome was not confirmed: ${messageOf(run.error)} It stays listed and is never sent again.`,
    };
  }
  return {
    outcome: 'failed',
    message: `"${label}" was not applied; nothing changed: ${messageOf(run.error)}`,
  };
}

/** The row the window picked: its journal, id and revision. */
export interface SavedChangeSelection {
  /**
   * A plain string because it comes from the window; find matches it against the known families
   * before any journal is read.
   */
  journal: string;
  id: string;
  revision: number;
}

export interface SavedChangesService {
  list(project: string): Promise<SavedChange[]>;
  /**
   * Refused means the Kernel's record shows the change did not happen, and the row is then
   * forgotten. Unconfirmed leaves the row in the journal.
   */
  check(project: string, selection: SavedChangeSelection): Promise<{ outcome: 'refused' | 'unconfirmed' }>;
  send(project: string, selection: SavedChangeSelection): Promise<SendOutcome>;
  /**
   * The confirmation matters for unknown rows; an unsent row is dismissed without it.
   */
  dismiss(project: string, selection: SavedChangeSelection, confirmed: boolean): Promise<void>;
}

/**
 * Marks the error as not executed, so the caller knows the request had no effect.
 */
function refusal(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

export function createSavedChangesService(
  attached: FileChangeAttachment,
  options: { logger?: Pick<Logger, 'info' | 'warn'> } = {},
): SavedChangesService {
  const logger = options.logger ?? createLogger('desktop:saved-file-changes');

  function accountOf() {
    const account = attached.account();
    if (account === undefined) {
      throw refusal('signed_out', savedChangeSentences.signedOut);
    }
    return account;
  }

  /** The project's owner and the folder its journals live in, checked to be the same account throughout. */
  async function placeOf(project: string) {
    const account = accountOf();
    // Compares the account signed in now with the one at the start, by id and server. Signing out
    // fails it too, because a missing account has no matching id. It is returned with the place so
    // later steps can repeat it after their own waits.
    const check = () => {
      const now = attached.account();
      if (now?.accountId !== account.accountId || now.serverUrl !== account.serverUrl) {
        throw refusal('signed_out', savedChangeSentences.signedOut);
      }
    };
    const { owner } = await captureChangeOwner(
      {
        account,
        directory: attached.directory,
        folder: project,
        connect: attached.connect,
        required: { ...fileChangeBaseServices },
      },
      check,
    );
    return {
      directory: savedChangesDirectory(attached.directory, account),
      owner: { hostId: owner.hostId, projectId: owner.projectId },
      check,
    };
  }

  // Reads the journal again for every action instead of relying on what the window was shown. Id
  // and revision must both match, so a row changed since the listing is refused.
  async function find(project: string, selection: SavedChangeSelection) {
    const place = await placeOf(project);
    // An unknown journal name, or no selection at all, finds no family. The list is then empty and
    // the refusal below follows without the selection's other fields being read.
    const family = fileChangeFamilies.find((candidate) => candidate === selection?.journal);
    const saved =
      family === undefined
        ? []
        : await listSavedChanges(place, [family], (_family, error) => {
            throw error;
          });
    const change = saved.find((row) => row.id === selection.id && row.revision === selection.revision);
    if (change === undefined) {
      throw refusal('outbox_changed', savedChangeSentences.gone);
    }
    // The account may have changed while the journal was being read.
    place.check();
    return { place, change };
  }

  // Accepts no major but the row's own, so a saved change is not interpreted by a different
  // version of the service. The detached text differs between a check and a send.
  function connectionFor(project: string, change: SavedChange, detached: string) {
    return openFamilyConnection(change.journal, project, attached, {
      majors: [change.major],
      texts: {
        detached,
        kernelChanged: savedChangeSentences.kernelChanged,
        projectChanged: savedChangeSentences.projectChanged,
      },
      signedOut: savedChangeSentences.signedOut,
    });
  }

  return {
    async list(project) {
      const place = await placeOf(project);
      // One unreadable journal costs the window that family alone. The log gets the family and an
      // error code, without the message.
      const saved = await listSavedChanges(place, fileChangeFamilies, (family, error) => {
        logger.warn(
          logLine('saved-file-changes-unreadable', {
            journal: family,
            code: (error as { code?: string }).code ?? 'unknown',
          }),
        );
      });
      // Checked before anything is returned, so rows of an account that has since signed out do
      // not reach the window.
      place.check();
      if (saved.length > 0) {
        const unknown = saved.filter((row) => row.status === 'unknown').length;
        logger.info(logLine('saved-file-changes-listed', { count: saved.length, unknown }));
      }
      return saved;
    },
    async check(project, selection) {
      const { change } = await find(project, selection);
      const connection = await connectionFor(project, change, savedChangeSentences.checkClosed);
      try {
        const target = { client: connection.client, projectScopeId: connection.project.scopeId };
        const settled = await connection.box.reconcileRefusal(change, target);
        const outcome = settled.state === 'refused' ? 'refused' : 'unconfirmed';
        // Just a recorded refusal settles the row. It is forgotten in the form the reconciliation
        // returned, not in the older form the window selected.
        if (settled.state === 'refused') {
          await connection.box.forget(settled);
        }
        logger.info(logLine('saved-file-change-checked', { journal: change.journal, outcome }));
        return { outcome };
      } finally {
        connection.close();
      }
    },
    async send(project, selection) {
      const { change } = await find(project, selection);
      // Keeps a change that may already have happened from being applied twice, whatever the
      // window asks for.
      if (change.status !== 'unsent') {
        throw refusal('outbox_changed', savedChangeSentences.gone);
      }
      const connection = await connectionFor(project, change, savedChangeSentences.sendClosed);
      try {
        const sent = await sendSavedChange(
          {
            box: connection.box,
            client: connection.client,
            scopeId: connection.project.scopeId,
            instanceId: connection.instanceId,
          },
          change,
        );
        logger.info(logLine('saved-file-change-sent', { journal: change.journal, outcome: sent.outcome }));
        return sent;
      } finally {
        connection.close();
      }
    },
    async dismiss(project, selection, confirmed) {
      const { place, change } = await find(project, selection);
      // Compared strictly with true, so a missing or merely truthy value from the window does not
      // count as consent.
      if (change.status === 'unknown' && confirmed !== true) {
        throw refusal('confirmation_required', savedChangeSentences.confirm);
      }
      // Opens the journal alone, with no family connection, so dismissing has no way to send the
      // change. The account check goes along to guard the write.
      const journal = await fileChangeJournal(change.journal)({
        directory: place.directory,
        owner: place.owner,
        assertCurrent: place.check,
      });
      // The flag is passed for both statuses; the confirmation above is what protects an unknown
      // row.
      await journal.forget(change, { acceptUnknownOutcome: true });
      logger.info(logLine('saved-file-change-dismissed', { journal: change.journal, status: change.status }));
    },
  };
}

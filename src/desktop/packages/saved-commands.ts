/**
 * Package commands run from a window as saved attempts: the attempt is written to the desktop's outbox before
 * the Kernel is asked to run it, read until it ends, and forgotten once its outcome is known. An outcome that
 * cannot be confirmed keeps its row and is never sent again: the person checks it under Packages → Saved
 * commands, whose list, submit, recover and forget are here too.
 */
import type {
  KernelClient,
  OutboxRowReference,
  RequestOutbox,
  RequestOutboxRow,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { type DriveTiming, unconfirmedCode, unconfirmedRefusal } from './drive-outbox-row.js';
import { type ConnectPackageServices, openOutboxClient, type PackageOutboxClient } from './outbox-client.js';
import { openPackageCommandOutbox, type PackageCommandIntent } from './package-outboxes.js';
import { codeOf, desktopRefusal, sleep } from './request-helpers.js';
import type { PackagesRequestContext } from './window-context.js';

export const packageCommandServices = Object.freeze({
  'local-projects': [1],
  'package-commands': [2, 1],
  'package-command-panels': [1],
});

/** How long a command may run before its outcome counts as unconfirmed, in ms. */
export const commandDeadlineMs = 30_000;
/** The wait between reads of a running command, in ms. */
export const commandPollMs = 250;
/** The largest panel reply of a command, in bytes as JSON. */
export const commandPanelsByteLimit = 262_144;

export const savedCommandTexts = Object.freeze({
  noProject: 'Select the original project before running package commands.',
  signIn: 'Sign in to the original account before recovering package commands.',
  detached: 'The package command client detached.',
  kernelChanged: 'The original Kernel changed. Retain saved package commands without resubmitting them.',
  projectChanged: 'The original package project changed while reconnecting.',
  rowChanged: 'The saved package command changed. Refresh its status before continuing.',
  lifetime: 'The original Kernel lifetime changed. Retain the saved command without repeating it.',
  unresolved: 'Keep unresolved package commands until their outcome is confirmed.',
  unconfirmed:
    'The package command result is not confirmed. Open Packages → Saved commands and check its status without running it again.',
  unknownRequest: 'Unknown saved package command request.',
  selection: 'Invalid saved command selection.',
  panelsTooLarge: "The command's panel metadata exceeds its limit.",
  panelsForeign: 'Panel metadata belongs to another package command.',
});

/** The panels a command or activation opened, as the Kernel answers them. */
export interface PackagePanelsReply {
  id: string;
  hostId: string;
  projectId: string;
  panels: Record<string, unknown>[];
}

/** Shows panels a package opened in the window the request came from; `background` keeps them behind. */
export type PresentCommandPanels = (
  context: PackagesRequestContext,
  kernelInstanceId: string,
  reply: PackagePanelsReply,
  background: boolean,
) => void;

export interface SavedPackageClientsOptions extends DriveTiming {
  connect: ConnectPackageServices;
  /** The folder of the desktop's saved outboxes (the daemon directory). Required. */
  directory: string;
  /**
   * Presents the panels of a command or activation in its window. Default: none, and then the panels are not
   * read: nothing would show them.
   */
  presentCommandPanels?: PresentCommandPanels;
  /** Default: `commandDeadlineMs`. */
  commandDeadlineMs?: number;
  /** Default: `commandPollMs`. */
  commandPollMs?: number;
}

/** A saved command row as the window lists it. */
export interface SavedCommandRow {
  id: string;
  revision: number;
  state: string;
  ended?: true;
  error?: string;
  command: string;
}

/** Reads the panels of one attempt; a reply too large or of another attempt is refused. */
export async function readCommandPanels(
  client: Pick<KernelClient, 'call'>,
  projectScopeId: string,
  attempt: { id: string; hostId: string; projectId: string | null },
  method = 'package-command-panels.read',
): Promise<PackagePanelsReply> {
  const reply = (await client.call(method, [
    projectScopeId,
    attempt.id,
  ])) as Partial<PackagePanelsReply> | null;
  if (Buffer.byteLength(JSON.stringify(reply) ?? '', 'utf8') > commandPanelsByteLimit) {
    throw new DaemonRpcError('result_too_large', savedCommandTexts.panelsTooLarge);
  }
  if (
    typeof reply !== 'object' ||
    reply === null ||
    reply.id !== attempt.id ||
    reply.hostId !== attempt.hostId ||
    reply.projectId !== attempt.projectId ||
    !Array.isArray(reply.panels)
  ) {
    throw new DaemonRpcError('incompatible', savedCommandTexts.panelsForeign);
  }
  return reply as PackagePanelsReply;
}

function isSelection(value: unknown): value is OutboxRowReference {
  const selection = value as Partial<OutboxRowReference> | null;
  return (
    typeof selection === 'object' &&
    selection !== null &&
    typeof selection.id === 'string' &&
    Number.isSafeInteger(selection.revision)
  );
}

export function savedCommandRowOf(row: RequestOutboxRow, instanceId: string): SavedCommandRow {
  const intent = row.result.intent as Partial<PackageCommandIntent> | undefined;
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    ...(row.kernelInstanceId === instanceId ? {} : { ended: true as const }),
    ...(typeof row.result.error === 'string' ? { error: row.result.error } : {}),
    command: String(intent?.command ?? ''),
  };
}

/** The command client of one request: its outbox, connection and the row operations the handlers use. */
export interface PackageCommandClient {
  readonly outbox: PackageOutboxClient<RequestOutbox>;
  prepare(command: unknown, args: unknown): Promise<RequestOutboxRow>;
  submit(row: RequestOutboxRow): Promise<RequestOutboxRow>;
  recover(row: RequestOutboxRow): Promise<RequestOutboxRow>;
  forget(row: RequestOutboxRow): Promise<void>;
  /** The saved row the selection names, as the window last saw it. */
  check(selection: OutboxRowReference, sameLifetime: boolean): Promise<RequestOutboxRow>;
  present(row: RequestOutboxRow, background: boolean): Promise<void>;
  rows(): Promise<SavedCommandRow[]>;
  close(): void;
}

export async function openPackageCommandClient(
  context: PackagesRequestContext,
  options: SavedPackageClientsOptions,
): Promise<PackageCommandClient> {
  context.current();
  if (context.path === null) {
    throw desktopRefusal('no_project', savedCommandTexts.noProject);
  }
  const outbox = await openOutboxClient(context, {
    connect: options.connect,
    directory: options.directory,
    required: packageCommandServices,
    open: openPackageCommandOutbox,
    texts: savedCommandTexts,
  });
  const { box } = outbox;
  const scopeId = (): string => outbox.project?.scopeId ?? '';

  async function check(selection: OutboxRowReference, sameLifetime: boolean): Promise<RequestOutboxRow> {
    const row = (await box.list()).find(
      (candidate) => candidate.id === selection.id && candidate.revision === selection.revision,
    );
    if (row === undefined) {
      throw desktopRefusal('outbox_changed', savedCommandTexts.rowChanged);
    }
    if (sameLifetime && row.kernelInstanceId !== outbox.instanceId) {
      throw desktopRefusal('command_reconciliation_required', savedCommandTexts.lifetime);
    }
    return row;
  }

  return {
    outbox,
    async prepare(command, args) {
      // A copy of the list, so the saved intent is the one sent; what is not a list the outbox refuses.
      const row = await box.prepare(outbox.target(), {
        command,
        args: Array.isArray(args) ? [...args] : args,
      });
      outbox.current();
      return row;
    },
    submit: (row) => box.submit(row, outbox.target()),
    recover: (row) => box.recover(row, outbox.target()),
    async forget(row) {
      if (row.kernelInstanceId === outbox.instanceId && row.state !== 'completed' && row.state !== 'failed') {
        throw desktopRefusal('outbox_changed', savedCommandTexts.unresolved);
      }
      await box.forget(row, { client: outbox.client, projectScopeId: scopeId() });
      outbox.current();
    },
    check,
    async present(row, background) {
      const present = options.presentCommandPanels;
      if (present === undefined) {
        return;
      }
      const reply = await readCommandPanels(outbox.client, scopeId(), row.result);
      outbox.current();
      present(context, outbox.instanceId, reply, background);
    },
    async rows() {
      return (await box.list()).map((row) => savedCommandRowOf(row, outbox.instanceId));
    },
    close: () => outbox.close(),
  };
}

/** Whether a failure is the binding refusal, which ends any request as it stands. */
function isBindingRefusal(error: unknown): boolean {
  return codeOf(error) === 'window_changed';
}

/**
 * Runs one package command for the window and answers its value. The attempt is saved before the Kernel runs
 * it; once it was sent, any doubt about its outcome ends in the not-confirmed sentence and the row stays saved.
 */
export async function runSavedPackageCommand(
  context: PackagesRequestContext,
  command: unknown,
  args: unknown,
  options: SavedPackageClientsOptions,
): Promise<unknown> {
  const now = options.nowImpl ?? Date.now;
  const wait = options.sleepImpl ?? sleep;
  const client = await openPackageCommandClient(context, options);
  try {
    const prepared = await client.prepare(command, args === undefined ? [] : args);
    let row: RequestOutboxRow;
    try {
      row = await client.submit(prepared);
    } catch (error) {
      if (isBindingRefusal(error) || (error as { executed?: unknown }).executed === false) {
        throw error;
      }
      throw unconfirmedRefusal(savedCommandTexts.unconfirmed, error);
    }
    const deadline = now() + (options.commandDeadlineMs ?? commandDeadlineMs);
    let failure: Error | undefined;
    try {
      for (;;) {
        client.outbox.current();
        await client.present(row, false);
        if (row.state === 'completed' || row.state === 'failed') {
          await client.forget(row).catch(() => undefined);
          if (row.state === 'completed') {
            return row.result.value;
          }
          failure = new DaemonRpcError(
            'command_failed',
            `${String(command)} failed: ${String(row.result.error)}`,
          );
          throw failure;
        }
        if (row.state === 'uncertain' || now() >= deadline) {
          throw unconfirmedRefusal(savedCommandTexts.unconfirmed);
        }
        await wait(options.commandPollMs ?? commandPollMs);
        client.outbox.current();
        row = await recoverOnce(client, row);
      }
    } catch (error) {
      if (error === failure || isBindingRefusal(error) || codeOf(error) === unconfirmedCode) {
        throw error;
      }
      throw unconfirmedRefusal(savedCommandTexts.unconfirmed, error);
    }
  } finally {
    client.close();
  }
}

/** Reads the attempt again; a connection that ended is made again once, on the same Kernel lifetime only. */
async function recoverOnce(client: PackageCommandClient, row: RequestOutboxRow): Promise<RequestOutboxRow> {
  try {
    return await client.recover(row);
  } catch (error) {
    const code = codeOf(error);
    if (code !== 'disconnected' && code !== 'detached') {
      throw error;
    }
    await client.outbox.reconnect();
    return client.recover(row);
  }
}

export interface CommandJournalAnswer {
  mode: 'host';
  rows: SavedCommandRow[];
}

/** The saved commands of the window's project: list them, or submit, recover or forget the one selected. */
export async function runCommandJournalRequest(
  context: PackagesRequestContext,
  request: unknown,
  options: SavedPackageClientsOptions,
): Promise<CommandJournalAnswer> {
  const kind = (request as { kind?: unknown } | null)?.kind;
  if (kind !== 'list' && kind !== 'submit' && kind !== 'recover' && kind !== 'forget') {
    throw desktopRefusal('invalid_arguments', savedCommandTexts.unknownRequest);
  }
  const copy = structuredClone(request) as { kind: string; selection?: unknown };
  if (kind !== 'list' && !isSelection(copy.selection)) {
    throw desktopRefusal('invalid_arguments', savedCommandTexts.selection);
  }
  const client = await openPackageCommandClient(context, options);
  try {
    const selection = copy.selection as OutboxRowReference;
    if (kind === 'submit') {
      await client.present(await client.submit(await client.check(selection, true)), true);
    } else if (kind === 'recover') {
      await client.present(await client.recover(await client.check(selection, true)), true);
    } else if (kind === 'forget') {
      await client.forget(await client.check(selection, false));
    }
    const rows = await client.rows();
    client.outbox.current();
    return { mode: 'host', rows };
  } finally {
    client.close();
  }
}

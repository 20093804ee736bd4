// The journals a window recovers its chat's changes through: the chat's waiting permissions and the answers
// to them, its input queue with the saved Send now requests, its saved messages and its saved stop requests.
// Each request names the original chat and the host session it was shown under; a request for a chat that
// another host session now owns is refused, so an answer meant for one run never reaches another. Every change
// goes through the chat's outbox, where it is saved before it is sent and only ever retried as itself.
import { createLogger, type Logger } from '../../../common/index.js';
import type { KernelClient } from '../../../kernel/index.js';
import { readApprovalReason } from '../../../shared/index.js';
import {
  type ChangeRow,
  type ChatOwner,
  type ChatPermissionClient,
  type ChatReads,
  folderApprovalServices,
  type ImageRow,
  type InputRow,
  openChatControlClient,
  openChatImageClient,
  openChatPermissionClient,
  openChatSettingsClient,
  openInputOutbox,
  openQueueOutbox,
  type RetiredInputRow,
  type SettingsOperation,
  unconfirmedMessageSentence,
  type WithSharedChatReads,
} from '../clients/index.js';
import { type ChatSessionRef, readQueuedAttachmentIds } from '../contract/index.js';
import { attachChatHost, type ChatWindow, type ChatWindowRegistry } from '../views/index.js';
import {
  accountOf,
  type KernelChatAccess,
  refusal,
  requestClientId,
  sharedChatReadsOf,
} from './kernel-access.js';
import { attachReadyChat } from './kernel-messages.js';
import { type ChatChannelHandler, type ChatChannelWindow, messageContentOf } from './session-channels.js';

export const journalTargetSentence = 'Select the original chat before recovering its saved changes.';
export const journalRequestSentence = 'This saved change request is malformed. Nothing was sent.';
export const journalOwnerSentence =
  'The original chat now runs under another host session. Refresh the chat; nothing was sent to it.';
export const unknownStopOperationSentence = 'Unknown stop request operation.';
export const unknownInputOperationSentence = 'Unknown saved input operation.';
export const unknownApprovalOperationSentence = 'Unknown permission operation.';
export const invalidAnswersSentence = 'Invalid question answers';
export const unknownImageOperationSentence = 'Unknown image operation.';
export const unknownSettingsOperationSentence = 'Unknown chat settings operation.';
export const imageSourceUnavailableSentence =
  'This window cannot attach images from a file path or the clipboard yet. Paste or drop the image instead; nothing was saved.';
export const projectWindowSentence = 'Open a project in this window before recovering a chat.';

/** Items of one permission page the window is given. */
const approvalPageLimit = 128;
/** Answers of one question set. */
const answerLimit = 64;
const answerTextLimit = 65_536;

const journalServices = Object.freeze({
  input: {
    'local-projects': [1],
    sessions: [1],
    'session-identified-inputs': [1],
    'session-input-evidence': [1],
    'session-pending': [1],
    'session-queue': [1],
  },
} satisfies Record<string, Readonly<Record<string, readonly number[]>>>);

export interface JournalTarget {
  sessionId: string;
  hostSessionId: string;
}

/** An image read to attach: from a file the window named, or from the system clipboard. */
export type ImageToAttachRequest = { kind: 'draft-path'; path: string } | { kind: 'draft-clipboard' };

export interface ImageToAttach {
  bytes: Uint8Array;
  mediaType: string;
  source: string;
  originalName?: string;
}

/**
 * Reads the image of a request, or nothing when the clipboard holds no image. A refusal carries a `code` and a
 * sentence (an attachment refusal), which the window is answered with.
 */
export type ReadImageToAttach = (request: ImageToAttachRequest) => Promise<ImageToAttach | undefined>;

export interface ChatJournalChannelsOptions {
  access: KernelChatAccess;
  windowOf: (contentsId: number) => ChatChannelWindow | undefined;
  /** The reads the windows share one idle connection for. Default: made here on the access's connect. */
  sharedReads?: WithSharedChatReads;
  /**
   * The image reader behind "draft-path" and "draft-clipboard". Default: none, and both answer that this
   * window cannot attach images that way (the composition gives the file and clipboard readers).
   */
  readImageToAttach?: ReadImageToAttach;
  logger?: Logger;
}

/** Longest path a window may name for an image to attach. */
const imagePathLimit = 32_768;
export const selectImageFileSentence = 'Select an image file.';

function attachmentRefusalOf(error: unknown): { code: string; message: string } | undefined {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
    name?: unknown;
  };
  return fields.name === 'AttachmentError' &&
    typeof fields.code === 'string' &&
    typeof fields.message === 'string'
    ? { code: fields.code, message: fields.message }
    : undefined;
}

export const journalReadDeadlineSentence =
  "The chat's host did not answer this read in time. Nothing was sent; refresh to read it again.";
export const queueReadDeadlineSentence = 'The queue did not load in time. Refresh it to retry.';
export const permissionsReadDeadlineSentence =
  'The permissions did not load in time. Reopen the chat to retry.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A permission request with its reason read as the card reads it: a reason that does not fit is left out, so
 * the window words only a reason it can trust, and the project folder beside it stays in this process.
 */
function withCheckedReason(request: Record<string, unknown>): Record<string, unknown> {
  const { reason, ...rest } = request;
  const checked = readApprovalReason(reason);
  return checked === undefined ? rest : { ...rest, reason: checked };
}

function malformed(): Error {
  return refusal('invalid_arguments', journalRequestSentence);
}

function idOf(value: unknown, limit = 256): string {
  if (typeof value !== 'string' || value === '' || value.length > limit) {
    throw malformed();
  }
  return value;
}

/** Skills as the message box lists them: a name, a description and, when the skill takes one, its hint. */
function skillListingsOf(entries: unknown): { name: string; description: string; argumentHint?: string }[] {
  if (!Array.isArray(entries)) {
    return [];
  }
  return entries.flatMap((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name === '') {
      return [];
    }
    const hint = entry.argumentHint ?? entry.argument_hint;
    return [
      {
        name: entry.name,
        description: typeof entry.description === 'string' ? entry.description : '',
        ...(typeof hint === 'string' && hint !== '' ? { argumentHint: hint } : {}),
      },
    ];
  });
}

/** Whether a message sent while a turn runs was asked to steer it or to wait: absent, "steer" or "queue". */
function followUpOf(value: unknown): 'steer' | 'queue' | undefined {
  if (value === undefined || value === 'steer' || value === 'queue') {
    return value;
  }
  throw malformed();
}

function countOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw malformed();
  }
  return value;
}

/** The chat and host session a request names, checked. */
export function journalTargetOf(value: unknown): JournalTarget {
  if (!isRecord(value)) {
    throw refusal('session_not_attached', journalTargetSentence);
  }
  return { sessionId: idOf(value.sessionId, 128), hostSessionId: idOf(value.hostSessionId) };
}

function requestOf(value: unknown): Record<string, unknown> & { kind: string } {
  if (!isRecord(value) || typeof value.kind !== 'string' || value.kind.length > 64) {
    throw malformed();
  }
  return value as Record<string, unknown> & { kind: string };
}

function selectionOf(value: unknown): { id: string; revision: number } {
  if (!isRecord(value)) {
    throw malformed();
  }
  return { id: idOf(value.id), revision: countOf(value.revision) };
}

/** The resolution of a permission as the host takes it; question answers must be texts. */
export function resolutionOf(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) {
    throw malformed();
  }
  if (value.kind === 'reject') {
    const message = typeof value.message === 'string' ? value.message.slice(0, answerTextLimit) : undefined;
    return message === undefined ? { kind: 'reject' } : { kind: 'reject', message };
  }
  if (value.kind === 'always') {
    return { kind: 'always' };
  }
  if (value.kind !== 'approve') {
    throw malformed();
  }
  if (value.answers === undefined) {
    return { kind: 'approve' };
  }
  const answers = value.answers;
  if (
    !isRecord(answers) ||
    Object.keys(answers).length > answerLimit ||
    !Object.values(answers).every((answer) => typeof answer === 'string' && answer.length <= answerTextLimit)
  ) {
    throw refusal('invalid_arguments', invalidAnswersSentence);
  }
  return { kind: 'approve', answers: { ...answers } };
}

/** Where one journal request stands on the host: the connection, the chat's reference and its owner. */
interface OriginalChat {
  client: KernelClient;
  ref: ChatSessionRef;
  owner: ChatOwner;
}

function sendNowRowOf(row: ChangeRow): Record<string, unknown> {
  const operation = (row.intent.operation ?? {}) as {
    kind?: unknown;
    revision?: unknown;
    messageId?: unknown;
  };
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    operation: operation.kind === 'cancel' ? 'cancel' : 'send-now',
    queueRevision: operation.revision,
    messageId: operation.messageId,
    ...(row.state === 'applied' ? { applied: (row.result as { applied?: unknown })?.applied === true } : {}),
  };
}

function stopRowOf(row: ChangeRow): Record<string, unknown> {
  const operation = (row.intent.operation ?? {}) as { executionId?: unknown };
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    executionId: operation.executionId ?? null,
    ...(row.state === 'applied' ? { applied: (row.result as { applied?: unknown })?.applied === true } : {}),
  };
}

function imageRowOf(row: ImageRow): Record<string, unknown> {
  const operation = row.operation ?? (row.intent?.operation as ImageRow['operation'] | undefined);
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    kind: operation?.kind ?? 'upload',
    ...(row.result === undefined ? {} : { result: row.result }),
  };
}

function settingsRowOf(row: ChangeRow): Record<string, unknown> {
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    operation: row.intent.operation,
    confirmationRequired: row.intent.confirmationRequired === true,
  };
}

/** Image bytes as the page sends them: a byte array, or its buffer. */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) {
    return value;
  }
  if (value instanceof ArrayBuffer) {
    return new Uint8Array(value);
  }
  throw malformed();
}

function inputRowOf(row: InputRow | RetiredInputRow): Record<string, unknown> {
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    retired: (row as RetiredInputRow).retired === true,
    identified: row.intent !== undefined,
    text: row.content.text,
  };
}

/** A registry that knows one window: a request's own chat host is opened for the window asking, and no other. */
function registryOfOne(window: ChatWindow): ChatWindowRegistry {
  return {
    showing: (path) => (window.workingDirectory === path ? [window] : []),
    byId: (id) => (id === window.id ? window : undefined),
    send: () => undefined,
    onChange: () => () => undefined,
  };
}

export function chatJournalChannels(options: ChatJournalChannelsOptions): Record<string, ChatChannelHandler> {
  const logger = options.logger ?? createLogger('desktop:chat-journals');
  const { access } = options;
  // The reads a chat's cards poll (its waiting permissions, its queue) share the process's idle connection per
  // account; a pane's passive poll of its permissions never starts a Kernel that is not running.
  const sharedReads = options.sharedReads ?? sharedChatReadsOf(access);

  /** A read of the original chat on the shared connection, checked against its host session. */
  function sharedRead<T>(
    caller: { contentsId: number },
    deadlineMessage: string,
    read: (reads: ChatReads, path: string, assert: () => void) => Promise<T>,
    passive = false,
  ): Promise<T> {
    const { window, path } = windowOf(caller);
    const windowAssert = ownerCheck(window, path);
    accountOf(access);
    return sharedReads(
      path,
      deadlineMessage,
      (reads, contextAssert) =>
        read(reads, path, () => {
          windowAssert();
          contextAssert();
        }),
      { passive },
    );
  }

  function windowOf(caller: { contentsId: number }): { window: ChatChannelWindow; path: string } {
    const window = options.windowOf(caller.contentsId);
    if (window === undefined || window.workingDirectory === null) {
      throw refusal('project_window_missing', projectWindowSentence);
    }
    return { window, path: window.workingDirectory };
  }

  /** Opens one connection, finds the original chat on it and checks its host session, then runs `use`. */
  async function withOriginalChat<T>(
    caller: { contentsId: number },
    target: JournalTarget,
    kind: keyof typeof journalServices,
    use: (chat: OriginalChat) => Promise<T>,
  ): Promise<T> {
    const { window, path } = windowOf(caller);
    const epoch = window.epoch;
    const assertCurrent = () => {
      if (window.epoch !== epoch || window.workingDirectory !== path) {
        throw refusal('detached', 'The original project window detached.');
      }
    };
    const account = accountOf(access);
    const client = await access.connect(
      journalServices[kind],
      { clientId: requestClientId(`journal-${kind}`) },
      {},
    );
    try {
      const { project, row, snapshot } = await attachReadyChat(client, path, target.sessionId, assertCurrent);
      if (snapshot.hostSessionId !== target.hostSessionId) {
        throw refusal('session_unavailable', journalOwnerSentence);
      }
      assertCurrent();
      const owner: ChatOwner = {
        ...account,
        hostId: client.description.hostId,
        scopeId: row.scopeId,
        sessionId: target.sessionId,
        hostSessionId: target.hostSessionId,
        generation: row.generation,
      };
      const ref: ChatSessionRef = {
        projectScopeId: project.scopeId,
        scopeId: row.scopeId,
        sessionId: target.sessionId,
        generation: row.generation,
      };
      const result = await use({ client, ref, owner });
      assertCurrent();
      return result;
    } finally {
      client.close();
    }
  }

  /**
   * How a client of the original chat the window names connects: a chat host connection of the request's own
   * for the window asking, which offers the folder answer where the host has it.
   */
  function clientConnection(caller: { contentsId: number }) {
    const { window, path } = windowOf(caller);
    return {
      assertCurrent: ownerCheck(window, path),
      connect: (services: Readonly<Record<string, readonly number[]>>) =>
        attachChatHost(path, {
          registry: registryOfOne(window),
          window,
          connect: access.connect,
          account: access.account,
          services,
          optional: folderApprovalServices,
        }),
    };
  }

  /** The permission client of the original chat the window names. */
  function openPermissions(
    caller: { contentsId: number },
    target: JournalTarget,
  ): Promise<ChatPermissionClient> {
    accountOf(access);
    return openChatPermissionClient({ ...clientConnection(caller), selection: target });
  }

  /** What a settings or control client of the original chat the window names is opened with. */
  function changeClientOptions(caller: { contentsId: number }, target: JournalTarget) {
    return {
      ...accountOf(access),
      directory: access.directory,
      ...clientConnection(caller),
      selection: target,
    };
  }

  function ownerCheck(window: ChatChannelWindow, path: string): () => void {
    const epoch = window.epoch;
    return () => {
      if (window.epoch !== epoch || window.workingDirectory !== path) {
        throw refusal('detached', 'The original project window detached.');
      }
    };
  }

  return {
    // How full the chat's context is. It answers null rather than failing: the composer only shows less then.
    async 'agent:getContextUsage'(caller, chatId) {
      try {
        const sessionId = idOf(chatId, 128);
        return await sharedRead(caller, journalReadDeadlineSentence, (reads, path, assert) =>
          reads.context(path, { sessionId }, assert),
        );
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        logger.warn(`agent:getContextUsage: classification=kernel-read-failed reason=${reason}`);
        return null;
      }
    },

    // The skills the chat's agent can run, for the message box's /skills. The chat is the one named, else the
    // window's attached chat; the listing is read from the host, which bounds it.
    async 'agent:getSkills'(caller, chatId) {
      const named =
        typeof chatId === 'string' && chatId !== '' ? chatId : windowOf(caller).window.activeSessionId;
      const sessionId = idOf(named, 128);
      const entries = await sharedRead(caller, journalReadDeadlineSentence, (reads, path, assert) =>
        reads.catalog(path, { sessionId }, 'skills', assert),
      );
      return skillListingsOf(entries);
    },

    // The whole catalog of the chat's program: its commands and its skills, each listed as the skills are.
    async 'agent:getSkillCatalog'(caller, chatId) {
      const named =
        typeof chatId === 'string' && chatId !== '' ? chatId : windowOf(caller).window.activeSessionId;
      const sessionId = idOf(named, 128);
      const catalog = await sharedRead(caller, journalReadDeadlineSentence, (reads, path, assert) =>
        reads.skillCatalog(path, { sessionId }, assert),
      );
      return { commands: skillListingsOf(catalog.commands), skills: skillListingsOf(catalog.skills) };
    },

    async 'sessions:approval'(caller, given, asked) {
      const target = journalTargetOf(given);
      const request = requestOf(asked);
      if (request.kind === 'list') {
        return sharedRead(
          caller,
          permissionsReadDeadlineSentence,
          async (reads, path, assert) => {
            const { page, folderApprovalAvailable } = await reads.approvals(
              path,
              target,
              { offset: 0 },
              assert,
            );
            const items = page.items.slice(0, approvalPageLimit).map((item) => {
              const entry = item as { revision?: unknown; detailsTruncated?: unknown; request?: unknown };
              const details = isRecord(entry.request) ? withCheckedReason(entry.request) : {};
              return {
                toolUseId: details.toolUseId,
                revision: entry.revision,
                request: details,
                ...(entry.detailsTruncated === true ? { detailsTruncated: true } : {}),
              };
            });
            return { page: { items, total: page.total }, folderApprovalAvailable };
          },
          request.passive === true,
        );
      }
      if (request.kind !== 'details' && request.kind !== 'resolve' && request.kind !== 'resolve-folder') {
        throw refusal('invalid_arguments', unknownApprovalOperationSentence);
      }
      const named = isRecord(request.selection) ? request.selection : {};
      const selection = { toolUseId: idOf(named.toolUseId), revision: countOf(named.revision) };
      const resolution = request.kind === 'resolve' ? resolutionOf(request.resolution) : undefined;
      const permissions = await openPermissions(caller, target);
      try {
        if (request.kind === 'details') {
          return { details: withCheckedReason(await permissions.details(selection)) };
        }
        const outcome =
          resolution !== undefined
            ? await permissions.resolve(selection, resolution)
            : await permissions.resolveFolder(selection);
        logger.info(
          `sessions:approval classification=${outcome.applied ? 'answer-applied' : 'answer-not-applied'} session=${target.sessionId}`,
        );
        return { applied: outcome.applied };
      } finally {
        permissions.close();
      }
    },

    async 'sessions:input'(caller, given, asked) {
      const target = journalTargetOf(given);
      const request = requestOf(asked);
      const { window, path } = windowOf(caller);
      const assertCurrent = ownerCheck(window, path);
      if (request.kind === 'queue') {
        const offset = countOf(request.offset ?? 0);
        const revision = request.revision === undefined ? undefined : countOf(request.revision);
        return sharedRead(caller, queueReadDeadlineSentence, async (reads, queuePath, assert) => {
          try {
            const queue = await reads.queue(
              queuePath,
              target,
              { offset, ...(revision === undefined ? {} : { revision }) },
              assert,
            );
            return { queue };
          } catch (error) {
            const code = (error as { code?: unknown }).code;
            // A later page read under a revision the queue left answers in another shape: the queue moved on.
            if (code === 'queue_changed' || (revision !== undefined && code === 'incompatible')) {
              throw Object.assign(
                refusal('queue_changed', 'The input queue changed. Read its first page again.'),
                {
                  expectedOutcome: true,
                },
              );
            }
            throw error;
          }
        });
      }
      return withOriginalChat(caller, target, 'input', async ({ client, ref, owner }) => {
        // The images of the queued messages, so a message taken back to be edited comes back with them.
        if (request.kind === 'queue-attachments') {
          const read = await readQueuedAttachmentIds(client, ref, countOf(request.revision), assertCurrent);
          return { rows: [], queueAttachments: read ?? null };
        }
        if (request.kind.startsWith('queue-command-') || request.kind === 'prepare-cancellation') {
          const outbox = openQueueOutbox(access.directory, owner, assertCurrent);
          const listed = async () => ({ queueCommands: (await outbox.list()).map(sendNowRowOf) });
          switch (request.kind) {
            case 'queue-command-list':
              return listed();
            case 'queue-command-prepare': {
              const row = await outbox.prepare(
                { revision: countOf(request.revision), messageId: idOf(request.messageId) },
                client,
                ref.projectScopeId,
              );
              return { ...(await listed()), preparedQueueId: row.id };
            }
            // A queued message taken off the queue (removed, or taken back to be edited): saved before the
            // host sees it, applied like Send now, so a cancellation whose reply was lost is checked, not repeated.
            case 'prepare-cancellation': {
              const row = await outbox.prepare(
                { revision: countOf(request.revision), messageId: idOf(request.messageId), kind: 'cancel' },
                client,
                ref.projectScopeId,
              );
              return { ...(await listed()), createdId: row.id };
            }
            case 'queue-command-apply':
              await outbox.apply(selectionOf(request.selection), client, ref.projectScopeId);
              return listed();
            case 'queue-command-remove':
              await outbox.remove(selectionOf(request.selection));
              return listed();
            default:
              throw refusal('invalid_arguments', unknownInputOperationSentence);
          }
        }
        // The input outbox is owned by the chat's hosting, which every host session of that hosting shares.
        const { hostSessionId: _session, ...hosting } = owner;
        const outbox = openInputOutbox(access.directory, hosting, assertCurrent);
        const listed = async () => {
          const rows = [...(await outbox.list()), ...(await outbox.listRetired())];
          return { rows: rows.map(inputRowOf) };
        };
        const find = async (selection: { id: string; revision: number }) => {
          const current = (await outbox.list()).find((row) => row.id === selection.id);
          const retired = (await outbox.listRetired()).find((row) => row.id === selection.id);
          const row = current ?? retired;
          if (row === undefined || row.revision !== selection.revision) {
            throw refusal(
              'outbox_changed',
              'This saved message changed or is gone. Refresh the chat before trying again.',
            );
          }
          return { row, retired: current === undefined };
        };
        switch (request.kind) {
          case 'list':
            return listed();
          case 'draft': {
            // A message sent while a turn runs: refused while an earlier one is unconfirmed, as every send is.
            if ((await outbox.listRetired()).length > 0) {
              throw refusal('input_unconfirmed', unconfirmedMessageSentence);
            }
            // The choice travels in the message itself, so the chat honours it for this one message.
            const followUp = followUpOf(request.followUp);
            const content = {
              ...messageContentOf(request.text, request.attachmentIds),
              ...(followUp === undefined ? {} : { followUp }),
            };
            const row = await outbox.draftForSending(content, followUp === undefined ? undefined : true);
            return { ...(await listed()), row: inputRowOf(row), createdId: row.id };
          }
          case 'prepare': {
            const { row, retired } = await find(selectionOf(request.selection));
            if (retired) {
              throw refusal(
                'outbox_changed',
                'This saved message belongs to an earlier run of the chat. Check its result instead.',
              );
            }
            const prepared =
              row.state === 'draft' ? await outbox.prepareIdentified(row, client, ref.projectScopeId) : row;
            return { ...(await listed()), row: inputRowOf(prepared) };
          }
          case 'send': {
            const { row, retired } = await find(selectionOf(request.selection));
            if (retired) {
              throw refusal(
                'outbox_changed',
                'This saved message belongs to an earlier run of the chat. Check its result instead.',
              );
            }
            const sent =
              row.state === 'draft'
                ? await outbox.sendDraft(row, client, ref.projectScopeId)
                : await outbox.send(row, client, ref.projectScopeId);
            logger.info(`sessions:input classification=saved-message-${sent.state} session=${ref.sessionId}`);
            return { ...(await listed()), row: inputRowOf(sent) };
          }
          case 'edit': {
            const { row } = await find(selectionOf(request.selection));
            if (typeof request.text !== 'string' || request.text.trim() === '') {
              throw malformed();
            }
            await outbox.edit(row, request.text);
            return listed();
          }
          case 'reconcile': {
            const { row, retired } = await find(selectionOf(request.selection));
            if (retired) {
              await outbox.reconcileRetired(row, client, ref.projectScopeId);
            } else {
              await outbox.reconcileIdentified([row], client, ref.projectScopeId, {
                scopeId: ref.scopeId,
                generation: ref.generation,
              });
            }
            return listed();
          }
          case 'remove': {
            const { row, retired } = await find(selectionOf(request.selection));
            if (retired) {
              await outbox.removeRetired(row);
            } else {
              await outbox.remove(row);
            }
            return listed();
          }
          default:
            throw refusal('invalid_arguments', unknownInputOperationSentence);
        }
      });
    },

    async 'sessions:attachments'(caller, given, asked) {
      const target = journalTargetOf(given);
      const request = requestOf(asked);
      const { window, path } = windowOf(caller);
      const assertCurrent = ownerCheck(window, path);
      const outbox = await openChatImageClient(changeClientOptions(caller, target));
      try {
        const listed = async () => ({ rows: (await outbox.list()).map(imageRowOf) });
        switch (request.kind) {
          case 'list':
            return await listed();
          case 'prepare':
            await outbox.prepare(selectionOf(request.selection));
            return await listed();
          case 'apply':
            await outbox.apply(selectionOf(request.selection));
            return await listed();
          case 'remove':
            await outbox.remove(selectionOf(request.selection));
            return await listed();
          case 'draft-upload': {
            const row = await outbox.draftUpload({
              bytes: bytesOf(request.bytes),
              mediaType: idOf(request.mediaType, 64),
              source: idOf(request.source),
              ...(typeof request.originalName === 'string'
                ? { originalName: request.originalName.slice(0, 1_024) }
                : {}),
            });
            return { ...(await listed()), createdId: row.id };
          }
          case 'draft-drop': {
            const row = await outbox.draftRemoval(idOf(request.imageId));
            return { ...(await listed()), createdId: row.id };
          }
          case 'draft-path':
          case 'draft-clipboard': {
            const read = options.readImageToAttach;
            if (read === undefined) {
              return {
                ...(await listed()),
                refused: { code: 'image_source_unavailable', message: imageSourceUnavailableSentence },
              };
            }
            let source: ImageToAttachRequest;
            if (request.kind === 'draft-path') {
              const path = request.path;
              if (typeof path !== 'string' || path.length === 0 || path.length > imagePathLimit) {
                throw refusal('invalid_arguments', selectImageFileSentence);
              }
              source = { kind: 'draft-path', path };
            } else {
              source = { kind: 'draft-clipboard' };
            }
            let image: ImageToAttach | undefined;
            try {
              image = await read(source);
            } catch (error) {
              const refused = attachmentRefusalOf(error);
              if (refused === undefined) {
                throw error;
              }
              return { ...(await listed()), refused };
            }
            // The chat may have changed while the file or the clipboard was read: nothing is saved for another.
            assertCurrent();
            outbox.assertCurrent();
            if (image === undefined) {
              if (source.kind === 'draft-path') {
                throw refusal('invalid_arguments', selectImageFileSentence);
              }
              return { ...(await listed()), clipboardEmpty: true };
            }
            const row = await outbox.draftUpload({
              bytes: image.bytes,
              mediaType: image.mediaType,
              source: image.source,
              ...(image.originalName === undefined
                ? {}
                : { originalName: image.originalName.slice(0, 1_024) }),
            });
            return { ...(await listed()), createdId: row.id };
          }
          default:
            throw refusal('invalid_arguments', unknownImageOperationSentence);
        }
      } finally {
        outbox.close();
      }
    },

    async 'sessions:settings'(caller, given, asked) {
      const target = journalTargetOf(given);
      const request = requestOf(asked);
      if (!['list', 'prepare', 'apply', 'remove'].includes(request.kind)) {
        throw refusal('invalid_arguments', unknownSettingsOperationSentence);
      }
      const settings = await openChatSettingsClient(changeClientOptions(caller, target));
      try {
        const listed = async () => ({ rows: (await settings.list()).map(settingsRowOf) });
        switch (request.kind) {
          case 'prepare': {
            const row = await settings.prepare(request.operation as SettingsOperation);
            return { ...(await listed()), preparedId: row.id };
          }
          case 'apply': {
            const applied = await settings.apply(
              selectionOf(request.selection),
              request.confirmHistory === true,
            );
            return { ...(await listed()), applied };
          }
          case 'remove':
            await settings.remove(selectionOf(request.selection));
            return await listed();
          default:
            return await listed();
        }
      } finally {
        settings.close();
      }
    },

    async 'sessions:control'(caller, given, asked) {
      const target = journalTargetOf(given);
      const request = requestOf(asked);
      if (!['list', 'prepare', 'apply', 'remove'].includes(request.kind)) {
        throw refusal('invalid_arguments', unknownStopOperationSentence);
      }
      const executionId =
        request.kind !== 'prepare' ? null : request.executionId === null ? null : idOf(request.executionId);
      const control = await openChatControlClient(changeClientOptions(caller, target));
      try {
        const listed = async () => ({ rows: (await control.list()).map(stopRowOf) });
        switch (request.kind) {
          case 'prepare': {
            const row = await control.prepare(executionId);
            return { ...(await listed()), preparedId: row.id };
          }
          case 'apply':
            await control.apply(selectionOf(request.selection));
            return await listed();
          case 'remove':
            await control.remove(selectionOf(request.selection));
            return await listed();
          default:
            return await listed();
        }
      } finally {
        control.close();
      }
    },
  };
}

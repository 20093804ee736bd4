/**
 * The five reads of a chat's pending state (queued input and pending permission requests) as every side
 * checks them: their argument tuples and the exact shapes of their replies, with no unknown field except
 * inside an approval's request. A reply that does not fit is refused as malformed, so a reader never shows a
 * page it half understood.
 */
import * as z from 'zod';
import { DaemonRpcError } from '../../../services/index.js';
import { approvalReasonFits } from '../../../shared/index.js';

const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const key = z.string().min(1).max(128);
const chat = z.string().min(1);
const approvalRevision = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
/** Longest whole text (queued input, approval input as JSON) a chunk reply may describe (8 MiB of characters). */
export const pendingTextLengthLimit = 8_388_608;

export const pendingReadCommands = {
  queue: 'native.sessions.queue',
  queuedAttachments: 'native.sessions.queued-attachments',
  queuedInput: 'native.sessions.queued-input',
  approvals: 'native.sessions.approvals',
  approvalInput: 'native.sessions.approval-input',
} as const;

/** The argument tuple of each read, towards the worker (a call to the Kernel puts the project id first). */
export const pendingReadArguments = {
  queue: z.tuple([chat, count.optional(), count.optional()]),
  queuedAttachments: z.tuple([chat, count, key]),
  queuedInput: z.tuple([chat, count, key, count]),
  approvals: z.tuple([chat, count.optional(), count.optional()]),
  approvalInput: z.tuple([chat, key, approvalRevision, count]),
};

function distinct<T>(values: readonly T[]): boolean {
  return new Set(values).size === values.length;
}

const queueItem = z
  .strictObject({ id: key, text: z.string().max(4096), textLength: count, attachmentCount: count })
  .refine((item) => item.textLength >= item.text.length);

const approvalRequest = z.looseObject({
  sessionId: z.string().min(1).max(128),
  toolUseId: key,
  toolName: z.string().min(1).max(4096),
  input: z.unknown().optional(),
  reason: z.unknown().refine(approvalReasonFits).optional(),
});

// An entry that the host shortened is listed without its input; every other entry carries it.
const approvalItem = z
  .strictObject({
    revision: approvalRevision,
    detailsTruncated: z.literal(true).optional(),
    request: approvalRequest,
  })
  .refine((item) => item.detailsTruncated === true || Object.hasOwn(item.request, 'input'));

/** The reply shape of each read. */
export const pendingReadReplies = {
  queue: z
    .strictObject({
      revision: count,
      total: count,
      next: count.optional(),
      items: z.array(queueItem).max(64),
    })
    .refine((page) => distinct(page.items.map((item) => item.id))),
  queuedAttachments: z
    .strictObject({ revision: count, attachmentIds: z.array(key).max(20) })
    .refine((reply) => distinct(reply.attachmentIds)),
  queuedInput: z.strictObject({
    revision: count,
    text: z.string().max(65_536),
    length: count.max(pendingTextLengthLimit),
    next: count.optional(),
  }),
  approvals: z
    .strictObject({
      revision: count,
      total: count,
      next: count.optional(),
      items: z.array(approvalItem).max(128),
    })
    .refine((page) => distinct(page.items.map((item) => item.request.toolUseId))),
  approvalInput: z.strictObject({
    json: z.string().max(65_536),
    length: count.max(pendingTextLengthLimit),
    next: count.optional(),
  }),
};

export type PendingRead = keyof typeof pendingReadReplies;

/**
 * A reply of a pending-state read, checked: for the queued reads its revision must be the asked one, and for
 * approvals every request must belong to the chat's agent session. Anything else is refused as malformed.
 */
export function readPendingReply<R extends PendingRead>(
  read: R,
  reply: unknown,
  expected: { revision?: number; sessionId?: string } = {},
): z.infer<(typeof pendingReadReplies)[R]> {
  const parsed = pendingReadReplies[read].safeParse(reply);
  const value = parsed.success ? (parsed.data as Record<string, unknown>) : undefined;
  const revisionFits =
    (read !== 'queuedAttachments' && read !== 'queuedInput') ||
    expected.revision === undefined ||
    value?.revision === expected.revision;
  const sessionFits =
    read !== 'approvals' ||
    expected.sessionId === undefined ||
    (value?.items as Array<{ request: { sessionId: string } }> | undefined)?.every(
      (item) => item.request.sessionId === expected.sessionId,
    ) === true;
  if (value === undefined || !revisionFits || !sessionFits) {
    throw new DaemonRpcError(
      'malformed_reply',
      `The chat's worker answered ${pendingReadCommands[read]} with a reply this client cannot read. Nothing changed; refresh the chat and read again.`,
    );
  }
  return value as z.infer<(typeof pendingReadReplies)[R]>;
}

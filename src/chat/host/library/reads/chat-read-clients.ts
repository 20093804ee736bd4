/**
 * The desktop's side of the chat reads: one function per Kernel read, each of which checks that the reply
 * belongs to the chat, module, project or notice it asked about, so a late answer never lands on another chat.
 */
import * as z from 'zod';
import { DaemonRpcError } from '../../../../services/index.js';
import { type ChatRef, chatRefSchema, toolSettingsRefSchema } from './chat-reads.js';
import type { CapabilityAcknowledgement } from './saved-capability-reads.js';

/** What the wrappers need of a Kernel connection. */
export interface ChatReadConnection {
  /**
   * The reply is `unknown` on purpose: each wrapper has to parse it before it can use a field.
   */
  call(method: string, args: unknown[]): Promise<unknown>;
}

/** The largest tool settings reply, in UTF-8 bytes of its JSON text. */
export const toolSettingsReplyByteLimit = 262_144;

function incompatible(sentence: string): DaemonRpcError {
  return new DaemonRpcError('incompatible', sentence, { executed: false });
}

/**
 * All four ids must match. A reply with the same `sessionId` but another `generation` is refused.
 */
function sameRef(reply: Record<string, unknown>, ref: ChatRef): boolean {
  return (
    reply.projectScopeId === ref.projectScopeId &&
    reply.scopeId === ref.scopeId &&
    reply.sessionId === ref.sessionId &&
    reply.generation === ref.generation
  );
}

const refId = z.string().min(1).max(128);
/**
 * The ids a reply has to echo. They are spread into strict objects, so a reply with an extra field
 * is refused as well.
 */
const replyShape = { projectScopeId: refId, scopeId: refId, sessionId: refId, generation: refId };
const editorReply = z.strictObject({ ...replyShape, connected: z.boolean() });
const valueReply = z.strictObject({ ...replyShape, value: z.unknown() });
const settingsReply = z.strictObject({
  ...replyShape,
  moduleId: z.string().min(1).max(160),
  value: z.unknown(),
});

/**
 * The common path of the reads that need nothing beyond a chat ref. It parses the ref, makes the
 * call, then checks the reply's form and its ids. A bad form and a foreign chat end in the same
 * `incompatible` error with the caller's sentence, while an error from the call itself passes
 * through unchanged.
 */
async function readChat<T>(
  connection: ChatReadConnection,
  method: string,
  ref: ChatRef,
  schema: z.ZodType<T>,
  sentence: string,
): Promise<T> {
  // Parsed before the call, so a malformed ref throws without anything being sent.
  const request = chatRefSchema.parse(ref);
  const reply = schema.safeParse(await connection.call(method, [request]));
  if (!reply.success || !sameRef(reply.data as Record<string, unknown>, request)) {
    throw incompatible(sentence);
  }
  return reply.data;
}

export async function readEditorConnected(connection: ChatReadConnection, ref: ChatRef): Promise<boolean> {
  return (
    await readChat(
      connection,
      'session-editor.connected',
      ref,
      editorReply,
      'The editor state does not belong to the original chat.',
    )
  ).connected;
}

/**
 * Only the envelope around the value is checked. The value stays `unknown`, and the caller has to
 * check its form.
 */
export async function readSessionCapabilities(
  connection: ChatReadConnection,
  ref: ChatRef,
): Promise<unknown> {
  return (
    await readChat(
      connection,
      'session-capabilities.read',
      ref,
      valueReply,
      'Capability metadata does not belong to the original chat.',
    )
  ).value;
}

export async function readSessionToolStates(connection: ChatReadConnection, ref: ChatRef): Promise<unknown> {
  return (
    await readChat(
      connection,
      'session-tool-states.read',
      ref,
      valueReply,
      'Tool states do not belong to the original chat.',
    )
  ).value;
}

/**
 * Does not use `readChat`, because it also limits the size of the reply and compares the module.
 * Size comes first: an oversized reply for another module is refused as `snapshot_too_large`, not
 * as `incompatible`.
 */
export async function readSessionToolSettings(
  connection: ChatReadConnection,
  ref: ChatRef & { moduleId: string },
): Promise<unknown> {
  const request = toolSettingsRefSchema.parse(ref);
  const answer = await connection.call('session-tool-settings.read', [request]);
  const text = JSON.stringify(answer);
  // `JSON.stringify` answers `undefined` for an `undefined` reply, and `Buffer.byteLength` would
  // throw on that. The limit counts bytes, not characters, and includes its own value: 262,144
  // bytes pass and 262,145 do not.
  if (text === undefined || Buffer.byteLength(text, 'utf8') > toolSettingsReplyByteLimit) {
    throw new DaemonRpcError('snapshot_too_large', 'Module settings exceed the reply limit.', {
      executed: false,
    });
  }
  const reply = settingsReply.safeParse(answer);
  // Two modules of one chat share all four ids, so only `moduleId` tells their replies apart.
  if (!reply.success || !sameRef(reply.data, request) || reply.data.moduleId !== request.moduleId) {
    throw incompatible('Module settings do not belong to the original chat and module.');
  }
  return reply.data.value;
}

/**
 * A saved chat is named by its project scope and session alone, so `sameRef`, which also needs a
 * host scope and a generation, does not apply.
 */
const savedReply = z.strictObject({ projectScopeId: z.string(), sessionId: z.string(), value: z.unknown() });

export async function readSavedSessionCapabilities(
  connection: ChatReadConnection,
  projectScopeId: string,
  sessionId: string,
): Promise<unknown> {
  const reply = savedReply.safeParse(
    await connection.call('saved-session-capabilities.read', [projectScopeId, sessionId]),
  );
  if (!reply.success || reply.data.projectScopeId !== projectScopeId || reply.data.sessionId !== sessionId) {
    throw incompatible('Saved capability metadata does not belong to the original project and chat.');
  }
  return reply.data.value;
}

const acknowledgementReply = z.strictObject({
  projectScopeId: z.string(),
  sessionId: z.string(),
  ids: z.array(z.string()).max(256),
});

/**
 * Answers no value: resolving means that the reply named the same project, chat and notices.
 */
export async function acknowledgeCapabilities(
  connection: ChatReadConnection,
  record: CapabilityAcknowledgement,
): Promise<void> {
  const reply = acknowledgementReply.safeParse(
    await connection.call('capability-acknowledgements.acknowledge', [record]),
  );
  // The ids must match in number and order. For `n1, n2`, a reply of only `n1` would pass the
  // comparison by index, so the length is compared first; `n2, n1` fails at index 0.
  if (
    !reply.success ||
    reply.data.projectScopeId !== record.projectScopeId ||
    reply.data.sessionId !== record.sessionId ||
    reply.data.ids.length !== record.ids.length ||
    reply.data.ids.some((id, index) => id !== record.ids[index])
  ) {
    throw incompatible('Capability acknowledgement does not match the original chat notice.');
  }
}

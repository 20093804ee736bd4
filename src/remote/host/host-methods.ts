/**
 * The methods a linked device may ask of this computer: for each, the grant admission checks, the organization
 * scope it falls in (none for a method an organization link never reaches), and the form of its arguments.
 * Which methods write an audit record is fixed here too, beside the grants, so one table says what a device may
 * do and what is remembered of it.
 */
import { z } from 'zod';
import { gameMethodSchemas, unauditedGameMethods } from './game/game-methods.js';
import type { HostGrantName, OrganizationScope } from './host-admission.js';
import { terminalMethodSchemas } from './terminal-methods.js';

/** Longest id a device may name in a request. */
export const hostIdLimit = 256;
/** Longest method name quoted back in a refusal. */
export const hostMethodQuoteLimit = 64;

const id = z.string().min(1).max(hostIdLimit);
const stream = z.number().int().min(1).max(4_294_967_295);
const anyRecord = z.looseObject({});

export const pageRequestSchema = z.strictObject({
  before: id.optional(),
  after: id.optional(),
  limit: z.number().int().min(1).max(500).optional(),
  epoch: id.optional(),
});

export const sessionCreateSchema = z.strictObject({
  projectId: id,
  title: z.string().max(256).optional(),
  agent: id.optional(),
  model: id.optional(),
  effort: id.optional(),
});

/** Characters of one message a device sends; the input outbox holds no longer text. */
export const remoteMessageTextLimit = 262_144;
/** Images one message takes. */
export const remoteAttachmentLimit = 16;

export const sessionPrepareSchema = z.strictObject({
  projectId: id,
  sessionId: id,
  text: z.string().max(remoteMessageTextLimit),
  key: id.optional(),
  attachments: z
    .array(
      z.strictObject({ hash: z.string().regex(/^[0-9a-f]{64}$/), name: z.string().max(1_024).optional() }),
    )
    .max(remoteAttachmentLimit)
    .optional(),
});

export const sessionSendSchema = z.strictObject({
  projectId: id,
  sessionId: id,
  intentId: id,
  text: z.string().max(remoteMessageTextLimit).optional(),
});

/** Any decision text is taken, so that one this link does not allow is refused by name, not as malformed. */
export const sessionApproveSchema = z.strictObject({
  projectId: id,
  sessionId: id,
  toolUseId: id,
  revision: z.number().int().min(0),
  decision: z.string().min(1).max(64),
  reason: z.string().max(4_096).optional(),
});

export const sessionSecretSchema = z.strictObject({
  projectId: id,
  sessionId: id,
  requestId: id,
  answer: z.union([
    z.strictObject({ type: z.literal('value'), value: z.string().min(1).max(65_536) }),
    z.strictObject({ type: z.literal('decline') }),
  ]),
});

export const mcpAppCallSchema = z.strictObject({
  projectId: id,
  sessionId: id,
  toolUseId: id,
  name: z.string().min(1).max(256),
  arguments: z.record(z.string(), z.unknown()).refine((value) => JSON.stringify(value).length <= 1_048_576),
});

/**
 * The modes a chat has: plan mode, or the policy by which its tool calls are asked for approval (always, outside
 * the project, never). Any other word is not a mode of a chat here, in whatever spelling; it is refused before
 * the Kernel is asked.
 */
export const remoteChatModes = ['plan', 'always', 'outside-project', 'never'] as const;
/** The mode in which the agent is never asked for approval: set only on this computer, like an "always allow". */
export const unaskedChatMode = 'never';

export const sessionModeSchema = z.strictObject({
  projectId: id,
  sessionId: id,
  mode: z.enum(remoteChatModes),
});
export const sessionModelSchema = z.strictObject({
  projectId: id,
  sessionId: id,
  model: id,
  confirm: z.boolean().optional(),
});
export const modelsEffortSchema = z.strictObject({ effort: id });

export const imageSubmitSchema = z.strictObject({
  model: id,
  prompt: z.string().max(16_384),
  negativePrompt: z.string().max(16_384).optional(),
  width: z.number().int().min(1).max(16_384),
  height: z.number().int().min(1).max(16_384),
  steps: z.number().int().min(1).max(1_000).optional(),
  seed: z.number().int().optional(),
  tiling: z.boolean().optional(),
});

export interface HostMethodEntry {
  grant: HostGrantName;
  /** The organization scope of the method; undefined when an organization link may never call it. */
  organization?: OrganizationScope | 'none';
  schema: z.ZodType;
}

function entry(grant: HostGrantName, schema: z.ZodType, organization?: OrganizationScope | 'none') {
  return Object.freeze({ grant, schema, ...(organization === undefined ? {} : { organization }) });
}

const chat = z.strictObject({ projectId: id, sessionId: id });
const blobHash = z.string().regex(/^[0-9a-f]{64}$/);
const byteCount = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const ended = z.strictObject({ s: stream });
/** A device that may use this computer's terminals also searches and reads its projects' files. */
const terminalMethods = Object.fromEntries(
  Object.entries(terminalMethodSchemas).map(([method, schema]) => [
    method,
    entry(
      method === 'terminal.unfollow' ? 'none' : 'terminal',
      schema,
      method === 'terminal.unfollow' ? 'none' : undefined,
    ),
  ]),
);

/** Every game method needs control; none has an organization scope. */
const gameMethods = Object.fromEntries(
  Object.entries(gameMethodSchemas).map(([method, schema]) => [method, entry('control', schema)]),
);

/**
 * Ending a stream needs no grant: the device only lets go of what it was given. A game is played, not only
 * watched, so it needs control; an image attached to a message is part of changing a chat, so it does too.
 */
export const hostMethods: Readonly<Record<string, HostMethodEntry>> = Object.freeze({
  'peer.ping': entry('none', z.strictObject({}), 'none'),
  'machine.describe': entry('none', z.strictObject({}), 'none'),
  'summaries.watch': entry(
    'view',
    z.strictObject({ after: z.strictObject({ epoch: id, revision: z.number().int().min(0) }).optional() }),
    'view',
  ),
  'summaries.unwatch': entry('none', ended, 'none'),
  'session.subscribe': entry('view', chat, 'view'),
  'session.unsubscribe': entry('none', ended, 'none'),
  'session.approvals': entry('view', chat),
  'history.page': entry(
    'view',
    z.strictObject({ projectId: id, sessionId: id, page: pageRequestSchema.optional() }),
    'view',
  ),
  'session.create': entry('control', sessionCreateSchema),
  'session.prepare': entry('control', sessionPrepareSchema),
  'session.send': entry('control', sessionSendSchema),
  'session.approve': entry('control', sessionApproveSchema),
  'session.secret': entry('control', sessionSecretSchema),
  'mcp-app.call': entry('control', mcpAppCallSchema),
  'session.mode': entry('control', sessionModeSchema),
  'session.model': entry('control', sessionModelSchema),
  'models.effort': entry('control', modelsEffortSchema),
  // Viewing or shared-model services, decided by what the image belongs to; an organization link fetches only
  // the images its chats showed, which is viewing.
  'blob.get': entry('none', z.strictObject({ hash: blobHash, offset: byteCount.optional() }), 'view'),
  'blob.put': entry(
    'control',
    z.strictObject({ hash: blobHash, size: byteCount, mime: z.string().min(1).max(128) }),
  ),
  'blob.commit': entry('control', z.strictObject({ hash: blobHash })),
  'media.input.put': entry('services', anyRecord, 'compute'),
  'media.input.commit': entry('services', anyRecord, 'compute'),
  'media.blob.get': entry('services', anyRecord, 'compute'),
  'media.list': entry('services', anyRecord, 'compute'),
  'media.submit': entry('services', anyRecord, 'compute'),
  'media.status': entry('services', anyRecord, 'compute'),
  'media.cancel': entry('services', anyRecord, 'compute'),
  'media.manage.prepare-catalog': entry('manageModels', anyRecord, 'manage_models'),
  'media.manage.prepare-plan': entry('manageModels', anyRecord, 'manage_models'),
  'media.manage.prepare-apply': entry('manageModels', anyRecord, 'manage_models'),
  'media.manage.prepare-status': entry('manageModels', anyRecord, 'manage_models'),
  'media.manage.prepare-cancel': entry('manageModels', anyRecord, 'manage_models'),
  'image.submit': entry('services', imageSubmitSchema, 'compute'),
  'image.status': entry('services', anyRecord, 'compute'),
  'image.cancel': entry('services', anyRecord, 'compute'),
  'image.release': entry('services', anyRecord, 'compute'),
  ...gameMethods,
  ...terminalMethods,
});

/** What only the person at this computer may do: who is paired, what they may do, and the settings. */
export const hostOnlyMethods: ReadonlySet<string> = new Set([
  'devices.forget',
  'grants.update',
  'pairing.start',
  'settings.update',
]);

/**
 * Control methods that change nothing. Every control method of the table changes a chat or this computer, so
 * none is left out of the audit.
 */
export const readOnlyControlMethods: ReadonlySet<string> = new Set();

/** Bytes that enter this computer or start work on its shared models, whatever grant lets them. */
export const auditedTransfers: ReadonlySet<string> = new Set([
  // What a device types into, opens or closes on this computer's shells.
  'terminal.follow',
  'terminal.write',
  'terminal.close',
  'media.input.put',
  'media.input.commit',
  'media.submit',
  'media.cancel',
  'image.submit',
  'image.cancel',
  'image.release',
]);

/** Preparing models on this computer: downloads and disk space spent for a device. */
export const auditedModelChanges: ReadonlySet<string> = new Set([
  'media.manage.prepare-plan',
  'media.manage.prepare-apply',
  'media.manage.prepare-cancel',
]);

export function isAudited(method: string): boolean {
  const grant = hostMethodOf(method)?.grant;
  return (
    (grant === 'control' && !readOnlyControlMethods.has(method) && !unauditedGameMethods.has(method)) ||
    auditedTransfers.has(method) ||
    auditedModelChanges.has(method)
  );
}

/** The method's entry, looked up as an own key so a name like "constructor" is simply unknown. */
export function hostMethodOf(method: string): HostMethodEntry | undefined {
  return Object.hasOwn(hostMethods, method) ? hostMethods[method] : undefined;
}

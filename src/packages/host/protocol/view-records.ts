// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The records that the Kernel's package view services exchange with their clients (the desktop process and
 * the window behind it), their bounds, and the names of the services and their commands. Both ends check a
 * record against the same form: the Kernel before it answers, a client before it believes an answer. No
 * record admits a field beyond those named here.
 */
import * as z from 'zod';

// Window views run under a content security policy without eval: the validation library's compiled fast
// path would only raise a policy violation there, so it is switched off where a document exists.
if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  z.config({ jitless: true });
}

/** Longest identity text of a view record (view, package, version, instance ids), in characters. */
export const viewIdentityLimit = 256;
/** Longest title or tree text, in characters. */
export const viewTextLimit = 65_536;
/** Longest page of a package view, in characters. */
export const viewHtmlLimit = 4_194_304;
/** Most messages of one message page. */
export const viewMessagePageLimit = 256;
/** Most presentations of one retained list. */
export const retainedPresentationLimit = 256;
/** Most view attachments the Kernel holds at once. */
export const viewAttachmentLimit = 256;
/** Largest input message a client sends into a package view, in UTF-8 bytes of its JSON text. */
export const viewInputMessageByteLimit = 1_048_576;
/** Most item ids of one tree selection, and most items of one tree reply. */
export const treeItemLimit = 10_000;
/** Most changes of one tree change page. */
export const treeChangePageLimit = 256;
/** Longest resource path of a package view or asset, in characters. */
export const resourcePathLimit = 32_768;
/** Largest range of one resource stream chunk, in bytes. */
export const resourceRangeBytes = 65_536;

/** Nesting past which a value is not taken as JSON; the wire itself stops far earlier. */
const jsonDepthLimit = 256;

export const presentationKinds = [
  'panel',
  'window',
  'view',
  'tutorial',
  'customEditor',
  'sessionTools',
] as const;
export type PresentationKind = (typeof presentationKinds)[number];

/** The view services a client of package views negotiates, each at version 1; the first five are required. */
export const packageViewServiceNames = {
  inventory: 'package-view-inventory',
  views: 'package-views',
  messages: 'package-view-messages',
  resources: 'package-view-resources',
  streams: 'package-view-streams',
  actions: 'package-view-actions',
  lifecycle: 'package-view-lifecycle',
  presentation: 'package-view-presentation',
} as const;

export const requiredPackageViewServices = [
  packageViewServiceNames.inventory,
  packageViewServiceNames.views,
  packageViewServiceNames.messages,
  packageViewServiceNames.resources,
  packageViewServiceNames.streams,
] as const;

export const optionalPackageViewServices = [
  packageViewServiceNames.actions,
  packageViewServiceNames.lifecycle,
  packageViewServiceNames.presentation,
] as const;

export const packageViewServiceVersion = 1;

/**
 * The commands of each view service and their arguments, in order:
 * - `package-view-inventory.read` [projectScopeId] → RetainedPresentationList;
 *   `package-view-inventory.open` [projectScopeId, ViewIdentity] → RetainedPresentationReply.
 * - `package-views.open` [projectScopeId, viewId] → PackageViewSnapshot of the new attachment;
 *   `package-views.read` [viewScopeId] → the attachment's current PackageViewSnapshot;
 *   `package-views.release` [viewScopeId] → true when this connection's attachment was released.
 * - `package-view-messages.read` [viewScopeId, cursor] → PackageViewMessagePage of the messages after cursor;
 *   `package-view-messages.post` [viewScopeId, message] → true once the message went to the package.
 * - `package-view-actions.run` [viewScopeId, command, args] → {value}: a command of the view's package or an
 *   app command, run for the page.
 * - `package-view-lifecycle.ready` [viewScopeId] → true; `package-view-lifecycle.state` [viewScopeId,
 *   PackageViewState] → the state held; `package-view-lifecycle.dispose` [viewScopeId] → {disposed}: true
 *   when the backend closed the view.
 * - `package-view-presentation.read` [viewScopeId] → PresentationMetadata.
 * - `package-view-resources.open` [viewScopeId, {path}] → ResourceSnapshotOpenReply; `.chunk` [viewScopeId,
 *   snapshotId, offset] → ResourceSnapshotChunkReply; `.release` [viewScopeId, snapshotId] → boolean.
 * - `package-view-streams.open` [viewScopeId, path] → ResourceStreamOpenReply; `.chunk` [viewScopeId,
 *   streamId, offset] → ResourceStreamChunkReply; `.release` [viewScopeId, streamId] → boolean.
 */
export const packageViewCommands = {
  inventory: { read: 'read', open: 'open' },
  views: { open: 'open', read: 'read', release: 'release' },
  messages: { read: 'read', post: 'post' },
  actions: { run: 'run' },
  lifecycle: { ready: 'ready', state: 'state', dispose: 'dispose' },
  presentation: { read: 'read' },
  resources: { open: 'open', chunk: 'chunk', release: 'release' },
  streams: { open: 'open', chunk: 'chunk', release: 'release' },
} as const;

/** The tree services, each at version 1 (their records are below). */
export const packageTreeServiceNames = {
  trees: 'package-trees',
  changes: 'package-tree-changes',
  inputs: 'package-tree-inputs',
} as const;

/**
 * The commands of the tree services. `package-trees`: `open` (projectScopeId, viewId) answers TreeOpenReply,
 * `read` (viewScopeId, parentId or null) a TreeItemsReply, `execute` (viewScopeId, commandId, args) `{value}`,
 * `release` (viewScopeId) a boolean. `package-tree-changes`: `read` (viewScopeId, cursor or null) a
 * TreeChangePage; null answers the current cursor alone. `package-tree-inputs`: `prepare` (viewScopeId,
 * TreeInput) answers `{inputId}`, `send` (viewScopeId, inputId) sends it once and answers `{sent: true}`.
 */
export const packageTreeCommands = {
  trees: { open: 'open', read: 'read', execute: 'execute', release: 'release' },
  changes: { read: 'read' },
  inputs: { prepare: 'prepare', send: 'send' },
} as const;

const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const digestForm = /^[0-9a-f]{64}$/;
const base64Form = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isViewUuid(value: unknown): value is string {
  return typeof value === 'string' && uuidForm.test(value);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function isJsonAt(value: unknown, depth: number): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') {
    return true;
  }
  if (typeof value === 'number') {
    return Number.isFinite(value);
  }
  if (typeof value !== 'object' || depth >= jsonDepthLimit) {
    return false;
  }
  if (Array.isArray(value)) {
    return value.every((item) => isJsonAt(item, depth + 1));
  }
  return isPlainObject(value) && Object.values(value).every((item) => isJsonAt(item, depth + 1));
}

/** Whether a value is plain JSON: what `JSON.stringify` writes back as it stands. */
export function isViewJson(value: unknown): boolean {
  return isJsonAt(value, 0);
}

const utf8 = new TextEncoder();

/** The UTF-8 bytes of a value's JSON text, or undefined when it is not plain JSON. */
export function viewJsonBytes(value: unknown): number | undefined {
  if (!isViewJson(value)) {
    return undefined;
  }
  return utf8.encode(JSON.stringify(value)).byteLength;
}

const json = z.custom<unknown>((value) => isViewJson(value), { message: 'Expected a plain JSON value.' });
const identity = z.string().min(1).max(viewIdentityLimit);
const uuid = z.custom<string>((value) => isViewUuid(value), { message: 'Expected a UUID.' });
const cursor = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const sequence = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);
const text = z.string().max(viewTextLimit);

export const presentationKindSchema = z.enum(presentationKinds);

export const viewIdentitySchema = z.strictObject({
  viewId: identity,
  packageId: identity,
  packageVersion: identity,
  packageInstanceId: identity,
  viewInstanceId: identity,
});
export type ViewIdentity = z.infer<typeof viewIdentitySchema>;

/** The ViewScope grant of an attachment, as it travels. */
export const viewScopeRecordSchema = z.strictObject({
  scopeId: uuid,
  hostId: identity,
  projectId: identity,
  projectScopeId: uuid,
  packageId: identity,
  packageVersion: identity,
  packageInstanceId: identity,
  viewId: identity,
});
export type ViewScopeRecord = z.infer<typeof viewScopeRecordSchema>;

export const packageViewSnapshotSchema = z.strictObject({
  scope: viewScopeRecordSchema,
  viewId: identity,
  kind: presentationKindSchema,
  html: z.string().max(viewHtmlLimit),
  context: json,
});
export type PackageViewSnapshot = z.infer<typeof packageViewSnapshotSchema>;

export const invalidViewStateText = 'An active package view must be visible.';

export const packageViewStateSchema = z
  .strictObject({ visible: z.boolean(), active: z.boolean() })
  .refine((state) => state.visible || !state.active, { message: invalidViewStateText });
export type PackageViewState = z.infer<typeof packageViewStateSchema>;

export const presentationMetadataSchema = z.strictObject({
  scope: viewScopeRecordSchema,
  title: text.nullable(),
  reveal: cursor,
});
export type PresentationMetadata = z.infer<typeof presentationMetadataSchema>;

export const packageViewMessageSchema = z.strictObject({ sequence, message: json });
export type PackageViewMessage = z.infer<typeof packageViewMessageSchema>;

export const packageViewMessagePageSchema = z.strictObject({
  snapshot: packageViewSnapshotSchema,
  revision: cursor,
  next: cursor,
  gap: z.boolean(),
  messages: z.array(packageViewMessageSchema).max(viewMessagePageLimit),
});
export type PackageViewMessagePage = z.infer<typeof packageViewMessagePageSchema>;

export const retainedPresentationSchema = z.strictObject({
  viewId: identity,
  kind: presentationKindSchema,
  title: text.nullable(),
  packageId: identity,
  packageVersion: identity,
  packageInstanceId: identity,
  viewInstanceId: identity,
});
export type RetainedPresentation = z.infer<typeof retainedPresentationSchema>;

export const duplicateRetainedPresentationText = 'Duplicate retained package presentation.';

export const retainedPresentationListSchema = z
  .strictObject({
    projectScopeId: uuid,
    views: z.array(retainedPresentationSchema).max(retainedPresentationLimit),
  })
  .refine((list) => new Set(list.views.map((view) => view.viewId)).size === list.views.length, {
    message: duplicateRetainedPresentationText,
  });
export type RetainedPresentationList = z.infer<typeof retainedPresentationListSchema>;

export const retainedPresentationReplySchema = z.strictObject({
  identity: viewIdentitySchema,
  snapshot: packageViewSnapshotSchema,
});
export type RetainedPresentationReply = z.infer<typeof retainedPresentationReplySchema>;

/** `package-view-lifecycle.dispose` answers whether the backend closed the view. */
export const viewDisposalReplySchema = z.strictObject({ disposed: z.boolean() });
export type ViewDisposalReply = z.infer<typeof viewDisposalReplySchema>;

const resourcePath = z.string().min(1).max(resourcePathLimit);
const digest = z.string().regex(digestForm);
const base64 = z.string().regex(base64Form);

export const resourceStreamOpenReplySchema = z.strictObject({ streamId: uuid, size: cursor });
export type ResourceStreamOpenReply = z.infer<typeof resourceStreamOpenReplySchema>;

export const resourceStreamChunkReplySchema = z.strictObject({
  streamId: uuid,
  offset: cursor,
  size: cursor,
  bytes: base64,
  digest,
});
export type ResourceStreamChunkReply = z.infer<typeof resourceStreamChunkReplySchema>;

export const resourceSnapshotOpenReplySchema = z.strictObject({
  snapshotId: uuid,
  path: resourcePath,
  length: cursor,
  size: cursor,
  truncated: z.literal(false),
  digest,
});
export type ResourceSnapshotOpenReply = z.infer<typeof resourceSnapshotOpenReplySchema>;

export const resourceSnapshotChunkReplySchema = z.strictObject({
  snapshotId: uuid,
  offset: cursor,
  bytes: base64,
  length: cursor,
  next: cursor.optional(),
});
export type ResourceSnapshotChunkReply = z.infer<typeof resourceSnapshotChunkReplySchema>;

export const treeInputSchema = z.union([
  z.strictObject({ selection: z.array(identity).max(treeItemLimit) }),
  z.strictObject({ visible: z.boolean() }),
  z.strictObject({ itemId: identity, checked: z.boolean() }),
]);
export type TreeInput = z.infer<typeof treeInputSchema>;

export const treeChangeSchema = z.union([
  z.strictObject({ type: z.literal('update') }),
  z.strictObject({ type: z.literal('refresh'), itemId: identity.nullable() }),
  z.strictObject({
    type: z.literal('reveal'),
    itemId: identity,
    select: z.boolean(),
    focus: z.boolean(),
    expand: z.boolean(),
  }),
]);
export type TreeChange = z.infer<typeof treeChangeSchema>;

export const treeChangePageSchema = z.strictObject({
  scope: viewScopeRecordSchema,
  next: cursor,
  gap: z.boolean(),
  changes: z.array(z.strictObject({ sequence, change: treeChangeSchema })).max(treeChangePageLimit),
});
export type TreeChangePage = z.infer<typeof treeChangePageSchema>;

const treeBadgeSchema = z.strictObject({ value: z.number().finite(), tooltip: text.optional() });

export const treeItemSchema = z.strictObject({
  id: identity,
  label: text,
  description: text.optional(),
  tooltip: text.optional(),
  icon: text.optional(),
  collapsible: z.enum(['none', 'collapsed', 'expanded']).optional(),
  contextValue: text.optional(),
  command: z.strictObject({ command: identity, args: z.array(json).optional() }).optional(),
  checked: z.boolean().optional(),
  badge: treeBadgeSchema.optional(),
});
export type TreeItem = z.infer<typeof treeItemSchema>;

export const treeItemsReplySchema = z.strictObject({
  scope: viewScopeRecordSchema,
  viewId: identity,
  parentId: identity.nullable(),
  title: text,
  description: text,
  message: text,
  badge: treeBadgeSchema.nullable(),
  items: z.array(treeItemSchema).max(treeItemLimit),
});
export type TreeItemsReply = z.infer<typeof treeItemsReplySchema>;

export const treeOpenReplySchema = z.strictObject({ scope: viewScopeRecordSchema, viewId: identity });
export type TreeOpenReply = z.infer<typeof treeOpenReplySchema>;

export const treePreparedInputSchema = z.strictObject({ inputId: uuid });
export type TreePreparedInput = z.infer<typeof treePreparedInputSchema>;

/**
 * The records the Kernel's package catalog and observation services pass on, as strict checks: a record that
 * carries a field these services do not know, or a value past its bound, is never sent as if it were whole.
 * The manifest and the index entry belong to the package manager, so they are checked only as bounded JSON;
 * everything else is checked field by field.
 */
import * as z from 'zod';
import { isPackageId, packageErrorCodes } from '../index.js';

/** The longest text of a record, unless its field says otherwise. */
export const packageRecordTextLimit = 65_536;
/** The most items of a list, or members of a map, unless its field says otherwise. */
export const packageRecordListLimit = 10_000;
/** The longest readme a package entry carries. */
export const packageReadmeLimit = 2_097_152;
/** How deep a manifest, an index entry or a declared item may nest. */
export const packageJsonDepthLimit = 64;
/** The longest tutorial id. */
export const tutorialIdLimit = 256;
/** The longest package id. */
export const packageIdLimit = 256;

/** A plain JSON record. */
export type JsonRecord = { [key: string]: unknown };

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a value is JSON within the record bounds: texts, lists and maps bounded, numbers finite, nothing
 * but plain records and lists inside, and no deeper than the depth limit.
 */
export function isBoundedJson(value: unknown, depth = 0): boolean {
  switch (typeof value) {
    case 'string':
      return value.length <= packageRecordTextLimit;
    case 'number':
      return Number.isFinite(value);
    case 'boolean':
      return true;
    case 'object':
      break;
    default:
      return false;
  }
  if (value === null) {
    return true;
  }
  if (depth >= packageJsonDepthLimit) {
    return false;
  }
  if (Array.isArray(value)) {
    return value.length <= packageRecordListLimit && value.every((item) => isBoundedJson(item, depth + 1));
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    return false;
  }
  const entries = Object.entries(value);
  return (
    entries.length <= packageRecordListLimit &&
    entries.every(([key, item]) => key.length <= packageRecordTextLimit && isBoundedJson(item, depth + 1))
  );
}

const text = z.string().max(packageRecordTextLimit);
const json = z.custom<unknown>((value) => isBoundedJson(value));
const jsonRecord = z.custom<JsonRecord>((value) => isRecord(value) && isBoundedJson(value));
const count = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

function list<T extends z.ZodType>(item: T) {
  return z.array(item).max(packageRecordListLimit);
}

function map<T extends z.ZodType>(item: T) {
  return z
    .record(text, item)
    .refine((value) => Object.keys(value).length <= packageRecordListLimit, 'Too many members.');
}

export const packageIdSchema = z
  .string()
  .max(packageIdLimit)
  .refine((value) => isPackageId(value));
export const tutorialIdSchema = z.string().min(1).max(tutorialIdLimit);
const level = z.enum(['user', 'project', 'local']);

export const claudePluginStateSchema = z.strictObject({
  key: text,
  state: z.enum(['installed', 'pending-reload', 'failed']),
  requiredBy: list(text),
  version: text.optional(),
  commitSha: text.optional(),
  path: text.optional(),
  warning: text.optional(),
  error: z.strictObject({ code: text, message: text }).optional(),
});
export const claudePluginListSchema = list(claudePluginStateSchema);

export const updateRunSchema = z.strictObject({
  runId: text,
  trigger: z.enum(['startup', 'periodic', 'manual']),
  phase: z.enum(['updating', 'done', 'failed']),
  startedAt: text,
  finishedAt: text.optional(),
  items: list(
    z.strictObject({
      id: text,
      displayName: text,
      from: text,
      to: text,
      level,
      projectPath: text.optional(),
      state: z.enum(['pending', 'downloading', 'installed', 'failed']),
      error: z.strictObject({ code: text, message: text }).optional(),
    }),
  ),
  reloadedProjects: list(text).optional(),
});
export type UpdateRun = z.infer<typeof updateRunSchema>;

/** The package states and result codes that came with the registry's revocations, unknown to older readers. */
export const revocationStates: readonly string[] = ['blocked'];
export const revocationCodes: readonly string[] = ['revoked', 'dependency-blocked'];

const currentStates = ['installed', 'pending', 'failed', 'incompatible', 'blocked', 'excluded'] as const;

function packageErrorSchema(codes: readonly string[]) {
  return z.strictObject({
    code: z.enum(packageErrorCodes).refine((code) => codes.includes(code)),
    message: text,
    hint: text.optional(),
  });
}

const entryShape = {
  id: text,
  publisher: text,
  name: text,
  displayName: text,
  state: z.enum(currentStates),
  version: text.optional(),
  sourceKind: z.enum(['registry', 'github', 'npm', 'file']),
  source: text.optional(),
  channel: text.optional(),
  resolved: text.optional(),
  dir: text.optional(),
  level,
  presence: z
    .array(
      z.strictObject({
        level,
        entry: z.discriminatedUnion('kind', [
          z.strictObject({ kind: z.literal('include'), source: text }),
          z.strictObject({ kind: z.literal('exclude') }),
        ]),
        overridden: z.boolean(),
      }),
    )
    .max(3),
  requiredBy: list(text),
  dependencies: map(text),
  claudePlugins: claudePluginListSchema,
  isDefault: z.boolean(),
  firstParty: z.boolean(),
  autoUpdate: z.boolean(),
  legacyIds: z.boolean().optional(),
  updateAvailable: text.optional(),
  newerNeedsApp: z.strictObject({ version: text, requires: text }).optional(),
  newerOutsideRange: z.strictObject({ version: text }).optional(),
  indexEntry: jsonRecord.optional(),
  notInRegistry: z.enum(['version', 'package']).optional(),
  revoked: z.strictObject({ version: text, reason: text, revokedAt: text }).optional(),
  manifest: jsonRecord.optional(),
  manifestIssues: list(
    z.strictObject({ level: z.enum(['error', 'warning']), path: text, message: text }),
  ).optional(),
  readme: z.string().max(packageReadmeLimit).optional(),
  notice: text.optional(),
  error: packageErrorSchema(packageErrorCodes).optional(),
};

export const packageEntrySchema = z.strictObject(entryShape);
export type PackageEntry = z.infer<typeof packageEntrySchema>;

const levelFile = z.strictObject({ file: text, exists: z.boolean() }).nullable();
const snapshotShape = {
  projectPath: text.nullable(),
  appVersion: text,
  levels: z.strictObject({ user: levelFile, project: levelFile, local: levelFile }),
  packages: list(packageEntrySchema),
  syncing: z.boolean(),
  syncedAt: text.optional(),
  updateRun: updateRunSchema.optional(),
};

export const packagesSnapshotSchema = z.strictObject(snapshotShape);
export type PackagesSnapshot = z.infer<typeof packagesSnapshotSchema>;

const olderCodes = packageErrorCodes.filter((code) => !revocationCodes.includes(code));
// Before revocations a package entry had no `revoked` mark, no `blocked` state and no revocation codes.
const entryBeforeRevocations = packageEntrySchema.omit({ revoked: true }).extend({
  state: z.enum(currentStates).refine((state) => !revocationStates.includes(state)),
  error: packageErrorSchema(olderCodes).optional(),
});
const snapshotBeforeRevocations = packagesSnapshotSchema.extend({ packages: list(entryBeforeRevocations) });
// Before update runs a snapshot carried none.
const snapshotBeforeUpdateRuns = snapshotBeforeRevocations.omit({ updateRun: true });

/** The snapshot record of each version of `package-manager`. */
export function packagesSnapshotSchemaOf(version: number): z.ZodType {
  if (version >= 3) {
    return packagesSnapshotSchema;
  }
  return version === 2 ? snapshotBeforeRevocations : snapshotBeforeUpdateRuns;
}

export const packageSettingsSchema = z
  .strictObject({
    name: text,
    values: map(json),
    overridden: list(text),
    levels: map(level).optional(),
    issues: list(z.strictObject({ key: text, level: text, message: text })).optional(),
  })
  .nullable();
export type PackageSettingsRecord = z.infer<typeof packageSettingsSchema>;

export const communityIndexStatusSchema = z.strictObject({
  // A community index that is not configured has no location to name.
  location: text.optional(),
  state: z.enum(['ok', 'refused', 'unavailable', 'disabled']),
  reason: text.optional(),
  using: z.enum(['fresh', 'cache', 'none']),
  sequence: count.optional(),
  generatedAt: text.optional(),
  expiresAt: text.optional(),
  fetchedAt: text.optional(),
  keyId: text.optional(),
  stale: z.boolean().optional(),
});

const searchShape = {
  entries: list(jsonRecord),
  appVersion: text,
  source: z.enum(['remote', 'cache', 'file']),
  fetchedAt: text.optional(),
  error: text.optional(),
  community: communityIndexStatusSchema.optional(),
};
export const indexSearchSchema = z.strictObject(searchShape);
export type IndexSearchResult = z.infer<typeof indexSearchSchema>;
// The first version of `package-details` knew no community index.
const searchBeforeCommunity = indexSearchSchema.omit({ community: true });

/** The search record of each version of `package-details`. */
export function indexSearchSchemaOf(version: number): z.ZodType {
  return version >= 2 ? indexSearchSchema : searchBeforeCommunity;
}

export const indexEntrySchema = jsonRecord.nullable();

export const packageStateReportSchema = z.strictObject({
  name: text,
  state: z.enum(['activating', 'active', 'failed', 'skipped', 'inactive']),
  reason: text.optional(),
  stack: text.optional(),
  durationMs: z.number().nonnegative().optional(),
});

export const statusBarItemSchema = z.strictObject({
  id: text,
  pkg: text,
  text: z.string().max(200),
  tooltip: z.string().min(1).max(300).optional(),
  command: z.string().min(1).max(160).optional(),
  alignment: z.enum(['left', 'right']),
  priority: z.number(),
  visible: z.boolean(),
  when: z.string().min(1).max(500).optional(),
  pulse: z.number().int().positive().max(Number.MAX_SAFE_INTEGER).optional(),
});

export const packageErrorStatsSchema = z.strictObject({
  id: text,
  version: text,
  errors: count,
  crashes: count,
  lastAt: text,
  lastMessage: text,
  reported: z.boolean(),
});

const contributionsShape = {
  projectPath: text.min(1),
  host: z.enum(['stopped', 'starting', 'running', 'crashed', 'restarting']),
  revision: count,
  packages: list(packageStateReportSchema),
  commands: list(jsonRecord),
  slashCommands: list(jsonRecord),
  panels: list(jsonRecord),
  tutorials: list(jsonRecord),
  menus: map(list(jsonRecord)),
  submenus: list(jsonRecord),
  viewContainers: list(jsonRecord),
  viewsV2: list(jsonRecord),
  customEditors: list(jsonRecord),
  keybindings: list(jsonRecord),
  capabilities: list(jsonRecord),
  views: list(jsonRecord),
  sessionTools: list(jsonRecord),
  statusBar: list(statusBarItemSchema),
  composerButtons: list(jsonRecord),
  gameEngines: list(jsonRecord).optional(),
  contextKeys: map(json),
  errorStats: map(packageErrorStatsSchema),
};
export const packageContributionsSchema = z.strictObject(contributionsShape);
export type PackageContributions = z.infer<typeof packageContributionsSchema>;

/** What the second version of `package-contributions` leaves out: the error statistics and the context keys. */
export const contributionsAddedInThree = ['errorStats', 'contextKeys'] as const;
/** What the first version leaves out as well: view containers and the views placed in them. */
export const contributionsAddedInTwo = ['viewContainers', 'viewsV2'] as const;

const contributionsBeforeThree = packageContributionsSchema.omit({ errorStats: true, contextKeys: true });
const contributionsBeforeTwo = contributionsBeforeThree.omit({ viewContainers: true, viewsV2: true });

/** The contributions record of each version of `package-contributions`. */
export function packageContributionsSchemaOf(version: number): z.ZodType {
  if (version >= 3) {
    return packageContributionsSchema;
  }
  return version === 2 ? contributionsBeforeThree : contributionsBeforeTwo;
}

export const packageErrorRecordSchema = z.strictObject({
  id: text,
  version: text,
  source: text,
  message: text,
  stack: text.optional(),
  subject: text.optional(),
  code: text.optional(),
  at: text,
});
export type PackageErrorRecord = z.infer<typeof packageErrorRecordSchema>;

export const tutorialRequestSchema = z.strictObject({
  requestKey: text,
  tutorialId: tutorialIdSchema,
  priority: z.number().optional(),
  force: z.boolean().optional(),
  sessionId: text.optional(),
});
export type TutorialRequest = z.infer<typeof tutorialRequestSchema>;

// The forms of what a native worker reads from the Kernel for one chat, its context and its SDK
// configuration, with the fingerprints and consistency checks both sides apply.
import { isAbsolute, resolve } from 'node:path';
import * as z from 'zod';
import { canonicalJson, sha256Hex } from '../../common/index.js';
import { isMcpServerMap } from '../../settings/index.js';
import { settingsFieldSchemas } from '../../settings/neutral.js';

const id = z.string().min(1).max(256);
const hex64 = z.string().regex(/^[0-9a-f]{64}$/);
/**
 * `isAbsolute` follows the platform the process runs on, so one path text can pass on Windows and
 * fail on POSIX.
 */
const absolutePath = z
  .string()
  .min(1)
  .max(32_768)
  .refine((value) => isAbsolute(value));
const transportMap = z.unknown().refine((value) => isMcpServerMap(value, 'transport'));
const entryMap = z.unknown().refine((value) => isMcpServerMap(value, 'entry'));

/**
 * `z.lazy` puts off building the schema until it is first needed. The strict object refuses an
 * unknown key instead of dropping it, so a new field must be added here before a host may send it.
 */
export const workerCapabilitySchema = z.lazy(() =>
  z.strictObject({
    id,
    label: z.string().max(1024),
    description: z.string().max(8192),
    defaultEnabled: z.boolean(),
    mcpServer: id.optional(),
    hidden: z.boolean().optional(),
    statusful: z.boolean().optional(),
    pkg: id.optional(),
  }),
);

/**
 * The size bounds hold for the worker and the Kernel alike, as both parse with this schema.
 * `projectServers` may be empty or name one folder; whether that folder is the chat's own is left
 * to `contextMatchesProject`, because the schema does not know the project path.
 */
export const workerContextDataSchema = z.lazy(() =>
  z.strictObject({
    capabilities: z.array(workerCapabilitySchema).max(256),
    attached: z.array(id).max(256),
    mcpServers: transportMap,
    mcpStore: z.strictObject({
      servers: entryMap,
      projectServers: z.record(absolutePath, entryMap).refine((value) => Object.keys(value).length <= 1),
      retiredFingerprints: z.array(hex64).max(4096),
    }),
    plugins: z
      .array(z.strictObject({ id, pkg: id, dir: absolutePath, capabilityId: id.optional() }))
      .max(256),
    requiredPlugins: z.array(z.strictObject({ type: z.literal('local'), path: absolutePath })).max(256),
    pluginSkills: z.array(z.string().min(1).max(512)).max(1024),
  }),
);

export type WorkerContextData = z.infer<typeof workerContextDataSchema>;

export const workerContextSchema = z.strictObject({
  scopeId: id,
  sessionId: id,
  projectPath: absolutePath,
  data: workerContextDataSchema,
  fingerprint: hex64,
});

export type WorkerContext = z.infer<typeof workerContextSchema>;

export const workerModelOptionsSchema = z
  .array(
    z.strictObject({
      value: z.string().max(1024),
      label: z.string().max(2048),
      detail: z.string().max(8192).optional(),
    }),
  )
  .max(1024);

/**
 * Reusing the settings' own field schemas keeps a worker's configuration in step with what the
 * settings accept.
 */
const fields = settingsFieldSchemas;

/**
 * Not wrapped in `z.lazy` like its neighbours: `workerConfigKeys` reads `.shape` as soon as the
 * module loads. A key added here is at once copied into the answers by the configuration service,
 * which takes its list from that shape. `projectPermissions` must hold exactly one folder, so both
 * an empty map and one with two projects are refused.
 */
export const workerConfigDataSchema = z.strictObject({
  serverUrl: fields.serverUrl,
  model: z.string().max(256),
  serviceTier: fields.serviceTier,
  serviceTierByModel: z
    .record(id, z.enum(['flex', 'standard']))
    .refine((value) => Object.keys(value).length <= 1024)
    .optional(),
  reasoningEffort: fields.reasoningEffort,
  promptCacheRetention: fields.promptCacheRetention,
  maxTurns: fields.maxTurns,
  loadParentMemoryFiles: fields.loadParentMemoryFiles,
  permissionMode: fields.permissionMode,
  toolApprovalPolicy: fields.toolApprovalPolicy,
  toolApprovalTimeoutEnabled: fields.toolApprovalTimeoutEnabled,
  allowedTools: z.array(id).max(512),
  projectPermissions: z
    .record(absolutePath, z.strictObject({ trustedRoots: z.array(absolutePath).max(256) }))
    .refine((value) => Object.keys(value).length === 1),
  plugins: z.array(z.strictObject({ id, name: z.string().max(1024), installPath: absolutePath })).max(256),
  workingDirectory: absolutePath,
  agent: fields.agent,
  userProfile: fields.userProfile,
  engineToolLoading: fields.engineToolLoading,
});

/** The 18 settings keys a worker configuration carries. */
export const workerConfigKeys = Object.keys(
  workerConfigDataSchema.shape,
) as (keyof typeof workerConfigDataSchema.shape)[];

export type WorkerConfigData = z.infer<typeof workerConfigDataSchema>;

/**
 * The mode fields stand beside `data` because they are seeded for the chat, not taken from the
 * settings keys. `modeUnread` is either `true` or absent; `false` does not parse.
 */
export const workerConfigSchema = z.lazy(() =>
  z.strictObject({
    scopeId: id,
    workerId: id,
    generation: hex64,
    projectPath: absolutePath,
    data: workerConfigDataSchema,
    mode: z.string().min(1).max(64).optional(),
    modePolicy: fields.toolApprovalPolicy.optional(),
    modeUnread: z.literal(true).optional(),
    fingerprint: hex64,
  }),
);

export type WorkerConfig = z.infer<typeof workerConfigSchema>;

/**
 * Both parts are optional, so `{}` is a valid request: no model override and no seeding.
 */
export const workerConfigRequestSchema = z.lazy(() =>
  z.strictObject({
    model: z.string().max(256).optional(),
    seed: z
      .strictObject({
        resume: id.optional(),
        agent: id.optional(),
        mode: z.literal(true).optional(),
      })
      .optional(),
  }),
);

export type WorkerConfigRequest = z.infer<typeof workerConfigRequestSchema>;

/** The fingerprint of a record without its `fingerprint`: SHA-256 of its canonical JSON. */
export function workerReadFingerprint(record: Record<string, unknown>): string {
  // Dropping the field lets one function serve both sides: the Kernel calls it on a record that
  // has no fingerprint yet, the worker on the answer that carries one, and both hash the same
  // content.
  const { fingerprint: _ignored, ...rest } = record;
  return sha256Hex(canonicalJson(rest));
}

/** Whether two paths name the same folder (lexically, after resolving dots and separators). */
export function sameFolder(left: string, right: string): boolean {
  // `/work/./project/` and `/work/project` are the same folder here. Symbolic links are not
  // followed, and a relative path is taken from the current directory of the process.
  return resolve(left) === resolve(right);
}

/** Context data agree with the chat's project: the project-server map names at most that one folder. */
export function contextMatchesProject(data: WorkerContextData, projectPath: string): boolean {
  // An empty map passes, since `every` holds when there is nothing to check: a project need not
  // have servers of its own.
  return Object.keys(data.mcpStore.projectServers).every((folder) => sameFolder(folder, projectPath));
}

/** A configuration answer agrees with itself: project folder, working folder and the one permissions key. */
export function configMatchesProject(config: WorkerConfig): boolean {
  const keys = Object.keys(config.data.projectPermissions);
  // The count is checked before `keys[0]` is used, which is what makes the cast hold: with no key,
  // the comparison is never reached.
  return (
    sameFolder(config.data.workingDirectory, config.projectPath) &&
    keys.length === 1 &&
    sameFolder(keys[0] as string, config.projectPath)
  );
}

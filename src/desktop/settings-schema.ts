// Shared with window views: the settings record's keys that native worker configuration reads pick and
// check, with their forms and defaults. Stands in for the whole settings schema, which grows with the
// settings store and the settings screens.
import { z } from 'zod';
import { parseWebAddress } from '../common/neutral.js';

// Window views run under a content security policy without eval: the validation library's compiled fast
// path would only raise a policy violation there, so it is switched off where a document exists.
if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  z.config({ jitless: true });
}

/** The reasoning-effort levels. */
export const reasoningEfforts = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
/** The prompt-cache retention values. */
export const promptCacheRetentions = ['5m', '30m', '1h'] as const;
/** The agent's permission modes. */
export const permissionModes = [
  'default',
  'acceptEdits',
  'plan',
  'bypassPermissions',
  'dontAsk',
  'auto',
] as const;
/** The tool approval policies. */
export const toolApprovalPolicies = ['always', 'outside-project', 'never'] as const;
/** The largest eager token budget of engine tools. */
export const largestEagerTokenBudget = 200_000;
/** The default eager token budget of engine tools. */
export const defaultEagerTokenBudget = 20_000;

const absolutePath = z
  .string()
  .min(1)
  .max(32_768)
  .refine((value) => /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(value), {
    message: 'must be an absolute path',
  });

/** An absolute http or https address, read the same way in window views and in Node. */
const absoluteUrl = z
  .string()
  .max(2048)
  .refine((text) => {
    const address = parseWebAddress(text);
    return address !== undefined && (address.protocol === 'https:' || address.protocol === 'http:');
  });

/** A project's saved permission record; fields this version does not know are kept. */
export const projectPermissionRecordSchema = z.looseObject({
  trustedRoots: z.array(absolutePath).max(256).optional(),
});

/** An installed agent plugin record. */
export const pluginRecordSchema = z.strictObject({
  id: z.string().min(1).max(256),
  name: z.string().max(1024),
  installPath: absolutePath,
});

/** The agent selection record. */
export const agentSelectionSchema = z.union([
  z.strictObject({ mode: z.literal('none') }),
  z.strictObject({ mode: z.literal('manual'), manualId: z.string().min(1).max(256) }),
]);

/** The forms of the settings keys that native worker configuration reads carry. */
export const settingsFieldSchemas = {
  serverUrl: absoluteUrl,
  model: z.string(),
  serviceTier: z.enum(['flex', 'standard']),
  serviceTierByModel: z.record(z.string(), z.enum(['flex', 'standard'])).optional(),
  reasoningEffort: z.enum(reasoningEfforts),
  promptCacheRetention: z.enum(promptCacheRetentions),
  maxTurns: z.number().positive().optional(),
  loadParentMemoryFiles: z.boolean().optional(),
  permissionMode: z.enum(permissionModes),
  toolApprovalPolicy: z.enum(toolApprovalPolicies),
  toolApprovalTimeoutEnabled: z.boolean(),
  allowedTools: z.array(z.string()),
  projectPermissions: z.record(z.string(), projectPermissionRecordSchema),
  plugins: z.array(pluginRecordSchema),
  workingDirectory: z.string(),
  agent: agentSelectionSchema,
  userProfile: z.looseObject({
    name: z.string(),
    role: z.string().optional(),
    experienceLevel: z.string().optional(),
  }),
  engineToolLoading: z.strictObject({
    eagerTokenBudget: z.number().int().min(0).max(largestEagerTokenBudget),
  }),
} as const;

/** The names of those keys, in the settings record's order. */
export const workerSettingsKeys = Object.keys(settingsFieldSchemas) as (keyof typeof settingsFieldSchemas)[];

/** The settings record as far as these keys go; other keys of the file are kept. */
export const settingsRecordSchema = z.looseObject(settingsFieldSchemas);

export type SettingsRecord = z.infer<typeof settingsRecordSchema>;

function trimSeparators(folder: string): string {
  return folder.length > 1 ? folder.replace(/[\\/]+$/, '') : folder;
}

/** The trusted root folders the settings grant a project folder. */
export function trustedRootsFor(
  projectPermissions: Readonly<Record<string, { trustedRoots?: readonly string[] | undefined }>> | undefined,
  folder: string,
): string[] {
  const wanted = trimSeparators(folder);
  for (const [key, record] of Object.entries(projectPermissions ?? {})) {
    if (trimSeparators(key) === wanted) {
      return [...(record?.trustedRoots ?? [])];
    }
  }
  return [];
}

// Shared with window views: the settings record, its keys' forms, defaults and bounds. The settings store heals
// and parses the file by it, native worker configuration reads pick and check its keys, and window views read
// it as it stands.
import * as z from 'zod';
import { parseWebAddress } from '../../common/neutral.js';
import {
  defaultGameRuntimeSettings,
  gameRuntimeLimits,
  isGameRuntimeSdkVersion,
} from '../../engines/runtimes/neutral.js';
import { parseRemoteSettings, RemoteSettings } from '../../remote/neutral.js';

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

/** An installed agent plugin record; the plugin manager's further fields (source, version...) are kept. */
export const pluginRecordSchema = z.looseObject({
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

/** The service's own web origin, which a packaged build always talks to. */
export const defaultServerUrl = 'https://kestrune.com';
/** The service tiers. */
export const serviceTiers = ['flex', 'standard'] as const;
export const defaultServiceTier = 'standard';
export const defaultReasoningEffort = 'high';
export const defaultToolApprovalPolicy = 'outside-project';
/** What a message sent during a running turn does. */
export const followUpBehaviors = ['steer', 'queue'] as const;
/** How tool calls show in a transcript. */
export const toolCallVisibilities = ['showAll', 'hideSuccessful', 'hideAll', 'zen'] as const;
export const analyticsConsents = ['unset', 'granted', 'denied'] as const;
/** Which windows come back at start-up. */
export const restoreWindowsChoices = ['none', 'one', 'all', 'folders', 'preserve'] as const;
/** Whether a project opened from inside a window gets a window of its own. */
export const openFoldersInNewWindowChoices = ['default', 'on', 'off'] as const;
/** Most terms of the user's voice dictionary. */
export const voiceDictionaryLimit = 200;
/** Number of dictation languages, and so the longest language pool. */
export const knownVoiceLanguageCount = 99;

/** Game runtime bounds and fallbacks: the runtimes' own limits and defaults. */
export const gameRuntimeBounds = Object.freeze({
  idleStopMinutes: {
    ...gameRuntimeLimits.idleStopMinutes,
    fallback: defaultGameRuntimeSettings.idleStopMinutes,
  },
  maxRunningGames: {
    ...gameRuntimeLimits.maxRunningGames,
    fallback: defaultGameRuntimeSettings.maxRunningGames,
  },
  dotnetSdkVersionLength: gameRuntimeLimits.dotnetSdkVersionLength,
});

/**
 * A .NET SDK version the game runtime accepts: empty (automatic), or an SDK version of major 10 or later
 * under the runtimes' own pattern; undefined for anything else.
 */
export function normalizeDotnetSdkVersion(value: unknown): string | undefined {
  if (typeof value !== 'string') {
    return undefined;
  }
  const text = value.trim();
  if (text === '') {
    return '';
  }
  return isGameRuntimeSdkVersion(text) ? text : undefined;
}

export const windowSettingsSchema = z
  .object({
    restoreWindows: z.enum(restoreWindowsChoices).catch('all'),
    openFoldersInNewWindow: z.enum(openFoldersInNewWindowChoices).catch('default'),
  })
  .catch({ restoreWindows: 'all', openFoldersInNewWindow: 'default' });

export const gameRuntimeSchema = z
  .object({
    idleStopMinutes: z
      .number()
      .int()
      .min(gameRuntimeLimits.idleStopMinutes.min)
      .max(gameRuntimeLimits.idleStopMinutes.max)
      .catch(defaultGameRuntimeSettings.idleStopMinutes),
    dotnetSdkVersion: z
      .string()
      .refine((text) => normalizeDotnetSdkVersion(text) === text)
      .catch(defaultGameRuntimeSettings.dotnetSdkVersion),
    maxRunningGames: z
      .number()
      .int()
      .min(gameRuntimeLimits.maxRunningGames.min)
      .max(gameRuntimeLimits.maxRunningGames.max)
      .catch(defaultGameRuntimeSettings.maxRunningGames),
  })
  .catch({ ...defaultGameRuntimeSettings });

/** One term of the user's voice dictionary, in the dictation corrector's entry form. */
export const voiceDictionaryTermSchema = z.looseObject({
  term: z.string().trim().min(1).max(200),
  aliases: z.array(z.string().trim().min(1).max(200)).max(32).optional(),
  enabled: z.boolean().optional(),
});

export const installIdMessage = 'installId must be exactly 32 lower-case hex characters';

/** Which server entries one MCP server map may hold, and how long a stored server name may be. */
const mcpMapEntryLimit = 256;
const mcpNameLength = 256;
const textMap = z.record(z.string(), z.string());

/** How an MCP server is reached: a program it starts (stdio, the default) or an address (http or sse). */
export const mcpServerTransportSchema = z.union([
  z.strictObject({
    type: z.literal('stdio').optional(),
    command: z.string().min(1),
    args: z.array(z.string()).optional(),
    env: textMap.optional(),
  }),
  z.strictObject({
    type: z.literal(['http', 'sse']),
    url: z.string().min(1),
    headers: textMap.optional(),
  }),
]);

/** One stored MCP server entry: its transport and what the app records about it. */
export const mcpServerEntrySchema = z.strictObject({
  transport: mcpServerTransportSchema,
  enabled: z.boolean(),
  source: z.enum(['user', 'managed']),
  label: z.string().optional(),
  description: z.string().optional(),
  ownerPackage: z.string().optional(),
  addedAt: z.number().int(),
});

const mcpServerMapSchema = z
  .record(z.string().min(1).max(mcpNameLength), mcpServerEntrySchema)
  .refine((map) => Object.keys(map).length <= mcpMapEntryLimit);

/** Settings keys whose stored values may hold keys (MCP server environments and headers): never logged. */
export const secretBearingSettingsKeys: readonly string[] = Object.freeze([
  'mcpServers',
  'projectMcpServers',
]);

/** A configured agent plugin marketplace; the plugin manager's further fields (its source) are kept. */
export const marketplaceRecordSchema = z.looseObject({
  name: z.string().min(1).max(256),
});

/** A recent project record of an older build's list; further fields are kept. */
export const recentProjectRecordSchema = z.looseObject({
  path: z.string().min(1).max(4_096),
  name: z.string().max(1_024),
});

/** Workspace scan bounds and fallbacks. */
export const workspaceScanBounds = Object.freeze({
  maxDepth: { min: 0, max: 12, fallback: 4 },
  ignoreRules: 256,
  ignoreRuleLength: 1_024,
});

/**
 * The folder rules of a workspace scan as the scanner compares them: separators as "/", no leading "./" and
 * no trailing "/", blank rules gone, each rule once in its first place.
 */
export function normalizeScanIgnoreRules(rules: readonly string[]): string[] {
  const kept: string[] = [];
  for (const rule of rules) {
    const text = rule
      .trim()
      .replace(/\\/g, '/')
      .replace(/\/{2,}/g, '/')
      .replace(/^(\.\/)+/, '')
      .replace(/\/+$/, '');
    if (text !== '' && text !== '.' && !kept.includes(text)) {
      kept.push(text);
    }
  }
  return kept.slice(0, workspaceScanBounds.ignoreRules);
}

const defaultWorkspaceScan = () => ({ maxDepth: workspaceScanBounds.maxDepth.fallback, ignore: [] });

export const workspaceScanSchema = z
  .object({
    maxDepth: z.number().int().min(0).max(12).catch(workspaceScanBounds.maxDepth.fallback),
    ignore: z
      .array(z.string().max(workspaceScanBounds.ignoreRuleLength))
      .transform(normalizeScanIgnoreRules)
      .catch(() => []),
  })
  .catch(defaultWorkspaceScan);

const defaultEngineToolLoading = () => ({ eagerTokenBudget: defaultEagerTokenBudget });

export const engineToolLoadingSchema = z
  .object({
    eagerTokenBudget: z.number().int().min(0).max(largestEagerTokenBudget).catch(defaultEagerTokenBudget),
  })
  .catch(defaultEngineToolLoading);

/**
 * The settings record, its 46 keys in the file's order. The top level drops keys it does not declare when it
 * parses; the store keeps them in the file all the same.
 */
export const SettingsSchema = z.object({
  serverUrl: absoluteUrl.default(defaultServerUrl),
  model: z.string().default(''),
  migratedDefaultFrom: z.string().optional(),
  serviceTier: z.enum(serviceTiers).default(defaultServiceTier),
  serviceTierByModel: settingsFieldSchemas.serviceTierByModel,
  reasoningEffort: z.enum(reasoningEfforts).default(defaultReasoningEffort),
  promptCacheRetention: z.enum(promptCacheRetentions).default('30m'),
  maxTurns: settingsFieldSchemas.maxTurns,
  loadParentMemoryFiles: settingsFieldSchemas.loadParentMemoryFiles,
  permissionMode: z.enum(permissionModes).default('default'),
  toolApprovalPolicy: z.enum(toolApprovalPolicies).default(defaultToolApprovalPolicy),
  projectPermissions: z.record(z.string(), projectPermissionRecordSchema).default({}),
  toolApprovalNoticeSeen: z.boolean().default(false),
  toolApprovalTimeoutEnabled: z.boolean().default(false),
  taskSwitchSuggestEnabled: z.boolean().default(true),
  voiceHoldSpaceEnabled: z.boolean().default(true),
  followUpBehavior: z.enum(followUpBehaviors).default('steer'),
  toolCallVisibility: z.enum(toolCallVisibilities).default('showAll'),
  analyticsConsent: z.enum(analyticsConsents).default('unset'),
  crashReportingEnabled: z.boolean().default(true),
  remote: z
    .preprocess((value) => parseRemoteSettings(value), RemoteSettings)
    .default(() => parseRemoteSettings(undefined)),
  allowedTools: z.array(z.string()).default(() => []),
  mcpServers: mcpServerMapSchema.default(() => ({})),
  projectMcpServers: z.record(z.string().min(1), mcpServerMapSchema).default(() => ({})),
  retiredMcpServerFingerprints: z.array(z.string()).default(() => []),
  plugins: z.array(pluginRecordSchema).default(() => []),
  marketplaces: z.array(marketplaceRecordSchema).default(() => []),
  // A window has no working folder of its own: there the default is empty.
  workingDirectory: z
    .string()
    .default(() => (globalThis as { process?: { cwd?: () => string } }).process?.cwd?.() ?? ''),
  installId: z
    .string()
    .regex(/^[0-9a-f]{32}$/, { message: installIdMessage })
    .optional(),
  recentProjects: z.array(recentProjectRecordSchema).default(() => []),
  agent: agentSelectionSchema.default({ mode: 'none' }),
  lastActiveAgent: agentSelectionSchema.optional(),
  lastProjectParentDir: z.string().optional(),
  userProfile: settingsFieldSchemas.userProfile.default({ name: '' }),
  theme: z.string().default('dark'),
  modelStorageLocation: z.string().optional(),
  windowSettings: windowSettingsSchema.default({ restoreWindows: 'all', openFoldersInNewWindow: 'default' }),
  desktopUpdateChannel: z.string().min(1).max(64).optional().catch(undefined),
  flashNudgeDismissedAt: z
    .record(z.string().min(1).max(200), z.number().finite().min(0))
    .optional()
    .catch(undefined),
  workspaceScan: workspaceScanSchema.default(defaultWorkspaceScan),
  gameRuntime: gameRuntimeSchema.default({ ...defaultGameRuntimeSettings }),
  engineToolLoading: engineToolLoadingSchema.default(defaultEngineToolLoading),
  whisperModel: z.string().optional(),
  whisperLanguage: z.string().optional(),
  whisperLanguages: z
    .array(z.string())
    .max(knownVoiceLanguageCount)
    .default(() => []),
  voiceDictionary: z.array(voiceDictionaryTermSchema).max(voiceDictionaryLimit).optional(),
});

/** The settings keys, in the file's order. */
export const settingsKeys = Object.keys(SettingsSchema.shape) as (keyof typeof SettingsSchema.shape)[];

export type Settings = z.infer<typeof SettingsSchema>;

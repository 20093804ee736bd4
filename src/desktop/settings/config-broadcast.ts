/**
 * The desktop's in-memory settings copy kept up to date: the model settings re-read for the chats, and the
 * client settings re-read with one change event per changed setting to every window. The copy is never
 * changed in place; each change replaces it, so a reader sees the old record or the new one.
 */
import { canonicalJson } from '../../common/index.js';
import type { Settings } from '../../settings/index.js';
import {
  type ConfigLocation,
  dictionaryTermsOf,
  loadConfig,
  readHostPreferenceView,
} from '../../settings/index.js';

/** The desktop process's settings state. */
export interface AppConfigState {
  /** The settings as last loaded; absent early in start-up. */
  config?: Settings;
  /** The dictionary terms this process last sent. */
  lastBroadcastDictionary?: string;
}

export interface ConfigBroadcastContext {
  state: AppConfigState;
  /** Sends one `agent:event` payload to every window. */
  sendToWindows(payload: Record<string, unknown>): void;
  settings?: ConfigLocation;
  /** The voice model state a window shows for a model. Default: the model alone. */
  voiceModelStateImpl?: (model: string | undefined) => unknown;
  /** The terms of the user's dictionary. Default: the settings' valid terms. */
  dictionaryTermsImpl?: (settings: Settings) => unknown[];
}

/**
 * The voice model state a window dictates with: the saved choice (null for Automatic) and, when
 * `KESTRUNE_WHISPER_MODEL` is set, that override as the model in effect.
 */
export function voiceModelStateOf(
  model: string | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): { chosen: string | null; envOverride: boolean; model: string | null } {
  const chosen = typeof model === 'string' && model.trim() !== '' ? model.trim() : null;
  const override = env.KESTRUNE_WHISPER_MODEL?.trim() ?? '';
  return override === ''
    ? { chosen, envOverride: false, model: chosen }
    : { chosen, envOverride: true, model: override };
}

/** The event of a changed setting, as windows receive it inside `agent:event`. */
export function configEvent(type: string, payload: Record<string, unknown>): Record<string, unknown> {
  return { type, ...payload };
}

type ClientKey =
  | 'userProfile'
  | 'taskSwitchSuggestEnabled'
  | 'voiceHoldSpaceEnabled'
  | 'whisperModel'
  | 'followUpBehavior'
  | 'toolCallVisibility'
  | 'analyticsConsent'
  | 'crashReportingEnabled'
  | 'toolApprovalPolicy'
  | 'toolApprovalTimeoutEnabled';

interface ClientSetting {
  key: ClientKey;
  event: string;
  asJson?: true;
  payload(settings: Settings, context: ConfigBroadcastContext): Record<string, unknown>;
}

/** The client settings in the order their events go out. */
const clientSettings: readonly ClientSetting[] = [
  {
    key: 'userProfile',
    event: 'config:user-profile-changed',
    asJson: true,
    payload: (s) => ({ profile: s.userProfile }),
  },
  {
    key: 'taskSwitchSuggestEnabled',
    event: 'config:task-switch-suggest-changed',
    payload: (s) => ({ taskSwitchSuggestEnabled: s.taskSwitchSuggestEnabled }),
  },
  {
    key: 'voiceHoldSpaceEnabled',
    event: 'config:voice-hold-space-changed',
    payload: (s) => ({ voiceHoldSpaceEnabled: s.voiceHoldSpaceEnabled }),
  },
  {
    key: 'whisperModel',
    event: 'config:voice-model-changed',
    payload: (s, context) => ({
      state: (context.voiceModelStateImpl ?? ((model) => voiceModelStateOf(model, context.settings?.env)))(
        s.whisperModel,
      ),
    }),
  },
  {
    key: 'followUpBehavior',
    event: 'config:follow-up-behavior-changed',
    payload: (s) => ({ followUpBehavior: s.followUpBehavior }),
  },
  {
    key: 'toolCallVisibility',
    event: 'config:tool-call-visibility-changed',
    payload: (s) => ({ toolCallVisibility: s.toolCallVisibility }),
  },
  {
    key: 'analyticsConsent',
    event: 'config:analytics-consent-changed',
    payload: (s) => ({ analyticsConsent: s.analyticsConsent }),
  },
  {
    key: 'crashReportingEnabled',
    event: 'config:crash-reporting-changed',
    payload: (s) => ({ crashReportingEnabled: s.crashReportingEnabled }),
  },
  {
    key: 'toolApprovalPolicy',
    event: 'config:tool-approval-policy-changed',
    payload: (s) => ({ toolApprovalPolicy: s.toolApprovalPolicy, permissionMode: s.permissionMode }),
  },
  {
    key: 'toolApprovalTimeoutEnabled',
    event: 'config:tool-approval-timeout-changed',
    payload: (s) => ({ toolApprovalTimeoutEnabled: s.toolApprovalTimeoutEnabled }),
  },
];

/** Each project's trusted folders, as one canonical text per project folder. */
function trustedRootsByProject(settings: Settings | undefined): Map<string, string> {
  const texts = new Map<string, string>();
  for (const [project, record] of Object.entries(settings?.projectPermissions ?? {})) {
    texts.set(project, canonicalJson(record?.trustedRoots ?? []));
  }
  return texts;
}

/** The projects whose trusted folders differ, each with its folders now; absent ones now trust none. */
function changedTrustedRoots(
  before: Settings | undefined,
  after: Settings,
): Array<{ projectRoot: string; trustedRoots: string[] }> {
  if (before === undefined) {
    return [];
  }
  const old = trustedRootsByProject(before);
  const now = trustedRootsByProject(after);
  const changed: Array<{ projectRoot: string; trustedRoots: string[] }> = [];
  for (const project of new Set([...old.keys(), ...now.keys()])) {
    if ((old.get(project) ?? '[]') !== (now.get(project) ?? '[]')) {
      const roots = after.projectPermissions?.[project]?.trustedRoots ?? [];
      changed.push({ projectRoot: project, trustedRoots: [...roots] });
    }
  }
  return changed;
}

function differs(setting: ClientSetting, before: Settings | undefined, after: Settings): boolean {
  if (before === undefined) {
    return after[setting.key] !== undefined;
  }
  return setting.asJson === true
    ? canonicalJson(before[setting.key] ?? null) !== canonicalJson(after[setting.key] ?? null)
    : before[setting.key] !== after[setting.key];
}

/** Re-reads the client settings and sends one event per changed setting, then the dictionary when it changed. */
export async function broadcastConfigChanges(context: ConfigBroadcastContext): Promise<void> {
  const loaded = await loadConfig(context.settings);
  const before = context.state.config;
  const changed = clientSettings.filter((setting) => differs(setting, before, loaded));
  const trusted = changedTrustedRoots(before, loaded);
  if (before !== undefined) {
    const next: Settings = { ...before };
    for (const setting of clientSettings) {
      (next as Record<string, unknown>)[setting.key] = loaded[setting.key];
    }
    // The policy's permission mode travels with it, and the trusted folders of every project with theirs.
    next.permissionMode = loaded.permissionMode;
    next.projectPermissions = loaded.projectPermissions;
    context.state.config = next;
  }
  for (const setting of changed) {
    context.sendToWindows(configEvent(setting.event, setting.payload(loaded, context)));
  }
  for (const entry of trusted) {
    context.sendToWindows(configEvent('config:trusted-roots-changed', entry));
  }
  const terms = (context.dictionaryTermsImpl ?? ((settings) => dictionaryTermsOf(settings)))(loaded);
  const text = JSON.stringify(terms);
  if (text !== context.state.lastBroadcastDictionary) {
    context.state.lastBroadcastDictionary = text;
    context.sendToWindows(configEvent('config:voice-dictionary-changed', { terms }));
  }
}

export interface ModelConfigAnswer {
  model: string;
  reasoningEffort: string;
  serviceTierByModel: Record<string, string>;
  accountServiceTier: string;
  promptCacheRetention: string;
}

/** Re-reads the model settings into the copy (with the environment's model) and answers the stored ones. */
export async function syncModelConfig(
  context: Pick<ConfigBroadcastContext, 'state' | 'settings'>,
): Promise<ModelConfigAnswer> {
  const settings = context.settings ?? {};
  const view = await readHostPreferenceView(settings);
  const override = (settings.env ?? process.env).KESTRUNE_MODEL;
  const model = override !== undefined && override !== '' ? override : view.model;
  const copy = context.state.config;
  if (copy !== undefined) {
    const differ =
      copy.model !== model ||
      copy.reasoningEffort !== view.reasoningEffort ||
      copy.serviceTier !== view.serviceTier ||
      canonicalJson(copy.serviceTierByModel ?? {}) !== canonicalJson(view.serviceTierByModel) ||
      copy.promptCacheRetention !== view.promptCacheRetention;
    if (differ) {
      context.state.config = {
        ...copy,
        model,
        reasoningEffort: view.reasoningEffort as Settings['reasoningEffort'],
        serviceTier: view.serviceTier as Settings['serviceTier'],
        serviceTierByModel: view.serviceTierByModel as Settings['serviceTierByModel'],
        promptCacheRetention: view.promptCacheRetention as Settings['promptCacheRetention'],
      };
    }
  }
  return {
    model: view.model,
    reasoningEffort: view.reasoningEffort,
    serviceTierByModel: view.serviceTierByModel,
    accountServiceTier: view.serviceTier,
    promptCacheRetention: view.promptCacheRetention,
  };
}

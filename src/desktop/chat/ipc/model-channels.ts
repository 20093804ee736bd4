// The model picker's reads: the model selection state from the desktop's settings and the window's active chat,
// and the account's model catalog through the Kernel's `model-catalog` service. A catalog read is bound to the
// sign-in it started under: a sign-in change while it runs ends it with a refusal, never with another
// account's catalog, and its connection is closed in every case.
import { createLogger, type Logger } from '../../../common/index.js';
import type { KernelClient } from '../../../kernel/index.js';
import {
  type ConfigLocation,
  reasoningEfforts,
  type Settings,
  settingsFilePath,
  writeConfig,
} from '../../../settings/index.js';
import type { ChatWindow, WindowChatViews } from '../views/index.js';
import { type KernelChatAccess, refusal, requestClientId } from './kernel-access.js';
import type { ChatChannelHandler } from './session-channels.js';

export const catalogAccountChangedSentence = 'The catalog account changed. Reopen the model picker.';
export const catalogDeadlineSentence = 'The model list did not load in time. Reopen the model picker.';
export const catalogHeldSentence = 'A sign-in change is under way: the model list cannot be read now.';

/** How long one catalog read may take before its connection is closed. */
export const catalogReadDeadlineMs = 20_000;

/** The Kernel service the catalog reads need. */
export const modelCatalogServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'model-catalog': [1],
});

export interface ModelSelectionState {
  currentModelId: string;
  /** The configured default model, which new chats start on, apart from the active chat's own. */
  defaultModelId: string;
  envOverride: boolean;
  migratedDefaultFrom: string | null;
  accountServiceTier: 'flex' | 'standard';
  serviceTierByModel: Record<string, 'flex' | 'standard'>;
  requestedReasoningEffort: string;
}

/** What the active chat of a window says of its model and effort, as far as its view tells. */
export interface ActiveChatChoice {
  model?: unknown;
  reasoningEffort?: unknown;
}

/** What a window's active chat, as the window shows it, says of its model and effort; nothing without one. */
export function activeChatChoiceOf<W extends ChatWindow & { readonly activeSessionId: string | null }>(
  views: Pick<WindowChatViews, 'shown'>,
  window: W | undefined,
): ActiveChatChoice | undefined {
  if (window === undefined || window.activeSessionId === null) {
    return undefined;
  }
  const shown = views.shown(window).find((entry) => entry.chatId === window.activeSessionId);
  return shown?.view?.session as ActiveChatChoice | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const efforts: ReadonlySet<string> = new Set(reasoningEfforts);

/** The model selection state from the settings as loaded and the active chat's choices, when there is one. */
export function readModelState(
  settings: Readonly<Record<string, unknown>> | undefined,
  active: ActiveChatChoice | undefined,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ModelSelectionState {
  const config = settings ?? {};
  const activeModel = typeof active?.model === 'string' && active.model !== '' ? active.model : undefined;
  const tiers: Record<string, 'flex' | 'standard'> = {};
  if (isRecord(config.serviceTierByModel)) {
    for (const [model, tier] of Object.entries(config.serviceTierByModel)) {
      if (tier === 'flex' || tier === 'standard') {
        tiers[model] = tier;
      }
    }
  }
  const effort =
    typeof active?.reasoningEffort === 'string' ? active.reasoningEffort : config.reasoningEffort;
  return {
    currentModelId: activeModel ?? (typeof config.model === 'string' ? config.model : ''),
    defaultModelId: typeof config.model === 'string' ? config.model : '',
    envOverride: typeof env.KESTRUNE_MODEL === 'string' && env.KESTRUNE_MODEL !== '',
    migratedDefaultFrom: typeof config.migratedDefaultFrom === 'string' ? config.migratedDefaultFrom : null,
    accountServiceTier: config.serviceTier === 'standard' ? 'standard' : 'flex',
    serviceTierByModel: tiers,
    requestedReasoningEffort: typeof effort === 'string' && efforts.has(effort) ? effort : 'medium',
  };
}

/** The sign-in a catalog read is bound to. */
export interface CatalogSignIn {
  /** Changes whenever the signed-in account changes or a hold begins. */
  epoch(): number;
  /** Whether a sign-in hold stands now. */
  held(): boolean;
  /** Settles once a sign-in change under way is over. Default: nothing to wait for. */
  settled?(): Promise<unknown>;
}

export interface ReadModelCatalogOptions {
  access: KernelChatAccess;
  signIn: CatalogSignIn;
  /** The configured service address now. */
  serverUrl: () => string | undefined;
  deadlineMs?: number;
  /** Default: `setTimeout`. */
  setTimeoutImpl?: (run: () => void, ms: number) => { unref?: () => void } | unknown;
  clearTimeoutImpl?: (timer: unknown) => void;
}

type SignInMark = {
  epoch: number;
  account: { accountId: string; serverUrl: string } | undefined;
  url: string | undefined;
};

function markOf(options: ReadModelCatalogOptions): SignInMark {
  return { epoch: options.signIn.epoch(), account: options.access.account(), url: options.serverUrl() };
}

function checkSameSignIn(options: ReadModelCatalogOptions, before: SignInMark): void {
  if (options.signIn.held()) {
    throw refusal('sign_in_changing', catalogHeldSentence);
  }
  const after = markOf(options);
  if (
    before.account === undefined ||
    after.account === undefined ||
    after.epoch !== before.epoch ||
    after.url !== before.url ||
    after.account.accountId !== before.account.accountId ||
    after.account.serverUrl !== before.account.serverUrl
  ) {
    throw refusal('catalog_account_changed', catalogAccountChangedSentence);
  }
}

/**
 * One catalog read on a connection of its own: the cached catalog (`cached`) or the catalog read fresh from the
 * service (`fresh`), checked against the sign-in it started under.
 */
export async function readModelCatalog(
  options: ReadModelCatalogOptions,
  kind: 'cached' | 'fresh',
): Promise<unknown> {
  await options.signIn.settled?.();
  const before = markOf(options);
  if (options.signIn.held()) {
    throw refusal('sign_in_changing', catalogHeldSentence);
  }
  const client: KernelClient = await options.access.connect(
    modelCatalogServices,
    { clientId: requestClientId('desktop-model-catalog') },
    {},
  );
  const setTimer = options.setTimeoutImpl ?? setTimeout;
  const clearTimer = options.clearTimeoutImpl ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout));
  let timer: unknown;
  try {
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimer(() => {
        void client.close();
        reject(refusal('catalog_timeout', catalogDeadlineSentence));
      }, options.deadlineMs ?? catalogReadDeadlineMs);
      (timer as { unref?: () => void } | undefined)?.unref?.();
    });
    const read =
      kind === 'cached' ? client.call('model-catalog.cached', []) : client.call('model-catalog.refresh', []);
    const answer = await Promise.race([read, deadline]);
    checkSameSignIn(options, before);
    return answer;
  } finally {
    clearTimer(timer);
    await client.close();
  }
}

/** The fresh answer's part when it came from the service, else null. */
function fromServer(answer: unknown, part: 'public' | 'availability'): unknown {
  const entry = isRecord(answer) ? answer[part] : undefined;
  return isRecord(entry) && entry.origin === 'server' ? (entry.body ?? null) : null;
}

/** What the desktop last learned of the catalog, marked by where each part came from. */
export interface CatalogState {
  public?: { origin: 'cache' | 'server'; body: unknown };
  availability?: { origin: 'cache' | 'server'; body: unknown };
}

export interface ModelChannelsOptions extends ReadModelCatalogOptions {
  /** The desktop's settings as last loaded, if loaded. */
  settings: () => Readonly<Record<string, unknown>> | undefined;
  /** What the calling window's active chat says of its model and effort. */
  activeChat?: (contentsId: number) => ActiveChatChoice | undefined;
  env?: Readonly<Record<string, string | undefined>>;
  logger?: Logger;
}

/** The model picker's read channels, and the catalog state they record. */
export function modelReadChannels(options: ModelChannelsOptions): {
  channels: Record<string, ChatChannelHandler>;
  state: CatalogState;
} {
  const logger = options.logger ?? createLogger('model-ipc');
  const state: CatalogState = {};
  const fresh = async (part: 'public' | 'availability') => {
    const answer = await readModelCatalog(options, 'fresh');
    const body = fromServer(answer, part);
    state[part] = { origin: 'server', body };
    logger.info(`model catalog read: part=${part} origin=${body === null ? 'not-server' : 'server'}`);
    return body;
  };
  return {
    state,
    channels: {
      'model:getState': async (caller) =>
        readModelState(options.settings(), options.activeChat?.(caller.contentsId), options.env),
      'model:getCachedCatalog': async () => {
        const answer = await readModelCatalog(options, 'cached');
        if (isRecord(answer)) {
          state.public = { origin: 'cache', body: answer.models ?? null };
          state.availability = { origin: 'cache', body: answer.availability ?? null };
        }
        return answer;
      },
      'model:getCatalog': () => fresh('public'),
      'model:getAvailability': () => fresh('availability'),
    },
  };
}

/** The desktop preference operations the model picker saves its choices with. */
export interface ModelPreferenceOperations {
  writeDesktopServiceTier(tier: string, modelId: string): Promise<unknown>;
  writeDesktopReasoningEffort(effort: string): Promise<unknown>;
  writeDesktopDefaultModel(modelId: string): Promise<unknown>;
}

export interface ModelWriteChannelsOptions {
  preferences: ModelPreferenceOperations;
  /** The settings file the replaced default model is recorded in. */
  settings: ConfigLocation;
  /** The desktop's in-memory settings, replaced (never changed in place) when the record is written. */
  settingsCopy: { config?: Settings };
  /** Sends one agent event to the calling window. */
  sendToWindow: (contentsId: number, name: string, payload: Record<string, unknown>) => void;
  env?: Readonly<Record<string, string | undefined>>;
  logger?: Logger;
}

const tierNames = ['flex', 'standard'] as const;
export const serviceTierRefusal = `model:setServiceTier requires ${tierNames.map((tier) => `"${tier}"`).join(' or ')}`;
export const serviceTierModelRefusal = 'model:setServiceTier requires the model the tier is for';
export const reasoningEffortRefusal = `model:setReasoningEffort requires one of ${reasoningEfforts.join(', ')}`;
export const defaultModelRefusal = 'model:setModel requires a non-empty id';

/**
 * The model picker's choices, each checked before anything is sent and saved through the host's preference
 * service; the settings themselves are never written here, except the record of the model a new default replaced.
 */
export const switchSourceRefusal = 'A model switch source names a chat, a source and a model.';
/** A chat id, switch source or model id as a log line may carry it. */
const switchSourcePart = /^[A-Za-z0-9][A-Za-z0-9._:@/-]{0,127}$/;

export function modelWriteChannels(options: ModelWriteChannelsOptions): Record<string, ChatChannelHandler> {
  const logger = options.logger ?? createLogger('model-ipc');
  const env = options.env ?? process.env;
  return {
    // Why a chat's model was switched (the call to action that asked for it); the window ignores a failure.
    'model:noteSwitchSource': async (_caller, chatId, source, modelId) => {
      for (const value of [chatId, source, modelId]) {
        if (typeof value !== 'string' || !switchSourcePart.test(value)) {
          throw refusal('invalid_arguments', switchSourceRefusal);
        }
      }
      logger.info(`model switch source: session=${chatId} source=${source} model=${modelId}`);
    },
    'model:setServiceTier': async (_caller, tier, modelId) => {
      if (tier !== 'flex' && tier !== 'standard') {
        throw refusal('invalid_arguments', serviceTierRefusal);
      }
      if (typeof modelId !== 'string' || modelId === '') {
        throw refusal('invalid_arguments', serviceTierModelRefusal);
      }
      await options.preferences.writeDesktopServiceTier(tier, modelId);
    },
    'model:setReasoningEffort': async (_caller, effort) => {
      if (typeof effort !== 'string' || !efforts.has(effort)) {
        throw refusal('invalid_arguments', reasoningEffortRefusal);
      }
      await options.preferences.writeDesktopReasoningEffort(effort);
      logger.info(`reasoning effort saved by host: effort=${effort}`);
    },
    'model:setModel': async (caller, id, replaced) => {
      if (typeof id !== 'string' || id.trim() === '') {
        throw refusal('invalid_arguments', defaultModelRefusal);
      }
      await options.preferences.writeDesktopDefaultModel(id);
      if (typeof replaced === 'string') {
        await writeConfig(
          options.settings.settingsPath ?? settingsFilePath(),
          { migratedDefaultFrom: replaced },
          options.settings,
        );
        const copy = options.settingsCopy.config;
        if (copy !== undefined) {
          options.settingsCopy.config = { ...copy, migratedDefaultFrom: replaced };
        }
      }
      options.sendToWindow(caller.contentsId, 'model:state', {
        currentModelId: id,
        envOverride: typeof env.KESTRUNE_MODEL === 'string' && env.KESTRUNE_MODEL !== '',
      });
    },
  };
}

export interface PreferenceRecoveryChannelsOptions {
  /** The recovery front of the host's preference changes. */
  recover(request: unknown, caller: { windowId: number }): Promise<unknown>;
  windowOf(contentsId: number): { readonly id: number } | undefined;
}

/**
 * `model:savedChanges` (request {kind: "observe" | "list" | "retry" | "dismiss", selection?}): the saved model
 * preference changes whose outcome the host did not confirm, listed, retried or dismissed through the same
 * front the choices run through; answers the rows, or nothing for "observe".
 */
export function preferenceRecoveryChannels(
  options: PreferenceRecoveryChannelsOptions,
): Record<string, ChatChannelHandler> {
  return {
    'model:savedChanges': async (caller, request) => {
      const window = options.windowOf(caller.contentsId);
      if (window === undefined) {
        throw refusal('window_missing', 'This window is gone; nothing was recovered.');
      }
      return (await options.recover(request, { windowId: window.id })) ?? null;
    },
  };
}

/**
 * This computer's models as a paired device chooses among them, and the changes of a chat's mode and model it
 * makes. The list is the Kernel's cached model catalog seen through the same view the model picker uses, with
 * this computer's model and reasoning-effort preferences; every alias names its final model, so the host side
 * looks a choice up in one step. A mode or model change is prepared by the Kernel and applied under the
 * prepared command, so an answer lost on the way is the same change when the device asks again.
 */
import {
  effortForModel,
  type HostCatalogState,
  resolveModelAlias,
  viewModelCatalog,
} from '../../../chat/index.js';
import type { DeviceChat, DeviceModel, DeviceModelChange, DeviceModelList } from '../../../remote/index.js';
import { type ConfigLocation, hostPreferenceView, readStoredConfig } from '../../../settings/index.js';
import { applySettings, prepareSettings } from '../contract/index.js';
import { sessionRefOf } from './remote-host-chats.js';
import type { RemoteHostClient } from './remote-host-client.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The model list from the Kernel's cached catalog and this computer's preferences in `settings`. */
export async function readDeviceModelList(
  remote: Pick<RemoteHostClient, 'client'>,
  settings: ConfigLocation = {},
): Promise<DeviceModelList> {
  const cached = await remote.client.call('model-catalog.cached', []);
  const bodies = isRecord(cached) ? cached : {};
  const state: HostCatalogState = {
    load: 'ok',
    public:
      bodies.models === null || bodies.models === undefined ? null : { origin: 'cache', body: bodies.models },
    availability:
      bodies.availability === null || bodies.availability === undefined
        ? null
        : { origin: 'cache', body: bodies.availability },
  };
  const view = viewModelCatalog(state);
  const preferences = hostPreferenceView(await readStoredConfig(settings), settings);
  const declared = view.directives?.model_aliases ?? {};
  const aliases: Record<string, string> = Object.create(null);
  for (const alias of Object.keys(declared)) {
    aliases[alias] = resolveModelAlias(alias, declared);
  }
  const chosen = preferences.model !== '' ? preferences.model : view.directives?.default_model;
  const defaultModel = chosen === null || chosen === undefined ? null : resolveModelAlias(chosen, declared);
  const models: DeviceModel[] = view.entries.map((entry) => {
    const support = view.effortSupport(entry.id);
    const verdict = view.verdicts.get(entry.id);
    const available = verdict === undefined ? true : verdict.available === true;
    const hostEffort = effortForModel(preferences.reasoningEffort, support);
    return {
      id: entry.id,
      label: view.labelFor(entry.id),
      ...(entry.providerLabel === '' ? {} : { provider: entry.providerLabel }),
      ...(entry.modelBrand === '' ? {} : { family: entry.modelBrand }),
      ...(entry.description === '' ? {} : { description: entry.description }),
      recommended: entry.recommended,
      available,
      ...(!available && typeof verdict?.reason_text === 'string' ? { reason: verdict.reason_text } : {}),
      efforts: [...support.levels],
      defaultEffort: support.defaultEffort,
      ...(hostEffort === undefined ? {} : { hostEffort }),
      ...(entry.contextWindow === null ? {} : { contextWindow: entry.contextWindow }),
      inputModalities: [...entry.inputModalities],
    };
  });
  const defaultEntry = models.find((model) => model.id === defaultModel);
  return {
    status: view.status,
    models,
    defaultModel,
    defaultEffort: defaultEntry?.hostEffort ?? null,
    aliases,
  };
}

/** The chat's permission mode as its snapshot says now. */
export async function readChatMode(remote: Pick<RemoteHostClient, 'client'>, chat: DeviceChat) {
  const attached = await remote.client.call('sessions.attach', [chat.projectScopeId, chat.scopeId]);
  const snapshot = isRecord(attached) && isRecord(attached.snapshot) ? attached.snapshot : undefined;
  return typeof snapshot?.mode === 'string' ? snapshot.mode : undefined;
}

/** The settings calls' options: the connection's settings major, where it has one. */
function settingsOptionsOf(remote: Pick<RemoteHostClient, 'client'>): { settingsMajor?: number } {
  const settingsMajor = remote.client.serviceSelection.services['session-settings'];
  return settingsMajor === undefined ? {} : { settingsMajor };
}

export async function setChatMode(
  remote: Pick<RemoteHostClient, 'client'>,
  chat: DeviceChat,
  mode: string,
  from: string | undefined,
): Promise<{ mode: string }> {
  const options = settingsOptionsOf(remote);
  const intent = await prepareSettings(
    remote.client,
    sessionRefOf(chat),
    { kind: 'mode', mode, ...(from === undefined ? {} : { from }) },
    options,
  );
  const result = await applySettings(remote.client, chat.projectScopeId, intent, false, options);
  return { mode: result.mode ?? mode };
}

export async function setChatModel(
  remote: Pick<RemoteHostClient, 'client'>,
  chat: DeviceChat,
  model: string,
  confirm: boolean,
): Promise<DeviceModelChange> {
  const options = settingsOptionsOf(remote);
  const intent = await prepareSettings(
    remote.client,
    sessionRefOf(chat),
    { kind: 'model', modelId: model },
    options,
  );
  if ((intent as { confirmationRequired?: unknown }).confirmationRequired === true && !confirm) {
    return { confirmationRequired: true };
  }
  await applySettings(remote.client, chat.projectScopeId, intent, confirm, options);
  return { model };
}

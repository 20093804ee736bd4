/**
 * The `remote:` channels of the windows: the device list, links, pairing and what paired devices may do, the
 * remote access settings, the window project's git remote key, and the images of remote chats. Every argument
 * a page sends is checked here before anything reaches the background service; what the Kernel or the remote
 * access role refuses reaches the page under its own code and sentence.
 */
import { hostname } from 'node:os';
import { CodedError, createLogger, type Logger } from '../../common/index.js';
import type { RemoteAccessClient } from '../../remote/index.js';
import { remoteDeviceIdPattern } from '../../remote/index.js';
import { type ConfigLocation, loadConfig, saveRemoteAccessSettings } from '../../settings/index.js';
import { readGitOrigin } from '../chat/index.js';
import {
  type IpcHandler,
  type IpcHandlerContext,
  type IpcInvokeEvent,
  registerIpcHandler,
} from '../ipc/index.js';
import type { RemoteChatModule } from './remote-chat-module.js';
import type { RemoteImages } from './remote-images.js';

export const remoteChannelTexts = {
  device: 'Choose one of your devices; that is not a device id.',
  action: 'Unknown remote action.',
  decision: 'Choose Pair or Block.',
  code: 'Type the code the other computer shows.',
  modelAccess: 'Review the current model management permission.',
  scopes: 'Choose what the device may do.',
  terminal: "Review the device's current permissions and choose again.",
};

const revisionPattern = /^[0-9a-f]{64}$/;
const pairingCodeLimit = 256;
const requestIdLimit = 128;
const actionLimit = 64;

export interface RemoteChannelsOptions {
  handlers: IpcHandlerContext;
  client(): RemoteAccessClient;
  chats: RemoteChatModule;
  images: RemoteImages;
  /** The window of an IPC sender: its id and its project folder. */
  windowOf(event: IpcInvokeEvent): { id: number; workingDirectory: string | null } | undefined;
  settings: ConfigLocation;
  appVersion: string;
  /** Default: `process.platform`. */
  platform?: string;
  /** Default: `readGitOrigin`. */
  readGitOriginImpl?: (folder: string) => Promise<string | undefined>;
  /** Default: the "desktop:remote" logger. */
  logger?: Logger;
}

function invalid(message: string): CodedError<'invalid_arguments'> {
  return new CodedError('invalid_arguments', message);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function device(value: unknown): string {
  if (typeof value !== 'string' || !remoteDeviceIdPattern.test(value)) {
    throw invalid(remoteChannelTexts.device);
  }
  return value;
}

function text(value: unknown, limit: number, message: string): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > limit) {
    throw invalid(message);
  }
  return value;
}

function flag(value: unknown, message: string): boolean {
  if (typeof value !== 'boolean') {
    throw invalid(message);
  }
  return value;
}

function revision(value: unknown, message: string): string {
  if (typeof value !== 'string' || !revisionPattern.test(value)) {
    throw invalid(message);
  }
  return value;
}

/** The pairing choice as the Kernel takes it: control implies view, and only a plain true grants. */
export function pairingChoice(decision: unknown): {
  approve: boolean;
  view: boolean;
  control: boolean;
  services: boolean;
} {
  if (!isRecord(decision)) {
    throw invalid(remoteChannelTexts.decision);
  }
  const approve = flag(decision.approve, remoteChannelTexts.decision);
  const control = decision.control === true;
  return { approve, view: decision.view === true || control, control, services: decision.services === true };
}

/** A pairing code without the blanks around it; the length is checked on what the person typed. */
export function pairingCode(code: unknown): string {
  if (typeof code !== 'string' || code.length > pairingCodeLimit || code.trim().length === 0) {
    throw invalid(remoteChannelTexts.code);
  }
  return code.trim();
}

/**
 * A coded failure of remote access is an outcome the window shows (signed out, not paired, a link that timed
 * out), not a fault of the desktop: it is marked so, and only a failure without a code is reported.
 */
function asOutcome(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== 'internal' && Object.isExtensible(error)) {
    Object.assign(error as object, { expectedOutcome: true });
  }
  return error;
}

export function registerRemoteChannels(options: RemoteChannelsOptions): void {
  const log = options.logger ?? createLogger('desktop:remote');
  const client = () => options.client();
  const readOrigin = options.readGitOriginImpl ?? readGitOrigin;
  const handlers: Record<string, IpcHandler> = {
    'remote:getSettings': async () => ({
      settings: (await loadConfig(options.settings)).remote,
      hostName: hostname(),
      platform: options.platform ?? process.platform,
      appVersion: options.appVersion,
    }),
    'remote:setSettings': async (_event, patch) => {
      const saved = await saveRemoteAccessSettings(patch ?? {}, options.settings);
      const named = isRecord(patch) && typeof patch.machineName === 'string';
      log.info(
        `classification=remote-settings-saved control=${saved.allowControl} sharing=${saved.shareProvider} modeChange=${saved.allowModeChange} connection=${saved.connection} renamed=${named}`,
      );
      return saved;
    },
    'remote:pairedHosts': () => options.chats.pairedHosts(),
    'remote:start': async () => {
      await client().start();
    },
    'remote:list': () => client().list(),
    'remote:connect': (_event, id) => client().connect(device(id)),
    'remote:disconnect': async (_event, id) => {
      await client().disconnect(device(id));
    },
    'remote:forget': (_event, id) => client().forget(device(id)),
    'remote:call': (event, id, action, args) => {
      const host = device(id);
      const method = text(action, actionLimit, remoteChannelTexts.action);
      const window = options.windowOf(event);
      if (window === undefined) {
        throw new CodedError('no_window', 'Only a window of this app calls a remote chat.');
      }
      return options.chats.call(window.id, host, method, args);
    },
    // The role answers the offer; the window shows the pairing state, which holds it with the lock.
    'remote:pairingStart': async () => {
      const remote = client();
      await remote.pairingStart();
      return remote.pairingState();
    },
    'remote:pairingCancel': async () => {
      await client().pairingCancel();
    },
    'remote:pairingState': () => client().pairingState(),
    'remote:pairingDecide': (_event, requestId, decision) => {
      const id = text(requestId, requestIdLimit, remoteChannelTexts.decision);
      const choice = pairingChoice(decision);
      log.info(
        `classification=remote-pairing-decided approve=${choice.approve} view=${choice.view} control=${choice.control} services=${choice.services}`,
      );
      return client().pairingDecide(id, choice);
    },
    'remote:pairingJoin': (_event, id, code) => client().pairingJoin(device(id), pairingCode(code)),
    'remote:revoke': (_event, id) => client().revoke(device(id)),
    'remote:modelAccess': () => client().modelAccess(),
    'remote:setModelAccess': (_event, id, token, allowed) => {
      const host = device(id);
      const checked = revision(token, remoteChannelTexts.modelAccess);
      return client().setModelAccess(host, checked, flag(allowed, remoteChannelTexts.modelAccess));
    },
    'remote:grant': (_event, id, scopes) => {
      const host = device(id);
      if (!isRecord(scopes)) {
        throw invalid(remoteChannelTexts.scopes);
      }
      const view = flag(scopes.view, remoteChannelTexts.scopes);
      const control = flag(scopes.control, remoteChannelTexts.scopes);
      const services = flag(scopes.services, remoteChannelTexts.scopes);
      log.info(`classification=remote-grant-requested view=${view} control=${control} services=${services}`);
      return client().grant(host, { view, control, services });
    },
    'remote:terminal': (_event, id, allowed, token) => {
      const host = device(id);
      const permitted = flag(allowed, remoteChannelTexts.terminal);
      const checked = revision(token, remoteChannelTexts.terminal);
      log.info(`classification=remote-terminal-grant-requested allowed=${permitted}`);
      return client().terminal(host, permitted, checked);
    },
    'remote:projectKey': async (event) => {
      const folder = options.windowOf(event)?.workingDirectory;
      return folder ? ((await readOrigin(folder)) ?? null) : null;
    },
    'remote:image': (_event, id, reference) => options.images.image(device(id), reference),
    'remote:upload': (_event, id, image) => options.images.upload(device(id), image),
  };
  for (const [channel, handler] of Object.entries(handlers)) {
    registerIpcHandler(
      channel,
      async (event, ...args) => {
        try {
          return await handler(event, ...args);
        } catch (error) {
          throw asOutcome(error);
        }
      },
      options.handlers,
    );
  }
}

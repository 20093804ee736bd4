/**
 * The window's remote-access bridge: what the desktop process lets a window do with this computer's other
 * computers. Each member is the invoke method of the `remote:` channel of the same name (`list` is
 * `remote:list`), plus `onEvent` for the `remote:event` push. Failures reject with the window's normalised IPC
 * error, whose `code` is one of the remote failure codes.
 */
import { remoteBridgeMembers } from '../../desktop/neutral.js';

/** Where a link to another computer runs: the same network, a direct path, or through the relay. */
export type RemoteRouteKind = 'lan' | 'direct' | 'relay';

export interface RemoteDeviceLink {
  phase: string;
  blocked: boolean;
  reason?: string;
  path?: RemoteRouteKind;
  degraded?: boolean;
}

export interface RemoteDeviceService {
  kind: string;
  models: string[];
  state: string;
  media?: unknown;
}

/** Another computer or phone of the account, as this one sees it. */
export interface RemoteDevice {
  deviceId: string;
  name?: string;
  kind?: string;
  platform?: string;
  online?: boolean;
  lastSeenAt?: string | number;
  origin?: unknown;
  organizationAccess?: unknown;
  remoteControl?: boolean;
  /** Set when this computer is paired with that one as its host. */
  paired?: { view: boolean; control: boolean };
  /** Set when that device may reach this computer. */
  granted?: { view: boolean; control: boolean; services: boolean; terminal: boolean };
  link?: RemoteDeviceLink;
  sharing?: boolean;
  services?: RemoteDeviceService[];
}

export interface RemoteDeviceList {
  self: string;
  selfName?: string;
  selfOnline?: boolean;
  relay?: { usagePercent?: number; limitReached?: boolean; [field: string]: unknown };
  localNetwork?: { access: 'allowed' | 'denied'; program?: string };
  devices: RemoteDevice[];
}

export interface PairingState {
  offer?: { code: string; qr: string; expiresAt: number };
  pending?: { requestId: string; deviceId: string; name: string; expiresAt: number };
  locked: boolean;
}

export type PairingJoinResult =
  { paired: true; view: boolean; control: boolean } | { paired: false; reason: string };

/** The `remote` setting. */
export interface RemoteSettings {
  allowControl: boolean;
  shareProvider: boolean;
  allowModeChange: boolean;
  connection: 'relay' | 'direct';
  machineName?: string;
  [field: string]: unknown;
}

export interface RemoteSettingsView {
  settings: RemoteSettings;
  hostName: string;
  platform: string;
  appVersion: string;
}

export type RemoteSettingsPatch = Partial<
  Pick<RemoteSettings, 'allowControl' | 'shareProvider' | 'allowModeChange' | 'connection' | 'machineName'>
>;

/** The background service's installation as the desktop reports it. */
export type RemoteServiceView = Readonly<Record<string, unknown>>;

/**
 * A host event: a link change (`kind` "link", `hostId`, `phase`, `blocked`, `reason`), a device list change
 * (`kind` "devices"), or a stream event of a followed host (`kind` "stream", `hostId`, `s`, `name`, `value`).
 */
export type RemoteHostEvent = Readonly<Record<string, unknown>> & { kind?: unknown };

export type RemoteClientEvent =
  | { kind: 'host'; event: RemoteHostEvent }
  | { kind: 'pairing'; state: PairingState }
  | { kind: 'disconnected'; reason: 'connection_lost' | 'signed_out' }
  | { kind: 'reconnected' };

export interface RemoteImageAnswer {
  src: string;
  width: number;
  height: number;
  mime: string;
}

export interface RemoteUploadResult {
  hash: string;
  size: number;
  mime: string;
  width: number;
  height: number;
}

export interface RemoteApi {
  onEvent(listener: (event: RemoteClientEvent) => void): () => void;
  getSettings(): Promise<RemoteSettingsView>;
  setSettings(patch: RemoteSettingsPatch): Promise<RemoteSettings>;
  serviceState(): Promise<RemoteServiceView>;
  serviceInstall(): Promise<RemoteServiceView>;
  serviceUninstall(): Promise<RemoteServiceView>;
  pairedHosts(): Promise<unknown>;
  start(): Promise<void>;
  list(): Promise<RemoteDeviceList>;
  connect(deviceId: string): Promise<{ phase: 'open' }>;
  disconnect(deviceId: string): Promise<void>;
  forget(deviceId: string): Promise<unknown>;
  /** A host method of this window's remote chats; the method's name is 1 to 64 characters. */
  call(deviceId: string, method: string, args: unknown): Promise<unknown>;
  pairingStart(): Promise<PairingState>;
  pairingCancel(): Promise<void>;
  pairingState(): Promise<PairingState>;
  pairingDecide(
    requestId: string,
    choice: { approve: boolean; view?: boolean; control?: boolean; services?: boolean },
  ): Promise<{ paired: boolean; [field: string]: unknown }>;
  pairingJoin(deviceId: string, code: string): Promise<PairingJoinResult>;
  revoke(deviceId: string): Promise<{ revoked: boolean }>;
  modelAccess(): Promise<{ deviceId: string; allowed: boolean; revision: string }[]>;
  setModelAccess(deviceId: string, revision: string, allowed: boolean): Promise<{ updated: boolean }>;
  grant(
    deviceId: string,
    scopes: { view: boolean; control: boolean; services: boolean },
  ): Promise<{ updated: boolean }>;
  terminal(deviceId: string, allowed: boolean, revision: string): Promise<{ terminal: boolean }>;
  /** The window project's Git remote key, or null without a project or a remote. */
  projectKey(): Promise<string | null>;
  image(deviceId: string, reference: { hash: string; size: number }): Promise<RemoteImageAnswer>;
  upload(deviceId: string, image: { bytes: Uint8Array }): Promise<RemoteUploadResult>;
}

/** Every member of the bridge; each but `onEvent` is the invoke method of `remote:<member>`. */
export const remoteApiMembers = remoteBridgeMembers satisfies readonly (keyof RemoteApi)[];
// A member of the API that the bridge does not list is a type error here, not a window that finds no bridge.
const everyMemberListed: [Exclude<keyof RemoteApi, (typeof remoteApiMembers)[number]>] extends [never]
  ? true
  : never = true;
void everyMemberListed;

/**
 * The remote bridge inside a wrapped DesktopApi, or null when this build has none: then the window's remote
 * views stay off. A bridge missing any member counts as none, so a view never meets half of one.
 */
export function remoteApiOf(desktopApi: Readonly<Record<PropertyKey, unknown>> | null): RemoteApi | null {
  const bridge = desktopApi?.remote;
  if (typeof bridge !== 'object' || bridge === null) {
    return null;
  }
  const members = bridge as Record<string, unknown>;
  return remoteApiMembers.every((name) => typeof members[name] === 'function')
    ? (bridge as unknown as RemoteApi)
    : null;
}

/**
 * The remote access role's dispatch of one command: the name first, then its arguments, then whether the role
 * can act at all (it runs only signed in), then the command against the role's parts. Refusals of the parts
 * pass through unchanged. The viewer side is reached through `viewer`, which a role without one leaves out:
 * its commands are then refused as not available on this computer.
 */
import { RemoteError } from '../link/index.js';
import type { PairingController } from '../pairing/index.js';
import { type GrantsStore, grantRevisionToken } from '../stores/index.js';
import {
  isRemoteCommandName,
  type RemoteCommandName,
  remoteCommandArguments,
} from './remote-command-arguments.js';

export const unknownRemoteCommandMessage = 'Unknown remote access command.';
export const remoteSignedOutMessage = 'Sign in on this computer to reach your other devices.';
export const notPairedMessage = 'That device is not paired with this computer.';
export const scopeChangedMessage = "This device's access changed. Review its current permissions.";
export const pairingNeedsRemoteAccessMessage =
  'Turn on "Allow remote control" (or sharing) on this computer before pairing a device with it.';
export const terminalNeedsRemoteControlMessage =
  'Turn on "Allow remote control" on this computer before changing what a device may do here.';
export const grantNeedsRemoteAccessMessage =
  'Turn on "Allow remote control" (or sharing) on this computer before changing what a device may do here.';
export const modelAccessNeedsRemoteAccessMessage =
  'Turn on sharing or remote access before changing model management permission.';
export const viewerUnavailableMessage =
  'Reaching your other computers from this one is not available in this version; pair them from their side.';

/** Most entries of the model access list. */
export const modelAccessListLimit = 64;

/** This computer as a viewer of its paired computers; one operation per `remote-hosts` command and the join. */
export type RemoteViewer = Partial<
  Record<
    Exclude<RemoteCommandName, `remote-pairing.${string}`> | 'remote-pairing.join',
    (...args: unknown[]) => Promise<unknown>
  >
>;

/** What the commands act on. */
export interface RemoteCommandContext {
  /** Whether the role runs for a signed-in account; a signed-out role refuses every command. */
  signedIn(): boolean;
  /** Whether remote control or sharing is on in the remote settings. */
  remoteAccessOn(): Promise<boolean>;
  pairing: Pick<PairingController, 'start' | 'cancel' | 'state' | 'decide'>;
  grants: GrantsStore;
  setGrant(
    deviceId: string,
    choice: { view: boolean; control: boolean; services: boolean },
  ): Promise<boolean>;
  setTerminal(deviceId: string, terminal: boolean, revision: string): Promise<boolean>;
  revoke(deviceId: string): Promise<boolean>;
  viewer: RemoteViewer;
}

function refuse(code: string, message: string): never {
  throw new RemoteError(code, message);
}

async function requireRemoteAccess(context: RemoteCommandContext, message: string): Promise<void> {
  if (!(await context.remoteAccessOn())) {
    refuse('remote_control_off', message);
  }
}

async function viewerCommand(
  context: RemoteCommandContext,
  name: keyof RemoteViewer,
  args: unknown[],
): Promise<unknown> {
  const operation = context.viewer[name];
  if (operation === undefined) {
    refuse('viewer_unavailable', viewerUnavailableMessage);
  }
  if (name === 'remote-hosts.call' && args[2] === null) {
    // Null arguments mean the method takes none.
    return operation(args[0], args[1], undefined, ...args.slice(3));
  }
  return operation(...args);
}

export async function dispatchRemoteCommand(
  context: RemoteCommandContext,
  name: string,
  args: unknown,
): Promise<unknown> {
  if (!isRemoteCommandName(name)) {
    refuse('method_unavailable', unknownRemoteCommandMessage);
  }
  const parsed = remoteCommandArguments[name].safeParse(args);
  if (!parsed.success) {
    refuse('invalid_arguments', `Invalid arguments for ${name}.`);
  }
  if (!context.signedIn()) {
    refuse('signed_out', remoteSignedOutMessage);
  }
  const list = parsed.data as unknown[];
  if (name.startsWith('remote-hosts.') || name === 'remote-pairing.join') {
    return viewerCommand(context, name as keyof RemoteViewer, list);
  }
  return pairingCommand(context, name, list);
}

async function pairingCommand(
  context: RemoteCommandContext,
  name: RemoteCommandName,
  list: unknown[],
): Promise<unknown> {
  switch (name) {
    case 'remote-pairing.start':
      await requireRemoteAccess(context, pairingNeedsRemoteAccessMessage);
      return context.pairing.start();
    case 'remote-pairing.cancel':
      context.pairing.cancel();
      return { cancelled: true };
    case 'remote-pairing.state':
      return context.pairing.state();
    case 'remote-pairing.decide': {
      const [requestId, choice] = list as [string, Parameters<PairingController['decide']>[1]];
      return context.pairing.decide(requestId, choice);
    }
    case 'remote-pairing.services': {
      const [deviceId, services] = list as [string, boolean];
      const change = await context.grants.update(deviceId, (grant) => ({ ...grant, services }));
      if (change === 'missing') {
        refuse('not_paired', notPairedMessage);
      }
      return { services };
    }
    case 'remote-pairing.revoke':
      return { revoked: await context.revoke(list[0] as string) };
    case 'remote-pairing.grant': {
      await requireRemoteAccess(context, grantNeedsRemoteAccessMessage);
      const [deviceId, choice] = list as [string, { view: boolean; control: boolean; services: boolean }];
      return { updated: await context.setGrant(deviceId, choice) };
    }
    case 'remote-pairing.terminal': {
      await requireRemoteAccess(context, terminalNeedsRemoteControlMessage);
      const [deviceId, terminal, revision] = list as [string, boolean, string];
      return { terminal: await context.setTerminal(deviceId, terminal, revision) };
    }
    case 'remote-pairing.model-access': {
      const file = await context.grants.read();
      return Object.entries(file.devices)
        .slice(0, modelAccessListLimit)
        .map(([deviceId, grant]) => ({
          deviceId,
          allowed: grant.manageModels === true,
          revision: grantRevisionToken(deviceId, grant),
        }));
    }
    case 'remote-pairing.set-model-access': {
      await requireRemoteAccess(context, modelAccessNeedsRemoteAccessMessage);
      const [deviceId, revision, allowed] = list as [string, string, boolean];
      const change = await context.grants.update(deviceId, (grant) => {
        if (grantRevisionToken(deviceId, grant) !== revision) {
          refuse('scope_changed', scopeChangedMessage);
        }
        return { ...grant, manageModels: allowed };
      });
      return { updated: change !== 'missing' };
    }
    default:
      return refuse('method_unavailable', unknownRemoteCommandMessage);
  }
}

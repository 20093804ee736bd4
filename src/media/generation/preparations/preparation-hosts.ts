/**
 * The paired computers a chat may prepare models on, and one call to one of them through the Kernel's
 * `remote-hosts` service: connect first, then the caller's hook, then the method. A connect that fails is
 * told apart, since then nothing reached the host; any other failure may have.
 */
import * as z from 'zod';
import { CodedError } from '../../../common/index.js';
import type { RemoteHostsCall } from '../peers/index.js';
import { preparationError } from './preparation-errors.js';
import { type PreparationOrigin, preparationOriginSchema } from './preparation-messages.js';

/** A call of the Kernel's `remote-hosts` service: the command's full name and its argument list. */

/** Devices a host list is read for, at most. */
export const preparationHostListLimit = 4_096;

export const notConnectedSentence = 'The selected paired computer could not be connected; nothing was sent.';

/** Nothing reached the host: its link could not be opened before the method was sent. */
export class PreparationNotDispatchedError extends CodedError<'not_dispatched'> {
  override readonly name = 'PreparationNotDispatchedError';
  constructor(options: { cause?: unknown } = {}) {
    super('not_dispatched', notConnectedSentence, options);
  }
}

export interface PreparationHost {
  deviceId: string;
  name: string;
  /** The organization grant route the host is reached through; none for the user's own pairing. */
  origin?: PreparationOrigin;
}

const hostEntry = z.looseObject({
  deviceId: z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i),
  name: z.string().max(256).optional(),
  kind: z.string().max(64),
  online: z.boolean(),
  paired: z.unknown().optional(),
  sharing: z.boolean().optional(),
  link: z.looseObject({ blocked: z.boolean() }).optional(),
  origin: preparationOriginSchema.optional(),
  organizationAccess: z.looseObject({ scopes: z.array(z.string().max(64)).max(16) }).optional(),
});

const hostList = z.looseObject({ devices: z.array(z.unknown()).max(preparationHostListLimit) });

const notConnectedCodes: ReadonlySet<string> = new Set(['not_connected', 'connect_timeout']);

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** The hosts that may manage models now: paired, online, sharing computers, unblocked and granted. */
export async function listPreparationHosts(call: RemoteHostsCall): Promise<PreparationHost[]> {
  const parsed = hostList.safeParse(await call('remote-hosts.list', []));
  if (!parsed.success) {
    return [];
  }
  const hosts: PreparationHost[] = [];
  for (const raw of parsed.data.devices) {
    const device = hostEntry.safeParse(raw);
    if (!device.success) {
      continue;
    }
    const entry = device.data;
    const granted =
      entry.origin === undefined || entry.organizationAccess?.scopes.includes('manage_models') === true;
    if (
      entry.kind === 'daemon' &&
      entry.paired !== undefined &&
      entry.paired !== false &&
      entry.online &&
      entry.sharing === true &&
      entry.link?.blocked !== true &&
      granted
    ) {
      hosts.push({
        deviceId: entry.deviceId.toLowerCase(),
        name: entry.name || entry.deviceId,
        ...(entry.origin === undefined ? {} : { origin: entry.origin }),
      });
    }
  }
  return hosts;
}

/** The one host of that device id that may manage models now, or `provider_unavailable`. */
export async function preparationHostOf(call: RemoteHostsCall, deviceId: string): Promise<PreparationHost> {
  const wanted = deviceId.toLowerCase();
  const host = (await listPreparationHosts(call)).find((each) => each.deviceId === wanted);
  if (host === undefined) {
    throw preparationError('provider_unavailable');
  }
  return host;
}

/**
 * Sends one method to a host: `remote-hosts.connect`, the hook (where the caller records what it is about to
 * send), then `remote-hosts.call`. A connect refused as not connected or timed out is a
 * PreparationNotDispatchedError; every other failure passes through unchanged.
 */
export async function callPreparationHost(
  call: RemoteHostsCall,
  host: { deviceId: string; origin?: PreparationOrigin },
  method: string,
  params: unknown,
  hook?: () => void | Promise<void>,
): Promise<unknown> {
  const options = { origin: host.origin ?? null };
  try {
    await call('remote-hosts.connect', [host.deviceId, options]);
  } catch (error) {
    if (notConnectedCodes.has(String(codeOf(error)))) {
      throw new PreparationNotDispatchedError({ cause: error });
    }
    throw error;
  }
  await hook?.();
  return call('remote-hosts.call', [host.deviceId, method, params, options]);
}

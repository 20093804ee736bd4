/**
 * The records of the `remote-hosts` service: one paired or listed device (`RemoteDevice`) and the device list
 * (`RemoteDeviceList`). The list's relay usage and local-network parts are hints beside the devices: one that
 * does not read is dropped, and the list stands without it.
 */
import * as z from 'zod';
import { remoteDeviceIdPattern } from '../stores/index.js';

/**
 * Going over either limit makes the whole list fail to read; nothing is cut down to fit.
 */
export const remoteDeviceListLimit = 4_096;
export const remoteDeviceServicesLimit = 16;

const text = z.string().max(4_096);
/**
 * Strict, unlike the device record around it: one extra field here fails the origin, with it the
 * device, and so the entire list.
 */
const origin = z.strictObject({
  kind: z.literal('organization'),
  organizationId: z.string().min(1).max(128),
  grantId: z.string().min(1).max(128),
});

/**
 * Fields not named here are kept in the result, but a named field must fit, so a `kind` outside
 * the two listed values fails the device. The id is checked against the pattern and keeps its
 * letter case, whereas the command arguments lower-case theirs.
 */
export const RemoteDevice = z.looseObject({
  deviceId: z.string().regex(remoteDeviceIdPattern),
  name: z.string().max(256),
  kind: z.enum(['mobile', 'daemon']),
  platform: z.string().max(64),
  online: z.boolean(),
  lastSeenAt: text,
  remoteControl: z.boolean().optional(),
  paired: z.looseObject({ view: z.boolean(), control: z.boolean() }).optional(),
  granted: z
    .looseObject({
      view: z.boolean(),
      control: z.boolean(),
      services: z.boolean().optional(),
      terminal: z.boolean().optional(),
    })
    .optional(),
  link: z
    .looseObject({
      phase: z.string().max(32),
      path: z.enum(['lan', 'direct', 'relay']).optional(),
      degraded: z.boolean().optional(),
      reason: text.optional(),
      blocked: z.boolean(),
    })
    .optional(),
  sharing: z.boolean().optional(),
  services: z
    .array(
      z.looseObject({
        media: z.string().max(64).optional(),
        kind: z.string().max(64),
        models: z.array(z.string().max(256)).max(32),
        state: z.string().max(64),
      }),
    )
    .max(remoteDeviceServicesLimit)
    .optional(),
  organizationAccess: z
    .strictObject({
      scopes: z.array(z.enum(['view', 'compute', 'manage_models'])).max(3),
      hostProjectIds: z.array(z.string().max(128)).max(256).nullable(),
      modelIds: z.array(z.string().max(128)).max(128).nullable(),
    })
    .optional(),
  origin: origin.optional(),
});

export type RemoteDeviceEntry = z.infer<typeof RemoteDevice>;

/**
 * Whole percentages from 0 to 100 inclusive: 100 reads, while 101 or 99.5 drops the hint.
 */
const relay = z.looseObject({ usagePercent: z.number().int().min(0).max(100), limitReached: z.boolean() });
const localNetwork = z.looseObject({ access: z.enum(['allowed', 'denied']), program: z.string().max(256) });

/**
 * The two hints are left unknown at this stage so that a malformed one cannot fail the devices;
 * `parseRemoteDeviceList` reads them afterwards with their own schemas.
 */
export const RemoteDeviceList = z.looseObject({
  self: z.string().regex(remoteDeviceIdPattern),
  selfName: z.string().max(256).optional(),
  selfOnline: z.boolean().optional(),
  relay: z.unknown().optional(),
  localNetwork: z.unknown().optional(),
  devices: z.array(RemoteDevice).max(remoteDeviceListLimit),
});

/**
 * Replaces the two unknown hints with their checked forms, so callers need no further check beyond
 * presence.
 */
export type RemoteDeviceListRecord = Omit<z.infer<typeof RemoteDeviceList>, 'relay' | 'localNetwork'> & {
  relay?: z.infer<typeof relay>;
  localNetwork?: z.infer<typeof localNetwork>;
};

/** The device list read from a value, or undefined when its devices do not read; bad hints are dropped. */
export function parseRemoteDeviceList(value: unknown): RemoteDeviceListRecord | undefined {
  const parsed = RemoteDeviceList.safeParse(value);
  if (!parsed.success) {
    return undefined;
  }
  // The raw hints are taken out of `rest` first; otherwise one that fails its schema would still
  // reach the caller through the spread.
  const { relay: relayValue, localNetwork: networkValue, ...rest } = parsed.data;
  const readRelay = relay.safeParse(relayValue);
  const readNetwork = localNetwork.safeParse(networkValue);
  // A hint that is absent or does not read leaves its key out altogether. With `usagePercent` 120
  // and a valid `localNetwork`, the result has `localNetwork` and the devices but no `relay` key.
  return {
    ...rest,
    ...(readRelay.success ? { relay: readRelay.data } : {}),
    ...(readNetwork.success ? { localNetwork: readNetwork.data } : {}),
  };
}

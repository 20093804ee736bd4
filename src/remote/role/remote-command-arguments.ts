/**
 * The argument lists of the remote access commands, positional as they cross the Kernel, each checked in full
 * before anything runs: the Kernel checks them before it forwards a command and the role checks them again
 * when the command arrives, so neither trusts the other's reading.
 */
import * as z from 'zod';
import { remoteDeviceIdPattern } from '../stores/index.js';

// A device id may arrive in either letter case; past its check it is the one spelling every map of the role keys
// a device by.
const deviceId = z.string().regex(remoteDeviceIdPattern).toLowerCase();
const hash = z.string().regex(/^[0-9a-f]{64}$/);
const size = z.number().int().positive();
const filePath = z.string().min(1).max(4096);
const methodName = z.string().min(1).max(64);
const revision = z.string().regex(/^[0-9a-f]{64}$/);
const origin = z.strictObject({
  origin: z
    .strictObject({
      kind: z.literal('organization'),
      organizationId: z.string().min(1).max(128),
      grantId: z.string().min(1).max(128),
    })
    .nullable(),
});

function withOptionalOrigin<Head extends [z.ZodType, ...z.ZodType[]]>(...head: Head) {
  return z.union([z.tuple(head), z.tuple([...head, origin])]);
}

/** Every command of both families, with the schema of its argument list. */
export const remoteCommandArguments = {
  'remote-hosts.list': z.tuple([]),
  'remote-hosts.connect': withOptionalOrigin(deviceId),
  'remote-hosts.disconnect': z.tuple([deviceId]),
  'remote-hosts.forget': z.tuple([deviceId]),
  'remote-hosts.call': withOptionalOrigin(deviceId, methodName, z.unknown()),
  'remote-hosts.fetch': z.union([
    z.tuple([deviceId, hash, size, filePath]),
    z.tuple([deviceId, hash, size, filePath, z.looseObject({})]),
    z.tuple([deviceId, hash, size, filePath, z.looseObject({}), origin]),
  ]),
  'remote-hosts.blob': z.tuple([deviceId, hash, size]),
  'remote-hosts.put': z.tuple([deviceId, filePath]),
  'remote-hosts.media-input-put': z.tuple([
    deviceId,
    z.looseObject({}),
    z
      .string()
      .max(48 * 1024 * 1024)
      .regex(/^[A-Za-z0-9+/]*={0,2}$/),
    origin,
  ]),
  'remote-pairing.start': z.tuple([]),
  'remote-pairing.cancel': z.tuple([]),
  'remote-pairing.state': z.tuple([]),
  'remote-pairing.decide': z.tuple([
    z.string().min(1).max(128),
    z.strictObject({
      approve: z.boolean(),
      view: z.boolean().optional(),
      control: z.boolean().optional(),
      services: z.boolean().optional(),
    }),
  ]),
  'remote-pairing.services': z.tuple([deviceId, z.boolean()]),
  'remote-pairing.join': z.tuple([deviceId, z.string().min(1).max(256)]),
  'remote-pairing.revoke': z.tuple([deviceId]),
  'remote-pairing.grant': z.tuple([
    deviceId,
    z.strictObject({ view: z.boolean(), control: z.boolean(), services: z.boolean() }),
  ]),
  'remote-pairing.terminal': z.tuple([deviceId, z.boolean(), revision]),
  'remote-pairing.model-access': z.tuple([]),
  'remote-pairing.set-model-access': z.tuple([deviceId, revision, z.boolean()]),
} as const satisfies Record<string, z.ZodType>;

export type RemoteCommandName = keyof typeof remoteCommandArguments;

export function isRemoteCommandName(name: string): name is RemoteCommandName {
  return Object.hasOwn(remoteCommandArguments, name);
}

/** Whether the argument list fits the command's schema; an unknown command fits nothing. */
export function remoteArgumentsFit(name: string, args: unknown): boolean {
  return isRemoteCommandName(name) && remoteCommandArguments[name].safeParse(args).success;
}

// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Stands in for remote access and device sharing's settings record: its parse with defaults and the
 * normalising read of a stored value, as far as the settings store and its authorities touch it.
 */
import * as z from 'zod';

// Window views run under a content security policy without eval: the validation library's compiled fast
// path would only raise a policy violation there, so it is switched off where a document exists.
if (typeof (globalThis as { document?: unknown }).document !== 'undefined') {
  z.config({ jitless: true });
}

/** Longest computer name a remote record keeps. */
export const remoteMachineNameLimit = 64;

const revision = z.string().min(1).max(128);
const revisionMap = z.record(z.string().max(256), revision);

/** The remote settings record; fields this version does not know are kept. */
export const RemoteSettings = z.looseObject({
  allowControl: z.boolean().default(false),
  shareProvider: z.boolean().default(false),
  allowModeChange: z.boolean().default(false),
  connection: z.enum(['relay', 'direct']).default('relay'),
  machineName: z.string().trim().min(1).max(remoteMachineNameLimit).optional(),
  provider: z
    .looseObject({
      paused: z.boolean().default(false),
      limits: z.looseObject({}).default({}),
      models: z.record(z.string().max(256), z.unknown()).default({}),
    })
    .default({ paused: false, limits: {}, models: {} }),
  consumer: z
    .looseObject({
      defaultRun: z.enum(['local', 'auto']).optional(),
      families: z
        .record(
          z.string().max(256),
          z.looseObject({ run: z.string().optional(), offline: z.unknown().optional() }),
        )
        .default({}),
    })
    .default({ families: {} }),
  providerPermissionRevision: revision.optional(),
  consumerDefaultRevision: revision.optional(),
  consumerPreferenceRevisions: revisionMap.optional(),
  providerModelRevisions: revisionMap.optional(),
});

export type RemoteSettingsRecord = z.infer<typeof RemoteSettings>;

function plainObject(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A stored remote value read with defaults; a part that does not parse takes its default. */
export function parseRemoteSettings(value: unknown): RemoteSettingsRecord {
  const whole = RemoteSettings.safeParse(plainObject(value));
  if (whole.success) {
    return whole.data;
  }
  const kept: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(plainObject(value))) {
    const schema = (RemoteSettings.shape as Record<string, z.ZodType>)[key];
    if (schema === undefined || schema.safeParse(field).success) {
      Object.defineProperty(kept, key, {
        value: field,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return RemoteSettings.parse(kept);
}

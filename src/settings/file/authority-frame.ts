/**
 * What every setting authority shares: the synchronous scope check run inside the settings lock, the
 * service address in effect, the lenient read of stored settings, and the bus a setter tells of a change.
 */

import { SettingRefusalError } from './config-errors.js';
import { healBySchema } from './schema-healing.js';
import type { StoredSettings } from './settings-file.js';
import { type ConfigLocation, environmentOverrides } from './settings-load.js';
import { type Settings, SettingsSchema } from './settings-schema.js';

/** Where a setter tells what changed. */
export interface ConfigEventBus {
  emit(event: string, payload: unknown): void;
}

/** A check that the caller's scope is still current: returns nothing, throws when it ended. */
export type AssertCurrent = () => void;

export interface AuthorityOptions extends ConfigLocation {
  /** Told after a real change. Default: nobody. */
  events?: ConfigEventBus;
}

/**
 * Runs the caller's scope check inside the lock. It must finish there and then: a check that waits would
 * hold every other writer of the settings file.
 */
export function assertCurrentNow(assertCurrent: AssertCurrent | undefined, refusal: string): void {
  if (assertCurrent === undefined) {
    return;
  }
  const outcome: unknown = assertCurrent();
  if (typeof (outcome as PromiseLike<unknown> | undefined)?.then === 'function') {
    // The pending check is abandoned; its own failure must not surface as an unhandled rejection.
    Promise.resolve(outcome).catch(() => undefined);
    throw new SettingRefusalError('authority_not_synchronous', refusal);
  }
}

/** A service address in its normalised form, or the empty text when it is none. */
export function normalizeServerUrl(value: unknown): string {
  const parsed = SettingsSchema.shape.serverUrl.safeParse(value);
  if (!parsed.success) {
    return '';
  }
  try {
    return new URL(parsed.data).href;
  } catch {
    return '';
  }
}

/** The service address in effect: the stored one with the environment's override laid over it. */
export function serverUrlInEffect(stored: StoredSettings, options: ConfigLocation): string {
  const override = environmentOverrides(options.env).serverUrl;
  const chosen = override ?? stored.serverUrl;
  return normalizeServerUrl(chosen) || normalizeServerUrl(SettingsSchema.shape.serverUrl.parse(undefined));
}

/** Stored settings healed and parsed; a file the schema still refuses reads as the defaults. */
export function lenientSettings(stored: StoredSettings): Settings {
  const parsed = SettingsSchema.safeParse(healBySchema(SettingsSchema, stored).value);
  return parsed.success ? parsed.data : SettingsSchema.parse({});
}

/** Equality of two plain values by their JSON text. */
export function sameJson(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

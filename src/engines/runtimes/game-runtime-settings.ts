// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The user's game runtime choices: how long a launched game may go unwatched, how many launched games may run
 * at once, and which .NET SDK the C# engines use. The settings file's schema, the desktop's save and the
 * window's settings screens all take the record, its bounds and its rules from here.
 */
import { pinnedDotnetSdks } from './dotnet-pins.js';
import { dotnetSdkVersionPattern, sdkMajor } from './dotnet-versions.js';

export interface GameRuntimeSettings {
  idleStopMinutes: number;
  /** Empty: automatic, the SDK the .NET provisioning picks. */
  dotnetSdkVersion: string;
  maxRunningGames: number;
}

/** One day. */
export const maxIdleStopMinutes = 1_440;
export const gameRuntimeLimits = Object.freeze({
  idleStopMinutes: Object.freeze({ min: 0, max: maxIdleStopMinutes }),
  maxRunningGames: Object.freeze({ min: 1, max: 20 }),
  dotnetSdkVersionLength: 64,
  dotnetSdkMinimumMajor: 10,
});

export const defaultGameRuntimeSettings: Readonly<GameRuntimeSettings> = Object.freeze({
  idleStopMinutes: 30,
  dotnetSdkVersion: '',
  maxRunningGames: 4,
});

/** The pinned SDK versions, in the table's order: the choices the settings offer. */
export const dotnetSdkVersionChoices: readonly string[] = Object.freeze(Object.keys(pinnedDotnetSdks));
/** The version the automatic choice installs when the machine has no fitting SDK. */
export const defaultDotnetSdkVersion = dotnetSdkVersionChoices[0] as string;

/** The SDK version pattern the setting is held to (the provisioning's own). */
export const gameRuntimeSdkVersionPattern = dotnetSdkVersionPattern;

function wholeWithin(value: unknown, bounds: { min: number; max: number }): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= bounds.min && value <= bounds.max;
}

export function normalizeIdleStopMinutes(
  value: unknown,
  fallback: number = defaultGameRuntimeSettings.idleStopMinutes,
): number {
  return wholeWithin(value, gameRuntimeLimits.idleStopMinutes) ? value : fallback;
}

export function normalizeMaxRunningGames(
  value: unknown,
  fallback: number = defaultGameRuntimeSettings.maxRunningGames,
): number {
  return wholeWithin(value, gameRuntimeLimits.maxRunningGames) ? value : fallback;
}

/** Whether a trimmed text is an SDK version the setting accepts (a pinned one or not). */
export function isGameRuntimeSdkVersion(text: string): boolean {
  return (
    text.length <= gameRuntimeLimits.dotnetSdkVersionLength &&
    dotnetSdkVersionPattern.test(text) &&
    (sdkMajor(text) ?? -1) >= gameRuntimeLimits.dotnetSdkMinimumMajor
  );
}

/** A blank text switches back to automatic whatever the fallback; an invalid one keeps the fallback. */
export function normalizeDotnetSdkVersionSetting(
  value: unknown,
  fallback: string = defaultGameRuntimeSettings.dotnetSdkVersion,
): string {
  if (typeof value !== 'string') {
    return fallback;
  }
  const text = value.trim();
  if (text === '') {
    return '';
  }
  return isGameRuntimeSdkVersion(text) ? text : fallback;
}

export function normalizeGameRuntimeSettings(value: unknown): GameRuntimeSettings {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    idleStopMinutes: normalizeIdleStopMinutes(record.idleStopMinutes),
    dotnetSdkVersion: normalizeDotnetSdkVersionSetting(record.dotnetSdkVersion),
    maxRunningGames: normalizeMaxRunningGames(record.maxRunningGames),
  };
}

export function idleStopLabel(minutes: number): string {
  return minutes === 0 ? 'never' : minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function runningGamesLabel(count: number): string {
  return count === 1 ? '1 game' : `${count} games`;
}

/**
 * This app's version, which decides whether a package's `engines.trov` range fits. A development override
 * wins on every call; otherwise the version is found once per process: the build's constant, else the
 * checkout's own package.json above this module, else "0.0.0" with a warning, since every range with a floor
 * then refuses its package.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger, type Logger } from '../../common/index.js';
import { loadSemver } from '../version-range.js';

/** The environment variable that overrides the app version, for development and tests. */
export const appVersionOverrideVariable = 'KESTRUNE_APP_VERSION';
/** The most folders the development lookup climbs. */
export const appVersionLookupDepth = 12;
/** The largest package.json the development lookup reads. */
export const packageJsonByteLimit = 256 * 1024;
/** The checkout's package name, which tells its package.json from a dependency's. */
export const checkoutPackageName = 'kestrune';

// Set by the bundler when the app is built; an unbundled build has no such name, which `typeof` tolerates.
declare const __TROV_APP_VERSION__: unknown;

function buildConstant(): unknown {
  return typeof __TROV_APP_VERSION__ === 'undefined' ? undefined : __TROV_APP_VERSION__;
}

function readBounded(path: string, maxBytes: number): string | undefined {
  let descriptor: number | undefined;
  try {
    descriptor = openSync(path, 'r');
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(descriptor, buffer, length, buffer.length - length, length);
      if (read === 0) {
        break;
      }
      length += read;
    }
    return length > maxBytes ? undefined : buffer.subarray(0, length).toString('utf8');
  } catch {
    return undefined;
  } finally {
    if (descriptor !== undefined) {
      closeSync(descriptor);
    }
  }
}

/** The `version` of the checkout's package.json at `path`, or undefined when it is not the checkout's. */
export function readCheckoutVersion(path: string): string | undefined {
  const text = readBounded(path, packageJsonByteLimit);
  if (text === undefined) {
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(text);
    const { name, version } = (value ?? {}) as { name?: unknown; version?: unknown };
    return name === checkoutPackageName && typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

export interface AppVersionOptions {
  /** Default: `process.env`, read on every call. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The build-time version; default the bundler's constant when the build set one. */
  buildVersion?: unknown;
  /** The folder the development lookup starts in; default this module's own folder. */
  lookupStart?: string;
  /** Answers the version the file at a path gives, or nothing; default `readCheckoutVersion`. */
  readVersionImpl?: (path: string) => string | undefined;
  /** Default: the package system's logger. */
  logger?: Logger;
}

function isVersion(value: unknown): value is string {
  return typeof value === 'string' && loadSemver().valid(value) !== null;
}

function lookUpCheckout(start: string, read: (path: string) => string | undefined): string | undefined {
  try {
    let folder = start;
    for (let step = 0; step < appVersionLookupDepth; step += 1) {
      const version = read(join(folder, 'package.json'));
      if (version !== undefined) {
        return version;
      }
      const parent = dirname(folder);
      if (parent === folder) {
        return undefined;
      }
      folder = parent;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

/** A resolver of the app version that remembers its first resolution without an override. */
export function createAppVersionResolver(options: AppVersionOptions = {}): () => string {
  let remembered: string | undefined;
  return function resolve(): string {
    const override = (options.env ?? process.env)[appVersionOverrideVariable]?.trim();
    if (override !== undefined && isVersion(override)) {
      return override;
    }
    if (remembered !== undefined) {
      return remembered;
    }
    const build = 'buildVersion' in options ? options.buildVersion : buildConstant();
    if (isVersion(build)) {
      remembered = build;
      return remembered;
    }
    const start = options.lookupStart ?? dirname(fileURLToPath(import.meta.url));
    const found = lookUpCheckout(start, options.readVersionImpl ?? readCheckoutVersion);
    if (isVersion(found)) {
      remembered = found;
      return remembered;
    }
    remembered = '0.0.0';
    (options.logger ?? createLogger('core:packages')).warn(
      `Kestrune version unknown (no ${appVersionOverrideVariable}, no build-time __TROV_APP_VERSION__, no packages/desktop/package.json) — using 0.0.0; packages with an engines.trov range will show as incompatible`,
    );
    return remembered;
  };
}

const processResolver = createAppVersionResolver();

/** The app version text. */
export function resolveAppVersion(): string {
  return processResolver();
}

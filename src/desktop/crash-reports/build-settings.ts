/**
 * The settings a build carries in its own package manifest, under "kestrune": the crash-report endpoint of
 * the service (a reporting address whose user part is the project's public key). The packaging step writes
 * it; a build without one reports no crashes. A manifest that cannot be read, or a value that is no https
 * address with a key, counts as absent.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';

/** Largest package manifest read; a build's own is a few kilobytes. */
export const buildManifestReadLimit = 256 * 1024;

export interface BuildSettings {
  crashReportEndpoint?: string;
}

function readBounded(path: string): string | undefined {
  let descriptor: number | undefined;
  try {
    descriptor = openSync(path, 'r');
    const size = fstatSync(descriptor).size;
    if (size > buildManifestReadLimit) {
      return undefined;
    }
    const bytes = Buffer.alloc(size);
    const read = readSync(descriptor, bytes, 0, size, 0);
    return bytes.subarray(0, read).toString('utf8');
  } catch {
    return undefined;
  } finally {
    if (descriptor !== undefined) {
      closeSync(descriptor);
    }
  }
}

/** A reporting address: https, with the public key as its user and no password. */
export function isCrashReportEndpoint(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 2_048) {
    return false;
  }
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.username !== '' && url.password === '';
  } catch {
    return false;
  }
}

/** Read once at start-up, before the framework is ready: the crash reports start at once. */
export function readBuildSettings(buildRoot: string): BuildSettings {
  const text = readBounded(join(buildRoot, 'package.json'));
  let manifest: unknown;
  try {
    manifest = text === undefined ? undefined : JSON.parse(text);
  } catch {
    return {};
  }
  const own = (manifest as { kestrune?: { crashReportEndpoint?: unknown } } | undefined)?.kestrune;
  return isCrashReportEndpoint(own?.crashReportEndpoint)
    ? { crashReportEndpoint: own.crashReportEndpoint }
    : {};
}

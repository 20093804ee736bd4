/**
 * The project's local MCP port and pin, derived from its canonical path, and the two URL tests the connection
 * code shares: is an address on this machine, and which port does its text name explicitly.
 */
import { realpathSync } from 'node:fs';
import { deriveProjectPinWithSlashes, generatePortFromDirectoryWithSlashes } from '../../../tools/index.js';

export type LocalPortSource = 'marker-override' | 'typed-host' | 'derived';

/**
 * Resolves links, so a project reached through a link gets the same port and pin as its real
 * folder. Network paths with two leading slashes are returned untouched, and so is a path that
 * cannot be resolved, such as a folder that does not exist yet.
 */
export function canonicalProjectPath(given: string): string {
  if (given.startsWith('\\\\') || given.startsWith('//')) {
    return given;
  }
  try {
    return realpathSync.native(given);
  } catch {
    return given;
  }
}

export function deriveLocalServerPort(projectDir: string): number {
  return generatePortFromDirectoryWithSlashes(canonicalProjectPath(projectDir));
}

export function deriveProjectFolderPin(projectDir: string): string {
  return deriveProjectPinWithSlashes(canonicalProjectPath(projectDir));
}

export function isLoopbackUrl(text: string | undefined | null): boolean {
  if (typeof text !== 'string') {
    return false;
  }
  let host: string;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === '') {
    return false;
  }
  // The host is compared whole, so localhost.example.com fails. URL keeps the brackets around an
  // IPv6 hostname, hence the bracketed form.
  return (
    host === 'localhost' ||
    host === '::1' ||
    host === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

export function portFromUrl(text: string | undefined | null): number | undefined {
  if (typeof text !== 'string' || text.trim() === '') {
    return undefined;
  }
  const schemeEnd = text.indexOf('://');
  const start = schemeEnd === -1 ? 0 : schemeEnd + 3;
  const rest = text.slice(start);
  const end = rest.search(/[/?#]/);
  let authority = end === -1 ? rest : rest.slice(0, end);
  // Without an "@" lastIndexOf gives -1, so the slice starts at 0 and keeps everything.
  authority = authority.slice(authority.lastIndexOf('@') + 1);
  // The search starts after any closing bracket. In "[::1]:3000" the bracket is at index 4, so the
  // colon at 5 is found and the digits are "3000".
  const colon = authority.indexOf(':', authority.lastIndexOf(']') + 1);
  if (colon === -1 || colon === authority.length - 1) {
    return undefined;
  }
  const digits = authority.slice(colon + 1);
  if (!/^\d+$/.test(digits)) {
    return undefined;
  }
  const port = Number(digits);
  return port >= 1 && port <= 65_535 ? port : undefined;
}

/**
 * An override that is not an integer from 1 to 65535 is passed over without an error, and a typed
 * port counts only on a loopback host.
 */
export function resolveLocalServerPort(options: {
  projectDir: string;
  markerPortOverride?: number | undefined;
  host?: string | undefined;
}): { port: number; source: LocalPortSource } {
  const override = options.markerPortOverride;
  if (Number.isInteger(override) && (override as number) >= 1 && (override as number) <= 65_535) {
    return { port: override as number, source: 'marker-override' };
  }
  const typed = isLoopbackUrl(options.host) ? portFromUrl(options.host) : undefined;
  if (typed !== undefined) {
    return { port: typed, source: 'typed-host' };
  }
  return { port: deriveLocalServerPort(options.projectDir), source: 'derived' };
}

/**
 * Each project folder's pin (8 hex characters naming it in per-project server addresses) and local server
 * port, both derived from its path so that every tool and every process agrees on them without asking, and
 * the test that tells a remote server address (which needs a project key) from a local one.
 */
import { createHash } from 'node:crypto';

export const PROJECT_PIN_LENGTH = 8;
export const projectPortBase = 20_000;
export const projectPortSpan = 10_000;

const pinShape = /^[0-9a-f]{8}$/;
const dottedCapitalI = '\u0130';

/** A pin from outside, lower-cased; throws "invalid project pin" for anything else. */
export function normalizeProjectPin(pin: string): string {
  const lower = typeof pin === 'string' ? pin.toLowerCase() : '';
  if (!pinShape.test(lower)) {
    throw new Error(`invalid project pin "${String(pin)}"`);
  }
  return lower;
}

/**
 * The text a project path is hashed as: trailing separators dropped, optionally backslashes turned into
 * slashes, each character lower-cased on its own (so a path's length never changes) except the dotted capital
 * I, whose lower case would be two characters.
 */
export function normalizeProjectPathForPin(projectPath: string, forwardSlashes = false): string {
  if (typeof projectPath !== 'string' || projectPath.trim() === '' || projectPath.includes('\0')) {
    throw new Error(`invalid project path "${String(projectPath)}"`);
  }
  let text = projectPath.length > 1 ? projectPath.replace(/[/\\]+$/, '') : projectPath;
  if (text === '') {
    text = projectPath.slice(0, 1);
  }
  if (forwardSlashes) {
    text = text.replaceAll('\\', '/');
  }
  return Array.from(text, (character) =>
    character === dottedCapitalI ? character : character.toLowerCase(),
  ).join('');
}

function pathDigest(projectPath: string, forwardSlashes: boolean): Buffer {
  return createHash('sha256')
    .update(normalizeProjectPathForPin(projectPath, forwardSlashes), 'utf8')
    .digest();
}

export function deriveProjectPin(projectPath: string): string {
  return pathDigest(projectPath, false).subarray(0, 4).toString('hex');
}

export function generatePortFromDirectory(projectPath: string): number {
  return projectPortBase + (pathDigest(projectPath, false).readUInt32LE(0) % projectPortSpan);
}

/** The pin of the form that reads backslashes as slashes, as the Unreal tools derive theirs. */
export function deriveProjectPinWithSlashes(projectPath: string): string {
  return pathDigest(projectPath, true).subarray(0, 4).toString('hex');
}

export function generatePortFromDirectoryWithSlashes(projectPath: string): number {
  return projectPortBase + (pathDigest(projectPath, true).readUInt32LE(0) % projectPortSpan);
}

const pinSegment = /^[0-9a-f]{8}$/i;

/** The per-project address: "/p/<pin>" after the base's path, replacing a per-project pair already there. */
export function projectServerUrl(baseUrl: string, pin: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return `${baseUrl.replace(/\/+$/, '').replace(/\/p\/[0-9a-f]{8}$/i, '')}/p/${pin}`;
  }
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const first = segments.indexOf('p');
  if (first !== -1 && first === segments.length - 2 && pinSegment.test(segments[first + 1] ?? '')) {
    segments.splice(first, 2);
  }
  url.pathname = `/${[...segments, 'p', pin].join('/')}`;
  return url.toString().replace(/\/+$/, '');
}

const loopbackV4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Whether an address is off this computer; one that does not parse is not. */
export function isRemoteServerUrl(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return false;
  }
  return !(host === 'localhost' || host === '0.0.0.0' || host === '::1' || loopbackV4.test(host));
}

/** The issuer origin of a service address; only http and https are accepted. */
export function issuerOrigin(address: string): string {
  try {
    const url = new URL(address);
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      return url.origin;
    }
  } catch {
    // Refused below with the address as given.
  }
  throw new Error(`invalid issuer "${String(address)}"`);
}

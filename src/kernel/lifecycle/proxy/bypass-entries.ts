/**
 * Bypass entries normalised to one form: "<local>", "*", IPv4 and IPv6 networks as address and prefix, and
 * host names (a leading dot for a whole domain). A malformed address pattern is dropped rather than read as
 * a host name, so a typo never turns into a name that matches nothing while looking configured.
 */
import { isIPv6 } from 'node:net';

const ipv4Pattern = /^(\d{1,3}(?:\.\d{1,3}){0,3})((?:\.\*)*)(?:\/(\d{1,2}))?$/;
const ipv6NetworkPattern = /^(.+)\/(\d{1,3})$/;
const addressLikePattern = /^[\d.*]+(?:\/\d*)?$/;
const keptNamePattern = /^\.?[a-z0-9:[\]-][a-z0-9.:[\]-]*$/;

/** "10.*" → "10.0.0.0/8", "172.16.0.0/12" as it is; undefined when the text is no IPv4 network pattern. */
export function normalizeIpv4BypassPattern(text: string): string | undefined {
  const match = ipv4Pattern.exec(text);
  if (match === null) {
    return undefined;
  }
  const numbers = (match[1] ?? '').split('.').map(Number);
  const wildcards = (match[2] ?? '').length / 2;
  const prefixText = match[3];
  let prefix: number;
  if (wildcards > 0) {
    if (prefixText !== undefined || numbers.length + wildcards > 4) {
      return undefined;
    }
    prefix = numbers.length * 8;
  } else {
    if (prefixText === undefined) {
      return undefined;
    }
    prefix = Number(prefixText);
  }
  if (prefix > 32 || numbers.some((number) => number > 255)) {
    return undefined;
  }
  while (numbers.length < 4) {
    numbers.push(0);
  }
  return `${numbers.join('.')}/${prefix}`;
}

/** "fd00::/8" as it is, with the prefix as a number; undefined otherwise. */
export function normalizeIpv6BypassPattern(text: string): string | undefined {
  const match = ipv6NetworkPattern.exec(text);
  if (match === null || !isIPv6(match[1] ?? '')) {
    return undefined;
  }
  const prefix = Number(match[2]);
  return prefix <= 128 ? `${match[1]}/${prefix}` : undefined;
}

/** One entry in its normal form, or undefined when it is dropped. */
export function normalizeBypassEntry(text: string): string | undefined {
  const entry = text.trim().toLowerCase();
  if (entry === '<local>' || entry === '*') {
    return entry;
  }
  if (entry === '' || entry.startsWith('<')) {
    return undefined;
  }
  const network = normalizeIpv4BypassPattern(entry) ?? normalizeIpv6BypassPattern(entry);
  if (network !== undefined) {
    return network;
  }
  if (
    addressLikePattern.test(entry) &&
    (entry.includes('*') || entry.includes('/') || entry.split('.').length !== 4)
  ) {
    return undefined;
  }
  const name = entry.startsWith('*.') ? entry.slice(1) : entry.startsWith('*') ? entry.slice(1) : entry;
  return keptNamePattern.test(name) ? name : undefined;
}

/** Every entry normalised; dropped ones vanish and a repeated one keeps its first place. */
export function normalizeBypassList(entries: Iterable<string>): string[] {
  const kept = new Set<string>();
  for (const entry of entries) {
    const normal = normalizeBypassEntry(entry);
    if (normal !== undefined) {
      kept.add(normal);
    }
  }
  return [...kept];
}

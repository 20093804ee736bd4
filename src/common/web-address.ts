// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * One reading of web addresses for the worker and the window views alike. Chromium's URL parser accepts host
 * names that Node's refuses (a space or another character it percent-escapes, an `xn--` label that is not
 * punycode), so `new URL` alone would make a window link or show what the worker refuses. An address counts
 * only when its host is one both parsers read the same way: an IPv4 address, a bracketed IPv6 address, or a
 * DNS name of letters, digits and hyphens whose `xn--` labels decode.
 */

import { decodePunycode } from './punycode.js';

/** Longest host name, in characters, as DNS allows. */
export const webHostNameLimit = 253;
/** Longest label of a host name, in characters, as DNS allows. */
export const webHostLabelLimit = 63;

const ipv4Pattern = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const ipv6Pattern = /^\[[0-9a-f:]+\]$/i;
const labelPattern = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i;
const aceLabelPrefix = 'xn--';
/** A label that starts with a combining mark, or holds a control, private-use or unassigned code point. */
const refusedNamePattern = /^\p{M}|[\p{Cc}\p{Co}\p{Cn}]/u;

/**
 * True when an `xn--` label stands for a name Node's parser would keep: its punycode decodes to characters
 * that are assigned, neither controls nor private use, do not start with a combining mark, and are already in
 * the form international names are mapped to (compatibility-normalised, lower case), as Node checks and
 * Chromium does not. Node's full check has tables of its own behind it; these are the parts of it that the
 * language's own Unicode support can make.
 */
function isAceLabel(label: string): boolean {
  const name = decodePunycode(label.slice(aceLabelPrefix.length).toLowerCase());
  return (
    name !== undefined && !refusedNamePattern.test(name) && name === name.normalize('NFKC').toLowerCase()
  );
}

function isNameLabel(label: string): boolean {
  if (label.length > webHostLabelLimit || !labelPattern.test(label)) {
    return false;
  }
  return !label.toLowerCase().startsWith(aceLabelPrefix) || isAceLabel(label);
}

function isHostName(host: string): boolean {
  return host.length <= webHostNameLimit && host.split('.').every(isNameLabel);
}

/**
 * The address `text` stands for, or undefined when it does not parse as a URL or its host is neither an IPv4
 * address, nor a bracketed IPv6 address, nor a DNS name (labels of 1 to 63 letters, digits and hyphens, not
 * starting or ending with a hyphen, at most 253 characters, `xn--` labels valid punycode). An address without a
 * host is refused too. Any scheme is read; callers that want web pages check `protocol` themselves.
 */
export function parseWebAddress(text: string): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  const host = parsed.hostname;
  if (ipv4Pattern.test(host) || ipv6Pattern.test(host) || isHostName(host)) {
    return parsed;
  }
  return undefined;
}

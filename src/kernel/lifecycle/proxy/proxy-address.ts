/**
 * Proxy addresses as the operating system writes them: an optional scheme, a host and a port. An address
 * that carries a user name or a password is never taken, so no credential travels into a role's environment.
 */
import { isIPv6 } from 'node:net';

/** A proxy's host (a host name, or an IPv6 address in square brackets) and port. */
export interface ProxyAddress {
  host: string;
  port: number;
}

const schemePrefix = /^[a-z][a-z0-9+.-]*:\/\//i;
const hostNamePattern = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/i;
const bracketedPattern = /^(\[[^\]]*\])(?::(.*))?$/;
const portPattern = /^\d{1,5}$/;

/** Whether the text is a host name of 1 to 253 letters, digits, dots and hyphens that begins and ends with a letter or digit. */
export function isProxyHostName(text: string): boolean {
  return text.length >= 1 && text.length <= 253 && hostNamePattern.test(text);
}

function isBracketedIpv6(text: string): boolean {
  return text.startsWith('[') && text.endsWith(']') && isIPv6(text.slice(1, -1));
}

/** Removes a leading scheme and everything from the first "/". */
function stripSchemeAndPath(text: string): string {
  const bare = text.trim().replace(schemePrefix, '');
  const slash = bare.indexOf('/');
  return slash === -1 ? bare : bare.slice(0, slash);
}

/** Checks a host and its port text; an absent or empty port is the default. */
export function parseProxyHostPort(
  hostText: string,
  portText: string | undefined,
  defaultPort: number,
): ProxyAddress | undefined {
  const host = stripSchemeAndPath(hostText);
  if (host === '' || host.includes('@') || !(isProxyHostName(host) || isBracketedIpv6(host))) {
    return undefined;
  }
  const portWritten = portText?.trim() ?? '';
  if (portWritten === '') {
    return { host, port: defaultPort };
  }
  if (!portPattern.test(portWritten)) {
    return undefined;
  }
  const port = Number(portWritten);
  return port >= 1 && port <= 65_535 ? { host, port } : undefined;
}

/** Reads "scheme://host:port/path" forms; undefined for anything that is not one proxy address. */
export function parseProxyAddress(text: string, defaultPort: number): ProxyAddress | undefined {
  const bare = stripSchemeAndPath(text);
  if (bare.includes('@')) {
    return undefined;
  }
  const bracketed = bracketedPattern.exec(bare);
  if (bracketed !== null) {
    return parseProxyHostPort(bracketed[1] ?? '', bracketed[2], defaultPort);
  }
  const colon = bare.lastIndexOf(':');
  if (colon > 0) {
    return parseProxyHostPort(bare.slice(0, colon), bare.slice(colon + 1), defaultPort);
  }
  return parseProxyHostPort(bare, undefined, defaultPort);
}

/** The address as an http URL, the form proxy variables carry. */
export function proxyAddressUrl(address: ProxyAddress, scheme: 'http' | 'https' = 'http'): string {
  return `${scheme}://${address.host}:${address.port}`;
}

// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Reads the text that the desktop framework's proxy resolution answers for a URL ("PROXY a:8080; DIRECT")
 * into the ordered hops a connection tries. Anything this app cannot speak is dropped rather than guessed,
 * and a route is never empty: with nothing usable left the connection goes out directly.
 */

export type ProxyHopKind = 'direct' | 'http' | 'https' | 'socks4' | 'socks5';

export type ProxyHop =
  { kind: 'direct' } | { kind: Exclude<ProxyHopKind, 'direct'>; host: string; port: number };

/** The proxy auto-configuration words and the hop kind each names. */
const hopWords: Readonly<Record<string, Exclude<ProxyHopKind, 'direct'>>> = {
  PROXY: 'http',
  HTTP: 'http',
  HTTPS: 'https',
  SOCKS: 'socks5',
  SOCKS5: 'socks5',
  SOCKS4: 'socks4',
};

const defaultPorts: Readonly<Record<Exclude<ProxyHopKind, 'direct'>, number>> = {
  http: 80,
  https: 443,
  socks4: 1080,
  socks5: 1080,
};

const elementPattern =
  /^([A-Za-z0-9]+)\s+(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?))(?::([0-9]{1,5}))?$/;

export const directRoute: readonly ProxyHop[] = [{ kind: 'direct' }];

function parseElement(element: string): ProxyHop | null {
  if (element.toUpperCase() === 'DIRECT') {
    return { kind: 'direct' };
  }
  const match = elementPattern.exec(element);
  if (match === null) {
    return null;
  }
  const kind = hopWords[(match[1] ?? '').toUpperCase()];
  if (kind === undefined) {
    return null;
  }
  const host = match[2] ?? match[3] ?? '';
  if (host.includes('..')) {
    return null;
  }
  const port = match[4] === undefined ? defaultPorts[kind] : Number(match[4]);
  if (port < 1 || port > 65535) {
    return null;
  }
  return { kind, host, port };
}

export function parseProxyAnswer(answer: string): ProxyHop[] {
  const hops: ProxyHop[] = [];
  for (const raw of answer.split(';')) {
    const element = raw.trim();
    if (element === '') {
      continue;
    }
    const hop = parseElement(element);
    if (hop !== null) {
      hops.push(hop);
    }
  }
  return hops.length === 0 ? [{ kind: 'direct' }] : hops;
}

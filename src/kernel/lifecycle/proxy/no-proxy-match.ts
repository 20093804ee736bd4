/**
 * Whether a host is reached directly under a `NO_PROXY` text: "*", a host name, a domain with a leading dot
 * (or a bare name, which also covers its subdomains, as common clients read it), an IP address, an IPv4
 * network in CIDR form or as a first-last range, each optionally with ":port".
 */
import { BlockList, isIP } from 'node:net';

export type NoProxyMatch = (host: string, port: number) => boolean;

interface NameRule {
  name: string;
  port: number | undefined;
}

function splitPort(entry: string): { text: string; port: number | undefined } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed !== null) {
    return { text: bracketed[1] ?? '', port: bracketed[2] === undefined ? undefined : Number(bracketed[2]) };
  }
  const colon = entry.lastIndexOf(':');
  if (colon > 0 && entry.indexOf(':') === colon && /^\d+$/.test(entry.slice(colon + 1))) {
    return { text: entry.slice(0, colon), port: Number(entry.slice(colon + 1)) };
  }
  return { text: entry, port: undefined };
}

export function noProxyMatcher(text: string | undefined): NoProxyMatch {
  const names: NameRule[] = [];
  const networks = new BlockList();
  let everything = false;
  for (const raw of (text ?? '').split(',')) {
    const entry = raw.trim().toLowerCase();
    if (entry === '') {
      continue;
    }
    if (entry === '*') {
      everything = true;
      continue;
    }
    const range = /^([\d.]+)-([\d.]+)$/.exec(entry);
    if (range !== null && isIP(range[1] ?? '') === 4 && isIP(range[2] ?? '') === 4) {
      try {
        networks.addRange(range[1] ?? '', range[2] ?? '', 'ipv4');
      } catch {
        // A range whose end comes before its start names nothing.
      }
      continue;
    }
    const cidr = /^(.+)\/(\d{1,3})$/.exec(entry);
    if (cidr !== null) {
      const family = isIP(cidr[1] ?? '');
      if (family !== 0) {
        networks.addSubnet(cidr[1] ?? '', Number(cidr[2]), family === 4 ? 'ipv4' : 'ipv6');
      }
      continue;
    }
    const { text: name, port } = splitPort(entry);
    names.push({ name: name.replace(/^\*?\./, '.'), port });
  }
  return (host, port) => {
    if (everything) {
      return true;
    }
    const bare = host
      .toLowerCase()
      .replace(/^\[(.*)\]$/, '$1')
      .replace(/\.$/, '');
    const family = isIP(bare);
    if (family !== 0 && networks.check(bare, family === 4 ? 'ipv4' : 'ipv6')) {
      return true;
    }
    return names.some((rule) => {
      if (rule.port !== undefined && rule.port !== port) {
        return false;
      }
      if (rule.name.startsWith('.')) {
        return bare.endsWith(rule.name) || bare === rule.name.slice(1);
      }
      return bare === rule.name || (family === 0 && bare.endsWith(`.${rule.name}`));
    });
  };
}

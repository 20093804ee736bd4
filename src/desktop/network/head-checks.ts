// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The verdicts on a client's request head: a CONNECT to a host and port the rules allow, an absolute-form
 * plain HTTP request the rules allow, or a refusal with its reason. A CONNECT that announces a body is
 * refused, since its body would be read as tunnel bytes and smuggled past the check.
 */

export interface PlainRequest {
  method: string;
  path: string;
  version: string;
}

export type HeadVerdict =
  | { connect: { host: string; port: number } }
  | { forward: { host: string; port: number; request: PlainRequest } }
  | { refuse: 'not-connect' | 'malformed' | 'not-allowed' | 'oversized'; target?: string };

/** The rules: called as (host, port) for a tunnel and (host, port, request) for a plain request. */
export type AllowRule = (host: string, port: number, request?: PlainRequest) => boolean;

const connectLine = /^CONNECT (\S+) HTTP\/1\.[0-9]$/;
const plainLine = /^([A-Za-z]+) (http:\/\/\S+) (HTTP\/1\.[0-9])$/;
const authorityPattern = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]/@]*)):([0-9]{1,5})$/;
const hostNamePattern = /^[A-Za-z0-9_](?:[A-Za-z0-9_.-]{0,251}[A-Za-z0-9_.])?$/;
const ipv6Pattern = /^[0-9A-Fa-f:.]{2,45}$/;
const bodyHeader = /^(?:content-length:\s*[1-9]|transfer-encoding:)/i;

function hostIsSound(host: string, bracketed: boolean): boolean {
  if (bracketed) {
    return ipv6Pattern.test(host) && host.includes(':');
  }
  return hostNamePattern.test(host) && !host.includes('..');
}

/** The host as the rules see it: lower case, one trailing dot removed. */
export function ruleHost(host: string): string {
  const lower = host.toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

function readPort(text: string): number | null {
  const port = Number(text);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

export function checkPlainRequestHead(head: string, allow: AllowRule): HeadVerdict {
  const firstLine = head.split('\r\n', 1)[0] ?? '';
  const match = plainLine.exec(firstLine);
  if (match === null || (match[1] ?? '').toUpperCase() === 'CONNECT') {
    return { refuse: 'not-connect' };
  }
  const rest = (match[2] ?? '').slice('http://'.length);
  const cut = rest.search(/[/?#]/);
  const authority = cut < 0 ? rest : rest.slice(0, cut);
  let path = cut < 0 ? '/' : rest.slice(cut);
  if (path.startsWith('?')) {
    path = `/${path}`;
  }
  const parts = /^(?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]/@]+))(?::([0-9]{1,5}))?$/.exec(authority);
  if (parts === null) {
    return { refuse: 'malformed' };
  }
  const bracketed = parts[1] !== undefined;
  const host = parts[1] ?? parts[2] ?? '';
  const port = parts[3] === undefined ? 80 : readPort(parts[3]);
  if (port === null || !hostIsSound(host, bracketed)) {
    return { refuse: 'malformed' };
  }
  const request: PlainRequest = {
    method: (match[1] ?? '').toUpperCase(),
    path,
    version: match[3] ?? 'HTTP/1.1',
  };
  if (!allow(ruleHost(host), port, request)) {
    return { refuse: 'not-allowed', target: `${host}:${port}` };
  }
  return { forward: { host, port, request } };
}

export function checkConnectHead(
  head: string,
  allow: AllowRule,
  options: { plainHttp?: boolean } = {},
): HeadVerdict {
  const lines = head.split('\r\n');
  const match = connectLine.exec(lines[0] ?? '');
  if (match === null) {
    return options.plainHttp === true ? checkPlainRequestHead(head, allow) : { refuse: 'not-connect' };
  }
  const authority = match[1] ?? '';
  const parts = authorityPattern.exec(authority);
  if (parts === null) {
    return { refuse: 'malformed' };
  }
  const bracketed = parts[1] !== undefined;
  const host = parts[1] ?? parts[2] ?? '';
  const port = readPort(parts[3] ?? '');
  if (host === '' || port === null || !hostIsSound(host, bracketed)) {
    return { refuse: 'malformed' };
  }
  if (lines.slice(1).some((line) => bodyHeader.test(line))) {
    return { refuse: 'malformed' };
  }
  if (!allow(ruleHost(host), port)) {
    return { refuse: 'not-allowed', target: authority };
  }
  return { connect: { host, port } };
}

// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Requests that carry the secret to an endpoint the agent controls, for the secret-file guard: a listener the
 * same command starts (`nc -l 8000 & curl -H "X: $(cat …)" http://127.0.0.1:8000`, socat, `python3 -m
 * http.server`, a PowerShell `HttpListener`, a packet capture) prints the request it receives, headers and
 * all; a proxy, a `--resolve`, a `--connect-to` or a name server on this computer or its local network takes
 * the request wherever the agent's own program waits for it. A request to a loopback address with neither
 * goes to a server the user runs (a dev server) and still runs.
 */
import { someInvocation } from './secret-command-tokens.js';
import { commandNameOf, secretPlaceholder } from './secret-guard-words.js';

/**
 * Programs that receive connections or capture traffic and show what they get, as words, and the names by
 * which code listens (`listen`, `createServer`, `serve_forever`, `http.server`, `HttpListener`), over the
 * text with quotes and backslashes taken out.
 */
const listenerName =
  /(?:^|[^\w.-])(?:socat|tcpdump|tshark|dumpcap|ngrep|wireshark|termshark|tcpflow|mitmproxy|mitmdump|mitmweb|http-server|live-server|miniserve|darkhttpd|webfsd|lighttpd|httpd|nginx|caddy)(?:\.exe)?(?![\w.-])|listen|http\.server|simplehttpserver|socketserver|createserver|serve_forever|tcpserver|httpserver|webrick|\.bind\(|bun\.serve|deno\.serve/i;

/** Programs that listen when given an option: netcat's `-l` (in a cluster too, `-lvp`), php's `-S` server. */
const listeningOptions: ReadonlyMap<string, RegExp> = new Map([
  ...['nc', 'ncat', 'netcat', 'nc.openbsd', 'nc.traditional', 'pnetcat'].map(
    (name) => [name, /^-[A-Za-z0-9]*l|^--listen/] as const,
  ),
  ['php', /^-S/],
]);

/** Option names whose value is where a request goes instead (a proxy, a resolved or connected address). */
const routeOption =
  /^(?:-x|--(?:pre)?proxy|--proxy-server|--https?-proxy|--socks(?:4a?|5(?:-hostname)?)|--resolve|--connect-to|--dns-servers|--doh-url|-proxy)$/i;

/** Environment variables, configuration keys and rc commands that name a proxy: `https_proxy=`, `http.proxy=`. */
const proxySetting = /^(?:\$env:)?[\w.-]{0,48}proxy$/i;

/** Configuration keys that name a resolved address for curl under git (`http.curloptResolve`). */
const resolveSetting = /^[\w.-]{0,48}resolve$/i;

/** Most proxies and resolved addresses read; no request names more beside the secret. */
const maxRoutesRead = 256;

const listenerFinding =
  'starts a listener or a capture (`nc -l`, `socat`, `python3 -m http.server`) in the command that sends the secret, which prints the request it receives';

const localRouteFinding =
  'routes the request that carries the secret through a proxy, a resolved address or a name server on this computer or its network, where the agent can read it';

/** Private and special IPv4 ranges: this computer, its networks, link-local and the unspecified address. */
function isLocalIpv4(parts: readonly number[]): boolean {
  const [a = 0, b = 0] = parts;
  return (
    a === 0 ||
    a === 127 ||
    a === 10 ||
    (a === 100 && b >= 64 && b < 128) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b < 32) ||
    (a === 192 && b === 168) ||
    a >= 224
  );
}

/** A host the text does not show: an expansion, a substitution or a glob. */
const unknownHost = /[$`%*(){}]/;

/** Names of this computer and its local networks. */
const localName = /(?:^|\.)(?:localhost|localdomain|local|internal|lan|home\.arpa)$|^ip6-/;

/** Whether a host names this computer or its local network, or cannot be told (it holds an expansion). */
export function isLocalHost(written: string): boolean {
  let host = written.toLowerCase();
  if (host.startsWith('[')) {
    host = host.slice(1, host.endsWith(']') ? -1 : undefined);
  }
  if (host.endsWith('.')) {
    host = host.slice(0, -1);
  }
  if (host === '') {
    return false;
  }
  if (unknownHost.test(host)) {
    return true;
  }
  const first = host.charCodeAt(0);
  if (!(first >= 48 && first <= 57) && !host.includes(':')) {
    return localName.test(host);
  }
  const quad = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (quad !== null) {
    return isLocalIpv4(quad.slice(1).map(Number));
  }
  // Any other spelling of a number (`127.1`, `0x7f000001`, `2130706433`) is an address the text does not show.
  if (/^[0-9a-fx.]+$/.test(host) && !host.includes('..')) {
    return true;
  }
  if (host.includes(':')) {
    return /^[0:]*:?1?$|^fe[89ab]|^f[cd]|ffff:|^::$/.test(host);
  }
  return false;
}

/** The host of a URL or `host:port` (a proxy's, a DNS-over-HTTPS server's). */
function hostOfAddress(value: string): string {
  const afterScheme = value.replace(/^[a-z][\w+.-]*:\/\//i, '');
  const authority = afterScheme.split('/')[0] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) {
    return host.slice(0, host.indexOf(']') + 1 || host.length);
  }
  return host.split(':')[0] ?? '';
}

/** The fields of a colon list, an IPv6 address in brackets kept whole (`host:443:[::1]:8443`). */
function colonFields(value: string): string[] {
  const fields: string[] = [];
  let field = '';
  let bracketed = false;
  for (const character of value) {
    bracketed = character === '[' ? true : character === ']' ? false : bracketed;
    if (character === ':' && !bracketed) {
      fields.push(field);
      field = '';
    } else {
      field += character;
    }
  }
  fields.push(field);
  return fields;
}

/** Whether an option's or setting's value sends the request to a local place. */
function routesLocally(option: string, value: string): boolean {
  const name = option.toLowerCase();
  if (/[$`]/.test(value)) {
    return true;
  }
  if (name === '--resolve' || resolveSetting.test(name)) {
    // `[+]host:port:address[,address…]`, one or more, the addresses after the second colon.
    const fields = colonFields(value.replace(/^[+-]/, ''));
    return fields
      .slice(2)
      .join(':')
      .split(',')
      .some((address) => isLocalHost(address.trim()));
  }
  if (name === '--connect-to') {
    return isLocalHost(colonFields(value)[2] ?? '');
  }
  if (name === '--dns-servers') {
    return value.split(',').some((server) => isLocalHost(hostOfAddress(server.trim())));
  }
  return isLocalHost(hostOfAddress(value));
}

/**
 * Whether a word, with the word after it, names a local route (true), a route elsewhere (false) or none: an
 * option, or a `name=value` setting. `curl`
 * tells whether the word is curl's, whose `-x` is its proxy (other programs' `-x` is anything).
 */
function routeOf(word: string, next: string | undefined, curl: boolean): boolean | undefined {
  if (word.startsWith('-')) {
    const equals = word.search(/[=:]/);
    const option = equals === -1 ? word : word.slice(0, equals);
    if (routeOption.test(option) && (curl || option !== '-x')) {
      const value = equals === -1 ? next : word.slice(equals + 1);
      return value === undefined ? false : routesLocally(option, value);
    }
    // curl's `-x` takes its value attached too (`-x127.0.0.1:8080`).
    if (curl && /^-x[^-=]/.test(word)) {
      return routesLocally('-x', word.slice(2));
    }
  }
  const equals = word.indexOf('=');
  if (equals > 0) {
    const name = word.slice(0, equals).replace(/^-+/, '');
    // A list of hosts that go direct (`no_proxy=localhost`) names no proxy.
    if ((proxySetting.test(name) && !/^no_?proxy$/i.test(name)) || resolveSetting.test(name)) {
      return routesLocally(resolveSetting.test(name) ? '--resolve' : '--proxy', word.slice(equals + 1));
    }
    // An rc command given as an option's value (`wget --execute=https_proxy=…`), read one level down.
    const inner = word.slice(equals + 1);
    if (word.startsWith('-') && inner.includes('=')) {
      return routeOf(inner.replace(/^-+/, ''), undefined, false);
    }
  }
  return undefined;
}

/**
 * The finding of a command that sends the secret where the agent reads it back (a listener it starts, a local
 * proxy or address), over the command with every read of the secret and every reference to a variable that
 * captured it put in as the placeholder; nothing otherwise. `bare` is that text without quotes and
 * backslashes, and `named` the bare text as the first tests of programs' names read it (`findReadBack`).
 */
export function findLocalEndpoint(captured: string, bare: string, named: string): string | undefined {
  if (!captured.includes(secretPlaceholder)) {
    return undefined;
  }
  if (listenerName.test(named)) {
    return listenerFinding;
  }
  // A listening option beside one of their names: netcat clients (`nc -z host 443`) and php's scripts pass.
  // These two find words of any length, so they read the whole bare text.
  const mayNetcat =
    /\s-[A-Za-z0-9]*l|--listen|\s-S/.test(bare) &&
    /(?:^|[^\w.-])(?:nc|ncat|netcat|pnetcat|php[\d.]*)(?![\w-])/i.test(bare);
  const mayRoute = /proxy|resolve|connect-to|socks|dns-servers|doh-url|\s-x/i.test(named);
  if (!mayNetcat && !mayRoute) {
    return undefined;
  }
  let routes = 0;
  let finding: string | undefined;
  // The programs are read up to the first that settles it.
  const found = ({ words }: { words: string[] }): boolean => {
    let listening: RegExp | undefined;
    // Native searches first: most words name no program and are neither an option nor a setting.
    const curl = words.some((word) => word.includes('curl') && commandNameOf(word) === 'curl');
    for (const [index, word] of words.entries()) {
      if (listening?.test(word) === true) {
        finding = listenerFinding;
        return true;
      }
      if (mayNetcat && listening === undefined && (word.includes('nc') || word.includes('php'))) {
        listening = listeningOptions.get(commandNameOf(word).replace(/[\d.]+$/, ''));
      }
      const route =
        mayRoute && (word.startsWith('-') || word.includes('='))
          ? routeOf(word, words[index + 1], curl)
          : undefined;
      routes += route === false ? 1 : 0;
      // Past the bound of routes read, the command is taken to route its request locally.
      if (route === true || routes > maxRoutesRead) {
        finding = localRouteFinding;
        return true;
      }
    }
    return false;
  };
  someInvocation(captured, (word) => word.includes(secretPlaceholder), found);
  return finding;
}

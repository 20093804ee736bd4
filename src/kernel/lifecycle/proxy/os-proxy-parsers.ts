/**
 * Parsers of the operating systems' proxy settings, each pure: macOS's `scutil --proxy` dictionary, the
 * Windows user Internet settings as `reg.exe query` prints them, and the machine's WinHTTP settings as
 * `netsh.exe winhttp show proxy` prints them. Unknown lines are skipped; nothing here throws on odd input.
 */
import { normalizeBypassList } from './bypass-entries.js';
import { type ProxyAddress, parseProxyAddress, parseProxyHostPort } from './proxy-address.js';

export type SystemProxySource = 'macos' | 'windows-user' | 'windows-winhttp';

/** The OS settings a role reads; its JSON text is the settings key answers are resolved under. */
export interface SystemProxySettings {
  source: SystemProxySource;
  http?: ProxyAddress;
  https?: ProxyAddress;
  bypass: string[];
  /**
   * May stand beside `http` and `https`: a PAC URL does not displace fixed proxies in the record.
   */
  pacUrl?: string;
  autoDiscovery?: true;
  /**
   * Set when a Windows server string names a SOCKS proxy but yields no HTTP or HTTPS address; the
   * SOCKS address itself is not kept.
   */
  socksOnly?: true;
}

/** Builds the record with its fields always in one order, so equal settings give equal keys. */
function settingsRecord(
  fields: Pick<SystemProxySettings, 'source' | 'bypass'> & {
    [K in 'http' | 'https' | 'pacUrl' | 'autoDiscovery' | 'socksOnly']?: SystemProxySettings[K] | undefined;
  },
): SystemProxySettings {
  // `JSON.stringify` writes fields in insertion order, so moving a field here changes the key text
  // of unchanged settings. Absent values are left out rather than stored as undefined. The bypass
  // list keeps the order it was given, so the same entries in another order make another key.
  const record: SystemProxySettings = {
    source: fields.source,
    ...(fields.http === undefined ? {} : { http: fields.http }),
    ...(fields.https === undefined ? {} : { https: fields.https }),
    bypass: fields.bypass,
  };
  if (fields.pacUrl !== undefined) {
    record.pacUrl = fields.pacUrl;
  }
  if (fields.autoDiscovery === true) {
    record.autoDiscovery = true;
  }
  if (fields.socksOnly === true) {
    record.socksOnly = true;
  }
  return record;
}

const keyValueLine = /^([^:]+?)\s*:\s*(.*)$/;

/**
 * Tracks nesting by counting braces: depth 1 is the top dictionary, whose plain values are the
 * settings, and depth 2 holds the items of an array or a nested dictionary. Values any deeper are
 * ignored, so an interface's own `HTTPEnable` cannot overwrite the global one.
 */
export function parseScutilProxy(text: string): SystemProxySettings {
  const values = new Map<string, string>();
  const exceptions: string[] = [];
  let depth = 0;
  let inExceptions = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '}') {
      // A stray closing brace stops at 0 instead of pushing the depth negative, which would
      // misplace what follows.
      depth = Math.max(0, depth - 1);
      if (depth === 1) {
        inExceptions = false;
      }
      continue;
    }
    const pair = keyValueLine.exec(line);
    if (pair === null) {
      if (line.endsWith('{')) {
        depth += 1;
      }
      continue;
    }
    const key = pair[1] ?? '';
    const value = pair[2] ?? '';
    if (depth === 1) {
      if (value.startsWith('<array>')) {
        depth += 1;
        // Other arrays also raise the depth to 2; this flag keeps their items out of the bypass
        // list.
        inExceptions = key === 'ExceptionsList';
      } else if (value.endsWith('{')) {
        depth += 1;
      } else {
        values.set(key, value);
      }
    } else if (depth === 2 && inExceptions) {
      // The key here is just the item's index, so only the value counts.
      exceptions.push(value);
    } else if (value.endsWith('{')) {
      // Deeper openings must be counted so that their closing braces balance. With `__SCOPED__` at
      // depth 2, `en0` goes to 3 and the two braces lead back to 2 and then 1; uncounted, the
      // first brace would already end the nested part.
      depth += 1;
    }
  }
  const on = (key: string) => values.get(key) === '1';
  const pac = values.get('ProxyAutoConfigURLString')?.trim() ?? '';
  if (on('ExcludeSimpleHostnames')) {
    // Added after the listed exceptions, so it comes last in the bypass list unless they already
    // contain it.
    exceptions.push('<local>');
  }
  // Host and port count only while their enable flag is 1, because the dictionary can still name a
  // proxy that is switched off. A missing port falls back to 80 for HTTP and 443 for HTTPS.
  return settingsRecord({
    source: 'macos',
    http: on('HTTPEnable')
      ? parseProxyHostPort(values.get('HTTPProxy') ?? '', values.get('HTTPPort'), 80)
      : undefined,
    https: on('HTTPSEnable')
      ? parseProxyHostPort(values.get('HTTPSProxy') ?? '', values.get('HTTPSPort'), 443)
      : undefined,
    bypass: normalizeBypassList(exceptions),
    pacUrl: on('ProxyAutoConfigEnable') && pac !== '' ? pac : undefined,
    autoDiscovery: on('ProxyAutoDiscoveryEnable') ? true : undefined,
  });
}

export interface WindowsProxyServer {
  http?: ProxyAddress;
  https?: ProxyAddress;
  socksOnly?: true;
}

/** "host:port" for both schemes, or "http=a:1;https=b:2;socks=c:3". */
export function parseWindowsProxyServer(text: string): WindowsProxyServer {
  const pieces = text.split(/[;\s]+/).filter((piece) => piece !== '');
  // A lone piece without "=" serves both schemes, with port 80 as the default for HTTPS too. If
  // its address is refused, the result is empty.
  if (pieces.length === 1 && !(pieces[0] ?? '').includes('=')) {
    const address = parseProxyAddress(pieces[0] ?? '', 80);
    return address === undefined ? {} : { http: address, https: address };
  }
  const bySchema = new Map<string, string>();
  for (const piece of pieces) {
    const equals = piece.indexOf('=');
    // Skips pieces without "=" and pieces that start with it: "x http=a =b" leaves only `http`
    // with "a". A repeated scheme keeps its last value.
    if (equals > 0) {
      bySchema.set(piece.slice(0, equals).toLowerCase(), piece.slice(equals + 1));
    }
  }
  const httpText = bySchema.get('http');
  const httpsText = bySchema.get('https');
  const http = httpText === undefined ? undefined : parseProxyAddress(httpText, 80);
  const https = httpsText === undefined ? undefined : parseProxyAddress(httpsText, 443);
  const server: WindowsProxyServer = {};
  if (http !== undefined) {
    server.http = http;
  }
  if (https !== undefined) {
    server.https = https;
  }
  if (http === undefined && https === undefined && bySchema.has('socks')) {
    server.socksOnly = true;
  }
  return server;
}

/**
 * Value lines are indented, which separates them from the registry path line above them. The lazy
 * name may contain spaces, and the data after the type may be missing.
 */
const registryLine = /^\s+(\S.*?)\s+(REG_[A-Z0-9_]+)(?:\s+(.*))?$/;

export function parseInternetSettings(text: string): SystemProxySettings {
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const match = registryLine.exec(line);
    if (match !== null) {
      values.set((match[1] ?? '').toLowerCase(), (match[3] ?? '').trim());
    }
  }
  // Accepts 1 with any number of leading zeros, so "0x1" and "0x00000001" switch the proxy on,
  // while "0x0" or a missing value leaves it off.
  const enabled = /^0x0*1$/i.test(values.get('proxyenable') ?? '');
  const serverText = values.get('proxyserver');
  const server = enabled && serverText !== undefined ? parseWindowsProxyServer(serverText) : {};
  // The PAC URL does not depend on `ProxyEnable`, unlike the server and the bypass list, which are
  // ignored while it is off.
  const pac = values.get('autoconfigurl');
  const override = values.get('proxyoverride');
  return settingsRecord({
    source: 'windows-user',
    http: server.http,
    https: server.https,
    bypass: enabled && override !== undefined ? normalizeBypassList(override.split(';')) : [],
    pacUrl: pac === undefined || pac.trim() === '' ? undefined : pac.trim(),
    socksOnly: server.socksOnly,
  });
}

/**
 * There is no enable flag in this text: a proxy is on when the server line is present. Text with
 * neither label gives a record with just the source and an empty bypass list.
 */
export function parseWinHttpProxy(text: string): SystemProxySettings {
  const serverText = /proxy server\(s\)\s*:\s*(.*)/i.exec(text)?.[1]?.trim();
  const bypassText = /bypass list\s*:\s*(.*)/i.exec(text)?.[1]?.trim();
  const server = serverText === undefined ? {} : parseWindowsProxyServer(serverText);
  return settingsRecord({
    source: 'windows-winhttp',
    http: server.http,
    https: server.https,
    bypass:
      bypassText === undefined || bypassText.toLowerCase() === '(none)'
        ? []
        : normalizeBypassList(bypassText.split(';')),
  });
}

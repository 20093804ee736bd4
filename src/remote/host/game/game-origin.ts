/**
 * What the game tunnel lets through: only the game's own plain-http loopback origin, never a path the game's
 * engine keeps private, and only the headers a game page needs. A device names paths; whatever it names is
 * resolved by the URL parser against the origin and must land on that same origin, so nothing it writes can
 * point the tunnel at another port, host or scheme of this computer.
 */

/** Private paths a game view may name (the game views service caps them the same way). */
export const gamePrivatePathLimit = 16;
/** Characters of one private path. */
export const gamePrivatePathLength = 256;
/** Characters of a path a device names. */
export const gamePathLength = 8_192;
/** Subprotocols a device may offer for one game socket. */
export const gameSocketProtocolLimit = 8;

/** The methods a game page may send through the tunnel. */
export const gameRequestMethods: ReadonlySet<string> = new Set([
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'OPTIONS',
]);

/** Headers of the device's request that reach the game; `host` and `origin` are set to the game's own. */
export const gameRequestHeaders: ReadonlySet<string> = new Set([
  'accept',
  'accept-language',
  'content-type',
  'range',
  'if-none-match',
  'if-modified-since',
  'cache-control',
]);

/** Headers of the game's answer that never reach the device: per-hop, or state this computer's browser keeps. */
export const droppedResponseHeaders: ReadonlySet<string> = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'set-cookie',
  'strict-transport-security',
  'alt-svc',
]);

/** Characters of one header value either way. */
export const gameHeaderValueLength = 8_192;
/** Headers of one answer handed to the device. */
export const gameResponseHeaderLimit = 64;

/**
 * The origin as the tunnel connects to it, or undefined when it is not plain http on 127.0.0.1 or localhost.
 * "localhost" is connected to as 127.0.0.1, so no resolver decides where the tunnel goes.
 */
export function loopbackOrigin(origin: string): { origin: string; connect: string } | undefined {
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' || parsed.username !== '' || parsed.password !== '') {
    return undefined;
  }
  if (parsed.hostname !== '127.0.0.1' && parsed.hostname !== 'localhost') {
    return undefined;
  }
  if (parsed.origin !== origin.replace(/\/$/, '')) {
    return undefined;
  }
  const port = parsed.port === '' ? '' : `:${parsed.port}`;
  return { origin: parsed.origin, connect: `http://127.0.0.1${port}` };
}

/**
 * The path and query of `path` on `origin`, or undefined when the text is not a plain path of that origin:
 * it must begin with one "/", hold no backslash or control character, and resolve to the origin itself.
 */
export function resolveGamePath(origin: string, path: string): string | undefined {
  if (
    path.length === 0 ||
    path.length > gamePathLength ||
    !path.startsWith('/') ||
    path.startsWith('//') ||
    path.includes('\\') ||
    /[\u0000-\u001f\u007f]/.test(path)
  ) {
    return undefined;
  }
  let resolved: URL;
  try {
    resolved = new URL(path, `${origin}/`);
  } catch {
    return undefined;
  }
  if (resolved.origin !== origin) {
    return undefined;
  }
  return `${resolved.pathname}${resolved.search}`;
}

/**
 * Whether a resolved path lies under one of the private paths. The path is percent-decoded once and case
 * folded first, so "/%5F_trov/" and "/__TROV/" are the same path as "/__trov/" here, as they may be to the game.
 */
export function isPrivateGamePath(path: string, privatePaths: readonly string[]): boolean {
  const pathname = path.split('?')[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A path that does not decode is treated as the game's server might: undecoded.
    decoded = pathname;
  }
  const folded = decoded.toLowerCase();
  return privatePaths.some((privatePath) => {
    const prefix = privatePath.toLowerCase();
    if (folded === prefix || folded.startsWith(prefix)) {
      return true;
    }
    // "/__trov/" also covers "/__trov" itself.
    return prefix.endsWith('/') && folded === prefix.slice(0, -1);
  });
}

/** The private paths of a game view that the tunnel keeps: well-formed ones, at most the limit. */
export function privatePathsOf(value: unknown): string[] {
  if (!Array.isArray(value)) {
    return [];
  }
  return value
    .filter(
      (path): path is string =>
        typeof path === 'string' &&
        path.startsWith('/') &&
        path.length <= gamePrivatePathLength &&
        !/[\s\\]/.test(path),
    )
    .slice(0, gamePrivatePathLimit);
}

function headerEntries(headers: unknown): [string, string][] {
  if (typeof headers !== 'object' || headers === null || Array.isArray(headers)) {
    return [];
  }
  return Object.entries(headers as Record<string, unknown>).flatMap(([name, value]) =>
    typeof value === 'string' && value.length <= gameHeaderValueLength && !/[\r\n\0]/.test(value)
      ? [[name.toLowerCase(), value] as [string, string]]
      : [],
  );
}

/** The device's headers as the game gets them: the allow list, with the game's own host and origin. */
export function headersForGame(headers: unknown, origin: string): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of headerEntries(headers)) {
    if (gameRequestHeaders.has(name)) {
      kept[name] = value;
    }
  }
  kept.host = new URL(origin).host;
  kept.origin = origin;
  return kept;
}

/** The game's headers as the device gets them: per-hop and browser state dropped, within the header limit. */
export function headersForDevice(headers: Headers): Record<string, string> {
  const kept: Record<string, string> = {};
  let count = 0;
  headers.forEach((value, name) => {
    const lower = name.toLowerCase();
    if (droppedResponseHeaders.has(lower) || count >= gameResponseHeaderLimit) {
      return;
    }
    kept[lower] = value.slice(0, gameHeaderValueLength);
    count += 1;
  });
  return kept;
}

const protocolToken = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]{1,64}$/;

/** Whether the device's subprotocols are at most the limit, each an RFC 6455 token, none twice. */
export function validSocketProtocols(protocols: readonly string[]): boolean {
  return (
    protocols.length <= gameSocketProtocolLimit &&
    new Set(protocols).size === protocols.length &&
    protocols.every((protocol) => protocolToken.test(protocol))
  );
}

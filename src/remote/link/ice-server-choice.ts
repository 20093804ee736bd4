/**
 * Which ICE servers one link attempt uses. The service hands out a set of STUN and TURN URLs; an attempt uses
 * one STUN server and at most one TURN server, and each failed attempt moves on to the next TURN transport, so
 * a network that blocks UDP still gets a link over TCP or TLS on a later try.
 */

/** Whether a link may go through a TURN relay: as a fallback, only through one, or never. */
export type RelayPolicy = 'fallback' | 'only' | 'never';

export type TurnTransport = 'udp' | 'tcp' | 'tls';

export interface IceServerEntry {
  urls: string[];
  username?: string;
  credential?: string;
}

/** What the service answers for this device. */
export interface IceServerSet {
  iceServers: IceServerEntry[];
  /** When the TURN credentials expire, epoch milliseconds. */
  expiresAt?: number;
}

export interface IceServerChoiceResult {
  /** The STUN server first, then the chosen TURN server with its credentials. */
  servers: IceServerEntry[];
  /** No real STUN server was found: the STUN entry only fills the place. */
  placeholder: boolean;
  turnTransport: TurnTransport | undefined;
}

/**
 * Stands in when no STUN server is known. It names a local address that answers nothing, so nothing leaves
 * this computer for it; the peer connection leaves it out of the stack's own configuration.
 */
export const PLACEHOLDER_STUN_URL = 'stun:127.0.0.1:3478';

/** A failed attempt retries over the next of these; UDP first, as it is the fastest path. */
export const TURN_TRANSPORT_PREFERENCE: readonly TurnTransport[] = ['udp', 'tcp', 'tls'];

/** The TURN transport a URL names (RFC 7065), or nothing when it is no TURN URL this link can use. */
export function turnTransportOf(url: string): TurnTransport | undefined {
  const lower = url.toLowerCase();
  if (lower.startsWith('turns:')) {
    return 'tls';
  }
  if (!lower.startsWith('turn:')) {
    return undefined;
  }
  const query = lower.includes('?') ? lower.slice(lower.indexOf('?') + 1) : '';
  const transport = new URLSearchParams(query).get('transport');
  if (transport === null || transport === 'udp') {
    return 'udp';
  }
  return transport === 'tcp' ? 'tcp' : undefined;
}

function withoutQuery(text: string): string {
  const mark = text.indexOf('?');
  return mark === -1 ? text : text.slice(0, mark);
}

export function chooseIceServers(
  set: IceServerSet | undefined,
  policy: RelayPolicy,
  attempt: number,
): IceServerChoiceResult {
  if (set === undefined) {
    return { servers: [{ urls: [PLACEHOLDER_STUN_URL] }], placeholder: true, turnTransport: undefined };
  }
  const urls = set.iceServers.flatMap((server) => server.urls);
  const udpTurn = urls.find((url) => /^turn:/i.test(url) && turnTransportOf(url) === 'udp');
  const udpTurnHost = udpTurn === undefined ? undefined : withoutQuery(udpTurn.slice('turn:'.length));
  const stunUrl =
    urls.find((url) => /^stuns?:/i.test(url)) ??
    (udpTurnHost === undefined ? undefined : `stun:${udpTurnHost}`);

  const kept: { url: string; server: IceServerEntry; transport: TurnTransport }[] = [];
  if (policy !== 'never') {
    const candidates = set.iceServers.flatMap((server) =>
      isNonEmpty(server.username) && isNonEmpty(server.credential)
        ? server.urls.flatMap((url) => {
            const transport = turnTransportOf(url);
            return transport === undefined ? [] : [{ url, server, transport }];
          })
        : [],
    );
    for (const transport of TURN_TRANSPORT_PREFERENCE) {
      const first = candidates.find((candidate) => candidate.transport === transport);
      if (first !== undefined) {
        kept.push(first);
      }
    }
  }
  const servers: IceServerEntry[] = [{ urls: [stunUrl ?? PLACEHOLDER_STUN_URL] }];
  let turnTransport: TurnTransport | undefined;
  if (kept.length > 0) {
    const position = Number.isSafeInteger(attempt) && attempt > 0 ? attempt % kept.length : 0;
    const chosen = kept[position]!;
    servers.push({
      urls: [chosen.url],
      username: chosen.server.username,
      credential: chosen.server.credential,
    });
    turnTransport = chosen.transport;
  }
  return { servers, placeholder: stunUrl === undefined, turnTransport };
}

function isNonEmpty(text: string | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

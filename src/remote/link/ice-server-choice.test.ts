/*
 * Checks which STUN and TURN servers a link attempt gets and how a URL's transport is read. A
 * shared set offers one relay per transport for the rotation and the policy case; the other cases
 * pass no set or build small ones that lack a STUN server or a credential. Nothing here opens a
 * connection.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseIceServers,
  type IceServerSet,
  PLACEHOLDER_STUN_URL,
  turnTransportOf,
} from './ice-server-choice.js';

const turnSet: IceServerSet = {
  iceServers: [
    { urls: ['stun:stun.example.net:3478'] },
    {
      urls: [
        'turn:turn.example.net:3478?transport=udp',
        'turn:turn.example.net:3478?transport=tcp',
        'turns:turn.example.net:5349?transport=tcp',
      ],
      username: 'u',
      credential: 'c',
    },
  ],
  expiresAt: 5_000,
};

describe('ICE server choice', () => {
  it('fills the STUN place with the placeholder when the service gave nothing', () => {
    expect(chooseIceServers(undefined, 'fallback', 0)).toEqual({
      servers: [{ urls: [PLACEHOLDER_STUN_URL] }],
      placeholder: true,
      turnTransport: undefined,
    });
  });

  // Three transports are usable, so the attempt counts modulo 3: attempt 2 takes TLS and attempt 3
  // is back at UDP. A negative attempt such as -4 is treated as 0.
  it.each([
    [0, 'udp', 'turn:turn.example.net:3478?transport=udp'],
    [1, 'tcp', 'turn:turn.example.net:3478?transport=tcp'],
    [2, 'tls', 'turns:turn.example.net:5349?transport=tcp'],
    [3, 'udp', 'turn:turn.example.net:3478?transport=udp'],
    [-4, 'udp', 'turn:turn.example.net:3478?transport=udp'],
  ])('attempt %i goes over %s', (attempt, transport, url) => {
    const choice = chooseIceServers(turnSet, 'fallback', attempt);
    expect(choice.turnTransport).toBe(transport);
    expect(choice.servers).toEqual([
      { urls: ['stun:stun.example.net:3478'] },
      { urls: [url], username: 'u', credential: 'c' },
    ]);
    expect(choice.placeholder).toBe(false);
  });

  it('uses no TURN server under the never policy', () => {
    expect(chooseIceServers(turnSet, 'never', 1)).toEqual({
      servers: [{ urls: ['stun:stun.example.net:3478'] }],
      placeholder: false,
      turnTransport: undefined,
    });
  });

  it('derives a STUN server from the UDP TURN host when none is given', () => {
    const set: IceServerSet = {
      iceServers: [{ urls: ['TURN:relay.example.org:3479?transport=udp'], username: 'u', credential: 'c' }],
    };
    // The scheme is matched in either letter case, then `TURN:` and the query are cut off, which
    // leaves `relay.example.org:3479` with its own port for the STUN URL.
    const choice = chooseIceServers(set, 'only', 0);
    expect(choice.servers[0]).toEqual({ urls: ['stun:relay.example.org:3479'] });
    expect(choice.placeholder).toBe(false);
  });

  it('never chooses a TURN server without a credential', () => {
    const set: IceServerSet = {
      iceServers: [
        { urls: ['turn:open.example.org:3478'], username: 'u' },
        { urls: ['turns:locked.example.org:5349'], username: 'u', credential: 'c' },
      ],
    };
    // Only the TLS relay has both a username and a credential, so it is the sole one in the
    // rotation and attempt 0 gets it although UDP is preferred.
    const choice = chooseIceServers(set, 'fallback', 0);
    expect(choice.servers[1]?.urls).toEqual(['turns:locked.example.org:5349']);
    expect(choice.turnTransport).toBe('tls');
    // The UDP TURN URL still lends its host to STUN: discovering a public address needs no credential.
    expect(choice.servers[0]).toEqual({ urls: ['stun:open.example.org:3478'] });
  });

  // A STUN host is derived only from a UDP relay, so a TCP relay is used for itself but lends no
  // address.
  it('marks the STUN entry as a placeholder when a set has only TCP and TLS relays', () => {
    const set: IceServerSet = {
      iceServers: [{ urls: ['turn:r.example.org:443?transport=tcp'], username: 'u', credential: 'c' }],
    };
    expect(chooseIceServers(set, 'fallback', 0)).toMatchObject({
      servers: [{ urls: [PLACEHOLDER_STUN_URL] }, { urls: ['turn:r.example.org:443?transport=tcp'] }],
      placeholder: true,
      turnTransport: 'tcp',
    });
  });

  // Without a transport in the query `turn:` means UDP and `turns:` means TLS; an unsupported
  // transport such as `sctp` makes the URL unusable.
  it.each([
    ['turn:h:1', 'udp'],
    ['turn:h:1?transport=udp', 'udp'],
    ['turn:h:1?transport=tcp', 'tcp'],
    ['turns:h:1', 'tls'],
    ['turn:h:1?transport=sctp', undefined],
    ['stun:h:1', undefined],
  ])('reads the transport of %s', (url, transport) => {
    expect(turnTransportOf(url)).toBe(transport);
  });
});

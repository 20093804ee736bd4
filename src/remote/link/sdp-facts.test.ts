/*
 * Pins down how a link reads SDP text, ICE candidate lines, network adapters and ICE server URLs.
 * A small builder wraps attributes in a minimal data channel description for the fingerprint and
 * message size cases; the others pass raw lines, adapter tables or server settings directly.
 * Adapter lookup gets a stub in place of the operating system's list. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  negotiatedMaxMessageBytes,
  readCandidateLine,
  SDP_UNLIMITED_MESSAGE_CEILING_BYTES,
  sdpFingerprint,
  withCandidatePriority,
} from './sdp-facts.js';
import {
  isVirtualAdapterName,
  lowestCandidatePriority,
  virtualAdapterAddresses,
} from './virtual-adapters.js';
import { iceServerAddress, webRtcConfiguration } from './webrtc-library.js';

function description(...attributes: string[]): string {
  return [
    'v=0',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    ...attributes.map((a) => `a=${a}`),
    '',
  ].join('\r\n');
}

describe('SDP facts', () => {
  // The first two rows give one text because case is normalized. A hash name without a value
  // splits into a single word and counts as no fingerprint.
  it.each([
    ['fingerprint:sha-256 ab:cd:ef', 'sha-256 AB:CD:EF'],
    ['fingerprint:SHA-256 AB:CD:EF', 'sha-256 AB:CD:EF'],
    ['fingerprint:sha-256', ''],
    ['setup:actpass', ''],
  ])('reads %s as %j', (attribute, fingerprint) => {
    expect(sdpFingerprint(description(attribute))).toBe(fingerprint);
  });

  it('reads no fingerprint from no description', () => {
    expect(sdpFingerprint(undefined)).toBe('');
  });

  // A 0 is read as infinity, so the minimum picks the other side's 131072; the ceiling applies
  // only when both say 0. A missing or non-numeric size falls back to 65536, which then wins over
  // 262144.
  it.each([
    [['max-message-size:262144'], ['max-message-size:262144'], 262_144],
    [['max-message-size:262144'], ['max-message-size:100000'], 100_000],
    [['max-message-size:262144'], [], 65_536],
    [['max-message-size:0'], ['max-message-size:131072'], 131_072],
    [['max-message-size:0'], ['max-message-size:0'], SDP_UNLIMITED_MESSAGE_CEILING_BYTES],
    [['max-message-size:lots'], ['max-message-size:262144'], 65_536],
  ])('negotiates %j with %j to %i bytes', (local, remote, bytes) => {
    expect(negotiatedMaxMessageBytes(description(...local), description(...remote))).toBe(bytes);
  });

  // An unknown type, a priority that parses to NaN and a line of fewer than eight words give
  // undefined, not a partly filled result.
  it.each([
    [
      'candidate:1 1 UDP 2114977791 192.0.2.2 34581 typ host',
      { type: 'host', address: '192.0.2.2', port: 34581, transport: 'udp', priority: 2114977791 },
    ],
    [
      'a=candidate:3 1 UDP 16777215 203.0.113.5 50000 typ relay raddr 0.0.0.0 rport 0',
      { type: 'relay', address: '203.0.113.5', port: 50000, transport: 'udp', priority: 16777215 },
    ],
    ['candidate:1 1 UDP 2114977791 192.0.2.2 34581 typ wormhole', undefined],
    ['candidate:1 1 UDP high 192.0.2.2 34581 typ host', undefined],
    ['candidate:garbage', undefined],
    ['', undefined],
  ])('reads the candidate line %j', (line, facts) => {
    expect(readCandidateLine(line)).toEqual(facts);
  });

  it('rewrites only the priority of a candidate line', () => {
    expect(withCandidatePriority('candidate:1 1 UDP 2114977791 10.0.0.5 34581 typ host', 255)).toBe(
      'candidate:1 1 UDP 255 10.0.0.5 34581 typ host',
    );
    expect(withCandidatePriority('candidate:garbage', 255)).toBe('candidate:garbage');
  });
});

describe('virtual adapters', () => {
  it('ranks a virtual candidate below every relay candidate', () => {
    // ICE's priority formula with type preference 0, the highest local preference and component 1:
    // 65535 * 256 + 255 = 16777215, as in the relay line above.
    const relay = (0 << 24) | (65_535 << 8) | 255;
    expect(lowestCandidatePriority(2_114_977_791)).toBeLessThan(relay);
    expect(lowestCandidatePriority(2_114_977_791)).toBeGreaterThan(0);
  });

  it('takes the addresses of the adapters whose names mark them as virtual', () => {
    // Only the address varies between entries, so the adapter's name has to decide; FD00::7 also
    // shows that results come back in lower case.
    const entry = (address: string) => ({
      address,
      netmask: '',
      family: 'IPv4',
      mac: '',
      internal: false,
      cidr: null,
    });
    const addresses = virtualAdapterAddresses({
      networkInterfacesImpl: () =>
        ({
          eth0: [entry('192.168.1.20')],
          docker0: [entry('172.17.0.1')],
          'vEthernet (WSL)': [entry('172.30.0.1')],
          utun3: [entry('FD00::7')],
        }) as unknown as ReturnType<typeof import('node:os').networkInterfaces>,
    });
    expect([...addresses].sort()).toEqual(['172.17.0.1', '172.30.0.1', 'fd00::7']);
    expect(['en0', 'wlan0', 'eth1'].some(isVirtualAdapterName)).toBe(false);
  });
});

describe('WebRTC library configuration', () => {
  // Without a port the scheme supplies it: 3478 for stun, 5349 for turns. IPv6 brackets are
  // stripped, while user info, a port above 65535 and a foreign scheme give undefined.
  it.each([
    ['stun:stun.example.net:3479', { hostname: 'stun.example.net', port: 3479 }],
    ['stun:stun.example.net', { hostname: 'stun.example.net', port: 3478 }],
    ['turns:relay.example.net?transport=tcp', { hostname: 'relay.example.net', port: 5349 }],
    ['turn:[2001:db8::1]:3478?transport=udp', { hostname: '2001:db8::1', port: 3478 }],
    ['turn:user@relay.example.net:3478', undefined],
    ['turn:relay.example.net:99999', undefined],
    ['http://relay.example.net', undefined],
  ])('reads the address of %s', (url, address) => {
    expect(iceServerAddress(url)).toEqual(address);
  });

  it('leaves a placeholder STUN entry out and hands TURN servers over with their transport', () => {
    // Only the TURN server survives; its credential becomes the password, and 'only' turns into a
    // relay-only transport policy.
    expect(
      webRtcConfiguration(
        {
          servers: [
            { urls: ['stun:127.0.0.1:3478'] },
            { urls: ['turn:relay.example.net:443?transport=tcp'], username: 'u', credential: 'c' },
          ],
          placeholder: true,
          turnTransport: 'tcp',
        },
        'only',
      ),
    ).toEqual({
      iceServers: [
        { hostname: 'relay.example.net', port: 443, username: 'u', password: 'c', relayType: 'TurnTcp' },
      ],
      iceTransportPolicy: 'relay',
      disableAutoNegotiation: true,
    });
  });
});

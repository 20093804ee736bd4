/*
 * Pins down two readers of data about paired devices. The first block feeds addresses to the
 * locality check, then candidate pairs to the route function that builds on it. The second hands a
 * raw device list to its parser and looks at what survives. Everything runs on literal values,
 * with no shared state.
 */
import { describe, expect, it } from 'vitest';
import { parseRemoteDeviceList } from './remote-device-records.js';
import { isLocalAddress, linkRouteOf } from './route-kind.js';

describe('the route of an open link', () => {
  it.each([
    ['fe80::1%eth0', true],
    ['[fe80::abcd%en0]', true],
    ['::ffff:192.168.1.4', true],
    ['::ffff:c0a8:0104', true],
    ['::ffff:8.8.8.8', false],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['::1', true],
    ['2001:db8::1', false],
    ['studio.local', true],
    ['Studio.LOCAL.', true],
    ['10.0.0.2', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['203.0.113.9', false],
    ['300.1.1.1', false],
  ])('counts %s as local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  // A relay at either end outranks local addresses. Only the local end's relay protocol can mark
  // the route degraded, so tls does and udp does not.
  it.each([
    [
      { type: 'relay', address: '203.0.113.1', relayProtocol: 'tls' },
      { type: 'host', address: '10.0.0.3' },
      { path: 'relay', label: 'Relayed', degraded: true },
    ],
    [
      { type: 'relay', address: '203.0.113.1', relayProtocol: 'udp' },
      { type: 'host', address: '10.0.0.3' },
      { path: 'relay', label: 'Relayed' },
    ],
    [
      { type: 'host', address: '10.0.0.2' },
      { type: 'relay', address: '203.0.113.1' },
      { path: 'relay', label: 'Relayed' },
    ],
    [
      { type: 'host', address: '10.0.0.2' },
      { type: 'host', address: 'fe80::2%1' },
      { path: 'lan', label: 'Direct', detail: 'same network' },
    ],
    [
      { type: 'srflx', address: '198.51.100.2' },
      { type: 'host', address: '10.0.0.3' },
      { path: 'direct', label: 'Direct' },
    ],
  ])('reads %o to %o as %o', (local, remote, route) => {
    expect(linkRouteOf({ local, remote })).toEqual(route);
  });
});

describe('the device list', () => {
  const self = '11111111-2222-4333-8444-555555555555';
  it('drops a relay record out of range and keeps the rest of the list', () => {
    const device = {
      deviceId: '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9',
      name: 'Phone',
      kind: 'mobile',
      platform: 'ios',
      online: true,
      lastSeenAt: '2027-01-02T00:00:00Z',
    };
    const list = parseRemoteDeviceList({
      self,
      relay: { usagePercent: 140, limitReached: false },
      localNetwork: { access: 'allowed', program: 'Kestrune' },
      devices: [device],
    });
    expect(list).toEqual({
      self,
      localNetwork: { access: 'allowed', program: 'Kestrune' },
      devices: [device],
    });
    // Unlike the relay record, a device of an unknown kind voids the whole list.
    expect(parseRemoteDeviceList({ self, devices: [{ ...device, kind: 'tablet' }] })).toBeUndefined();
  });
});
